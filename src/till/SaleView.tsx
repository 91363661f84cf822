// The transaction being built: customer, lines, whole-sale discount, cash tendered, live figures, and the
// ways to finish it (complete, or keep it as a draft).
import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTill, type Till } from './TillContext';
import { useNavigation, type Navigation } from '../ui/navigation';
import { useDocumentsNav, type DocumentsNavState } from '../documents/documentsNav';
import {
  chosenCustomerLabel,
  draftOf,
  lineFields,
  linesWithOneMore,
  liveFigures,
  MODE_TEXTS,
  MSG_CHECK_QUANTITY,
  stockAlertText,
  typedDiscount,
  type DiscountKind,
  type SaleLine,
  type Transaction,
} from './transaction';
import { Button, ChoiceButton } from '../ui/Button';
import { Field } from '../ui/Field';
import { usePendingCommands, type PendingCommands } from '../ui/usePendingCommands';
import { Body, Card, Heading, Note } from '../ui/text';
import { colors, font, space } from '../ui/theme';
import { UserError } from '../store/errors';
import { isWholeUnit, parseAmount } from '../money/arithmetic';
import { formatDollars, formatMoney, formatPercent, formatQuantity, MINUS_SIGN } from '../money/display';
import { saveDraft } from './drafts';
import { postSale } from './postSale';
import { createDocument } from '../documents/documents';
import { failureMessage } from '../ui/useActionRunner';
import { PageBottom } from '../ui/PageBottom';
import { useStableHandler } from '../ui/VirtualList';
import type { PreviewItem } from './catalogue';
import { SaleDock } from './SaleDock';
import { quickTiles } from './quickItems';

/**
 * Stands in for the sale discount, total and change while the discount text has a problem. The
 * subtotal and item discounts do not depend on that text, so they go on showing figures.
 */
const NO_VALUE = '—';
export const SAVED_SHELL_STALE = 'Home could not refresh. Refresh the records before completing another sale.';

/** "Item discount: −{amount}", with " ({percent}%)" for a percent discount. */
export function itemDiscountText(amount: number, discount: SaleLine['discount']): string {
  // The amount is the discount already worked out in money, so both kinds of discount share this
  // base. The percentage comes from the line's own discount and is added only as an explanation.
  // The sale card skips this text when the amount is 0.
  const base = `Item discount: ${MINUS_SIGN}${formatMoney(amount)}`;
  return discount.kind === 'percent' ? `${base} (${formatPercent(discount.value)}%)` : base;
}

/**
 * What the completing actions reach: the shell's navigation, the till's state, the documents screen's start
 * and the commands of the sale screens.
 */
interface SaleScreenParts {
  nav: Navigation;
  till: Till;
  /**
   * Needed by saveDocument, which sets the document to open on. completeSale takes the same parts
   * but does not use this one, so both functions fit the one signature in COMPLETE.
   */
  docs: DocumentsNavState;
  commands: PendingCommands;
}

/**
 * "Complete sale": posts the cash sale under its transaction id, so a repeat after a lost answer gives back
 * the stored receipt; once it has committed the receipt shows whatever follows.
 */
async function completeSale({ nav, till, commands }: SaleScreenParts, sale: Transaction): Promise<void> {
  // The figures are worked out again from the sale passed in, so a bad discount stops here with
  // its own message, before a request is built or anything is sent.
  const { discountProblem } = liveFigures(sale);
  if (discountProblem !== null) throw new UserError(discountProblem);
  const id = sale.id;
  // The id is set to null once a sale has completed, so completing again without starting a new
  // sale ends here instead of posting an empty one.
  if (id === null) throw new UserError('Start a new sale from Home.');
  // Built once and used twice, as the command's entry and as the body given to postSale, so the
  // two cannot differ. The tender and discount texts are parsed here, ahead of the send, so a text
  // that fails to parse leaves nothing posted.
  const request = {
    customerId: sale.customerId,
    lines: sale.lines,
    tender: parseAmount(sale.tender, 'Cash tendered'),
    discount: typedDiscount(sale.discountKind, sale.discountValue, 'Sale discount'),
  };
  const receipt = await commands.send({
    action: 'complete',
    record: id,
    entry: request,
    id,
    // The database is obtained inside the callback, so opening it is part of the send and a
    // failure there is handled as a failure of the command.
    send: async () => postSale(await nav.db(), nav.env, { id, ...request }),
  });
  // Runs only after the send has resolved, so a failed sale keeps its lines and tender for another
  // try. The receipt arrives in the same update that empties the sale, and the id goes to null
  // with it. Fields not named here, such as the mode and the discount kind, stay as they were.
  till.setSale((current) => ({
    ...current,
    receipt,
    id: null,
    lines: [],
    customerId: null,
    tender: '',
    discountValue: '',
  }));
  // Navigation comes before the awaited follow-up, so the receipt is already on screen if that
  // step is slow or fails.
  nav.goTo('Receipt');
  await commands.saved('Sale saved', 'Your sale and receipt have been saved.');
}

