// One contact's history, read-only: what they owe (or are owed), then each record with its amounts, and its
// lines and payments on request. Only the records on screen are drawn.
import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { localDateTime } from '../../ui/format';
import { Body, Card, Heading, Note } from '../../ui/text';
import { formatMoney } from '../../money/display';
import type { ContactHistory, HistoryRow } from '../contacts';
import { ShareCreditButton } from '../../printing/ShareCreditButton';
import { VirtualList } from '../../ui/VirtualList';

export const HISTORY_CAPTION =
  'Current balances across all dates. Quotations do not create debt. Credits held are shown separately.';
export const HISTORY_FOOTER =
  'Read-only history. Use Contacts → Opening balance & payments, Documents, Purchases & expenses or Returns & adjustments to record further actions.';

/** "Total: …", and for everything but a credit what was paid and what is still due. */
export function rowAmounts(row: HistoryRow): string {
  // The kind of record is read from the key's prefix: a row keyed 'credit:12' shows its total
  // alone, while any other prefix adds the paid and due amounts.
  const total = `Total: ${formatMoney(row.total)}`;
  if (row.key.startsWith('credit:')) return total;
  return `${total} · Paid: ${formatMoney(row.paid)} · Due: ${formatMoney(row.balance)}`;
}

const rowKey = (row: HistoryRow) => row.key;

export function ContactHistoryView({ history }: { history: ContactHistory }) {
  // Holds one key, not a set, so at most one record is open and opening another closes it.
  const [openKey, setOpenKey] = useState<string | null>(null);
  const customer = history.kind === 'customer';
  // The updater form reads the current key itself, so `toggle` needs no dependencies and stays the
  // same function. With 'a' open, toggling 'b' gives 'b', and toggling 'b' again gives null.
  const toggle = useCallback((key: string) => setOpenKey((old) => (old === key ? null : key)), []);
  // Changes whenever a record opens or closes, but hands each card only a boolean. Cards whose
  // `open` did not change get equal props and skip their redraw.
  const renderRow = useCallback(
    (row: HistoryRow) => <HistoryCard row={row} open={openKey === row.key} onToggle={toggle} />,
    [openKey, toggle],
  );
  // With no rows, the message stands above an empty list, which is still given the footer.
  return (
    <View testID="contact-history">
      <Heading>{history.contact.name}</Heading>
      <Body>{`#${history.contact.id} · ${history.kind}`}</Body>
      <Card testID="history-balance">
        <Body style={styles.strong}>
          {`${customer ? 'Amount owed by customer' : 'Amount owed to supplier'}: ${formatMoney(history.balance)}`}
        </Body>
        {customer ? <Body>{`Customer credit held: ${formatMoney(history.heldCredit)}`}</Body> : null}
        <Note>{HISTORY_CAPTION}</Note>
      </Card>
      {history.rows.length === 0 ? <Body>No transactions for this contact yet.</Body> : null}
      <VirtualList data={history.rows} keyOf={rowKey} renderRow={renderRow} footer={HISTORY_NOTE} />
    </View>
  );
}

/**
 * `memo` compares the props by identity, so this relies on `toggle` staying the same and on
 * unchanged rows being the same objects. Passing `openKey` itself down would redraw every drawn
 * card at each toggle.
 */
const HistoryCard = memo(function HistoryCard({
  row,
  open,
  onToggle,
}: {
  row: HistoryRow;
  open: boolean;
  onToggle(key: string): void;
}) {
  // Lines and payments are built only while the card is open. They are keyed by position, since a
  // text may occur twice in one record. The share button takes the part of the key after its
  // prefix: 'credit:12' passes '12'.
  return (
    <Card testID={`history-row-${row.key}`}>
      <Body style={styles.strong}>{row.reference}</Body>
      <Body>{row.date === null ? 'Date not recorded' : localDateTime(row.date)}</Body>
      <Body>{`Recorded as: ${row.party}`}</Body>
      <Note>{row.note}</Note>
      <Body>{rowAmounts(row)}</Body>
      {open ? (
        <View testID={`history-details-${row.key}`}>
          {row.lines.map((line, index) => (
            <Body key={`line-${index}`}>{line}</Body>
          ))}
          {row.payments.map((payment, index) => (
            <Body key={`payment-${index}`}>
              {`${payment.label}: ${formatMoney(payment.amount)} · ${localDateTime(payment.date)}`}
            </Body>
          ))}
        </View>
      ) : null}
      {row.key.startsWith('credit:') ? <ShareCreditButton creditId={row.key.slice('credit:'.length)} /> : null}
      <Button label={open ? 'Hide details' : 'View details'} onPress={() => onToggle(row.key)} kind="secondary" />
    </Card>
  );
});

/**
 * `HISTORY_NOTE` below reads `styles.footer` while the module loads, so this must stay above it.
 * The components read their styles only when they render, and so can stand earlier.
 */
const styles = StyleSheet.create({
  strong: { fontWeight: '700' },
  footer: { marginTop: 8 },
});

// After the last record: drawn by the list, so it closes the page however far down that is.
const HISTORY_NOTE = <Note style={styles.footer}>{HISTORY_FOOTER}</Note>;
