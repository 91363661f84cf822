// Contacts: customers and suppliers found by name, phone or email; editing their details; a contact's
// history; and the opening balance of a contact.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { useAppServices } from '../ui/services';
import { usePendingCommands } from '../ui/usePendingCommands';
import { confirm, useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { Button, ChoiceButton } from '../ui/Button';
import { Field, fieldStyles } from '../ui/Field';
import { ScreenPage } from '../ui/ScreenPage';
import { useSystemBack } from '../ui/systemBack';
import { Body, Card, Heading, Note } from '../ui/text';
import { colors, space } from '../ui/theme';
import { failureMessage } from '../ui/useActionRunner';
import { OpeningBalanceView, type OpeningBalanceViewHandle } from '../accounts/OpeningBalanceView';
import { ContactHistoryView } from './ContactHistoryView';
import { addContact, emptyContactFields, NewContactForm } from './NewContactForm';
import {
  listContacts,
  readContactHistory,
  updateContact,
  type Contact,
  type ContactDetails,
  type ContactHistory,
  type ContactKind,
} from './contacts';

export interface ContactsViewProps {
  /** Back to the home screen. */
  close: () => void;
  /** Stored records may have changed: the shell reloads its own lists. */
  changed?: () => void;
}

interface Editing {
  kind: ContactKind;
  contact: Contact;
  fields: ContactDetails;
}

const FIELDS = ['name', 'phone', 'email', 'address'] as const;
const FIELD_LABELS: Record<(typeof FIELDS)[number], string> = {
  name: 'Name',
  phone: 'Phone (optional)',
  email: 'Email (optional)',
  address: 'Address (optional)',
};
const FIELD_KINDS = { name: 'text', phone: 'phone', email: 'email', address: 'multiline' } as const;

export const EDIT_NOTE =
  'Balances stay with this contact. Past receipts, invoices and purchases retain their original details.';

/** Whether a contact's "{name} {phone} {email}" holds the search text, both in lower case. */
export function matchesContact(contact: Contact, search: string): boolean {
  return `${contact.name} ${contact.phone} ${contact.email}`.toLowerCase().includes(search.toLowerCase());
}

/** By name in the phone's collation, then id. */
function byName(a: Contact, b: Contact): number {
  return a.name.localeCompare(b.name) || a.id - b.id;
}

const isChanged = (editing: Editing) => FIELDS.some((field) => editing.fields[field] !== editing.contact[field]);

export function ContactsView({ close, changed }: ContactsViewProps) {
  const { store } = useAppServices();
  const alert = useAlert();

  const [kind, setKind] = useState<ContactKind>('customer');
  const [lists, setLists] = useState<Record<ContactKind, Contact[]>>({ customer: [], supplier: [] });
  const [loaded, setLoaded] = useState(false);
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<Editing | null>(null);
  const [history, setHistory] = useState<ContactHistory | null>(null);
  const [opening, setOpening] = useState<{ kind: ContactKind; contact: Contact } | null>(null);
  const [adding, setAdding] = useState<{ kind: ContactKind; fields: ContactDetails } | null>(null);
  const openingScreen = useRef<OpeningBalanceViewHandle>(null);

  const [busy, setBusyState] = useState(true);
  const running = useRef(true);
  const setBusy = (value: boolean) => {
    running.current = value;
    setBusyState(value);
  };

  /** One action at a time: a second press while one runs is ignored before any redraw. */
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  };

  // Both lists in one consistent read.
  const readLists = useCallback(async () => {
    const [customer, supplier] = await store.readBesideQueue(
      async (conn) => [await listContacts(conn, 'customer'), await listContacts(conn, 'supplier')] as const,
    );
    setLists({ customer, supplier });
    setLoaded(true);
  }, [store]);
  // A failed save reloads the lists (or leaves them stale, and saves wait for a load that works).
  const commands = usePendingCommands({ scope: 'contacts', reload: readLists });

  const load = useCallback(async () => {
    try {
      await commands.load(readLists);
    } catch (failure) {
      void alert('Could not load contacts', failureMessage(failure, 'Please try again.'));
    }
  }, [commands, readLists, alert]);

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void load().finally(() => setBusy(false));
  }, [load]);

  const leave = () => {
    changed?.();
    close();
  };

  const back = () => {
    if (opening) {
      openingScreen.current?.back();
      return;
    }
    if (running.current) return;
    if (history) {
      setHistory(null);
      return;
    }
    if (adding) {
      setAdding(null);
      return;
    }
    if (!editing) {
      leave();
      return;
    }
    if (!isChanged(editing)) {
      setEditing(null);
      return;
    }
    void confirm(
      alert,
      'Discard contact changes?',
      'These edits have not been saved.',
      'Keep editing',
      'Discard',
      true,
    ).then((discard) => {
      if (discard) setEditing(null);
    });
  };
  useSystemBack(() => {
    back();
    return true;
  });

  const viewHistory = (contact: Contact) =>
    run(async () => {
      try {
        const shown = kind;
        setHistory(await store.readBesideQueue((conn) => readContactHistory(conn, shown, contact.id)));
      } catch (failure) {
        void alert('Could not load history', failureMessage(failure, 'Please try again.'));
      }
    });

  const save = () => {
    if (!editing || running.current || commands.refusedWhileStale()) return;
    return run(async () => {
      const { kind: editedKind, contact, fields } = editing;
      try {
        // The contact's own id keys the edit; a repeat of an edit already stored gives it back.
        const saved = await commands.send({
          action: 'edit',
          record: `${editedKind}:${contact.id}`,
          entry: fields,
          id: `${editedKind}:${contact.id}`,
          send: async () =>
            updateContact(await store.openPreview(), editedKind, contact.id, fields, {
              name: contact.name,
              phone: contact.phone,
              email: contact.email,
              address: contact.address,
            }),
        });
        setLists((old) => ({
          ...old,
          [editedKind]: old[editedKind].map((c) => (c.id === saved.id ? saved : c)).sort(byName),
        }));
        setEditing(null);
        void alert(
          'Contact updated',
          'New documents will use these details. Past documents keep their original details.',
        );
      } catch (failure) {
        void alert('Please check', failureMessage(failure, 'Could not save contact.'));
      }
    });
  };

  const saveNew = () => {
    if (!adding) return;
    return run(async () => {
      const { kind: addedKind, fields } = adding;
      try {
        const created = await addContact(await store.openPreview(), addedKind, fields);
        setLists((old) => ({ ...old, [addedKind]: [...old[addedKind], created].sort(byName) }));
        setAdding(null);
        changed?.();
        void alert(
          addedKind === 'customer' ? 'Customer added' : 'Supplier added',
          `${created.name} is saved as contact #${created.id}.`,
        );
      } catch (failure) {
        void alert('Please check', failureMessage(failure, 'Could not save contact.'));
      }
    });
  };

  const chooseKind = (next: ContactKind) => {
    setKind(next);
    setSearch('');
  };

  const startEditing = (contact: Contact) =>
    setEditing({
      kind,
      contact,
      fields: { name: contact.name, phone: contact.phone, email: contact.email, address: contact.address },
    });

  const heading = history
    ? 'Transaction history'
    : editing
      ? `Edit ${editing.kind}`
      : adding
        ? `New ${adding.kind}`
        : 'Contacts';
  const shown = lists[kind];
  const matching = shown.filter((contact) => matchesContact(contact, search));

  let content: ReactElement | null = null;
  if (history) {
    content = <ContactHistoryView key={`${history.kind}:${history.contact.id}`} history={history} />;
  } else if (adding) {
    content = (
      <NewContactForm
        kind={adding.kind}
        fields={adding.fields}
        onChange={(fields) => setAdding((old) => (old ? { ...old, fields } : old))}
        onSave={() => void saveNew()}
        onCancel={back}
        busy={busy}
      />
    );
  } else if (editing) {
    content = (
      <View testID="contact-edit">
        <Body>{`Contact #${editing.contact.id} · ${editing.kind}`}</Body>
        {FIELDS.map((field) => (
          <Field
            key={field}
            label={FIELD_LABELS[field]}
            accessibilityLabel={`Contact ${field}`}
            value={editing.fields[field]}
            onChangeText={(text) =>
              setEditing((old) => (old ? { ...old, fields: { ...old.fields, [field]: text } } : old))
            }
            editable={!busy}
            kind={FIELD_KINDS[field]}
          />
        ))}
        <Note>{EDIT_NOTE}</Note>
        <Button label="Save contact changes" onPress={() => void save()} disabled={busy} />
        <Button label="Cancel edits" onPress={back} disabled={busy} kind="secondary" />
      </View>
    );
  } else if (loaded) {
    content = (
      <View>
        <View style={styles.row}>
          <ChoiceButton label="Customers" chosen={kind === 'customer'} onPress={() => chooseKind('customer')} />
          <ChoiceButton label="Suppliers" chosen={kind === 'supplier'} onPress={() => chooseKind('supplier')} />
        </View>
        <TextInput
          accessibilityLabel="Find contact"
          placeholder="Find name, phone or email"
          placeholderTextColor={colors.placeholder}
          value={search}
          onChangeText={setSearch}
          autoCapitalize="none"
          autoCorrect={false}
          style={[fieldStyles.input, styles.search]}
        />
        <Button
          label={kind === 'customer' ? '+ Add customer' : '+ Add supplier'}
          onPress={() => setAdding({ kind, fields: { ...emptyContactFields } })}
          disabled={busy}
          kind="secondary"
        />
        {shown.length === 0 ? (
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
            <Button
              label="View transactions"
              onPress={() => void viewHistory(contact)}
              disabled={busy}
              kind="secondary"
            />
            <Button
              label="Opening balance & payments"
              onPress={() => setOpening({ kind, contact })}
              disabled={busy}
              kind="secondary"
            />
            <Button label={`Edit ${kind}`} onPress={() => startEditing(contact)} disabled={busy} kind="secondary" />
          </Card>
        ))}
      </View>
    );
  }

  if (opening) {
    // Its own whole page, which takes the back button while shown; closing it comes back to this list.
    return (
      <OpeningBalanceView
        ref={openingScreen}
        kind={opening.kind}
        contact={opening.contact}
        onClose={() => setOpening(null)}
      />
    );
  }

  return (
    <ScreenPage
      scrollKey={`${kind}|${editing?.contact.id ?? ''}|${history ? history.contact.id : ''}|${adding ? 'new' : ''}`}
      testID="screen-Contacts"
    >
      <Button label="← Back" onPress={back} disabled={busy} kind="secondary" />
      <Heading>{heading}</Heading>
      <Busy visible={busy} />
      {commands.stale && loaded && !opening ? (
        <Button label="Refresh records" onPress={() => void run(load)} disabled={busy} kind="secondary" />
      ) : null}
      {!loaded && !busy ? (
        <Button label="Retry loading contacts" onPress={() => void run(load)} kind="secondary" />
      ) : null}
      {content}
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: space.s },
  search: { marginBottom: space.m },
  cardHeading: { marginTop: 0, marginBottom: space.xs },
});
