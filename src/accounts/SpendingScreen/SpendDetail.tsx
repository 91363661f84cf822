// One purchase or expense: its lines or category, what was paid and is still owed, a payment to the
// supplier while something is owed, and the payments made.
import { useState } from 'react';
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Card, Heading } from '../../ui/text';
import { parseAmount } from '../../money/arithmetic';
import { formatMoney, formatQuantity } from '../../money/display';
import { spendNumber, type SpendRecord } from '../spending';
import { typedAmount } from './spendFigures';
import { styles } from './spendingStyles';
import type { SpendingScreen } from './useSpendingScreen';

export interface SpendDetailProps {
  screen: SpendingScreen;
  record: SpendRecord;
}

/**
 * The figures come from the record as they are, in cents; only the balance after the typed payment
 * is worked out here, as a preview. With 1500 owing and 10 typed, it shows 1500 - 1000, or $5.00.
 */
export function SpendDetail({ screen, record }: SpendDetailProps) {
  const { busy } = screen;
  const [paymentText, setPaymentText] = useState('');
  // Read on each render, so text that is no amount must give null and not an error. Null, or more
  // than is owed, shows as a dash: 15.01 against $15.00 has no balance to show.
  const after = typedAmount(paymentText);

  // The preview does not hold back the button. A payment above the balance still goes to
  // screen.pay, and its refusal reaches the user as an alert.
  const savePayment = () =>
    screen.save(async () => {
      // Parsed again instead of reusing the preview's value, because parseAmount throws a message
      // the user can act on where the preview has only null.
      const amount = parseAmount(paymentText, 'Payment');
      const paid = await screen.pay(record, amount);
      // Reached only when pay has succeeded, so a refused payment keeps its text for correction.
      setPaymentText('');
      // The amount shown is that of the payment pay returned, not the typed text.
      return { title: 'Payment saved', message: `${formatMoney(paid.amount)} paid against ${spendNumber(record)}.` };
    });

  return (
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
