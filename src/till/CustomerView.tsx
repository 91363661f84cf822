// A new customer, saved and chosen for the sale in one step.
import { View } from 'react-native';
import { useTill } from './TillContext';
import { useNavigation } from '../ui/navigation';
import { Button } from '../ui/Button';
import { ContactFields } from '../ui/ContactFields';
import { Body, Heading } from '../ui/text';
import { addCustomer, type CustomerFields } from './customers';

export function CustomerView() {
  const nav = useNavigation();
  const till = useTill();
  const { busy } = nav;
  const form = till.sale.customerForm;
  // Merges into the form as it stands when the update is applied, not as this render saw it, so
  // two fields changed close together do not overwrite each other.
  const set = (changes: Partial<CustomerFields>) =>
    till.setSale((current) => ({ ...current, customerForm: { ...current.customerForm, ...changes } }));

  const save = () =>
    nav.perform(async () => {
      // The steps below run only once the customer is stored. If this rejects, the list, the
      // chosen customer and the typed form all stay as they were.
      const customer = await addCustomer(await nav.db(), till.sale.customerForm);
      // The stored record joins the loaded list without a reload, so the id chosen on the next
      // line already has its entry there.
      till.setCustomers((customers) => [...customers, customer]);
      till.setSale((current) => ({ ...current, customerId: customer.id }));
      nav.goTo('Sale');
    });

  return (
    <View>
      <Heading>New customer</Heading>
      <Body>Save their details and continue this sale.</Body>
      <ContactFields nameLabel="Customer name" values={form} onChange={set} busy={busy} />
      <Button label="Save customer & continue" onPress={() => void save()} disabled={busy} />
      <Button label="Cancel new customer" onPress={nav.back} disabled={busy} kind="secondary" />
    </View>
  );
}
