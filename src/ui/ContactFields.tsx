// The four fields of a customer or supplier (name, phone, email, address), drawn the same wherever one is
// entered: the sale's new customer, spending's new supplier and the contacts screen.
import { Field } from './Field';

export interface ContactFieldValues {
  name: string;
  phone: string;
  email: string;
  address: string;
}

export interface ContactFieldsProps {
  /** "Customer name" or "Supplier name". */
  nameLabel: string;
  values: ContactFieldValues;
  onChange(changes: Partial<ContactFieldValues>): void;
  busy: boolean;
  /** The address as several lines (one line where the form keeps it short). */
  multilineAddress?: boolean;
}

export function ContactFields({ nameLabel, values, onChange, busy, multilineAddress = true }: ContactFieldsProps) {
  return (
    <>
      <Field label={nameLabel} value={values.name} onChangeText={(name) => onChange({ name })} editable={!busy} />
      <Field
        label="Phone (optional)"
        value={values.phone}
        onChangeText={(phone) => onChange({ phone })}
        editable={!busy}
        kind="phone"
      />
      <Field
        label="Email (optional)"
        value={values.email}
        onChangeText={(email) => onChange({ email })}
        editable={!busy}
        kind="email"
      />
      <Field
        label="Address (optional)"
        value={values.address}
        onChangeText={(address) => onChange({ address })}
        editable={!busy}
        kind={multilineAddress ? 'multiline' : undefined}
      />
    </>
  );
}
