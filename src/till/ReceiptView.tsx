// A stored cash sale as its receipt: the lines with their shares of the sale discount, the figures, and
// the ways to share it as a PDF, print it and share it as text.
import { StyleSheet, View } from 'react-native';
import { useTill } from './TillContext';
import { startTransaction } from './startSale';
import { PageBottom } from '../ui/PageBottom';
import { useNavigation } from '../ui/navigation';
import { useAppServices } from '../ui/services';
import { Button } from '../ui/Button';
import { Body, Card, Heading, Note } from '../ui/text';
import { colors, space } from '../ui/theme';
import { failureMessage } from '../ui/useActionRunner';
import { printPdf, printOperations } from '../printing/printPdf';
import { shareCashText } from '../printing/receiptText';
import { cashReceiptPage, shareCash } from '../printing/shareCash';
import { nowIso } from '../platform/types';
import { formatMoney, formatQuantity, MINUS_SIGN } from '../money/display';

/**
 * The minus sign goes before the currency sign, so 50 gives −$0.50. It expects a positive discount
 * in cents.
 */
const less = (cents: number) => `${MINUS_SIGN}${formatMoney(cents)}`;

/**
 * Shows the receipt held on the open sale, while sharing and printing go back to the database with
 * the sale's id. What leaves the phone is therefore built from the stored sale and not from the
 * text on this screen.
 */
export function ReceiptView() {
  const nav = useNavigation();
  const till = useTill();
  const { platform } = useAppServices();
  const { busy } = nav;
  const receipt = till.sale.receipt;

  const share = (saleId: string) =>
    nav.perform(async () => {
      // The failure is caught inside the action, so it appears under a title that names what went
      // wrong and does not reach perform as an error.
      try {
        await shareCash(await nav.db(), platform, saleId);
      } catch (failure) {
        // The alert is not awaited, so the action ends without waiting for the user to close it.
        void nav.alert('Could not export PDF', failureMessage(failure, 'Please try again.'));
      }
    });
  const print = (saleId: string) =>
    nav.perform(async () => {
      try {
        // The page is built first and then handed to the printer; a failure in either step ends in
        // the same alert. The clock is passed as a function, so the time is read when the page
        // builder asks for it.
        const page = await cashReceiptPage(await nav.db(), saleId, () => nowIso(platform.clock));
        await printPdf(page, printOperations(platform));
      } catch (failure) {
        void nav.alert('Could not print', failureMessage(failure, 'Please try again.'));
      }
    });
  // Has the same shape as the two above: the stored sale is read by id, and a failure is reported
  // under its own title.
  const shareAsText = (saleId: string) =>
    nav.perform(async () => {
      try {
        await shareCashText(await nav.db(), platform, saleId);
      } catch (failure) {
        void nav.alert('Could not share', failureMessage(failure, 'Please try again.'));
      }
    });
  // Without a receipt the screen offers just the way Home. This return has to stay below the
  // hooks, since React needs the same hooks to run on each render.
  if (!receipt) {
    return (
      <View>
        <Heading>Sale saved</Heading>
        <Body>No sale is open. Choose one of the recent sales on Home.</Body>
        <Button label="Back to Home" onPress={() => nav.goTo('Home')} disabled={busy} kind="secondary" />
      </View>
    );
  }
  // Each line carries its share of the sale discount ready-made, and nothing is added up here. The
  // figures read downwards: a subtotal of $7.45 less $0.75 item discounts and $0.67 sale discount
  // is $6.03, and $10.00 tendered leaves $3.97. Zero discounts are left off a line's card but stay
  // in the figures card. The array index can serve as key because the lines of a stored receipt
  // are not reordered or edited here.
  return (
    <View>
      <Heading>Sale saved</Heading>
      <Body style={styles.customer}>{receipt.customer}</Body>
      {receipt.lines.map((line, i) => (
        <Card key={i} testID="receipt-line">
          <Body style={styles.name}>{line.name}</Body>
          <Body>{`${formatQuantity(line.quantityMillis)} ${line.unit} × ${formatMoney(line.price)}`}</Body>
          {line.itemDiscount !== 0 ? <Note>{`Item discount: ${less(line.itemDiscount)}`}</Note> : null}
          {line.saleDiscount !== 0 ? <Note>{`Share of sale discount: ${less(line.saleDiscount)}`}</Note> : null}
          <Body style={styles.amount}>{formatMoney(line.total)}</Body>
        </Card>
      ))}
      <Card testID="receipt-figures">
        <Body>{`Subtotal: ${formatMoney(receipt.subtotal)}`}</Body>
        <Body>{`Item discounts: ${less(receipt.itemDiscount)}`}</Body>
        <Body>{`Sale discount: ${less(receipt.saleDiscount)}`}</Body>
        <Body style={styles.total}>{`Total: ${formatMoney(receipt.total)}`}</Body>
        <Body>{`Tendered: ${formatMoney(receipt.tender)}`}</Body>
        <Body>{`Change: ${formatMoney(receipt.change)}`}</Body>
      </Card>
      <Button label="Share receipt PDF" onPress={() => void share(receipt.id)} disabled={busy} />
      <Button label="Print receipt" onPress={() => void print(receipt.id)} disabled={busy} kind="secondary" />
      <Button label="Share as text" onPress={() => void shareAsText(receipt.id)} disabled={busy} kind="secondary" />
      <Button label="Back to Home" onPress={() => nav.goTo('Home')} disabled={busy} kind="secondary" />
      {/* The next customer at once: fixed under the receipt, however long it is. */}
      <PageBottom>
        <View style={styles.next}>
          <Button
            label="New sale"
            onPress={() => void startTransaction(nav, till, 'cash')}
            disabled={busy}
            style={styles.nextButton}
          />
        </View>
      </PageBottom>
    </View>
  );
}

/**
 * The bar for the next sale takes its spacing from its own padding, so its button drops the bottom
 * margin.
 */
const styles = StyleSheet.create({
  next: { borderTopWidth: 1, borderColor: colors.border, paddingHorizontal: space.l, paddingVertical: space.s },
  nextButton: { marginBottom: 0 },
  customer: { fontWeight: '600' },
  name: { fontWeight: '700', fontSize: 18 },
  amount: { fontWeight: '700', marginBottom: 0 },
  total: { fontWeight: '700', fontSize: 18, color: colors.brand, marginTop: space.xs },
});
