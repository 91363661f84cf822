// The receivables or payables tab: unpaid records through the period's end, one card per party, drawn a
// screenful at a time.
import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Body, Card, Heading, Note } from '../../ui/text';
import { colors, space } from '../../ui/theme';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import { formatSignedMoney as money } from '../../money/display';
import type { DueRow, ReportResult } from '../reports';
import { reportStyles } from './reportStyles';
import { periodEnd } from './useReportsScreen';

/**
 * One card's worth of records. The sum is kept in cents and must equal the balances of the rows,
 * so the two are changed together in groupByParty.
 */
interface PartyGroup {
  partyId: number | null;
  party: string;
  rows: DueRow[];
  sum: number;
}

/** Rows grouped by party id, in the order each party is first met, each group named after its first row. */
function groupByParty(rows: readonly DueRow[]): PartyGroup[] {
  // A Map hands back its values in insertion order, which is what keeps the parties in the order
  // of the report. Null is a valid key too, so rows without a party id gather in one group.
  const groups = new Map<number | null, PartyGroup>();
  for (const row of rows) {
    const group = groups.get(row.partyId);
    if (group) {
      group.rows.push(row);
      // Balances are added, not original totals: an opening balance of 10000 and an invoice with
      // 5000 left give 15000, shown as "$150.00 owing".
      group.sum += row.balance;
    } else {
      groups.set(row.partyId, { partyId: row.partyId, party: row.party, rows: [row], sum: row.balance });
    }
  }
  return [...groups.values()];
}

/**
 * Unique within the list, because grouping leaves one group per id; null becomes the text "null".
 */
const groupKey = (group: PartyGroup) => String(group.partyId);

export interface DueListProps {
  kind: 'receivables' | 'payables';
  report: ReportResult;
  busy: boolean;
  /** Opens a customer's statement (receivables only). */
  onStatement(partyId: number | null): void;
}

/**
 * One component serves both tabs; kind picks the rows, the total, the wording and whether the
 * cards offer a statement.
 */
export function DueList({ kind, report, busy, onStatement }: DueListProps) {
  const rows = kind === 'receivables' ? report.receivables : report.payables;
  // The heading uses the report's own total and doesn't add up the groups, so it relies on the
  // report keeping rows and total in step.
  const totalAmount = kind === 'receivables' ? report.receivableTotal : report.payableTotal;
  const end = periodEnd(report);
  // Grouped again only when the rows array is a different one, so a change of busy alone keeps the
  // same group objects and the cards' memo can compare them.
  const groups = useMemo(() => groupByParty(rows), [rows]);
  // The parent passes a new arrow function on each of its renders. Without the stable wrapper
  // renderRow would change each time and defeat the memo on the cards.
  const toStatement = useStableHandler(onStatement);
  const renderRow = useCallback(
    (group: PartyGroup) => (
      <PartyCard group={group} statement={kind === 'receivables'} busy={busy} onStatement={toStatement} />
    ),
    [kind, busy, toStatement],
  );
  // The list is fed groups, not rows, so what it draws bit by bit is whole cards. A party with
  // many records still has them all drawn at once.
  return (
    <View>
      <Heading>{`${kind === 'receivables' ? 'Receivables' : 'Payables'} · ${money(totalAmount)}`}</Heading>
      <Note>
        {kind === 'receivables'
          ? `Unpaid invoices and opening customer balances through ${end}, including those issued before the From date.`
          : `Unpaid purchases, expenses and opening supplier balances through ${end}, including those recorded before the From date.`}
      </Note>
      {rows.length === 0 ? <Body>No outstanding balances at this date.</Body> : null}
      <VirtualList data={groups} keyOf={groupKey} renderRow={renderRow} />
    </View>
  );
}

/**
 * Memoized on its four props, which works because the group, the flag and the handler above keep
 * their identity between renders.
 */
const PartyCard = memo(function PartyCard({
  group,
  statement,
  busy,
  onStatement,
}: {
  group: PartyGroup;
  statement: boolean;
  busy: boolean;
  onStatement(partyId: number | null): void;
}) {
  // Debt credits are named only when not zero, and the due line only when the record has a due
  // date. "Overdue" hangs on that line, so a record with no due date never shows it. The statement
  // button is left out for suppliers.
  return (
    <Card>
      <Text style={reportStyles.cardTitle}>{`${group.party} · #${group.partyId}`}</Text>
      <Text style={reportStyles.amount}>{`${money(group.sum)} owing`}</Text>
      {group.rows.map((row) => (
        <View key={row.id} style={styles.row}>
          <Body style={styles.rowTitle}>{`${row.reference} · ${money(row.balance)}`}</Body>
          <Note>
            {`Original: ${money(row.total)} · Paid: ${money(row.paid)}`}
            {row.credited !== 0 ? ` · Debt credits: ${money(row.credited)}` : ''}
            {row.due !== '' ? `\nDue: ${row.due}${row.overdue ? ' · Overdue' : ''}` : ''}
          </Note>
        </View>
      ))}
      {statement ? (
        <Button
          label="View customer statement"
          kind="secondary"
          disabled={busy}
          onPress={() => onStatement(group.partyId)}
        />
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  row: { borderTopWidth: 1, borderColor: colors.border, paddingTop: space.s, marginTop: space.xs },
  rowTitle: { fontWeight: '600', marginBottom: 2 },
});
