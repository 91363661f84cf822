// Stock value & profit: before costing runs, the opening unit cost of every tracked product and the start;
// once it runs, profit and loss of a period, the stock value at its end, each product's value and the
// history of cost entries. The products and the entries are drawn a screenful at a time.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { brandLine } from '../ui/build';
import { useAppServices } from '../ui/services';
import { usePendingCommands } from '../ui/usePendingCommands';
import { confirm, useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { ScreenPage } from '../ui/ScreenPage';
import { useSystemBack } from '../ui/systemBack';
import { Body, Card, Heading, Note } from '../ui/text';
import { space } from '../ui/theme';
import { failureMessage } from '../ui/useActionRunner';
import { useStableHandler, VirtualList } from '../ui/VirtualList';
import { businessDay, exactShare, parseAmount, type Period } from '../money/arithmetic';
import { formatQuantity, formatSignedMoney } from '../money/display';
import { trimText } from '../money/text';
import {
  readCosting,
  startCosting,
  type ActiveCostingReport,
  type CostEntry,
  type CostingReport,
  type TrackedItemRow,
  type CostingSetup,
} from './costLedger';
import type { CostSnapshotRow } from './costOps';

export const MSG_STARTED_TITLE = 'Costing started';
export const MSG_STARTED =
  'Opening values are saved. New sales, deliveries, purchases, expenses and corrections now update stock value and profit.';

export interface CostingViewProps {
  /**
   * Runs only when neither a load nor a start is in progress; the Back button and the system back
   * both check the same two refs before calling it.
   */
  close: () => void;
}

/**
 * An empty string leaves that end of the period open: the report then shows the day costing
 * started in place of `from` and "latest posting" in place of `to`.
 */
const EMPTY_PERIOD: Period = { from: '', to: '' };

/** Dollars per base unit with four decimals, rounded half up: value × 10 / q. */
export function averageUnitCost(value: number, q: number): string {
  // With value in cents and q in thousandths of a unit, multiplying by 100,000 gives
  // ten-thousandths of a dollar per unit. For value 1250 and q 3000 the share is 41666.67, rounded
  // to 41667, which prints as $4.1667. q must not be zero; ProductRow calls this only for a
  // positive quantity.
  const tenThousandths = exactShare(value, 100_000, q);
  // The padding keeps leading zeros of the fraction: 20005 must print as $2.0005, and without it
  // would read $2.5.
  return `$${tenThousandths / 10_000n}.${(tenThousandths % 10_000n).toString().padStart(4, '0')}`;
}

/**
 * Holds all the state of the screen and shows one of three faces: a Retry button while no report
 * has loaded, the opening cost form while costing is inactive, or ActiveReport once it runs. Every
 * load goes through `load`, which sets the busy flag around `read`; `read` replaces the report,
 * the period and the date fields together. The form goes through `askStart` to `start`, which
 * turns the typed costs into a single command.
 */
export function CostingView({ close }: CostingViewProps) {
  const { store, env } = useAppServices();
  const alert = useAlert();
  const [report, setReport] = useState<CostingReport | null>(null);
  // Starts as true because the first load begins on mount; otherwise the Retry button would show
  // for a moment before any load had failed.
  const [busy, setBusy] = useState(true);
  // Mirrors `busy` for event handlers. A handler keeps the `busy` of the render that created it,
  // while the ref changes at once, so a second press before the next render is still refused.
  const busyNow = useRef(true);
  // Typed opening costs by item id, kept as raw text until the start. An item not yet edited has
  // no key and reads as an empty string. Loading does not clear this map, so reloading the stock
  // quantities keeps what was typed.
  const [costs, setCosts] = useState<Record<number, string>>({});
  const [fromText, setFromText] = useState('');
  const [toText, setToText] = useState('');
  // The period the shown report was read for. The two texts above are only what is in the date
  // fields and may differ from it until a load succeeds.
  const [period, setPeriod] = useState<Period>(EMPTY_PERIOD);
  const [showProducts, setShowProducts] = useState(true);
  const [showHistory, setShowHistory] = useState(false);
  // True from the moment `start` passes its checks until it settles. It is a ref so that a second
  // call sees it without waiting for a render.
  const starting = useRef(false);

  // Sets the ref and the state together; they must not be changed separately, or the handlers and
  // the disabled controls would disagree.
  const markBusy = (value: boolean) => {
    busyNow.current = value;
    setBusy(value);
  };

  const read = useCallback(
    async (next: Period) => {
      // State is set only after the read succeeds. If it rejects, the former report stays on
      // screen with its own period, and the dates the user typed remain in the fields for
      // correction.
      const found = await readCosting(await store.openPreview(), next);
      setReport(found);
      setPeriod(next);
      setFromText(next.from);
      setToText(next.to);
    },
    [store],
  );
  // The setup's id stays until a load shows whether costing started, so a retry never starts it under another.
  const commands = usePendingCommands({ scope: 'costing', reload: () => read(EMPTY_PERIOD) });

  // Handles its own failures with an alert, which is why callers can discard the promise with
  // `void`. The busy flag is cleared in `finally`, so a failed load leaves the controls usable
  // again.
  const load = useCallback(
    async (next: Period) => {
      markBusy(true);
      try {
        await commands.load(() => read(next));
      } catch (failure) {
        void alert('Could not load costing', failureMessage(failure, 'Please try again.'));
      } finally {
        markBusy(false);
      }
    },
    [commands, read, alert],
  );

  // The effect below runs again whenever `load` gets a new identity. Without this flag, such a run
  // would read the empty period again and discard the dates the user had applied.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void load(EMPTY_PERIOD);
  }, [load]);

  useSystemBack(() => {
    if (!busyNow.current && !starting.current) close();
    // True reports the press as handled even when nothing closes, so a back press during a load or
    // a start has no effect.
    return true;
  });

  // Submits the quantities and costs of the render whose button was pressed. The checks come
  // before any change of state, and `starting` is read live, so a second call that arrives while
  // the first is running returns without doing anything.
  const start = async () => {
    if (!report || report.active || starting.current || commands.refusedWhileStale()) return;
    starting.current = true;
    markBusy(true);
    try {
      // The whole list is built before anything is sent, so one cost that fails to parse leads to
      // the alert and no command goes out, not even for the items that were valid.
      const items: CostingSetup['items'] = report.items.map((item) => {
        const text = costs[item.id] ?? '';
        // Only an item with zero stock may be left blank, and its cost is then null, meaning not
        // given, which differs from a typed 0. With stock_millis 0 and text "  " the result is
        // null; with stock_millis -2000 the same text goes to parseAmount, labelled with the
        // item's name.
        const unitCost =
          item.stock_millis === 0 && trimText(text) === ''
            ? null
            : parseAmount(text, `${item.name}: opening unit cost`);
        return { itemId: item.id, quantity: item.stock_millis, unitCost };
      });
      await commands.send({
        action: 'start',
        record: '',
        entry: items,
        // The command's id becomes the id of the setup, and the store is opened only when the
        // command is actually sent.
        send: async ({ commandId }) => startCosting(await store.openPreview(), env, { id: commandId, items }),
      });
      await commands.saved(MSG_STARTED_TITLE, MSG_STARTED);
    } catch (failure) {
      void alert('Please check', failureMessage(failure, 'Could not start costing.'));
    } finally {
      // Both locks are released on failure as well, so the user can correct a value and press
      // start again.
      starting.current = false;
      markBusy(false);
    }
  };

  // Asks before the irreversible step. The ref is checked here because the dialog should not open
  // during a load; `start` then makes its own checks, since time passes while the dialog is open.
  const askStart = async () => {
    if (busyNow.current) return;
    const ok = await confirm(
      alert,
      'Start costing with these values?',
      'Opening values will be saved and cannot be overwritten. Existing quantities and transactions will remain unchanged. Future profit will start from this point.',
      'Review values',
      'Start costing',
    );
    if (ok) await start();
  };

  // Updates from the previous map rather than a captured one, so quick edits to two items do not
  // overwrite each other. It also needs no dependencies, and its fixed identity lets the memoised
  // cards skip renders.
  const editCost = useCallback((id: number, text: string) => setCosts((c) => ({ ...c, [id]: text })), []);
  // Rebuilt on each keystroke because it reads `costs`, but every card receives only its own text,
  // so only the edited card renders again.
  const renderOpening = useCallback(
    (item: OpeningItem) => <OpeningCard item={item} cost={costs[item.id] ?? ''} busy={busy} onCost={editCost} />,
    [costs, busy, editCost],
  );

  return (
    <ScreenPage testID="screen-Costing" rows footer={<Note style={styles.caption}>USD · Tax excluded</Note>}>
      <Button
        label="← Back"
        onPress={() => !busyNow.current && !starting.current && close()}
        disabled={busy}
        kind="secondary"
      />
      <Note>{brandLine}</Note>
      <Heading>Stock value & profit</Heading>
      <Busy visible={busy} />
      {!report && !busy ? <Button label="Retry" onPress={() => void load(period)} /> : null}
      {report && !report.active ? (
        <View>
          <Heading>Confirm opening costs</Heading>
          <Body>
            Costing starts from now. Earlier records are kept, but earlier profit cannot be reconstructed reliably.
          </Body>
          <Body>
            Enter the average unit cost of stock currently on hand. For negative stock, enter the provisional unit cost
            of those missing units. These are costs, not selling prices. Enter 0 only for stock with no cost.
          </Body>
          <VirtualList
            data={report.items}
            keyOf={itemKey}
            renderRow={renderOpening}
            footer={
              <>
                <Button
                  label="Reload stock quantities"
                  onPress={() => void load(EMPTY_PERIOD)}
                  disabled={busy}
                  kind="secondary"
                />
                <Button label="Confirm costs & start" onPress={() => void askStart()} disabled={busy} />
              </>
            }
          />
        </View>
      ) : null}
      {report && report.active ? (
        <ActiveReport
          report={report}
          period={period}
          busy={busy}
          fromText={fromText}
          toText={toText}
          setFromText={setFromText}
          setToText={setToText}
          load={(next) => void load(next)}
          showProducts={showProducts}
          toggleProducts={() => setShowProducts((s) => !s)}
          showHistory={showHistory}
          toggleHistory={() => setShowHistory((s) => !s)}
          show={(title, message) => void alert(title, message)}
        />
      ) : null}
    </ScreenPage>
  );
}

