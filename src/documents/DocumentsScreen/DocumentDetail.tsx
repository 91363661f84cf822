// One document: its lines and totals, and the actions that fit it (edit or convert a quotation, open the
// invoice made from it, or the invoice's own section).
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { confirm, useAlert } from '../../ui/AlertHost';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Card, Heading, Note } from '../../ui/text';
import { colors, space } from '../../ui/theme';
import { formatMoney, formatQuantity, MINUS_SIGN } from '../../money/display';
import { documentNumber, type DocumentView } from '../documents';
import { InvoiceSection } from './InvoiceSection';
import type { DocumentsScreen } from './useDocumentsScreen';

/**
 * Discounts are held as positive cents and get their sign only here: 250 is shown as a minus sign
 * followed by the formatted 250 cents.
 */
const less = (cents: number) => `${MINUS_SIGN}${formatMoney(cents)}`;

export interface DocumentDetailProps {
  screen: DocumentsScreen;
  /** The document as the records now stand; null while they do not hold it. */
  doc: DocumentView | null;
  /**
   * An id opens that document; null returns to the list.
   */
  open: (id: string | null) => void;
  /**
   * Built by the caller and drawn in both branches below, so the records can be refreshed even
   * while the document is not found.
   */
  refreshButton: ReactNode;
}

/**
 * What is offered follows from `kind` and `convertedId`: an unconverted quotation can be edited or
 * converted, a converted one only links to its invoice, and an invoice gets its own section. Since
 * `doc` comes from the current records, a conversion or payment shows up here after a reload
 * without any copy to update.
 */
export function DocumentDetail({ screen, doc, open, refreshButton }: DocumentDetailProps) {
  const alert = useAlert();
  const busy = screen.busy;
  // Declared before the early return because React needs the same hooks in the same order on each
  // draw, with or without a document. The text is passed to `screen.convert` as typed; an empty
  // one means no due date.
  const [due, setDue] = useState('');

  // The way back stays available here, so a document that does not turn up cannot trap the user on
  // this view.
  if (!doc) {
    return (
      <View>
        <Button label="← All documents" onPress={() => open(null)} disabled={busy} kind="secondary" />
        {refreshButton}
        <Body>Loading document…</Body>
      </View>
    );
  }

  const number = documentNumber(doc);

  // Asks first, because issuing creates a debt for the customer. Declining leaves the quotation
  // and the typed due date as they were.
  const convert = async () => {
    if (busy) return;
    const ok = await confirm(
      alert,
      'Issue an invoice?',
      'This will create a customer balance. Goods and services will remain pending until you mark them completed.',
      'Keep quotation',
      'Issue invoice',
    );
    if (!ok) return;
    await screen.run(async () => {
      // The conversion is awaited before `open` moves to the document it returns, so a failure
      // stays on the quotation. The notice is returned to `screen.run` instead of being shown
      // here.
      open(await screen.convert(doc.id, due));
      return { title: 'Invoice issued', message: 'The customer balance is now recorded.' };
    });
  };

  // The amounts are read from the document and only formatted, so this view has no totals of its
  // own to keep in step. Discounts on a line are shown only when they are not zero, while the
  // totals card shows both discount rows even at zero. Paid, credits and balance appear for
  // invoices alone, since a quotation creates no debt.
  return (
    <View>
      <Button label="← All documents" onPress={() => open(null)} disabled={busy} kind="secondary" />
      {refreshButton}
      <Heading>{number}</Heading>
      <Button label="Share PDF" onPress={() => void screen.share(doc.id)} disabled={busy} kind="secondary" />
      <Button label="Print" onPress={() => void screen.print(doc.id)} disabled={busy} kind="secondary" />
      <Body style={styles.strong}>{doc.customer.name}</Body>
      {doc.customer.phone !== '' ? <Body>{doc.customer.phone}</Body> : null}
      <Body>{`Created: ${doc.created.slice(0, 10)}${doc.due !== '' ? ` · Due: ${doc.due}` : ''}`}</Body>

      {doc.lines.map((line, position) => (
        <Card key={position} testID="document-line">
          <Body style={styles.name}>{line.name}</Body>
          <Body>{`${formatQuantity(line.quantityMillis)} ${line.unit} × ${formatMoney(line.price)}`}</Body>
          {line.itemDiscount !== 0 ? <Note>{`Item discount: ${less(line.itemDiscount)}`}</Note> : null}
          {line.saleDiscount !== 0 ? <Note>{`Share of sale discount: ${less(line.saleDiscount)}`}</Note> : null}
          <Body style={styles.amount}>{formatMoney(line.total)}</Body>
        </Card>
      ))}

      <Card testID="document-totals">
        <Body>{`Subtotal: ${formatMoney(doc.subtotal)}`}</Body>
        <Body>{`Item discounts: ${less(doc.itemDiscount)}`}</Body>
        <Body>{`Sale discount: ${less(doc.saleDiscount)}`}</Body>
        <Body style={styles.total}>{`Total: ${formatMoney(doc.total)}`}</Body>
        {doc.kind === 'invoice' ? (
          <>
            <Body>{`Paid: ${formatMoney(doc.paid)}`}</Body>
            <Body>{`Credits: ${formatMoney(doc.credited)} (debt reduced by ${formatMoney(doc.debtReduction)})`}</Body>
            <Body style={styles.strong}>{`Balance due: ${formatMoney(doc.balance)}`}</Body>
          </>
        ) : null}
      </Card>
      {doc.revision !== undefined ? (
        <Note>{`Revision ${doc.revision}${doc.revised ? ` · Updated ${doc.revised.slice(0, 10)}` : ''}`}</Note>
      ) : null}

      {doc.kind === 'quote' && doc.convertedId === null ? (
        <View>
          <Button label="Edit quotation" onPress={() => screen.editQuote(doc)} disabled={busy} kind="secondary" />
          <Note>
            This quotation has no stock or customer balance effect. Conversion keeps these prices and discounts.
          </Note>
          <Field
            label="Invoice due date (optional, YYYY-MM-DD)"
            accessibilityLabel="Invoice due date"
            placeholder="YYYY-MM-DD"
            value={due}
            onChangeText={setDue}
            editable={!busy}
          />
          <Button label="Convert to invoice" onPress={() => void convert()} disabled={busy} />
        </View>
      ) : null}
      {doc.kind === 'quote' && doc.convertedId !== null ? (
        <Button label="Open linked invoice" onPress={() => open(doc.convertedId)} disabled={busy} />
      ) : null}

      {doc.kind === 'invoice' ? <InvoiceSection screen={screen} doc={doc} number={number} /> : null}
    </View>
  );
}

/**
 * Only the total takes the brand colour and the largest size, which sets it apart from the bold
 * balance line below it.
 */
const styles = StyleSheet.create({
  strong: { fontWeight: '700' },
  name: { fontWeight: '700', fontSize: 18 },
  amount: { fontWeight: '700', marginBottom: 0 },
  total: { fontWeight: '700', fontSize: 22, color: colors.brand, marginTop: space.xs },
});
