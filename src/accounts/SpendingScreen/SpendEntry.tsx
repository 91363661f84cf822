// A new stock purchase or expense: the supplier and reference, the purchase's lines or the expense's
// fields, what was paid now, the figures that follow and the save.
import { View } from 'react-native';
import { Button, ChoiceButton } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Card, Heading } from '../../ui/text';
import { UserError } from '../../store/errors';
import { MAX_TYPED, parseAmount, type Cents } from '../../money/arithmetic';
import type { SpendKind } from '../spending';
import { ExpenseFields } from './ExpenseFields';
import { PurchaseLines } from './PurchaseLines';
import { dash, linesTotal, supplierLabel, typedAmount } from './spendFigures';
import { styles } from './spendingStyles';
import type { EntryDraft, SpendingScreen } from './useSpendingScreen';

/**
 * Thrown when the form is on show but screen.entry is null.
 */
export const MSG_START_ENTRY = 'Start a new entry.';
export const MSG_ITEM_IN_EDITOR = 'Add or discard the current stock item before saving the purchase.';

/**
 * Pairs the value kept in the draft with its label, in the order the buttons appear.
 */
const PAYMENT_CHOICES: readonly [EntryDraft['payment'], string][] = [
  ['full', 'Paid in full'],
  ['later', 'Pay later'],
  ['partial', 'Partly paid'],
];

export interface SpendEntryProps {
  screen: SpendingScreen;
  /** The form shown: a purchase's or an expense's. */
  kind: SpendKind;
  openSupplierPicker: () => void;
  openItemPicker: () => void;
  /** The entry is saved as the record with this id. */
  saved: (id: string) => void;
}

/**
 * The layout follows the kind prop, while the total and the save follow screen.entry. Without an
 * entry the total is read from the expense amount, and saving stops with MSG_START_ENTRY.
 */
export function SpendEntry({ screen, kind, openSupplierPicker, openItemPicker, saved }: SpendEntryProps) {
  const { busy, entry, draft, editDraft } = screen;
  const isPurchase = kind === 'purchase';
  // Used only for the button's label; the save sends draft.supplierId whether or not the supplier
  // is found here.
  const chosenSupplier = screen.records.suppliers.find((s) => s.id === draft.supplierId);

  // The total in cents, or null when there is none to show. A purchase without lines totals 0,
  // while an expense amount that cannot be read or is above MAX_TYPED gives null.
  const entryTotal: Cents | null = (() => {
    if (entry?.kind === 'purchase') return linesTotal(draft.lines);
    const amount = typedAmount(draft.amountText);
    return amount !== null && amount <= MAX_TYPED ? amount : null;
  })();
  const { payment } = draft;
  // Full payment has no figure of its own: it follows the total, so adding a line raises it too.
  // The text typed for a part payment is ignored under the other two choices.
  const paidNowShown: Cents | null =
    payment === 'full' ? entryTotal : payment === 'later' ? 0 : typedAmount(draft.paidText);
  // Overpaying gives null instead of a negative figure: 10100 less 4000 leaves 6100, but 10101
  // against 10100 shows a dash.
  const remaining =
    entryTotal !== null && paidNowShown !== null && paidNowShown <= entryTotal ? entryTotal - paidNowShown : null;

  // Works through the checks in order and stops at the first that throws. Refusals from
  // createSpend, such as a supplier reference already recorded, also leave the entry open, because
  // closeEntry comes after it.
  const save = () =>
    screen.save(async () => {
      if (!entry) throw new UserError(MSG_START_ENTRY);
      // A product still in the editor is not in draft.lines, so without this check the purchase
      // would be saved without it.
      if (entry.kind === 'purchase' && draft.editorItem !== null) throw new UserError(MSG_ITEM_IN_EDITOR);
      // Unlike the summary's total, which turns null on unreadable text, this throws, so a bad
      // amount never reaches createSpend.
      const expenseAmount = entry.kind === 'expense' ? parseAmount(draft.amountText, 'Expense amount') : 0;
      // The ?? falls back only on null, so a total of 0 is kept as 0.
      const paidNow =
        payment === 'full'
          ? (entryTotal ?? expenseAmount)
          : payment === 'later'
            ? 0
            : parseAmount(draft.paidText, 'Paid now');
      // Each kind sends only its own figures: an expense goes with no lines, and a purchase with
      // an expenseAmount of 0.
      const id = await screen.createSpend({
        kind: entry.kind,
        supplierId: draft.supplierId,
        reference: draft.reference,
        lines:
          entry.kind === 'purchase'
            ? draft.lines.map((line) => ({ itemId: line.itemId, quantityMillis: line.quantityMillis, cost: line.cost }))
            : [],
        description: draft.description,
        category: draft.category,
        expenseAmount,
        paidNow,
      });
      // The entry is closed before saved moves on to the stored record, and both wait for the id
      // createSpend returns.
      screen.closeEntry();
      saved(id);
      return {
        title: 'Saved',
        message: entry.kind === 'purchase' ? 'Purchase recorded and received stock added.' : 'Expense recorded.',
      };
    });

  return (
    <View>
      <Heading>{isPurchase ? 'Stock purchase — received' : 'New expense'}</Heading>
      <Body style={styles.label}>{`Supplier ${isPurchase ? '' : '(optional when fully paid)'}`}</Body>
      <Button
        label={`${chosenSupplier ? supplierLabel(chosenSupplier) : 'Choose supplier'} ▾`}
        onPress={openSupplierPicker}
        disabled={busy}
        kind="secondary"
      />
      <Field
        label="Supplier reference (optional)"
        value={draft.reference}
        onChangeText={(reference) => editDraft({ reference })}
        editable={!busy}
      />
      {isPurchase ? (
        <PurchaseLines screen={screen} openItemPicker={openItemPicker} />
      ) : (
        <ExpenseFields screen={screen} />
      )}
      <Body style={styles.label}>Payment</Body>
      <View style={styles.wrap}>
        {PAYMENT_CHOICES.map(([choice, label]) => (
          <ChoiceButton
            key={choice}
            label={label}
            chosen={payment === choice}
            onPress={() => editDraft({ payment: choice })}
            disabled={busy}
          />
        ))}
      </View>
      {payment === 'partial' ? (
        <Field
          label="Amount paid now (USD)"
          value={draft.paidText}
          onChangeText={(paidText) => editDraft({ paidText })}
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
        onPress={() => void save()}
        disabled={busy}
      />
    </View>
  );
}
