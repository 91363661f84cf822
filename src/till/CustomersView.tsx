// Choosing the sale's customer: walk-in, a loaded customer, or a new one.
import { View } from 'react-native';
import { useTill } from './TillContext';
import { useNavigation } from '../ui/navigation';
import { customerLabel, emptyCustomerForm, matchingCustomers } from './transaction';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Heading } from '../ui/text';

/**
 * Both ways out go through the shared sale: a choice stores the customer's id and returns to it,
 * while a new customer is left to CustomerView, which sets the id itself after saving.
 */
export function CustomersView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const { sale } = till;
  // null stands for walk-in; a number is the id of a loaded customer.
  const choose = (customerId: number | null) => {
    till.setSale((current) => ({ ...current, customerId }));
    nav.goTo('Sale');
  };

  return (
    <View>
      <Heading>Choose customer</Heading>
      <Button
        label="+ Add new customer"
        onPress={() => {
          // Emptied before the form opens, since CustomerView shows whatever customerForm holds;
          // otherwise the text of an earlier entry would appear again.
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
      {matchingCustomers(till.customers, sale.search).map((customer) => (
        <Button
          key={customer.id}
          label={customerLabel(customer)}
          onPress={() => choose(customer.id)}
          disabled={busy}
          kind="secondary"
        />
      ))}
    </View>
  );
}
