// The list of one kind of contact, found by name, phone or email, with what can be done to each. Only the
// cards on screen are drawn; the search runs over texts prepared once per load.
import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Button, ChoiceButton } from '../../ui/Button';
import { fieldStyles } from '../../ui/Field';
import { searchIndex, searchRecords } from '../../ui/listSearch';
import { Body, Card, Heading } from '../../ui/text';
import { colors, space } from '../../ui/theme';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import type { Contact, ContactKind } from '../contacts';

/** The text a search looks in: "{name} {phone} {email}". */
export function contactSearchText(contact: Contact): string {
  return `${contact.name} ${contact.phone} ${contact.email}`;
}

/**
 * The id, unlike the name, stays the same when the contact's details are edited, so a row keeps
 * its identity.
 */
const contactKey = (contact: Contact) => String(contact.id);

export interface ContactListProps {
  kind: ContactKind;
  contacts: readonly Contact[];
  /**
   * Held by the caller, as is `kind`; this component only reports changes to them.
   */
  search: string;
  onSearch(search: string): void;
  onKind(kind: ContactKind): void;
  onAdd(): void;
  onHistory(contact: Contact): void;
  onOpening(contact: Contact): void;
  onEdit(contact: Contact): void;
  /** Shares every contact with its balance as a CSV file. */
  onExport?(): void;
  /**
   * Disables adding, exporting and the buttons on each card. The search and the choice of kind
   * stay usable.
   */
  busy: boolean;
}

export function ContactList(props: ContactListProps) {
  const { kind, contacts, search, busy } = props;
  // Rebuilt only when `contacts` is another array, so a keystroke runs just the search on the next
  // line. A contact changed inside the same array would still be found by its old text; the caller
  // must pass a new array.
  const index = useMemo(() => searchIndex(contacts, contactSearchText), [contacts]);
  const matching = useMemo(() => searchRecords(index, search), [index, search]);
  // These three are dependencies of `renderRow` and props of the memoised rows. Handlers that were
  // new at each render would defeat both.
  const onHistory = useStableHandler(props.onHistory);
  const onOpening = useStableHandler(props.onOpening);
  const onEdit = useStableHandler(props.onEdit);
  // `search` is left out, so typing does not make a new function. A change of `kind` or `busy`
  // does, because the cards show the one and disable their buttons by the other.
  const renderRow = useCallback(
    (contact: Contact) => (
      <ContactRow
        contact={contact}
        kind={kind}
        busy={busy}
        onHistory={onHistory}
        onOpening={onOpening}
        onEdit={onEdit}
      />
    ),
    [kind, busy, onHistory, onOpening, onEdit],
  );
  // No contacts at all is tested before no matches, since an empty list also matches nothing and
  // would otherwise get the wrong message. The export button appears only when the caller gives a
  // handler.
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
      {props.onExport ? (
        <Button label="Export contacts CSV" onPress={props.onExport} disabled={busy} kind="secondary" />
      ) : null}
      {contacts.length === 0 ? (
        <Body>
          {kind === 'customer'
            ? 'Add your first customer from New sale.'
            : 'Add your first supplier from Purchases & expenses.'}
        </Body>
      ) : matching.length === 0 ? (
        <Body>No matching contacts.</Body>
      ) : null}
      <VirtualList data={matching} keyOf={contactKey} renderRow={renderRow} />
    </View>
  );
}

interface ContactRowProps {
  contact: Contact;
  kind: ContactKind;
  busy: boolean;
  /**
   * Each handler is passed the contact, so one function serves all the rows and no row needs a
   * closure from the list.
   */
  onHistory(contact: Contact): void;
  onOpening(contact: Contact): void;
  onEdit(contact: Contact): void;
}

/**
 * Redraws only when a prop differs by identity, so an edited contact has to arrive as a new object
 * to show its new details.
 */
const ContactRow = memo(function ContactRow({ contact, kind, busy, onHistory, onOpening, onEdit }: ContactRowProps) {
  // A detail left out is expected as '' and its text is then dropped: contact 7 reads '#7' without
  // a phone and '#7 · 555' with one. A null phone would pass the test and be printed as 'null'.
  return (
    <Card testID={`contact-${contact.id}`}>
      <Heading style={styles.cardHeading}>{contact.name}</Heading>
      <Body>{`#${contact.id}${contact.phone !== '' ? ` · ${contact.phone}` : ''}`}</Body>
      {contact.email !== '' ? <Body>{contact.email}</Body> : null}
      {contact.address !== '' ? <Body>{contact.address}</Body> : null}
      <Button label="View transactions" onPress={() => onHistory(contact)} disabled={busy} kind="secondary" />
      <Button label="Opening balance & payments" onPress={() => onOpening(contact)} disabled={busy} kind="secondary" />
      <Button label={`Edit ${kind}`} onPress={() => onEdit(contact)} disabled={busy} kind="secondary" />
    </Card>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: space.s },
  search: { marginBottom: space.m },
  cardHeading: { marginTop: 0, marginBottom: space.xs },
});
