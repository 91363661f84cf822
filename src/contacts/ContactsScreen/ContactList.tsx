// The list of one kind of contact, found by name, phone or email, with what can be done to each.
import { StyleSheet, TextInput, View } from 'react-native';
import { Button, ChoiceButton } from '../../ui/Button';
import { fieldStyles } from '../../ui/Field';
import { Body, Card, Heading } from '../../ui/text';
import { colors, space } from '../../ui/theme';
import type { Contact, ContactKind } from '../contacts';

/** Whether a contact's "{name} {phone} {email}" holds the search text, both in lower case. */
export function matchesContact(contact: Contact, search: string): boolean {
  return `${contact.name} ${contact.phone} ${contact.email}`.toLowerCase().includes(search.toLowerCase());
}

export interface ContactListProps {
  kind: ContactKind;
  contacts: readonly Contact[];
  search: string;
  onSearch(search: string): void;
  onKind(kind: ContactKind): void;
  onAdd(): void;
  onHistory(contact: Contact): void;
  onOpening(contact: Contact): void;
  onEdit(contact: Contact): void;
  busy: boolean;
}

export function ContactList(props: ContactListProps) {
  const { kind, contacts, search, busy } = props;
  const matching = contacts.filter((contact) => matchesContact(contact, search));
  return (
    <View>
      <View style={styles.row}>
        <ChoiceButton label="Customers" chosen={kind === 'customer'} onPress={() => props.onKind('customer')} />
        <ChoiceButton label="Suppliers" chosen={kind === 'supplier'} onPress={() => props.onKind('supplier')} />
      </View>
      <TextInput
        accessibilityLabel="Find contact"
        placeholder="Find name, phone or email"
        placeholderTextColor={colors.placeholder}
        value={search}
        onChangeText={props.onSearch}
        autoCapitalize="none"
        autoCorrect={false}
        style={[fieldStyles.input, styles.search]}
      />
      <Button
        label={kind === 'customer' ? '+ Add customer' : '+ Add supplier'}
        onPress={props.onAdd}
        disabled={busy}
        kind="secondary"
      />
      {contacts.length === 0 ? (
        <Body>
          {kind === 'customer'
            ? 'Add your first customer from New sale.'
            : 'Add your first supplier from Purchases & expenses.'}
        </Body>
      ) : matching.length === 0 ? (
        <Body>No matching contacts.</Body>
      ) : null}
      {matching.map((contact) => (
        <Card key={contact.id} testID={`contact-${contact.id}`}>
          <Heading style={styles.cardHeading}>{contact.name}</Heading>
          <Body>{`#${contact.id}${contact.phone !== '' ? ` · ${contact.phone}` : ''}`}</Body>
          {contact.email !== '' ? <Body>{contact.email}</Body> : null}
          {contact.address !== '' ? <Body>{contact.address}</Body> : null}
          <Button label="View transactions" onPress={() => props.onHistory(contact)} disabled={busy} kind="secondary" />
          <Button
            label="Opening balance & payments"
            onPress={() => props.onOpening(contact)}
            disabled={busy}
            kind="secondary"
          />
          <Button label={`Edit ${kind}`} onPress={() => props.onEdit(contact)} disabled={busy} kind="secondary" />
        </Card>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: space.s },
  search: { marginBottom: space.m },
  cardHeading: { marginTop: 0, marginBottom: space.xs },
});