/**
 * "Save quotation" / "Issue credit invoice": creates the document under the transaction id. Once it has
 * committed the documents screen opens on it, whatever the refresh after it does.
 */
async function saveDocument({ nav, till, docs, commands }: SaleScreenParts, sale: Transaction): Promise<void> {
  const { discountProblem } = liveFigures(sale);
  if (discountProblem !== null) throw new UserError(discountProblem);
  const transactionId = sale.id;
  // The cash test also narrows the mode for TypeScript, leaving a value that can be passed on as
  // the document's kind.
  if (transactionId === null || sale.mode === 'cash') throw new UserError('Start a quotation or invoice from Home.');
  const quote = sale.mode === 'quote';
  // The due text is passed on for quotations too, although its field is drawn only in invoice
  // mode. It goes unparsed, unlike the discount, which is turned into a value here.
  const request = {
    kind: sale.mode,
    customerId: sale.customerId,
    lines: sale.lines,
    discount: typedDiscount(sale.discountKind, sale.discountValue, 'Sale discount'),
    due: sale.due,
  };
  // The transaction id serves as record, command id and document id, so a repeat of this command
  // names the same document. The id that comes back is the one the documents screen opens on.
  const id = await commands.send({
    action: 'create',
    record: transactionId,
    entry: request,
    id: transactionId,
    send: async () => createDocument(await nav.db(), nav.env, { id: transactionId, ...request }),
  });
  // Clearing waits for the command to resolve, so a refused document leaves the transaction on
  // screen to be corrected. The start id is then set before navigating, so it is in place when the
  // documents screen is shown.
  till.clearSale();
  docs.setDocumentsNav(() => ({ startId: id, quote: null }));
  nav.goTo('Documents');
  await (quote
    ? commands.saved('Quotation saved', 'You can open this quotation and convert it to an invoice when ready.')
    : commands.saved(
        'Invoice issued',
        'The customer balance is recorded. Open this invoice to record delivery and payments.',
      ));
}

/** The completing action of each mode. */
const COMPLETE: Partial<Record<Transaction['mode'], (parts: SaleScreenParts, sale: Transaction) => Promise<void>>> = {
  cash: completeSale,
  quote: saveDocument,
  invoice: saveDocument,
};

/**
 * Draws the sale from the till's state and keeps no state of its own: each edit goes through
 * till.setSale, and the figures are worked out again on every render. Work that reaches the
 * database runs inside nav.perform, and the controls are disabled while nav is busy.
 */
