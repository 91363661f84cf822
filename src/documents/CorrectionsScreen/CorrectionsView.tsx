// The corrections screen: stock gains and losses, returns and credits against one line of a cash sale or
// invoice, and cash refunds out of credits, each with a reason; and what was recorded. A command whose
// answer was lost keeps its id (`usePendingCommands`), so a retry after an interrupted save records once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { brandLine } from '../../ui/build';
import { useAppServices } from '../../ui/services';
import { usePendingCommands } from '../../ui/usePendingCommands';
import { confirm, useAlert } from '../../ui/AlertHost';
import { Busy } from '../../ui/Busy';
import { Button, ChoiceButton } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { ScreenPage } from '../../ui/ScreenPage';
import { useSystemBack } from '../../ui/systemBack';
import { Body, Card, Heading, Note } from '../../ui/text';
import { colors, font, space } from '../../ui/theme';
import { failureMessage, useActionRunner } from '../../ui/useActionRunner';
import { UserError } from '../../store/errors';
import { withinTransaction } from '../../store/types';
import { parseAmount, parseQuantity } from '../../money/arithmetic';
import { readPreview, type PreviewItem } from '../../till/catalogue';
import { formatDollars, formatMoney, formatQuantity } from '../../money/display';
import {
  adjustStock,
  createCredit,
  creditNumber,
  listAdjustments,
  listCredits,
  listReturnSources,
  refundCredit,
  returnValue,
  type AdjustDirection,
  type ListedAdjustment,
  type ListedCredit,
  type ReturnLine,
  type ReturnSource,
} from '../credits';
import { ShareCreditButton } from '../../printing/ShareCreditButton';

export const SAVE_FALLBACK = 'Could not save. Try again.';
export const MSG_CHOOSE_STOCK_PRODUCT = 'Choose a stock product.';
export const MSG_START_CREDIT = 'Start a new credit.';
export const MSG_START_REFUND = 'Start a new refund.';
export const CAPTION = 'Saved sales stay unchanged. Corrections are linked records with reasons.';

export type CorrectionsMode = 'home' | 'adjust' | 'sources' | 'return' | 'credits' | 'refund';

/** What a saved command tells the user. */
interface Notice {
  title: string;
  message: string;
}

const ENTRY_MODES: readonly CorrectionsMode[] = ['adjust', 'return', 'refund'];

export interface CorrectionsViewProps {
  /** Leaves the screen (to Home). */
  close: () => void;
  /** Called after every saved correction, so the shell reloads its own lists. */
  changed: () => void;
}

/** A delivered, tracked product line tied to its catalogue item: the only kind whose goods can go back. */
export function canRestock(line: ReturnLine): boolean {
  return line.delivered && line.kind === 'product' && line.tracked && line.itemId !== null;
}

function remaining(line: ReturnLine): number {
  return line.quantity - line.credited;
}

function lineExplanation(line: ReturnLine): string {
  if (line.kind === 'unknown') {
    return 'This older sale has no verified stock item link. Credit only; stock cannot be restored automatically.';
  }
  if (!line.delivered)
    return 'Not delivered/completed: this credit cancels the selected quantity without changing stock.';
  if (line.kind === 'service') return 'Service credit: no stock movement.';
  return 'Only choose resalable when the goods have physically been returned in sellable condition.';
}

function contains(text: string, search: string): boolean {
  return text.toLowerCase().includes(search.trim().toLowerCase());
}

function signedQuantity(millis: number): string {
  return (millis > 0 ? '+' : '') + formatQuantity(millis);
}

/** The typed quantity for `unit`, or null while it does not parse. */
function typedQuantity(text: string, unit: string): number | null {
  try {
    return parseQuantity(text, unit);
  } catch {
    return null;
  }
}

