// An invoice's delivery and work, its cash payment with the change and what remains, and its receipts: the
// page's list, since an invoice paid in many instalments gathers many (only those on screen drawn).
import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { confirm, useAlert } from '../../ui/AlertHost';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Card, Heading, Note } from '../../ui/text';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import { parseAmount } from '../../money/arithmetic';
import { formatMoney } from '../../money/display';
import type { DocumentPayment, DocumentView, FulfilKind } from '../documents';
import type { DocumentsScreen } from './useDocumentsScreen';

/**
 * Stands in for all three preview figures while the tender text doesn't parse.
 */
const NO_VALUE = '—';

/** A receipt with its place among the document's receipts (numbered from 1, in the order they were taken). */
interface NumberedReceipt {
  payment: DocumentPayment;
  n: number;
}

/**
 * Keyed by the payment's own id and not by `n`, so a row's identity doesn't depend on its place in
 * the list.
 */
const receiptKey = (receipt: NumberedReceipt) => receipt.payment.id;

/** The payment preview for a tender text: applied, change and what remains; null while it does not parse. */
export function paymentPreview(
  balance: number,
  text: string,
): { applied: number; change: number; remaining: number } | null {
  let tender: number;
  try {
    // Only the preview reads a blank field as zero; `pay` hands the text to the parser as it was
    // typed.
    tender = parseAmount(text.trim() === '' ? '0' : text, 'Cash tendered');
  } catch {
    // While an amount is being typed it is often not valid yet, so a refusal here blanks the
    // preview and raises no alert.
    return null;
  }
  // With 1000 due, a tender of 1250 gives 1000 applied, 250 change and 0 remaining; a tender of
  // 400 gives 400, 0 and 600. For amounts of zero or more, applied and change add up to the
  // tender.
  return {
    applied: Math.min(balance, tender),
    change: Math.max(0, tender - balance),
    remaining: Math.max(0, balance - tender),
  };
}

export interface InvoiceSectionProps {
  screen: DocumentsScreen;
  doc: DocumentView;
  /** "INV-00007" */
  number: string;
}

/**
 * Commands go through `screen.run`, which is given an async step that does the work and returns
 * the title and message to show. The section itself keeps only the tender text; the balance, the
 * receipts and the delivery state come from `doc`.
 */