export function SaleView() {
  const nav = useNavigation();
  const till = useTill();
  const docs = useDocumentsNav();
  const { busy } = nav;
  const { sale } = till;
  // The transaction id is the command id of its completion; a failed one reloads Home's lists (drafts,
  // recent sales) or leaves them stale, and completing waits for a load that works.
  const refreshShell = useCallback(() => nav.refresh(), [nav]);
  const commands = usePendingCommands({ scope: 'sale', reload: refreshShell, savedRefreshText: SAVED_SHELL_STALE });
  const texts = MODE_TEXTS[sale.mode];
  const live = liveFigures(sale);
  const { figures } = live;
  // Merges into the current sale, not the one captured at render, so two changes made before the
  // next render both survive.
  const set = (changes: Partial<Transaction>) => till.setSale((current) => ({ ...current, ...changes }));
  // Undefined for a mode with no entry in COMPLETE, in which case the completing button below is
  // not drawn.
  const complete = COMPLETE[sale.mode];

  const chooseCustomer = () => {
    // The item chooser is opened with the same search field cleared, so text typed for one list
    // does not carry over to the other.
    set({ search: '' });
    nav.goTo('Customers');
  };

  const editLine = (line: SaleLine, position: number) => {
    // The position, not the item id, marks which line is being edited, because two lines may hold
    // the same item. A null here means a new line, as in addLine.
    set({ editingLine: position, ...lineFields(line) });
    till.setSelectedItemId(line.itemId);
    nav.goTo('Line');
  };

  // Removes by position, so a second line with the same item is left alone. Later lines move up:
  // removing position 1 of A, B, C leaves C at position 1.
  const removeLine = (position: number) =>
    till.setSale((current) => ({ ...current, lines: current.lines.filter((_, i) => i !== position) }));

  const addLine = () => {
    // Resets what an earlier edit may have left in the line fields. The quantity starts at 1 here,
    // while a weighed quick item starts blank.
    set({ editingLine: null, quantityText: '1', lineDiscountValue: '', lineDiscountKind: 'amount', search: '' });
    till.setSelectedItemId(null);
    till.setItemsReturn('Sale');
    nav.goTo('Items');
  };

  const saveAndClose = () =>
    nav.perform(async () => {
      const current = till.sale;
      if (current.id === null) throw new UserError('Start a transaction first.');
      // Putting the id back after the spread gives TypeScript the non-null type established by the
      // check above, which the spread alone would lose.
      await saveDraft(await nav.db(), nav.env, draftOf({ ...current, id: current.id }));
      // Reached only when the draft has been written. If saving throws, the transaction stays in
      // the till and the screen does not change.
      till.clearSale();
      nav.goTo('Home');
      await nav.refreshAfterCommit();
      // Not awaited, so the action can finish without waiting for the alert to be dealt with.
      void nav.alert(
        'Draft saved',
        'Resume it from Home, even after closing the app. Stock and balances have not changed.',
      );
    });

  // A quick item: one base unit at once, as the chooser's "+1" (same checks, same stock alert); a weighed or
  // measured one opens the line step with its quantity field ready for the keypad.
  const quickAdd = useStableHandler((item: PreviewItem) => {
    if (!isWholeUnit(item.unit)) {
      set({ editingLine: null, quantityText: '', lineDiscountValue: '', lineDiscountKind: 'amount', search: '' });
      // The item is already known, so this path sets it and goes straight to the line step,
      // passing over the item chooser.
      till.setSelectedItemId(item.id);
      till.setItemsReturn('Sale');
      till.setFocusQuantity(true);
      nav.goTo('Line');
      return;
    }
    let lines;
    try {
      // This can throw, and the handler does not run inside nav.perform, so the failure is caught
      // and shown here. The sale is left unchanged in that case.
      lines = linesWithOneMore(till.sale.lines, item);
    } catch (failure) {
      nav.showFailure(failureMessage(failure, MSG_CHECK_QUANTITY));
      return;
    }
    till.setSale((current) => ({ ...current, lines }));
    // Checked against the new lines after they are stored, so the alert informs and does not block
    // the addition.
    const warning = stockAlertText(till.sale.mode, lines, item);
    if (warning !== null) void nav.alert('Sale above recorded stock', warning);
  });

  const tiles = useMemo(() => quickTiles(till.quickItems, till.items), [till.items, till.quickItems]);

  const problem = live.discountProblem !== null;
  // Writes the total as text into the tender field, the same form a typed amount has, so
  // completing parses both alike. Its buttons are disabled while the discount has a problem, when
  // the total is not shown either.
  const exactCash = () => set({ tender: formatDollars(figures.total) });
  // Shared by the main button and the dock, so both go through the same stale check. A refusal
  // returns before any command is sent.
  const completeNow = () =>
    void nav.perform(() => {
      if (commands.refusedWhileStale()) return;
      return complete?.({ nav, till, docs, commands }, till.sale);
    });
  const cash = sale.mode === 'cash';
  return (
    <View>
      <Heading>{texts.heading}</Heading>
      <Body style={styles.label}>Customer</Body>
      <Button
        label={`${chosenCustomerLabel(sale.customerId, till.customers)} ▾`}
        onPress={chooseCustomer}
        disabled={busy}
        kind="secondary"
      />

      <Heading>Sale items</Heading>
      {sale.lines.length === 0 ? <Body>Add a product or service to begin.</Body> : null}
      {sale.lines.map((line, position) => {
        // The figures are matched to the lines by position, so liveFigures must return one entry
        // per line in the same order.
        const lineFigures = figures.lines[position];
        return (
          <Card key={position} testID="sale-line">
            <Body style={styles.name}>{line.name}</Body>
            <Body>{`${formatQuantity(line.quantityMillis)} ${line.unit} × ${formatMoney(line.price)}`}</Body>
            {lineFigures.itemDiscount !== 0 ? (
              <Note>{itemDiscountText(lineFigures.itemDiscount, line.discount)}</Note>
            ) : null}
            <Body style={styles.amount}>{formatMoney(lineFigures.gross - lineFigures.itemDiscount)}</Body>
            <View style={styles.actions}>
              <Button
                label="Edit"
                onPress={() => editLine(line, position)}
                disabled={busy}
                kind="secondary"
                style={styles.action}
              />
              <Button
                label="Remove"
                onPress={() => removeLine(position)}
                disabled={busy}
                kind="secondary"
                style={styles.action}
              />
            </View>
          </Card>
        );
      })}
      <Button label="+ Add sale item" onPress={addLine} disabled={busy} kind="secondary" />

      <DiscountFields
        label="Whole-sale discount"
        kind={sale.discountKind}
        value={sale.discountValue}
        onKind={(discountKind) => set({ discountKind })}
        onValue={(discountValue) => set({ discountValue })}
        disabled={busy}
      />
      <Note>Applies after any item discounts. Leave blank for no sale discount.</Note>
      {sale.mode === 'cash' ? (
        <Field
          label="Cash tendered (USD)"
          value={sale.tender}
          onChangeText={(tender) => set({ tender })}
          editable={!busy}
          kind="decimal"
        />
      ) : null}
      {sale.mode === 'cash' ? (
        <Button
          label="Exact cash"
          onPress={exactCash}
          disabled={busy || problem || sale.lines.length === 0}
          kind="secondary"
        />
      ) : null}
      {sale.mode === 'invoice' ? (
        <Field
          label="Due date (optional, YYYY-MM-DD)"
          value={sale.due}
          onChangeText={(due) => set({ due })}
          editable={!busy}
        />
      ) : null}

      <Card testID="sale-figures">
        <Body>{`Subtotal: ${formatMoney(figures.subtotal)}`}</Body>
        <Body>{`Item discounts: ${MINUS_SIGN}${formatMoney(figures.itemDiscount)}`}</Body>
        <Body>{`Sale discount: ${problem ? NO_VALUE : `${MINUS_SIGN}${formatMoney(figures.saleDiscount)}`}`}</Body>
        <Body style={styles.total}>{`Total: ${problem ? NO_VALUE : formatMoney(figures.total)}`}</Body>
        {sale.mode === 'cash' ? <Body>{`Change: ${problem ? NO_VALUE : formatMoney(live.change)}`}</Body> : null}
      </Card>
      <Note>{texts.note}</Note>

      {commands.stale ? (
        <Button
          label="Refresh records"
          onPress={() => void nav.perform(() => commands.load(refreshShell))}
          disabled={busy}
          kind="secondary"
        />
      ) : null}
      <Button label="Save draft & close" onPress={() => void saveAndClose()} disabled={busy} kind="secondary" />
      <Note>
        Save a draft before closing the app to keep unfinished work. Changes after resuming need to be saved again.
      </Note>
      {complete ? <Button label={texts.completeLabel} onPress={completeNow} disabled={busy} /> : null}
      <PageBottom>
        <SaleDock
          tiles={tiles}
          busy={busy}
          onTile={quickAdd}
          cash={cash}
          totals={
            cash && sale.lines.length > 0
              ? {
                  totalText: `Total: ${problem ? NO_VALUE : formatMoney(figures.total)}`,
                  exactCashDisabled: problem,
                  onExactCash: exactCash,
                  onComplete: completeNow,
                }
              : null
          }
        />
      </PageBottom>
    </View>
  );
}