interface ActiveReportProps {
  report: ActiveCostingReport;
  /**
   * The period already applied, used for the "Showing" line; the two texts below hold what is
   * being edited and reach `load` trimmed, only when the user applies them.
   */
  period: Period;
  busy: boolean;
  fromText: string;
  toText: string;
  setFromText: (text: string) => void;
  setToText: (text: string) => void;
  load: (period: Period) => void;
  showProducts: boolean;
  toggleProducts: () => void;
  showHistory: boolean;
  toggleHistory: () => void;
  show: (title: string, message: string) => void;
}

/**
 * Shows the figures with varying certainty. A period ending before the start replaces all figures
 * with a message. Otherwise a non-zero `pending` marks the profit as provisional, a non-zero
 * `uncosted` also withholds the stock value, and a null gross or net profit reads "Unavailable".
 */
function ActiveReport(props: ActiveReportProps) {
  const { report, period, busy, showProducts, showHistory } = props;
  const startDay = businessDay(report.started);
  const f = report.figures;
  const money = formatSignedMoney;
  // Products, the buttons and the entries form one flat list, so a single VirtualList draws them
  // all. The "between" row is always present, which keeps the history button reachable when both
  // parts are hidden. Two products and three entries give six rows with both shown, or three with
  // the history hidden. The entries are copied before reversing because `reverse` would reorder
  // the report's own array.
  const rows = useMemo(
    (): ActiveRow[] => [
      ...(showProducts ? report.items.map((product): ActiveRow => ({ row: 'product', product })) : []),
      { row: 'between' },
      ...(showHistory ? [...report.entries].reverse().map((entry): ActiveRow => ({ row: 'entry', entry })) : []),
    ],
    [report, showProducts, showHistory],
  );
  // The parent passes new arrow functions on each render. Used directly as dependencies, they
  // would rebuild `renderRow` every time and defeat the memo on the rows.
  const show = useStableHandler(props.show);
  const toggleHistory = useStableHandler(props.toggleHistory);
  const renderRow = useCallback(
    (entry: ActiveRow) => {
      if (entry.row === 'product') return <ProductRow row={entry.product} />;
      if (entry.row === 'entry') return <EntryCard entry={entry.entry} busy={busy} onShow={show} />;
      // Product and entry rows have returned above, so only the "between" row gets here.
      return (
        <HistoryToggle
          openingVariance={report.figures.openingVariance}
          showHistory={showHistory}
          busy={busy}
          onShow={show}
          onToggle={toggleHistory}
        />
      );
    },
    [report, showHistory, busy, show, toggleHistory],
  );
  return (
    <View>
      <Body>{`Costing started: ${startDay}`}</Body>
      <Card>
        <Field
          label="From (YYYY-MM-DD, optional)"
          value={props.fromText}
          onChangeText={props.setFromText}
          editable={!busy}
        />
        <Field label="To (YYYY-MM-DD, optional)" value={props.toText} onChangeText={props.setToText} editable={!busy} />
        <Button
          label="Apply dates / refresh"
          onPress={() => props.load({ from: trimText(props.fromText), to: trimText(props.toText) })}
          disabled={busy}
        />
        <Button
          label="Since costing started"
          onPress={() => props.load(EMPTY_PERIOD)}
          disabled={busy}
          kind="secondary"
        />
      </Card>
      <Body>{`Showing ${period.from || startDay} to ${period.to || 'latest posting'}. Stock value is at the end of this period.`}</Body>
      {report.partialCoverage ? (
        <Button
          label="About this report’s start date"
          onPress={() =>
            props.show(
              'Partial historical coverage',
              `Profit is available only from ${startDay}, when opening costs were confirmed.`,
            )
          }
          disabled={busy}
          kind="secondary"
        />
      ) : null}
      {report.beforeStart ? (
        <Body>This period ends before costing started. No profit or stock valuation is available.</Body>
      ) : (
        <View>
          {report.pending !== 0 ? (
            <Button
              label={report.uncosted !== 0 ? 'Missing costs — profit unavailable' : 'Provisional costs included'}
              onPress={() =>
                props.show(
                  'Sales below recorded stock',
                  report.uncosted !== 0
                    ? 'Some sold quantities have no known cost. Record stock purchases to resolve their cost. Profit is withheld until those costs are known.'
                    : 'Some negative stock is valued using the last known cost. When replenished, the difference is recorded as a linked cost adjustment. Profit is provisional until these quantities are covered.',
                )
              }
              disabled={busy}
              kind="secondary"
            />
          ) : null}
          <Card testID="costing-profit">
            <Heading>{`Profit & loss${report.pending !== 0 ? ' · Provisional' : ''}`}</Heading>
            <Body>{`Earned sales: ${money(f.sales)}`}</Body>
            <Body>{`Sales returns / credits: ${money(f.returns)}`}</Body>
            <Body>{`Cost of sales, net of returns: ${money(f.cogs)}`}</Body>
            <Body>{`Cost adjustments: ${money(f.costAdjustments)}`}</Body>
            <Body
              style={styles.strong}
            >{`Gross profit: ${report.grossProfit === null ? 'Unavailable' : money(report.grossProfit)}`}</Body>
            <Body>{`Operating expenses: ${money(f.expenses)}`}</Body>
            <Body>{`Stock losses: ${money(f.stockLoss)}`}</Body>
            <Body>{`Stock gains: ${money(f.stockGain)}`}</Body>
            <Body
              style={styles.strong}
            >{`Net profit: ${report.netProfit === null ? 'Unavailable' : money(report.netProfit)}`}</Body>
            <Note>
              Sales are earned on delivery or service completion. Payments do not earn income again. Opening stock is
              excluded from profit.
            </Note>
          </Card>
          <Card testID="costing-stock">
            <Body
              style={styles.strong}
            >{`Stock value: ${report.uncosted !== 0 ? 'Unavailable' : money(report.inventoryValue)}`}</Body>
            <Note>Negative stock values are provisional.</Note>
            <Button
              label={props.showProducts ? 'Hide products' : 'Show products'}
              onPress={props.toggleProducts}
              disabled={busy}
              kind="secondary"
            />
          </Card>
          <VirtualList data={rows} keyOf={rowKey} renderRow={renderRow} />
        </View>
      )}
    </View>
  );
}

