// A new customer or supplier entered from Contacts (the page's heading names which): the same fields, rules and messages as the customer
// form of a sale and the supplier form of spending, saved by the same ledger functions.
import { View } from 'react-native';
import { addSupplier } from '../../accounts/spending';
import { addCustomer, type CustomerFields } from '../../till/customers';
import type { BusinessDb } from '../../store/types';
import { Button } from '../../ui/Button';
import { ContactFields } from '../../ui/ContactFields';
import type { Contact, ContactKind } from '../contacts';

export const emptyContactFields: CustomerFields = Object.freeze({ name: '', phone: '', email: '', address: '' });

/** Saves a new contact of either kind with that kind's own rules. */
export function addContact(db: BusinessDb, kind: ContactKind, fields: CustomerFields): Promise<Contact> {
  return kind === 'customer' ? addCustomer(db, fields) : addSupplier(db, fields);
}

export interface NewContactFormProps {
  kind: ContactKind;
  fields: CustomerFields;
  onChange(fields: CustomerFields): void;
  onSave(): void;
  onCancel(): void;
  busy: boolean;
}

export function NewContactForm({ kind, fields, onChange, onSave, onCancel, busy }: NewContactFormProps) {
  const set = (changes: Partial<CustomerFields>) => onChange({ ...fields, ...changes });
  return (
    <View testID="contact-new">
      <ContactFields
        nameLabel={kind === 'customer' ? 'Customer name' : 'Supplier name'}
        values={fields}
        onChange={set}
        busy={busy}
      />
      <Button label={kind === 'customer' ? 'Save customer' : 'Save supplier'} onPress={onSave} disabled={busy} />
      <Button
        label={kind === 'customer' ? 'Cancel new customer' : 'Cancel new supplier'}
        onPress={onCancel}
        disabled={busy}
        kind="secondary"
      />
    </View>
  );
}
