// The recorded purchases and expenses, newest first, with what each supplier is still owed; a supplier's
// balance filters the list to that supplier. The balances and the records are one list drawn a screenful
// at a time.
import { memo, useCallback, useMemo } from 'react';
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Body, Heading } from '../../ui/text';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import { formatMoney } from '../../money/display';
import { spendNumber, type SpendKind, type SpendRecord } from '../spending';
import { supplierBalances, type SupplierGroup } from './spendFigures';

export interface SpendingListProps {
  records: readonly SpendRecord[];
  busy: boolean;
  /** The supplier the list is narrowed to, or null for all. */
  filter: number | null;
  setFilter: (supplierId: number | null) => void;
  startEntry: (kind: SpendKind) => void;
  openDetail: (id: string) => void;
}

/** A row of the list: a supplier's balance, the heading of the records, or a record. */
type ListRow =
  | { row: 'balance'; group: SupplierGroup }
  | { row: 'records'; filtered: boolean; empty: boolean }
  | { row: 'record'; record: SpendRecord };

/**
 * The prefixes keep the kinds apart, so a supplier and a record with the same id get different
 * keys. The heading appears once, so a fixed key will do.
 */
function rowKey(entry: ListRow): string {
  if (entry.row === 'balance') return `balance:${entry.group.supplierId}`;
  if (entry.row === 'record') return `record:${entry.record.id}`;
  return 'records';
}

/**
 * Joins balances, heading and records into one array of tagged rows, so a single VirtualList draws
 * them all and each tag picks the component.
 */
export function SpendingList({ records, busy, filter, setFilter, startEntry, openDetail }: SpendingListProps) {
  const rows = useMemo(() => {
    // Only the records are narrowed. The balances below still come from the full list, so another
    // supplier can be picked while a filter is on.
    const listed = filter === null ? records : records.filter((r) => r.supplierId === filter);
    // The heading row is added even when there are no records, so rows[0] exists. It is a balance
    // exactly when supplierBalances gave at least one group, which decides the "No supplier
    // transactions yet." text.
    return [
      ...supplierBalances(records).map((group): ListRow => ({ row: 'balance', group })),
      { row: 'records', filtered: filter !== null, empty: records.length === 0 } as const,
      ...listed.map((record): ListRow => ({ row: 'record', record })),
    ];
  }, [records, filter]);
  // renderRow depends on these two handlers and the rows are memoized, so a handler that changed
  // on each render would redraw the visible rows for nothing.
  const choose = useStableHandler(setFilter);
  const open = useStableHandler(openDetail);
  const renderRow = useCallback(
    (entry: ListRow) => {
      // The tag narrows the union, so after the two tests only the heading's fields remain for the
      // last return.
      if (entry.row === 'balance') return <BalanceRow group={entry.group} busy={busy} onChoose={choose} />;
      if (entry.row === 'record') return <RecordRow record={entry.record} busy={busy} onOpen={open} />;
      return <RecordsHeading filtered={entry.filtered} empty={entry.empty} busy={busy} onChoose={choose} />;
    },
    [busy, choose, open],
  );
  return (
    <View>
      <Heading>Purchases & expenses</Heading>
      <Button label="New stock purchase" onPress={() => startEntry('purchase')} disabled={busy} />
      <Button label="New expense" onPress={() => startEntry('expense')} disabled={busy} kind="secondary" />
      <Heading>Supplier balances</Heading>
      {rows[0].row !== 'balance' ? <Body>No supplier transactions yet.</Body> : null}
      <VirtualList data={rows} keyOf={rowKey} renderRow={renderRow} />
    </View>
  );
}

/**
 * The id in the label tells apart suppliers of the same name. A supplier who is paid up keeps its
 * row, shown with $0.00 owing.
 */
const BalanceRow = memo(function BalanceRow({
  group,
  busy,
  onChoose,
}: {
  group: SupplierGroup;
  busy: boolean;
  onChoose(supplierId: number | null): void;
}) {
  return (
    <Button
      label={`${group.name} · #${group.supplierId} · ${formatMoney(group.owing)} owing`}
      onPress={() => onChoose(group.supplierId)}
      disabled={busy}
      kind="secondary"
    />
  );
});

/**
 * Passing null to onChoose lifts the filter. The empty flag speaks of all records and not the
 * filtered ones, so the first-entry text does not appear merely because a supplier has no match.
 */
const RecordsHeading = memo(function RecordsHeading({
  filtered,
  empty,
  busy,
  onChoose,
}: {
  filtered: boolean;
  empty: boolean;
  busy: boolean;
  onChoose(supplierId: number | null): void;
}) {
  return (
    <>
      {filtered ? (
        <Button label="Show all suppliers" onPress={() => onChoose(null)} disabled={busy} kind="secondary" />
      ) : null}
      <Heading>Recorded purchases & expenses</Heading>
      {empty ? <Body>Your first entry will appear here.</Body> : null}
    </>
  );
});

/**
 * The label and testID use the readable number, such as PUR-00002, while pressing passes the
 * record's own id. A record without a supplier reads "Cash expense".
 */
const RecordRow = memo(function RecordRow({
  record: r,
  busy,
  onOpen,
}: {
  record: SpendRecord;
  busy: boolean;
  onOpen(id: string): void;
}) {
  return (
    <Button
      label={`${spendNumber(r)} · ${r.supplier?.name ?? 'Cash expense'}\n${formatMoney(r.total)} · ${formatMoney(r.balance)} owing`}
      onPress={() => onOpen(r.id)}
      disabled={busy}
      kind="secondary"
      testID={`spend-${spendNumber(r)}`}
    />
  );
});
