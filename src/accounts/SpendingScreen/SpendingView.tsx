// Purchases & expenses: the recorded purchases and expenses with what each supplier is still owed, a new
// stock purchase or expense (choosing or adding a supplier and stock products on the way), one record with
// its payments, and a payment to the supplier.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { brandLine } from '../ui/build';
import { useAppServices } from '../ui/services';
import { usePendingCommands } from '../ui/usePendingCommands';
import { confirm, useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { Button, ChoiceButton } from '../ui/Button';
import { Field } from '../ui/Field';
import { ScreenPage } from '../ui/ScreenPage';
import { useSystemBack } from '../ui/systemBack';
import { Body, Card, Heading, Note } from '../ui/text';
import { space } from '../ui/theme';
import { failureMessage } from '../ui/useActionRunner';
import { UserError } from '../store/errors';
import { withinTransaction } from '../store/types';
import { lineTotal, MAX_TYPED, parseAmount, parseQuantity, units, type Cents } from '../money/arithmetic';
import { addItem, readPreview, type PreviewItem } from '../till/catalogue';
import { formatDollars, formatMoney, formatQuantity } from '../money/display';
import { trimText } from '../money/text';
import {
  addSupplier,
  createSpend,
  expenseCategories,
  listSpending,
  listSuppliers,
  MAX_PURCHASE_LINES,
  paySupplier,
  spendNumber,
  type SpendKind,
  type SpendLineInput,
  type SpendRecord,
  type Supplier,
} from './spending';

export type SpendingScreen =
  'list' | 'purchase' | 'expense' | 'supplierPicker' | 'supplier' | 'itemPicker' | 'product' | 'detail';
type PaymentChoice = 'full' | 'later' | 'partial';

export const ACTION_FALLBACK = 'Could not save. Try again.';
export const MSG_START_ENTRY = 'Start a new entry.';
export const MSG_ITEM_IN_EDITOR = 'Add or discard the current stock item before saving the purchase.';
export const MSG_PURCHASE_LIMIT = 'Purchase exceeds the preview limit.';
export const CAPTION = 'Purchases add stock; expenses and supplier payments do not. Amounts are USD.';

export interface SpendingViewProps {
  /** Back to the home screen. */
  close: () => void;
  /** Stored records changed: the shell reloads its own lists. */
  changed: () => void;
}

interface Entry {
  id: string;
  kind: SpendKind;
}

interface SupplierGroup {
  supplierId: number;
  name: string;
  owing: Cents;
}

const emptySupplierForm = { name: '', phone: '', email: '', address: '' };
const emptyProductForm = { name: '', price: '', unit: 'each' };

/** A typed amount, empty counting as zero; null when it does not parse. */
function typedAmount(text: string): Cents | null {
  try {
    return parseAmount(trimText(text) === '' ? '0' : text);
  } catch {
    return null;
  }
}

/** The sum of the lines' values, or null beyond the preview limit. */
function linesTotal(lines: readonly SpendLineInput[]): Cents | null {
  let sum = 0n;
  for (const line of lines) sum += BigInt(lineTotal(line.quantityMillis, line.cost));
  return sum > BigInt(MAX_TYPED) ? null : Number(sum);
}

/** What each supplier is owed, in the order suppliers are first met (newest record first). */
export function supplierBalances(records: readonly SpendRecord[]): SupplierGroup[] {
  const groups = new Map<number, SupplierGroup>();
  for (const record of records) {
    if (record.supplierId === null) continue;
    let group = groups.get(record.supplierId);
    if (!group) {
      group = { supplierId: record.supplierId, name: 'Supplier', owing: 0 };
      groups.set(record.supplierId, group);
    }
    group.owing += record.balance;
    // The list runs newest first, so the last name met is the one of the supplier's earliest record.
    group.name = record.supplier?.name || 'Supplier';
  }
  return [...groups.values()];
}

function supplierLabel(supplier: Supplier): string {
  return `${supplier.name} · ${supplier.phone === '' ? `#${supplier.id}` : supplier.phone}`;
}

export function SpendingView({ close, changed }: SpendingViewProps) {
  const { store, env } = useAppServices();
  const alert = useAlert();

  const [view, setView] = useState<SpendingScreen>('list');
  const [entry, setEntry] = useState<Entry | null>(null);
  const [items, setItems] = useState<PreviewItem[]>([]);
  const [suppliers, setSuppliers] = useState<Supplier[]>([]);
  const [records, setRecords] = useState<SpendRecord[]>([]);

  const [supplierId, setSupplierId] = useState<number | null>(null);
  const [reference, setReference] = useState('');
  const [lines, setLines] = useState<SpendLineInput[]>([]);
  const [editorItem, setEditorItem] = useState<number | null>(null);
  const [editIndex, setEditIndex] = useState<number | null>(null);
  const [quantityText, setQuantityText] = useState('1');
  const [costText, setCostText] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<string>('Other');
  const [amountText, setAmountText] = useState('');
  const [payment, setPayment] = useState<PaymentChoice>('full');
  const [paidText, setPaidText] = useState('');

  const [supplierForm, setSupplierForm] = useState(emptySupplierForm);
  const [productForm, setProductForm] = useState(emptyProductForm);
  const [filter, setFilter] = useState<number | null>(null);
  const [detailId, setDetailId] = useState<string | null>(null);
  const [paymentText, setPaymentText] = useState('');
  const [search, setSearch] = useState('');

  const [busy, setBusyState] = useState(true);
  const running = useRef(true);

  const setBusy = (value: boolean) => {
    running.current = value;
    setBusyState(value);
  };

  // Items, suppliers and records in one consistent read, never half before a posting.
  const reload = useCallback(async () => {
    const [preview, loadedSuppliers, loadedRecords] = await store.readBesideQueue(
      async (conn) =>
        [await readPreview(withinTransaction(conn)), await listSuppliers(conn), await listSpending(conn)] as const,
    );
    setItems(preview.items);
    setSuppliers(loadedSuppliers);
    setRecords(loadedRecords);
  }, [store]);
  const commands = usePendingCommands({ scope: 'spending', reload });
  const refreshNeeded = commands.stale;

  const showFailure = useCallback(
    (failure: unknown) => void alert('Please check', failureMessage(failure, ACTION_FALLBACK)),
    [alert],
  );

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    commands
      .load(reload)
      .catch(showFailure)
      .finally(() => setBusy(false));
  }, [reload, showFailure, commands]);

  /**
   * Every save: one at a time, refused while the records need a refresh, then a reload and `changed`; the
   * action gives what to tell once it has saved (nothing for an empty title).
   */
  const run = async (action: () => Promise<{ title: string; message: string }>) => {
    if (running.current || commands.refusedWhileStale()) return;
    setBusy(true);
    try {
      let notice: { title: string; message: string };
      try {
        notice = await action();
      } catch (failure) {
        showFailure(failure);
        return;
      }
      await commands.saved(notice.title, notice.message, changed);
    } finally {
      setBusy(false);
    }
  };

  const refreshRecords = async () => {
    if (running.current) return;
    setBusy(true);
    try {
      await commands.load(reload);
    } catch (failure) {
      showFailure(failure);
    } finally {
      setBusy(false);
    }
  };

  // Derived figures of the entry.
  const entryTotal: Cents | null = (() => {
    if (entry?.kind === 'purchase') return linesTotal(lines);
    const amount = typedAmount(amountText);
    return amount !== null && amount <= MAX_TYPED ? amount : null;
  })();
  const paidNowShown: Cents | null = payment === 'full' ? entryTotal : payment === 'later' ? 0 : typedAmount(paidText);
  const remaining =
    entryTotal !== null && paidNowShown !== null && paidNowShown <= entryTotal ? entryTotal - paidNowShown : null;
  const dash = (value: Cents | null) => (value === null ? '—' : formatMoney(value));

  const resetEditor = () => {
    setEditorItem(null);
    setEditIndex(null);
    setQuantityText('1');
    setCostText('');
  };

  const startEntry = (kind: SpendKind) => {
    setEntry({ id: env.crypto.randomUuid(), kind });
    setSupplierId(null);
    setReference('');
    setLines([]);
    resetEditor();
    setDescription('');
    setCategory('Other');
    setAmountText('');
    setPayment('full');
    setPaidText('');
    setView(kind);
  };

  const closeEntry = () => {
    setEntry(null);
    setLines([]);
    resetEditor();
  };

  const entryView = (): SpendingScreen => entry?.kind ?? 'purchase';

  const openDetail = (id: string) => {
    setDetailId(id);
    setPaymentText('');
    setView('detail');
  };

  const askDiscard = async () => {
    const ok = await confirm(
      alert,
      'Cancel this entry?',
      'Discard the unfinished entry? Suppliers and products already saved will remain.',
      'Keep editing',
      'Discard entry',
      true,
    );
    if (!ok) return;
    closeEntry();
    setView('list');
  };

  const back = () => {
    if (running.current) return;
    if (view === 'supplier') setView('supplierPicker');
    else if (view === 'product') setView('itemPicker');
    else if (view === 'supplierPicker' || view === 'itemPicker') setView(entryView());
    else if (entry) void askDiscard();
    else if (view === 'detail') setView('list');
    else if (view === 'list') close();
    else setView('list');
  };
  useSystemBack(() => {
    back();
    return true;
  });

  const addLine = () => {
    const item = items.find((candidate) => candidate.id === editorItem);
    if (!item) return;
    let line: SpendLineInput;
    try {
      const quantityMillis = parseQuantity(quantityText, item.unit);
      const cost = parseAmount(costText, 'Unit cost');
      line = { itemId: item.id, quantityMillis, cost };
    } catch (failure) {
      showFailure(failure);
      return;
    }
    const next = editIndex === null ? [...lines, line] : lines.map((old, i) => (i === editIndex ? line : old));
    if (next.length > MAX_PURCHASE_LINES || linesTotal(next) === null) {
      void alert('Please check', MSG_PURCHASE_LIMIT);
      return;
    }
    setLines(next);
    resetEditor();
    void alert('Item added', 'The stock item is included in this purchase.');
  };

  const saveEntry = () =>
    run(async () => {
      if (!entry) throw new UserError(MSG_START_ENTRY);
      if (entry.kind === 'purchase' && editorItem !== null) throw new UserError(MSG_ITEM_IN_EDITOR);
      const expenseAmount = entry.kind === 'expense' ? parseAmount(amountText, 'Expense amount') : 0;
      const paidNow =
        payment === 'full'
          ? (entryTotal ?? expenseAmount)
          : payment === 'later'
            ? 0
            : parseAmount(paidText, 'Paid now');
      const request = {
        kind: entry.kind,
        supplierId,
        reference,
        lines:
          entry.kind === 'purchase'
            ? lines.map((line) => ({ itemId: line.itemId, quantityMillis: line.quantityMillis, cost: line.cost }))
            : [],
        description,
        category,
        expenseAmount,
        paidNow,
      };
      // A record not made yet: an entry discarded and made again the same way repeats the unanswered save.
      const id = await commands.send({
        action: `create-${entry.kind}`,
        record: '',
        entry: request,
        send: async ({ commandId }) => createSpend(await store.openPreview(), env, { id: commandId, ...request }),
      });
      const kind = entry.kind;
      closeEntry();
      openDetail(id);
      return {
        title: 'Saved',
        message: kind === 'purchase' ? 'Purchase recorded and received stock added.' : 'Expense recorded.',
      };
    });

  const saveSupplier = () =>
    run(async () => {
      // Keyed like every command, so a supplier whose answer was lost is not added twice by a retry.
      const created = await commands.send({
        action: 'supplier',
        record: '',
        entry: supplierForm,
        send: async ({ commandId }) => addSupplier(await store.openPreview(), supplierForm, commandId),
      });
      setSupplierId(created.id);
      setView(entryView());
      return { title: '', message: '' };
    });

  const saveProduct = () =>
    run(async () => {
      const created = await addItem(await store.openPreview(), env, {
        name: productForm.name,
        price: productForm.price,
        unit: productForm.unit,
        kind: 'product',
        opening: '0',
        cost: '0',
      });
      setEditorItem(created.id);
      setView('purchase');
      return { title: '', message: '' };
    });

  const record = detailId === null ? undefined : records.find((candidate) => candidate.id === detailId);

  const savePayment = () =>
    run(async () => {
      if (!record) return { title: '', message: '' };
      const amount = parseAmount(paymentText, 'Payment');
      const paid = await commands.send({
        action: 'payment',
        record: record.id,
        entry: { amount },
        send: async ({ commandId }) =>
          paySupplier(await store.openPreview(), env, { commandId, spendId: record.id, amount }),
      });
      setPaymentText('');
      return { title: 'Payment saved', message: `${formatMoney(paid.amount)} paid against ${spendNumber(record)}.` };
    });

  const chosenSupplier = suppliers.find((s) => s.id === supplierId);
  const needle = search.toLowerCase();

  let content: ReactNode = null;
  if (view === 'list') {
    const groups = supplierBalances(records);
    const listed = filter === null ? records : records.filter((r) => r.supplierId === filter);
    content = (
      <View>
        <Heading>Purchases & expenses</Heading>
        <Button label="New stock purchase" onPress={() => startEntry('purchase')} disabled={busy} />
        <Button label="New expense" onPress={() => startEntry('expense')} disabled={busy} kind="secondary" />
        <Heading>Supplier balances</Heading>
        {groups.length === 0 ? <Body>No supplier transactions yet.</Body> : null}
        {groups.map((group) => (
          <Button
            key={group.supplierId}
            label={`${group.name} · #${group.supplierId} · ${formatMoney(group.owing)} owing`}
            onPress={() => setFilter(group.supplierId)}
            disabled={busy}
            kind="secondary"
          />
        ))}
        {filter !== null ? (
          <Button label="Show all suppliers" onPress={() => setFilter(null)} disabled={busy} kind="secondary" />
        ) : null}
        <Heading>Recorded purchases & expenses</Heading>
        {records.length === 0 ? <Body>Your first entry will appear here.</Body> : null}
        {listed.map((r) => (
          <Button
            key={r.id}
            label={`${spendNumber(r)} · ${r.supplier?.name ?? 'Cash expense'}\n${formatMoney(r.total)} · ${formatMoney(r.balance)} owing`}
            onPress={() => openDetail(r.id)}
            disabled={busy}
            kind="secondary"
            testID={`spend-${spendNumber(r)}`}
          />
        ))}
      </View>
    );
  } else if (view === 'purchase' || view === 'expense') {
    const isPurchase = view === 'purchase';
    const editing = items.find((item) => item.id === editorItem);
    content = (
      <View>
        <Heading>{isPurchase ? 'Stock purchase — received' : 'New expense'}</Heading>
        <Body style={styles.label}>{`Supplier ${isPurchase ? '' : '(optional when fully paid)'}`}</Body>
        <Button
          label={`${chosenSupplier ? supplierLabel(chosenSupplier) : 'Choose supplier'} ▾`}
          onPress={() => {
            setSearch('');
            setView('supplierPicker');
          }}
          disabled={busy}
          kind="secondary"
        />
        <Field label="Supplier reference (optional)" value={reference} onChangeText={setReference} editable={!busy} />
        {isPurchase ? (
          <View>
            <Note>Record goods already received. Unit cost is what you paid, not the selling price.</Note>
            {lines.map((line, index) => {
              const item = items.find((candidate) => candidate.id === line.itemId);
              return (
                <Card key={index} testID={`purchase-line-${index}`}>
                  <Body style={styles.strong}>{item?.name ?? `#${line.itemId}`}</Body>
                  <Body>{`${formatQuantity(line.quantityMillis)} × ${formatMoney(line.cost)} = ${formatMoney(lineTotal(line.quantityMillis, line.cost))}`}</Body>
                  <View style={styles.row}>
                    <Button
                      label="Edit"
                      onPress={() => {
                        setEditorItem(line.itemId);
                        setQuantityText(formatQuantity(line.quantityMillis));
                        setCostText(formatDollars(line.cost));
                        setEditIndex(index);
                      }}
                      disabled={busy}
                      kind="secondary"
                      style={styles.half}
                    />
                    <Button
                      label="Remove"
                      onPress={() => {
                        setLines((all) => all.filter((_, i) => i !== index));
                        setEditorItem(null);
                        setEditIndex(null);
                      }}
                      disabled={busy}
                      kind="secondary"
                      style={styles.half}
                    />
                  </View>
                </Card>
              );
            })}
            <Button
              label={`${editing ? editing.name : 'Choose stock product'} ▾`}
              onPress={() => {
                setSearch('');
                setView('itemPicker');
              }}
              disabled={busy}
              kind="secondary"
            />
            {editing ? (
              <Card>
                <Body style={styles.label}>{`${editIndex === null ? 'Add item' : 'Edit item'} · ${editing.unit}`}</Body>
                <Field
                  label={`Quantity (${editing.unit})`}
                  value={quantityText}
                  onChangeText={setQuantityText}
                  editable={!busy}
                  kind="decimal"
                />
                <Field
                  label="Unit cost (USD)"
                  value={costText}
                  onChangeText={setCostText}
                  editable={!busy}
                  kind="decimal"
                />
                <Button
                  label={editIndex === null ? 'Add stock item' : 'Update stock item'}
                  onPress={addLine}
                  disabled={busy}
                />
                <Button label="Discard item entry" onPress={resetEditor} disabled={busy} kind="secondary" />
              </Card>
            ) : null}
          </View>
        ) : (
          <View>
            <Field label="Expense description" value={description} onChangeText={setDescription} editable={!busy} />
            <Body style={styles.label}>Category</Body>
            <View style={styles.wrap}>
              {expenseCategories.map((name) => (
                <ChoiceButton
                  key={name}
                  label={name}
                  chosen={category === name}
                  onPress={() => setCategory(name)}
                  disabled={busy}
                />
              ))}
            </View>
            <Field
              label="Expense amount (USD)"
              value={amountText}
              onChangeText={setAmountText}
              editable={!busy}
              kind="decimal"
            />
          </View>
        )}
        <Body style={styles.label}>Payment</Body>
        <View style={styles.wrap}>
          <ChoiceButton
            label="Paid in full"
            chosen={payment === 'full'}
            onPress={() => setPayment('full')}
            disabled={busy}
          />
          <ChoiceButton
            label="Pay later"
            chosen={payment === 'later'}
            onPress={() => setPayment('later')}
            disabled={busy}
          />
          <ChoiceButton
            label="Partly paid"
            chosen={payment === 'partial'}
            onPress={() => setPayment('partial')}
            disabled={busy}
          />
        </View>
        {payment === 'partial' ? (
          <Field
            label="Amount paid now (USD)"
            value={paidText}
            onChangeText={setPaidText}
            editable={!busy}
            kind="decimal"
          />
        ) : null}
        <Card testID="spend-summary">
          <Body style={styles.strong}>{`Total: ${dash(entryTotal)}`}</Body>
          <Body>{`Paid now: ${dash(paidNowShown)}`}</Body>
          <Body>{`Remaining: ${dash(remaining)}`}</Body>
        </Card>
        <Button
          label={isPurchase ? 'Save received purchase' : 'Save expense'}
          onPress={() => void saveEntry()}
          disabled={busy}
        />
      </View>
    );
  } else if (view === 'supplierPicker') {
    const found = suppliers.filter((s) => `${s.name} ${s.phone}`.toLowerCase().includes(needle));
    content = (
      <View>
        <Heading>Choose supplier</Heading>
        <Button
          label="+ Add new supplier"
          onPress={() => {
            setSupplierForm(emptySupplierForm);
            setView('supplier');
          }}
          disabled={busy}
        />
        <Field label="Find supplier" value={search} onChangeText={setSearch} editable={!busy} />
        {entry?.kind === 'expense' ? (
          <Button
            label="No supplier — fully paid expense"
            onPress={() => {
              setSupplierId(null);
              setView('expense');
            }}
            disabled={busy}
            kind="secondary"
          />
        ) : null}
        {found.map((s) => (
          <Button
            key={s.id}
            label={supplierLabel(s)}
            onPress={() => {
              setSupplierId(s.id);
              setView(entryView());
            }}
            disabled={busy}
            kind="secondary"
          />
        ))}
      </View>
    );
  } else if (view === 'supplier') {
    const set = (changes: Partial<typeof supplierForm>) => setSupplierForm((f) => ({ ...f, ...changes }));
    content = (
      <View>
        <Heading>New supplier</Heading>
        <Field
          label="Supplier name"
          value={supplierForm.name}
          onChangeText={(name) => set({ name })}
          editable={!busy}
        />
        <Field
          label="Phone (optional)"
          value={supplierForm.phone}
          onChangeText={(phone) => set({ phone })}
          editable={!busy}
          kind="phone"
        />
        <Field
          label="Email (optional)"
          value={supplierForm.email}
          onChangeText={(email) => set({ email })}
          editable={!busy}
          kind="email"
        />
        <Field
          label="Address (optional)"
          value={supplierForm.address}
          onChangeText={(address) => set({ address })}
          editable={!busy}
        />
        <Button label="Save supplier & continue" onPress={() => void saveSupplier()} disabled={busy} />
      </View>
    );
  } else if (view === 'itemPicker') {
    const found = items.filter(
      (item) => item.kind === 'product' && item.stock_millis !== null && item.name.toLowerCase().includes(needle),
    );
    content = (
      <View>
        <Heading>Choose stock product</Heading>
        <Button
          label="+ Add new product"
          onPress={() => {
            setProductForm(emptyProductForm);
            setView('product');
          }}
          disabled={busy}
        />
        <Field label="Find product" value={search} onChangeText={setSearch} editable={!busy} />
        {found.map((item) => (
          <Button
            key={item.id}
            label={`${item.name} · ${item.unit}`}
            onPress={() => {
              setEditorItem(item.id);
              setView('purchase');
            }}
            disabled={busy}
            kind="secondary"
          />
        ))}
      </View>
    );
  } else if (view === 'product') {
    const set = (changes: Partial<typeof productForm>) => setProductForm((f) => ({ ...f, ...changes }));
    content = (
      <View>
        <Heading>New stock product</Heading>
        <Field label="Product name" value={productForm.name} onChangeText={(name) => set({ name })} editable={!busy} />
        <Field
          label="Selling price (USD)"
          value={productForm.price}
          onChangeText={(price) => set({ price })}
          editable={!busy}
          kind="decimal"
        />
        <Body style={styles.label}>Unit</Body>
        <View style={styles.wrap}>
          {units.product.map((unit) => (
            <ChoiceButton
              key={unit}
              label={unit}
              chosen={productForm.unit === unit}
              onPress={() => set({ unit })}
              disabled={busy}
            />
          ))}
        </View>
        <Note>Starts with zero stock. This purchase will add the received quantity when saved.</Note>
        <Button label="Save product & continue" onPress={() => void saveProduct()} disabled={busy} />
      </View>
    );
  } else if (view === 'detail' && record) {
    const after = typedAmount(paymentText);
    content = (
      <View>
        <Heading>{spendNumber(record)}</Heading>
        <Body style={styles.strong}>{record.supplier?.name ?? 'Cash expense'}</Body>
        <Body>{`${record.created.slice(0, 10)}${record.reference !== '' ? ` · Ref: ${record.reference}` : ''}`}</Body>
        {record.kind === 'expense' ? (
          <Body>{`${record.category} · ${record.description}`}</Body>
        ) : (
          record.lines.map((line, index) => (
            <Card key={index}>
              <Body style={styles.strong}>{line.name}</Body>
              <Body>{`${formatQuantity(line.quantityMillis)} ${line.unit} × ${formatMoney(line.cost)} = ${formatMoney(line.total)}`}</Body>
            </Card>
          ))
        )}
        <Card testID="spend-detail-total">
          <Body style={styles.strong}>{`Total: ${formatMoney(record.total)}`}</Body>
          <Body>{`Paid: ${formatMoney(record.paid)} / Remaining: ${formatMoney(record.balance)}`}</Body>
        </Card>
        {record.balance > 0 ? (
          <View>
            <Heading>Pay supplier</Heading>
            <Field
              label="Payment amount (USD)"
              value={paymentText}
              onChangeText={setPaymentText}
              editable={!busy}
              kind="decimal"
            />
            <Body>{`Balance after payment: ${after === null || after > record.balance ? '—' : formatMoney(record.balance - after)}`}</Body>
            <Button label="Save supplier payment" onPress={() => void savePayment()} disabled={busy} />
          </View>
        ) : null}
        <Heading>Payment history</Heading>
        {record.payments.length === 0 ? <Body>No payments yet.</Body> : null}
        {record.payments.map((p) => (
          <Card key={p.id}>
            <Body>{`${p.created.slice(0, 10)} · ${formatMoney(p.amount)} paid`}</Body>
          </Card>
        ))}
      </View>
    );
  }

  return (
    <ScreenPage scrollKey={view} testID="screen-Spending">
      <View style={styles.row}>
        <Button label="← Back" onPress={back} disabled={busy} kind="secondary" style={styles.half} />
        {entry ? (
          <Button
            label="Cancel entry"
            onPress={() => void askDiscard()}
            disabled={busy}
            kind="secondary"
            style={styles.half}
          />
        ) : null}
      </View>
      <Note>{brandLine}</Note>
      <Busy visible={busy} />
      {refreshNeeded ? (
        <Button label="Refresh records" onPress={() => void refreshRecords()} disabled={busy} kind="secondary" />
      ) : null}
      {content}
      <Note style={styles.caption}>{CAPTION}</Note>
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  strong: { fontWeight: '700' },
  label: { fontWeight: '600', marginTop: space.s },
  row: { flexDirection: 'row', gap: space.s },
  half: { flex: 1 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  caption: { marginTop: space.l, textAlign: 'center' },
});