/** The USD / % toggles and the value field of a discount ("{label} (USD)" or "{label} (%)"). */
export function DiscountFields({
  label,
  kind,
  value,
  onKind,
  onValue,
  disabled,
}: {
  label: string;
  kind: DiscountKind;
  value: string;
  /**
   * Changes the kind alone. The typed value stays, so 10 entered as USD becomes 10 percent after a
   * switch.
   */
  onKind: (kind: DiscountKind) => void;
  onValue: (value: string) => void;
  disabled: boolean;
}) {
  return (
    <View>
      <Body style={styles.label}>{label}</Body>
      <View style={styles.row}>
        <ChoiceButton label="USD" chosen={kind === 'amount'} onPress={() => onKind('amount')} disabled={disabled} />
        <ChoiceButton label="%" chosen={kind === 'percent'} onPress={() => onKind('percent')} disabled={disabled} />
      </View>
      <Field
        label={`${label} (${kind === 'amount' ? 'USD' : '%'})`}
        value={value}
        onChangeText={onValue}
        editable={!disabled}
        kind="decimal"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '600', fontSize: font.small, marginBottom: space.xs },
  name: { fontWeight: '700', fontSize: 18 },
  amount: { fontWeight: '700', marginBottom: 0 },
  total: { fontWeight: '700', fontSize: 18, color: colors.brand },
  row: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: space.xs },
  actions: { marginTop: space.s, flexDirection: 'row', gap: space.s },
  action: { flex: 1, marginBottom: 0, paddingHorizontal: space.s },
});