type OpeningItem = TrackedItemRow;

const itemKey = (item: { id: number }) => String(item.id);

/**
 * Memoised and given just its own text, so typing in one card leaves the others alone.
 */
const OpeningCard = memo(function OpeningCard({
  item,
  cost,
  busy,
  onCost,
}: {
  item: OpeningItem;
  cost: string;
  busy: boolean;
  /**
   * Takes the id so that one shared function serves all cards; a closure per item made in the
   * parent would be new on each render.
   */
  onCost(id: number, text: string): void;
}) {
  // Marks the cost as optional under the same zero-stock condition by which `start` accepts a
  // blank. The two must change together, or the form would promise something the start refuses.
  const label = `Opening cost per ${item.unit} (USD)${item.stock_millis === 0 ? ' — optional' : ''}`;
  return (
    <Card testID={`opening-${item.id}`}>
      <Body style={styles.strong}>{`${item.name} · ${formatQuantity(item.stock_millis)} ${item.unit}`}</Body>
      <Field
        label={label}
        accessibilityLabel={`${item.name}: ${label}`}
        value={cost}
        onChangeText={(text) => onCost(item.id, text)}
        editable={!busy}
        kind="decimal"
      />
    </Card>
  );
});

/** A row of the active report's list: a product's value, the buttons between, or a cost entry. */
type ActiveRow = { row: 'product'; product: CostSnapshotRow } | { row: 'between' } | { row: 'entry'; entry: CostEntry };

