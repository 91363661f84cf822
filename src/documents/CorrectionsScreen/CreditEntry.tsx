// A return or credit against one line of a cash sale or invoice: the quantity, whether the goods go back
// to stock, and what the credit does to the debt and to the credit held.
import { useState } from 'react';
import { View } from 'react-native';
import { Button, ChoiceButton } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Card, Heading, Note } from '../../ui/text';
import { UserError } from '../../store/errors';
import { parseAmount, parseQuantity } from '../../money/arithmetic';
import { formatMoney, formatQuantity } from '../../money/display';
import { returnValue, type ReturnLine, type ReturnSource } from '../credits';
import { styles } from './correctionStyles';
import { canRestock, lineExplanation, remaining, typedQuantity } from './entryHelpers';
import type { CorrectionsScreen } from './useCorrectionsScreen';

/**
 * Thrown by `saveCredit` when the source is no longer in the records or no line is chosen.
 */
export const MSG_START_CREDIT = 'Start a new credit.';

export interface CreditEntryProps {
  screen: CorrectionsScreen;
  /** The sale or invoice credited, as the records now stand (null while they do not hold it). */
  source: ReturnSource | null;
  /** Leaves the entry once it is saved. */
  done: () => void;
}

/**
 * State holds only the typed text and choices; the line, preview and cost question are worked out
 * from `source` on every redraw. Saving parses the text again, so the preview is for display and
 * is never sent.
 */
export function CreditEntry({ screen, source, done }: CreditEntryProps) {
  const busy = screen.busy;
  // The position is kept instead of the line, so after a reload the lookup below finds the line
  // with its current credited quantity.
  const [position, setPosition] = useState<number | null>(null);
  const [quantity, setQuantity] = useState('');
  const [cost, setCost] = useState('');
  const [reason, setReason] = useState('');
  const [restock, setRestock] = useState(false);

  const line = source && position !== null ? (source.lines.find((l) => l.position === position) ?? null) : null;

  // The quantity is cleared because it was typed against another line's unit and remainder; the
  // reason and cost text are kept.
  const chooseLine = (chosen: ReturnLine) => {
    setPosition(chosen.position);
    setQuantity('');
    // Lines that cannot be restocked must get false here: their choice buttons are hidden, so a
    // true left from the previous line could not be switched off.
    setRestock(canRestock(chosen));
  };

  const creditQuantity = line ? typedQuantity(quantity, line.unit) : null;
  // Null is drawn as a dash: no line, a quantity that does not parse, or a throw from
  // `returnValue`. The catch matters because this runs while drawing, where an uncaught error
  // would take down the screen on a keystroke.
  let preview: number | null = null;
  if (line && creditQuantity !== null) {
    try {
      preview = returnValue(line.net, line.quantity, line.credited, creditQuantity);
    } catch {
      preview = null;
    }
  }
  // Cents still owed on the source; the credit pays these down first. With 3000 owed, a preview of
  // 5000 shows 3000 off the debt and 2000 refundable, while a preview of 2000 shows 2000 and 0.
  const balance = source?.balance ?? 0;
  // Choosing the damaged option makes this false, which hides the cost field and leaves any text
  // in it out of the request.
  const asksOriginalCost = line !== null && restock && line.needsOriginalCost;

  const saveCredit = () =>
    screen.save(async () => {
      if (!source || !line) throw new UserError(MSG_START_CREDIT);
      // `parseQuantity` throws on bad text while this request is being built, so nothing is sent
      // in that case.
      const result = await screen.credit({
        sourceKind: source.kind,
        sourceId: source.id,
        position: line.position,
        quantity: parseQuantity(quantity, line.unit),
        restock,
        reason,
        ...(asksOriginalCost ? { legacyUnitCost: parseAmount(cost, 'Original unit cost') } : {}),
      });
      // Runs only after the credit resolves, so a failed save leaves the entry open with its text.
      done();
      return {
        title: 'Credit saved',
        message: [
          `Credit: ${formatMoney(result.total)}`,
          `Debt reduced: ${formatMoney(result.debtReduction)}`,
          `Available for refund: ${formatMoney(result.creditAmount)}`,
        ].join('\n'),
      };
    });

  if (!source) return null;
  // A line of 5000 thousandths with 2000 credited is offered with 3000 remaining; once all 5000
  // are credited it drops out.
  const openLines = source.lines.filter((l) => remaining(l) > 0);
  return (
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
  );
}