export function InvoiceSection({ screen, doc, number }: InvoiceSectionProps) {
  const alert = useAlert();
  const busy = screen.busy;
  // Kept as text and not as a number, so half-typed or invalid entries stay in the field as they
  // are.
  const [tender, setTender] = useState('');
  // The numbers come from the position in `doc.payments`, so they are right only while that array
  // is in the order of payment. Memoizing keeps the receipt objects the same between renders, for
  // instance while the tender is typed, which lets the memoized rows skip redrawing.
  const receipts = useMemo(() => doc.payments.map((payment, i) => ({ payment, n: i + 1 })), [doc.payments]);
  // The handlers take the payment id as an argument, so one of each serves every row and no row
  // needs a closure of its own from here.
  const onShare = useStableHandler((paymentId: string) => void screen.share(doc.id, paymentId));
  const onPrint = useStableHandler((paymentId: string) => void screen.print(doc.id, paymentId));
  const onShareText = useStableHandler((paymentId: string) => void screen.shareText(doc.id, paymentId));
  const renderReceipt = useCallback(
    (receipt: NumberedReceipt) => (
      <ReceiptRow
        receipt={receipt}
        number={number}
        busy={busy}
        onShare={onShare}
        onPrint={onPrint}
        onShareText={onShareText}
      />
    ),
    [number, busy, onShare, onPrint, onShareText],
  );

  // Asks first and sends the command only on a yes. The `busy` check comes before the question, so
  // no dialog opens while another action is under way.
  const fulfil = async (kind: FulfilKind) => {
    if (busy) return;
    const ok =
      kind === 'goods'
        ? await confirm(
            alert,
            'Confirm full delivery?',
            'Confirm all remaining goods on this invoice have been handed over. Quantities credited before delivery are excluded. Stock will be deducted once, even if the balance becomes negative.',
            'Not yet',
            'Confirm',
          )
        : await confirm(
            alert,
            'Confirm service completion?',
            'Confirm all service work on this invoice is complete.',
            'Not yet',
            'Confirm',
          );
    if (!ok) return;
    // The question is answered before `run` starts, so a "Not yet" never reaches it.
    await screen.run(async () => {
      await screen.fulfil(doc.id, kind);
      return { title: 'Saved', message: kind === 'goods' ? 'Goods marked delivered.' : 'Services marked completed.' };
    });
  };

  // Parsing happens inside `run`, so a bad amount takes the same path as a failed save and ends in
  // an alert.
  const pay = () =>
    screen.run(async () => {
      const payment = await screen.pay(doc.id, parseAmount(tender, 'Cash tendered'));
      // Reached only when the payment went through; after an error the text stays in the field,
      // ready for a retry.
      setTender('');
      // The message uses the figures of the returned payment, not those of the preview.
      return {
        title: 'Payment saved',
        message: [
          `Receipt for ${number}`,
          `Paid: ${formatMoney(payment.amount)}`,
          `Tendered: ${formatMoney(payment.tender)}`,
          `Change: ${formatMoney(payment.change)}`,
        ].join('\n'),
      };
    });

  // The kinds of line decide which cards appear: an invoice with only services has no goods card,
  // and one with both kinds has two cards that are confirmed separately.
  const hasGoods = doc.lines.some((line) => line.kind === 'product');
  const hasServices = doc.lines.some((line) => line.kind === 'service');
  const preview = paymentPreview(doc.balance, tender);
  // Gives "$2.50" for a change of 250, or the dash when there is no preview.
  const shown = (value: keyof NonNullable<typeof preview>) => (preview ? formatMoney(preview[value]) : NO_VALUE);

  // The payment card is drawn only while something is due. The goods and services cards stay after
  // completion and lose just their button.
  return (
    <View>
      <Heading>Delivery & work</Heading>
      {hasGoods ? (
        <Card>
          <Body>{`Goods: ${doc.goodsDone ? 'Delivered' : 'Pending delivery'}`}</Body>
          {!doc.goodsDone ? (
            <Button label="Mark all goods delivered" onPress={() => void fulfil('goods')} disabled={busy} />
          ) : null}
        </Card>
      ) : null}
      {hasServices ? (
        <Card>
          <Body>{`Services: ${doc.servicesDone ? 'Completed' : 'Pending completion'}`}</Body>
          {!doc.servicesDone ? (
            <Button label="Mark all services completed" onPress={() => void fulfil('services')} disabled={busy} />
          ) : null}
        </Card>
      ) : null}

      {doc.balance > 0 ? (
        <Card testID="payment-card">
          <Body style={styles.strong}>Receive cash payment</Body>
          <Field
            label="Cash tendered (USD)"
            accessibilityLabel="Payment cash tendered (USD)"
            value={tender}
            onChangeText={setTender}
            editable={!busy}
            kind="decimal"
          />
          <Body>{`Applied to invoice: ${shown('applied')}`}</Body>
          <Body>{`Change: ${shown('change')}`}</Body>
          <Body>{`Remaining balance: ${shown('remaining')}`}</Body>
          <Button label="Save payment" onPress={() => void pay()} disabled={busy} />
        </Card>
      ) : null}

      <Heading>Payment receipts</Heading>
      {doc.payments.length === 0 ? <Body>No payments received.</Body> : null}
      <VirtualList data={receipts} keyOf={receiptKey} renderRow={renderReceipt} />
    </View>
  );
}

interface ReceiptRowProps {
  receipt: NumberedReceipt;
  number: string;
  busy: boolean;
  onShare(paymentId: string): void;
  onPrint(paymentId: string): void;
  onShareText(paymentId: string): void;
}

/**
 * Memoized, so a row is drawn again only when its receipt, the number, `busy` or a handler
 * changes.
 */
const ReceiptRow = memo(function ReceiptRow({
  receipt: { payment, n },
  number,
  busy,
  onShare,
  onPrint,
  onShareText,
}: ReceiptRowProps) {
  // The visible button labels are the same on every receipt, so the accessibility labels add the
  // receipt's number to tell them apart, as in "Share receipt 2 as text".
  return (
    <Card testID="payment-receipt">
      <Body style={styles.strong}>{`${number} · Receipt ${n}`}</Body>
      <Note>{payment.created.slice(0, 10)}</Note>
      <Body>{`Paid: ${formatMoney(payment.amount)}`}</Body>
      <Body>{`Tendered: ${formatMoney(payment.tender)}`}</Body>
      <Body>{`Change: ${formatMoney(payment.change)}`}</Body>
      <Button
        label="Share receipt PDF"
        accessibilityLabel={`Share receipt PDF ${n}`}
        onPress={() => onShare(payment.id)}
        disabled={busy}
        kind="secondary"
      />
      <Button
        label="Print receipt"
        accessibilityLabel={`Print receipt ${n}`}
        onPress={() => onPrint(payment.id)}
        disabled={busy}
        kind="secondary"
      />
      <Button
        label="Share as text"
        accessibilityLabel={`Share receipt ${n} as text`}
        onPress={() => onShareText(payment.id)}
        disabled={busy}
        kind="secondary"
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  strong: { fontWeight: '700' },
});