/**
 * Product ids and entry sequences are separate numberings that can overlap, so the prefix keeps
 * keys unique: product 7 and entry 7 become "product:7" and "entry:7".
 */
function rowKey(entry: ActiveRow): string {
  if (entry.row === 'product') return `product:${entry.product.id}`;
  if (entry.row === 'entry') return `entry:${entry.entry.sequence}`;
  return 'between';
}

const ProductRow = memo(function ProductRow({ row }: { row: CostSnapshotRow }) {
  // Any quantity without a cost hides the value, since a sum lacking part of its cost would
  // mislead. `pending` alone only changes the caption to "Provisional value" and keeps the amount.
  // The average below needs a positive quantity, because zero would divide by zero.
  const valueText = row.uncosted > 0 ? 'Unknown cost' : formatSignedMoney(row.value);
  return (
    <Card testID={`cost-item-${row.id}`}>
      <Body style={styles.strong}>{row.name}</Body>
      <Body>{`${formatQuantity(row.q)} ${row.unit}`}</Body>
      <Body>{`${row.pending > 0 ? 'Provisional value' : 'Value'}: ${valueText}`}</Body>
      {row.q > 0 ? <Body>{`Average unit cost: ${averageUnitCost(row.value, row.q)}`}</Body> : null}
    </Card>
  );
});

