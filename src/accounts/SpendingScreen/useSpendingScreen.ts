// The spending screen's records, the entry being made and the commands. A command whose answer was lost
// keeps its id (`usePendingCommands`), so a retry after an interrupted save records once.
import { useCallback, useState } from 'react';
import { useAppServices } from '../../ui/services';
import { usePendingCommands } from '../../ui/usePendingCommands';
import { useActionRunner } from '../../ui/useActionRunner';
import { useLedgerScreen } from '../../ui/useLedgerScreen';
import type { Cents } from '../../money/arithmetic';
import { addItem, readItems, type NewItem, type PreviewItem } from '../../till/catalogue';
import {
  addSupplier,
  createSpend,
  listSpending,
  listSuppliers,
  paySupplier,
  type SpendInput,
  type SpendKind,
  type SpendLineInput,
  type SpendRecord,
  type Supplier,
  type SupplierFields,
  type SupplierPayment,
} from '../spending';

export const ACTION_FALLBACK = 'Could not save. Try again.';

/** What a saved action tells the user; nothing for an empty title. */
export interface Notice {
  title: string;
  message: string;
}

export const NO_NOTICE: Notice = { title: '', message: '' };

export interface SpendingRecords {
  items: PreviewItem[];
  suppliers: Supplier[];
  records: SpendRecord[];
}

/** The open entry: its own id, kept until it is saved or discarded, and its kind. */
export interface Entry {
  id: string;
  kind: SpendKind;
}

/** What has been typed and chosen for the entry, the stock item being added or edited included. */
export interface EntryDraft {
  supplierId: number | null;
  reference: string;
  lines: SpendLineInput[];
  /** The item in the line editor, and the position of the line it edits (null for a new line). */
  editorItem: number | null;
  editIndex: number | null;
  quantityText: string;
  costText: string;
  description: string;
  category: string;
  amountText: string;
  payment: 'full' | 'later' | 'partial';
  paidText: string;
}

const EMPTY_EDITOR = { editorItem: null, editIndex: null, quantityText: '1', costText: '' } as const;

const NEW_DRAFT: EntryDraft = {
  supplierId: null,
  reference: '',
  lines: [],
  ...EMPTY_EDITOR,
  description: '',
  category: 'Other',
  amountText: '',
  payment: 'full',
  paidText: '',
};

const NO_RECORDS: SpendingRecords = { items: [], suppliers: [], records: [] };

export interface SpendingScreen {
  records: SpendingRecords;
  busy: boolean;
  /** A saved action is not shown yet: the next one waits for "Refresh records". */
  needsRefresh: boolean;
  /** Whether an action runs right now (read without waiting for a redraw). */
  isRunning(): boolean;
  refresh(): Promise<void>;
  /**
   * Runs one saving action unless one runs or the records need a refresh, then reloads and tells the shell;
   * the action's notice shows once the records on screen are those after it.
   */
  save(action: () => Promise<Notice>): Promise<void>;

  entry: Entry | null;
  draft: EntryDraft;
  startEntry(kind: SpendKind): void;
  closeEntry(): void;
  editDraft(change: Partial<EntryDraft> | ((draft: EntryDraft) => Partial<EntryDraft>)): void;
  resetEditor(): void;

  createSpend(request: Omit<SpendInput, 'id'>): Promise<string>;
  addSupplier(form: SupplierFields): Promise<Supplier>;
  addProduct(form: { name: string; price: string; unit: string }): Promise<NewItem>;
  pay(record: SpendRecord, amount: Cents): Promise<SupplierPayment>;
}

export function useSpendingScreen(changed: () => void): SpendingScreen {
  const { store, env } = useAppServices();
  const runner = useActionRunner({ fallbackMessage: ACTION_FALLBACK, initiallyBusy: true });
  const [records, setRecords] = useState<SpendingRecords>(NO_RECORDS);
  const [entry, setEntry] = useState<Entry | null>(null);
  const [draft, setDraft] = useState<EntryDraft>(NEW_DRAFT);

  // Items, suppliers and records in one consistent read, never half before a posting.
  const reload = useCallback(async () => {
    const [items, suppliers, spending] = await store.readBesideQueue(
      async (conn) => [await readItems(conn), await listSuppliers(conn), await listSpending(conn)] as const,
    );
    setRecords({ items, suppliers, records: spending });
  }, [store]);
  const commands = usePendingCommands({ scope: 'spending', reload });

  const { save } = useLedgerScreen({ runner, commands, reload, fallback: ACTION_FALLBACK, changed });

  const editDraft = (change: Partial<EntryDraft> | ((draft: EntryDraft) => Partial<EntryDraft>)) =>
    setDraft((old) => ({ ...old, ...(typeof change === 'function' ? change(old) : change) }));

  return {
    records,
    busy: runner.busy,
    needsRefresh: commands.stale,
    isRunning: runner.isRunning,
    refresh: () => runner.perform(() => commands.load(reload)),
    save,

    entry,
    draft,
    startEntry: (kind) => {
      setEntry({ id: env.crypto.randomUuid(), kind });
      setDraft(NEW_DRAFT);
    },
    // What was typed stays until the next entry starts; the lines and the line editor go with the entry.
    closeEntry: () => {
      setEntry(null);
      editDraft({ lines: [], ...EMPTY_EDITOR });
    },
    editDraft,
    resetEditor: () => editDraft(EMPTY_EDITOR),

    // A record not made yet: an entry discarded and made again the same way repeats the unanswered save.
    createSpend: (request) =>
      commands.send({
        action: `create-${request.kind}`,
        record: '',
        entry: request,
        send: async ({ commandId }) => createSpend(await store.openPreview(), env, { id: commandId, ...request }),
      }),
    // Keyed like every command, so a supplier whose answer was lost is not added twice by a retry.
    addSupplier: (form) =>
      commands.send({
        action: 'supplier',
        record: '',
        entry: form,
        send: async ({ commandId }) => addSupplier(await store.openPreview(), form, commandId),
      }),
    addProduct: async (form) =>
      addItem(await store.openPreview(), env, {
        name: form.name,
        price: form.price,
        unit: form.unit,
        kind: 'product',
        opening: '0',
        cost: '0',
      }),
    pay: (record, amount) =>
      commands.send({
        action: 'payment',
        record: record.id,
        entry: { amount },
        send: async ({ commandId }) =>
          paySupplier(await store.openPreview(), env, { commandId, spendId: record.id, amount }),
      }),
  };
}
