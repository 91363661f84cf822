// Choosing the sale's customer: walk-in, a loaded customer, or a new one.
import { memo, useCallback, useMemo } from 'react';
import { View } from 'react-native';
import { useTill } from './TillContext';
import { useNavigation } from '../ui/navigation';
import { customerLabel, emptyCustomerForm } from './transaction';
import type { Customer } from './customers';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Heading } from '../ui/text';
import { searchRecords } from '../ui/listSearch';
import { useStableHandler, VirtualList } from '../ui/VirtualList';

/**
 * Kept outside the component so that the list receives the same function on every render.
 */
const customerKey = (customer: Customer) => String(customer.id);

export function CustomersView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const { sale, customerSearch } = till;
  // A null id means a walk-in sale. Rows pass their customer's id, the walk-in button passes null,
  // and both end back on the sale.
  const choose = useStableHandler((customerId: number | null) => {
    till.setSale((current) => ({ ...current, customerId }));
    nav.goTo('Sale');
  });
  // The search runs again only when the loaded customers or the search text change, not when busy
  // turns on or off.
  const listed = useMemo(() => searchRecords(customerSearch, sale.search), [customerSearch, sale.search]);
  // Rows are drawn anew when busy changes, since it disables them. Typing in the search field
  // leaves this function as it is.
  const renderRow = useCallback(
    (customer: Customer) => <CustomerRow customer={customer} busy={busy} onChoose={choose} />,
    [busy, choose],
  );

  return (
    <View>
      <Heading>Choose customer</Heading>
      <Button
        label="+ Add new customer"
        onPress={() => {
          // Cleared before the form opens, because the form reads its values from the sale and
          // would otherwise show what was typed for an earlier customer.
          till.setSale((current) => ({ ...current, customerForm: emptyCustomerForm }));
          nav.goTo('Customer');
        }}
        disabled={busy}
        kind="secondary"
      />
      <Field
        label="Find customer"
        value={sale.search}
        onChangeText={(search) => till.setSale((current) => ({ ...current, search }))}
        editable={!busy}
      />
      <Button label="Walk-in" onPress={() => choose(null)} disabled={busy} kind="secondary" />
      <VirtualList data={listed} keyOf={customerKey} renderRow={renderRow} />
    </View>
  );
}

/**
 * Redrawn only when one of its three props changes. The press handler is built in here from the
 * id, so the parent can hand every row the same onChoose and not defeat the memo.
 */
const CustomerRow = memo(function CustomerRow({
  customer,
  busy,
  onChoose,
}: {
  customer: Customer;
  busy: boolean;
  onChoose(customerId: number): void;
}) {
  return (
    <Button label={customerLabel(customer)} onPress={() => onChoose(customer.id)} disabled={busy} kind="secondary" />
  );
});
