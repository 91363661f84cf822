// The contacts screen's records and actions: both contact lists, whether they are loaded, the one action
// that may run at a time, the mode on show (list, history, edit, new contact, opening balance) and the
// saves, whose pending ids go through the screen's pending commands.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { contactsCsv, shareCsv } from '../../accounts/booksExport';
import { useAlert } from '../../ui/AlertHost';
import { useAppServices } from '../../ui/services';
import { failureMessage } from '../../ui/useActionRunner';
import { usePendingCommands, type PendingCommands } from '../../ui/usePendingCommands';
import {
  listContacts,
  readContactHistory,
  updateContact,
  type Contact,
  type ContactDetails,
  type ContactHistory,
  type ContactKind,
} from '../contacts';
import { addContact, emptyContactFields } from './NewContactForm';

export interface Editing {
  kind: ContactKind;
  contact: Contact;
  fields: ContactDetails;
}

/** What the screen shows besides the list; one at a time. */
export type ContactsMode =
  | { name: 'list' }
  | { name: 'history'; history: ContactHistory }
  | { name: 'editing'; editing: Editing }
  | { name: 'adding'; kind: ContactKind; fields: ContactDetails }
  | { name: 'opening'; kind: ContactKind; contact: Contact };

export const CONTACT_FIELDS = ['name', 'phone', 'email', 'address'] as const;

const LIST: ContactsMode = { name: 'list' };

/** By name in the phone's collation, then id. */
function byName(a: Contact, b: Contact): number {
  return a.name.localeCompare(b.name) || a.id - b.id;
}

export const isChanged = (editing: Editing) =>
  CONTACT_FIELDS.some((field) => editing.fields[field] !== editing.contact[field]);

export interface ContactsScreen {
  lists: Record<ContactKind, Contact[]>;
  loaded: boolean;
  busy: boolean;
  /** Whether an action runs, read without waiting for a redraw. */
  isRunning(): boolean;
  commands: PendingCommands;
  kind: ContactKind;
  chooseKind(kind: ContactKind): void;
  search: string;
  setSearch(search: string): void;
  mode: ContactsMode;
  show(mode: ContactsMode): void;
  startEditing(kind: ContactKind, contact: Contact): void;
  editField(field: (typeof CONTACT_FIELDS)[number], text: string): void;
  startAdding(kind: ContactKind): void;
  editNew(fields: ContactDetails): void;
  /** Reads the lists again, as one action. */
  reload(): Promise<void>;
  viewHistory(kind: ContactKind, contact: Contact): Promise<void>;
  save(): Promise<void> | undefined;
  saveNew(): Promise<void> | undefined;
  /** Shares customers and suppliers with their balances as a CSV file, as one action. */
  exportCsv(): Promise<void>;
}

type ModeChanges = Pick<ContactsScreen, 'startEditing' | 'editField' | 'startAdding' | 'editNew'>;

/** The changes of mode that the entries make, each on the mode it belongs to. */
function modeChanges(setMode: Dispatch<SetStateAction<ContactsMode>>): ModeChanges {
  return {
    startEditing: (kind, contact) =>
      setMode({
        name: 'editing',
        editing: {
          kind,
          contact,
          fields: { name: contact.name, phone: contact.phone, email: contact.email, address: contact.address },
        },
      }),
    editField: (field, text) =>
      setMode((old) =>
        old.name === 'editing'
          ? { ...old, editing: { ...old.editing, fields: { ...old.editing.fields, [field]: text } } }
          : old,
      ),
    startAdding: (kind) => setMode({ name: 'adding', kind, fields: { ...emptyContactFields } }),
    editNew: (fields) => setMode((old) => (old.name === 'adding' ? { ...old, fields } : old)),
  };
}

export function useContactsScreen(changed: (() => void) | undefined): ContactsScreen {
  const { platform, store } = useAppServices();
  const alert = useAlert();

  const [kind, setKind] = useState<ContactKind>('customer');
  const [lists, setLists] = useState<Record<ContactKind, Contact[]>>({ customer: [], supplier: [] });
  const [loaded, setLoaded] = useState(false);
  const [search, setSearch] = useState('');
  const [mode, setMode] = useState<ContactsMode>(LIST);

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

  const viewHistory = (shown: ContactKind, contact: Contact) =>
    run(async () => {
      try {
        const history = await store.readBesideQueue((conn) => readContactHistory(conn, shown, contact.id));
        setMode({ name: 'history', history });
      } catch (failure) {
        void alert('Could not load history', failureMessage(failure, 'Please try again.'));
      }
    });

  const save = () => {
    if (mode.name !== 'editing' || running.current || commands.refusedWhileStale()) return;
    return run(async () => {
      const { kind: editedKind, contact, fields } = mode.editing;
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
        setMode(LIST);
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
    if (mode.name !== 'adding') return;
    return run(async () => {
      const { kind: addedKind, fields } = mode;
      try {
        const created = await addContact(await store.openPreview(), addedKind, fields);
        setLists((old) => ({ ...old, [addedKind]: [...old[addedKind], created].sort(byName) }));
        setMode(LIST);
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

  const exportCsv = () =>
    run(async () => {
      try {
        await shareCsv(platform, await contactsCsv(await store.openPreview(), platform));
      } catch (failure) {
        void alert('Could not export CSV', failureMessage(failure, 'Please try again.'));
      }
    });

  return {
    lists,
    loaded,
    busy,
    isRunning: () => running.current,
    commands,
    kind,
    chooseKind: (next) => {
      setKind(next);
      setSearch('');
    },
    search,
    setSearch,
    mode,
    show: setMode,
    ...modeChanges(setMode),
    reload: () => run(load),
    viewHistory,
    save,
    saveNew,
    exportCsv,
  };
}
