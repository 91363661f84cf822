// Choosing the sale's customer: walk-in, a loaded customer, or a new one.
import { View } from 'react-native';
import { useShell } from '../app/shell/ShellContext';
import { customerLabel, emptyCustomerForm, matchingCustomers } from '../app/shell/transaction';
import { Button } from '../app/ui/Button';
import { Field } from '../app/ui/Field';
import { Heading } from '../app/ui/text';

export function CustomersView() {
  const shell = useShell();
  const { busy, sale } = shell;
  const choose = (customerId: number | null) => {
    shell.setSale((current) => ({ ...current, customerId }));
    shell.goTo('Sale');
  };

  return (
    <View>
      <Heading>Choose customer</Heading>
      <Button
        label="+ Add new customer"
        onPress={() => {
          shell.setSale((current) => ({ ...current, customerForm: emptyCustomerForm }));
          shell.goTo('Customer');
        }}
        disabled={busy}
        kind="secondary"
      />
      <Field
        label="Find customer"
        value={sale.search}
        onChangeText={(search) => shell.setSale((current) => ({ ...current, search }))}
        editable={!busy}
      />
      <Button label="Walk-in" onPress={() => choose(null)} disabled={busy} kind="secondary" />
      {matchingCustomers(shell.customers, sale.search).map((customer) => (
        <Button key={customer.id} label={customerLabel(customer)} onPress={() => choose(customer.id)} disabled={busy} kind="secondary" />
      ))}
    </View>
  );
}