export function CorrectionsView({ close, changed }: CorrectionsViewProps) {
  const { store, env } = useAppServices();
  const alert = useAlert();
  const runner = useActionRunner({ fallbackMessage: SAVE_FALLBACK, initiallyBusy: true });
  const busy = runner.busy;

  const [mode, setMode] = useState<CorrectionsMode>('home');
  const [items, setItems] = useState<PreviewItem[]>([]);
  const [sources, setSources] = useState<ReturnSource[]>([]);
  const [credits, setCredits] = useState<ListedCredit[]>([]);
  const [adjustments, setAdjustments] = useState<ListedAdjustment[]>([]);
  const [sourceKey, setSourceKey] = useState<{ kind: string; id: string } | null>(null);
  const [position, setPosition] = useState<number | null>(null);
  const [itemId, setItemId] = useState<number | null>(null);
  const [creditId, setCreditId] = useState<string | null>(null);
  const [direction, setDirection] = useState<AdjustDirection>('loss');
  const [quantity, setQuantity] = useState('');
  const [cost, setCost] = useState('');
  const [reason, setReason] = useState('');
  const [refundAmount, setRefundAmount] = useState('');
  const [search, setSearch] = useState('');
  const [restock, setRestock] = useState(false);
  // Whether an entry was started from its button (its command id is taken when it is sent).
  const [entryStarted, setEntryStarted] = useState(false);

  // Items, sources, credits and adjustments in one consistent read, never half before a posting.
  const reload = useCallback(async () => {
    const [preview, listedSources, listedCredits, listedAdjustments] = await store.readBesideQueue(
      async (conn) =>
        [
          await readPreview(withinTransaction(conn)),
          await listReturnSources(conn),
          await listCredits(conn),
          await listAdjustments(conn),
        ] as const,
    );
    setItems(preview.items);
    setSources(listedSources);
    setCredits(listedCredits);
    setAdjustments(listedAdjustments);
  }, [store]);
  const commands = usePendingCommands({
    scope: 'corrections',
    reload,
    refreshFirstText: 'Refresh the records before saving another correction.',
    savedRefreshText: 'The correction was saved. Refresh before entering another action.',
  });
  const needsRefresh = commands.stale;

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    commands
      .load(reload)
      .catch((failure: unknown) => runner.showFailure(failureMessage(failure, SAVE_FALLBACK)))
      .finally(() => runner.release());
  }, [reload, runner, commands]);

  const source = sourceKey ? (sources.find((s) => s.kind === sourceKey.kind && s.id === sourceKey.id) ?? null) : null;
  const line = source && position !== null ? (source.lines.find((l) => l.position === position) ?? null) : null;
  const item = itemId !== null ? (items.find((i) => i.id === itemId) ?? null) : null;
  const credit = creditId !== null ? (credits.find((c) => c.id === creditId) ?? null) : null;
  const inEntry = ENTRY_MODES.includes(mode);

  const goTo = (next: CorrectionsMode) => setMode(next);

  const clearEntry = () => {
    setQuantity('');
    setReason('');
    setCost('');
    setSearch('');
  };

  /**
   * Runs one saving command, then reloads; a correction saved but not shown blocks the next one. The
   * command's own notice shows once the records on screen are those after it.
   */
  const save = async (command: () => Promise<Notice>) => {
    if (runner.isRunning() || commands.refusedWhileStale()) return;
    await runner.perform(async () => {
      const notice = await command();
      await commands.saved(notice.title, notice.message, changed);
    });
  };

  const back = async () => {
    if (runner.isRunning()) return;
    if (inEntry) {
      const discard = await confirm(
        alert,
        'Discard this entry?',
        'The unfinished correction will not be saved.',
        'Keep editing',
        'Discard',
        true,
      );
      if (!discard || runner.isRunning()) return;
      // A command sent from this entry keeps its id: one made again the same way repeats it.
      setEntryStarted(false);
      goTo('home');
      return;
    }
    if (mode === 'home') close();
    else goTo('home');
  };
  useSystemBack(() => {
    void back();
    return true;
  });

  const refreshRecords = () => runner.perform(() => commands.load(reload));

  // Home ------------------------------------------------------------------------------------------

  const startAdjustment = () => {
    setEntryStarted(true);
    clearEntry();
    setItemId(null);
    setDirection('loss');
    goTo('adjust');
  };

  const startReturn = () => {
    setSearch('');
    goTo('sources');
  };

  // Adjust ----------------------------------------------------------------------------------------

  const adjustQuantity = item ? typedQuantity(quantity, item.unit) : null;
  const stockAfter =
    item && item.stock_millis !== null && adjustQuantity !== null
      ? item.stock_millis + (direction === 'gain' ? adjustQuantity : -adjustQuantity)
      : null;

  const saveAdjustment = () =>
    save(async () => {
      if (!item || !entryStarted) throw new UserError(MSG_CHOOSE_STOCK_PRODUCT);
      const entry = {
        itemId: item.id,
        direction,
        quantity: parseQuantity(quantity, item.unit),
        unitCost: direction === 'gain' ? parseAmount(cost, 'Unit cost') : null,
        reason,
      };
      await commands.send({
        action: 'adjust',
        record: String(item.id),
        entry,
        send: async ({ commandId }) => adjustStock(await store.openPreview(), env, { id: commandId, ...entry }),
      });
      setEntryStarted(false);
      goTo('home');
      return {
        title: 'Adjustment saved',
        message: 'Stock updated. The reason and original quantity are retained in history.',
      };
    });

  // Sources and return ----------------------------------------------------------------------------

  const startCredit = (chosen: ReturnSource) => {
    setEntryStarted(true);
    clearEntry();
    setSourceKey({ kind: chosen.kind, id: chosen.id });
    setPosition(null);
    setRestock(false);
    goTo('return');
  };

  const chooseLine = (chosen: ReturnLine) => {
    setPosition(chosen.position);
    setQuantity('');
    setRestock(canRestock(chosen));
  };

  const creditQuantity = line ? typedQuantity(quantity, line.unit) : null;
  let preview: number | null = null;
  if (line && creditQuantity !== null) {
    try {
      preview = returnValue(line.net, line.quantity, line.credited, creditQuantity);
    } catch {
      preview = null;
    }
  }
  const balance = source?.balance ?? 0;
  const asksOriginalCost = line !== null && restock && line.needsOriginalCost;

  const saveCredit = () =>
    save(async () => {
      if (!entryStarted || !source || !line) throw new UserError(MSG_START_CREDIT);
      const entry = {
        sourceKind: source.kind,
        sourceId: source.id,
        position: line.position,
        quantity: parseQuantity(quantity, line.unit),
        restock,
        reason,
        ...(asksOriginalCost ? { legacyUnitCost: parseAmount(cost, 'Original unit cost') } : {}),
      };
      const result = await commands.send({
        action: 'credit',
        record: `${source.kind}:${source.id}:${line.position}`,
        entry,
        send: async ({ commandId }) => createCredit(await store.openPreview(), env, { id: commandId, ...entry }),
      });
      setEntryStarted(false);
      goTo('credits');
      return {
        title: 'Credit saved',
        message: [
          `Credit: ${formatMoney(result.total)}`,
          `Debt reduced: ${formatMoney(result.debtReduction)}`,
          `Available for refund: ${formatMoney(result.creditAmount)}`,
        ].join('\n'),
      };
    });

  // Credits and refund ----------------------------------------------------------------------------

  const startRefund = (chosen: ListedCredit) => {
    setEntryStarted(true);
    clearEntry();
    setCreditId(chosen.id);
    setRefundAmount(formatDollars(chosen.available));
    goTo('refund');
  };

  const recordRefund = async () => {
    if (runner.isRunning()) return;
    const ok = await confirm(
      alert,
      'Confirm cash refund',
      'Confirm this money has been paid back to the customer.',
      'Not yet',
      'Confirm paid',
    );
    if (!ok) return;
    await save(async () => {
      if (!entryStarted || !credit) throw new UserError(MSG_START_REFUND);
      const entry = { creditId: credit.id, amount: parseAmount(refundAmount, 'Refund') };
      await commands.send({
        action: 'refund',
        record: credit.id,
        entry,
        send: async ({ commandId }) => refundCredit(await store.openPreview(), env, { id: commandId, ...entry }),
      });
      setEntryStarted(false);
      goTo('credits');
      return {
        title: 'Refund recorded',
        message: 'The refund is saved against this credit. Stock and invoice payments are unchanged.',
      };
    });
  };

  // Drawing ---------------------------------------------------------------------------------------

  const trackedProducts = items.filter(
    (i) => i.kind === 'product' && i.stock_millis !== null && contains(i.name, search),
  );
  const shownSources = sources.filter((s) => contains(`${s.label} ${s.customer}`, search));
  const openLines = source ? source.lines.filter((l) => remaining(l) > 0) : [];

  return (
    <ScreenPage scrollKey={mode} testID="screen-Corrections">
      <Text style={styles.brand}>{brandLine}</Text>
      <Button
        label={inEntry ? 'Cancel entry' : '← Back'}
        onPress={() => void back()}
        disabled={busy}
        kind="secondary"
      />
      <Busy visible={busy} />
      {needsRefresh ? <Button label="Refresh records" onPress={() => void refreshRecords()} disabled={busy} /> : null}

      {mode === 'home' ? (
        <>
          <Heading>Stock adjustments & returns</Heading>
          <Button label="Record stock gain or loss" onPress={startAdjustment} disabled={busy} />
          <Button label="Return goods / credit a sale" onPress={startReturn} disabled={busy} />
          <Button label="Credits & refunds" onPress={() => goTo('credits')} disabled={busy} kind="secondary" />
          <Heading>Stock adjustment history</Heading>
          {adjustments.length === 0 ? <Body>No adjustments recorded.</Body> : null}
          {adjustments.map((a) => (
            <Card key={a.id} testID={`adjustment-${a.id}`}>
              <Body style={styles.strong}>{`${a.item} · ${signedQuantity(a.quantity)}`}</Body>
              <Body>{`${formatQuantity(a.before)} → ${formatQuantity(a.after)}`}</Body>
              <Body>{a.reason}</Body>
              <Note>
                {a.created.slice(0, 10) + (a.unitCost !== null ? ` · Unit cost ${formatMoney(a.unitCost)}` : '')}
              </Note>
            </Card>
          ))}
        </>
      ) : null}

      {mode === 'adjust' ? (
        <>
          <Heading>Stock adjustment</Heading>
          <Field label="Find stock product" value={search} onChangeText={setSearch} editable={!busy} />
          {trackedProducts.map((p) => (
            <Button
              key={p.id}
              label={`${p.id === itemId ? '✓ ' : ''}${p.name} · ${formatQuantity(p.stock_millis ?? 0)} ${p.unit}`}
              onPress={() => setItemId(p.id)}
              disabled={busy}
              kind="secondary"
            />
          ))}
          <View style={styles.row}>
            <ChoiceButton
              label="Stock gain"
              chosen={direction === 'gain'}
              onPress={() => setDirection('gain')}
              disabled={busy}
            />
            <ChoiceButton
              label="Stock loss"
              chosen={direction === 'loss'}
              onPress={() => setDirection('loss')}
              disabled={busy}
            />
          </View>
          <Field
            label={item ? `Quantity (${item.unit})` : 'Quantity'}
            value={quantity}
            onChangeText={setQuantity}
            editable={!busy}
            kind="decimal"
          />
          {direction === 'gain' ? (
            <Field
              label="Unit cost of gained stock (USD)"
              value={cost}
              onChangeText={setCost}
              editable={!busy}
              kind="decimal"
            />
          ) : null}
          <Field label="Reason" value={reason} onChangeText={setReason} editable={!busy} />
          <Body>{`Stock after: ${stockAfter === null ? '—' : formatQuantity(stockAfter)}`}</Body>
          <Button label="Save stock adjustment" onPress={() => void saveAdjustment()} disabled={busy} />
        </>
      ) : null}

      {mode === 'sources' ? (
        <>
          <Heading>Choose original sale</Heading>
          <Field label="Find sale or customer" value={search} onChangeText={setSearch} editable={!busy} />
          {sources.length === 0 ? <Body>Record a cash sale or issue an invoice first.</Body> : null}
          {shownSources.map((s) => (
            <Button
              key={`${s.kind}:${s.id}`}
              label={`${s.label} · ${s.customer}\n${formatMoney(s.total)} · ${formatMoney(s.balance)} unpaid`}
              onPress={() => startCredit(s)}
              disabled={busy}
              kind="secondary"
            />
          ))}
        </>
      ) : null}

      {mode === 'return' && source ? (
        <>
          <Heading>{`Return / credit · ${source.label}`}</Heading>
          <Body>{source.customer}</Body>
          {openLines.length === 0 ? <Body>All original quantities have been credited.</Body> : null}
          {openLines.map((l) => (
            <Button
              key={l.position}
              label={`${l.position === position ? '✓ ' : ''}${l.name} · ${formatQuantity(remaining(l))} ${l.unit} remaining`}
              onPress={() => chooseLine(l)}
              disabled={busy}
              kind="secondary"
            />
          ))}
          {line ? (
            <>
              <Note>{lineExplanation(line)}</Note>
              <Field
                label={`Quantity to credit (${line.unit})`}
                value={quantity}
                onChangeText={setQuantity}
                editable={!busy}
                kind="decimal"
              />
              {canRestock(line) ? (
                <View style={styles.row}>
                  <ChoiceButton
                    label="Resalable — restore stock"
                    chosen={restock}
                    onPress={() => setRestock(true)}
                    disabled={busy}
                  />
                  <ChoiceButton
                    label="Damaged / no stock return"
                    chosen={!restock}
                    onPress={() => setRestock(false)}
                    disabled={busy}
                  />
                </View>
              ) : null}
              {asksOriginalCost ? (
                <Field
                  label="Original unit cost (USD) — sale predates costing"
                  value={cost}
                  onChangeText={setCost}
                  editable={!busy}
                  kind="decimal"
                />
              ) : null}
              <Field label="Reason for return or credit" value={reason} onChangeText={setReason} editable={!busy} />
              <Card testID="credit-preview">
                <Body>{`Credit: ${preview === null ? '—' : formatMoney(preview)}`}</Body>
                <Body>{`Reduces debt: ${preview === null ? '—' : formatMoney(Math.min(balance, preview))}`}</Body>
                <Body>{`Available for refund: ${preview === null ? '—' : formatMoney(Math.max(0, preview - balance))}`}</Body>
              </Card>
              <Button label="Save return / credit" onPress={() => void saveCredit()} disabled={busy} />
            </>
          ) : null}
        </>
      ) : null}

      {mode === 'credits' ? (
        <>
          <Heading>Credits & refunds</Heading>
          {credits.length === 0 ? <Body>No credits yet.</Body> : null}
          {credits.map((c) => (
            <Card key={c.id} testID={`credit-${c.id}`}>
              <Body style={styles.strong}>{`${creditNumber(c.number)} · ${c.customer}`}</Body>
              <Note>{`${c.sourceLabel} · ${c.created.slice(0, 10)}`}</Note>
              <Body>{c.reason}</Body>
              <Body>{`Credit: ${formatMoney(c.total)}`}</Body>
              <Body>{`Debt reduced: ${formatMoney(c.debtReduction)}`}</Body>
              <Body>{`Refunded: ${formatMoney(c.refunded)}`}</Body>
              <Body>{`Available: ${formatMoney(c.available)}`}</Body>
              {c.available > 0 ? (
                <Button label="Record cash refund" onPress={() => startRefund(c)} disabled={busy} kind="secondary" />
              ) : null}
              <ShareCreditButton creditId={c.id} disabled={busy} />
            </Card>
          ))}
        </>
      ) : null}

      {mode === 'refund' && credit ? (
        <>
          <Heading>Cash refund</Heading>
          <Body>{`${credit.customer} · ${credit.sourceLabel}`}</Body>
          <Body>{`Available credit: ${formatMoney(credit.available)}`}</Body>
          <Field
            label="Amount refunded (USD)"
            value={refundAmount}
            onChangeText={setRefundAmount}
            editable={!busy}
            kind="decimal"
          />
          <Button label="Record refund paid" onPress={() => void recordRefund()} disabled={busy} />
        </>
      ) : null}

      <Note style={styles.caption}>{CAPTION}</Note>
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  brand: { fontSize: font.small, color: colors.muted, marginBottom: space.s },
  strong: { fontWeight: '700' },
  row: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: space.s },
  caption: { marginTop: space.l, textAlign: 'center' },
});
