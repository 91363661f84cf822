// The edit of one contact's details: name, phone, email and address.
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Note } from '../../ui/text';
import { CONTACT_FIELDS, type Editing } from './useContactsScreen';

/**
 * Keyed by the element type of `CONTACT_FIELDS`, so a field added there without a label here does
 * not compile.
 */
const FIELD_LABELS: Record<(typeof CONTACT_FIELDS)[number], string> = {
  name: 'Name',
  phone: 'Phone (optional)',
  email: 'Email (optional)',
  address: 'Address (optional)',
};
/**
 * `as const` keeps each value a literal such as 'phone'; without it they would widen to `string`
 * and lose the match with the input kinds.
 */
const FIELD_KINDS = { name: 'text', phone: 'phone', email: 'email', address: 'multiline' } as const;

export const EDIT_NOTE =
  'Balances stay with this contact. Past receipts, invoices and purchases retain their original details.';

export interface ContactEditProps {
  /**
   * The draft belongs to the caller: typed text leaves through `onChange` and shows only once it
   * comes back in a new `editing`.
   */
  editing: Editing;
  onChange(field: (typeof CONTACT_FIELDS)[number], text: string): void;
  onSave(): void;
  onCancel(): void;
  /**
   * While true, the fields and both buttons are locked, so the draft can be neither changed nor
   * cancelled from here.
   */
  busy: boolean;
}

export function ContactEdit({ editing, onChange, onSave, onCancel, busy }: ContactEditProps) {
  return (
    <View testID="contact-edit">
      <Body>{`Contact #${editing.contact.id} · ${editing.kind}`}</Body>
      {CONTACT_FIELDS.map((field) => (
        <Field
          key={field}
          label={FIELD_LABELS[field]}
          accessibilityLabel={`Contact ${field}`}
          value={editing.fields[field]}
          onChangeText={(text) => onChange(field, text)}
          editable={!busy}
          kind={FIELD_KINDS[field]}
        />
      ))}
      <Note>{EDIT_NOTE}</Note>
      <Button label="Save contact changes" onPress={onSave} disabled={busy} />
      <Button label="Cancel edits" onPress={onCancel} disabled={busy} kind="secondary" />
    </View>
  );
}
