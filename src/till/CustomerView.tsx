// A new customer, saved and chosen for the sale in one step.
import { View } from 'react-native';
import { useShell } from '../app/shell/ShellContext';
import { Button } from '../app/ui/Button';
import { Field } from '../app/ui/Field';
import { Body, Heading } from '../app/ui/text';
import { addCustomer, type CustomerFields } from './customers';

export function CustomerView() {
  const shell = useShell();
  const { busy } = shell;
  const form = shell.sale.customerForm;
  const set = (changes: Partial<CustomerFields>) =>
    shell.setSale((current) => ({ ...current, customerForm: { ...current.customerForm, ...changes } }));

  const save = () =>
    shell.perform(async () => {
      const customer = await addCustomer(await shell.db(), shell.sale.customerForm);
      shell.setCustomers((customers) => [...customers, customer]);
      shell.setSale((current) => ({ ...current, customerId: customer.id }));
      shell.goTo('Sale');
    });

  return (
    <View>
      <Heading>New customer</Heading>
      <Body>Save their details and continue this sale.</Body>
      <Field label="Customer name" value={form.name} onChangeText={(name) => set({ name })} editable={!busy} />
      <Field label="Phone (optional)" value={form.phone} onChangeText={(phone) => set({ phone })} editable={!busy} kind="phone" />
      <Field label="Email (optional)" value={form.email} onChangeText={(email) => set({ email })} editable={!busy} kind="email" />
      <Field
        label="Address (optional)"
        value={form.address}
        onChangeText={(address) => set({ address })}
        editable={!busy}
        kind="multiline"
      />
      <Button label="Save customer & continue" onPress={() => void save()} disabled={busy} />
      <Button label="Cancel new customer" onPress={shell.back} disabled={busy} kind="secondary" />
    </View>
  );
}
