// The cash movement tab: money in and out in the period, newest first, drawn a screenful at a time.
import { memo, useMemo } from 'react';
import { Text, View } from 'react-native';
import { Body, Card, Heading, Note } from '../../ui/text';
import { formatSignedMoney as money } from '../../money/display';
import { VirtualList } from '../../ui/VirtualList';
import type { ReportEvent, ReportResult } from '../reports';
import { reportStyles as styles } from './reportStyles';

/**
 * This and renderRow sit outside the component so they keep one identity across renders, giving
 * the list no reason to redraw its rows on their account.
 */
const rowKey = (row: ReportEvent) => row.id;
const renderRow = (row: ReportEvent) => <CashCard row={row} />;

export function CashMovement({ report }: { report: ReportResult }) {
  // Copied before reversing, because reverse works in place and would flip the rows inside the
  // report itself, which other code may be reading oldest first.
  const newestFirst = useMemo(() => [...report.cash.rows].reverse(), [report.cash.rows]);
  return (
    <View>
      <Heading>Cash movement</Heading>
      <Card>
        <Body>{`Received: ${money(report.cash.in)}`}</Body>
        <Body>{`Paid out: ${money(report.cash.out)}`}</Body>
        <Body style={styles.strong}>{`Net: ${money(report.cash.net)}`}</Body>
      </Card>
      <Note>
        Receipts are after change. Credit notes affect cash only when refunded; unpaid invoices and purchases do not
        move cash.
      </Note>
      {report.cash.rows.length === 0 ? <Body>No dated cash activity in this period.</Body> : null}
      <VirtualList data={newestFirst} keyOf={rowKey} renderRow={renderRow} />
    </View>
  );
}

/**
 * A card shows one side only: any non-zero cashIn prints as money in, and otherwise cashOut is
 * printed. Memoised, so a card whose row object is unchanged is not redrawn.
 */
const CashCard = memo(function CashCard({ row }: { row: ReportEvent }) {
  return (
    <Card>
      <Text style={styles.cardTitle}>{`${row.day ?? 'Undated'} · ${row.reference}`}</Text>
      <Body>{`${row.party}\n${row.description}`}</Body>
      <Body style={styles.strong}>{row.cashIn !== 0 ? `In: ${money(row.cashIn)}` : `Out: ${money(row.cashOut)}`}</Body>
    </Card>
  );
});
