// One contact's history, read-only: what they owe (or are owed), then each record with its amounts, and its
// lines and payments on request.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { localDateTime } from '../../ui/format';
import { Body, Card, Heading, Note } from '../../ui/text';
import { formatMoney } from '../../money/display';
import type { ContactHistory, HistoryRow } from '../contacts';
import { ShareCreditButton } from '../../printing/ShareCreditButton';

export const HISTORY_CAPTION =
  'Current balances across all dates. Quotations do not create debt. Credits held are shown separately.';
export const HISTORY_FOOTER =
  'Read-only history. Use Contacts → Opening balance & payments, Documents, Purchases & expenses or Returns & adjustments to record further actions.';

/** "Total: …", and for everything but a credit what was paid and what is still due. */
export function rowAmounts(row: HistoryRow): string {
  const total = `Total: ${formatMoney(row.total)}`;
  if (row.key.startsWith('credit:')) return total;
  return `${total} · Paid: ${formatMoney(row.paid)} · Due: ${formatMoney(row.balance)}`;
}

export function ContactHistoryView({ history }: { history: ContactHistory }) {
  const [openKey, setOpenKey] = useState<string | null>(null);
  const customer = history.kind === 'customer';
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
      {history.rows.map((row) => {
        const open = openKey === row.key;
        return (
          <Card key={row.key} testID={`history-row-${row.key}`}>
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
            <Button
              label={open ? 'Hide details' : 'View details'}
              onPress={() => setOpenKey(open ? null : row.key)}
              kind="secondary"
            />
          </Card>
        );
      })}
      <Note style={styles.footer}>{HISTORY_FOOTER}</Note>
    </View>
  );
}

const styles = StyleSheet.create({
  strong: { fontWeight: '700' },
  footer: { marginTop: 8 },
});