const HistoryToggle = memo(function HistoryToggle({
  openingVariance,
  showHistory,
  busy,
  onShow,
  onToggle,
}: {
  /**
   * May have either sign; only zero hides the button that explains it.
   */
  openingVariance: number;
  showHistory: boolean;
  busy: boolean;
  onShow(title: string, message: string): void;
  onToggle(): void;
}) {
  const money = formatSignedMoney;
  return (
    <>
      {openingVariance !== 0 ? (
        <Button
          label="Opening-stock cost adjustment"
          onPress={() =>
            onShow(
              'Opening-stock adjustment',
              `${money(openingVariance)} relates to negative stock already present when costing started. It adjusts opening value rather than this period’s profit.`,
            )
          }
          disabled={busy}
          kind="secondary"
        />
      ) : null}
      <Button
        label={showHistory ? 'Hide costing history' : 'Show costing history'}
        onPress={onToggle}
        disabled={busy}
        kind="secondary"
      />
    </>
  );
});

/**
 * Toggling the history or the products rebuilds the row renderer, but an entry already drawn keeps
 * the same three props and is not rendered again. A change of `busy` does render it, as its button
 * must be disabled.
 */
const EntryCard = memo(function EntryCard({
  entry,
  busy,
  onShow,
}: {
  entry: CostEntry;
  busy: boolean;
  onShow(title: string, message: string): void;
}) {
  const money = formatSignedMoney;
  return (
    <Card testID={`cost-entry-${entry.sequence}`}>
      <Body style={styles.strong}>{`#${entry.sequence} · ${entry.description}`}</Body>
      <Note>{businessDay(entry.created)}</Note>
      <Body>{`Sales: ${money(entry.figures.sales)} · Returns: ${money(entry.figures.returns)}`}</Body>
      <Body>{`COGS: ${money(entry.figures.cogs)} · Cost adjustment: ${money(entry.figures.costAdjustments)}`}</Body>
      <Body>
        {`Expenses: ${money(entry.figures.expenses)} · Losses: ${money(entry.figures.stockLoss)} · Gains: ${money(entry.figures.stockGain)}`}
      </Body>
      {entry.figures.notes.length > 0 ? (
        <Button
          label="View linked cost adjustments"
          onPress={() => onShow('Adjustment links', entry.figures.notes.join('\n'))}
          disabled={busy}
          kind="secondary"
        />
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  strong: { fontWeight: '700' },
  caption: { marginTop: space.l, textAlign: 'center' },
});
