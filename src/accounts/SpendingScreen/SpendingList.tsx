// The recorded purchases and expenses, newest first, with what each supplier is still owed; a supplier's
// balance filters the list to that supplier.
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Body, Heading } from '../../ui/text';
import { formatMoney } from '../../money/display';
import { spendNumber, type SpendKind, type SpendRecord } from '../spending';
import { supplierBalances } from './spendFigures';

export interface SpendingListProps {
  records: readonly SpendRecord[];
  busy: boolean;
  /** The supplier the list is narrowed to, or null for all. */
  filter: number | null;
  setFilter: (supplierId: number | null) => void;
  startEntry: (kind: SpendKind) => void;
  openDetail: (id: string) => void;
}

export function SpendingList({ records, busy, filter, setFilter, startEntry, openDetail }: SpendingListProps) {
  const groups = supplierBalances(records);
  const listed = filter === null ? records : records.filter((r) => r.supplierId === filter);
  return (
    <View>
      <Heading>Purchases & expenses</Heading>
      <Button label="New stock purchase" onPress={() => startEntry('purchase')} disabled={busy} />
      <Button label="New expense" onPress={() => startEntry('expense')} disabled={busy} kind="secondary" />
      <Heading>Supplier balances</Heading>
      {groups.length === 0 ? <Body>No supplier transactions yet.</Body> : null}
      {groups.map((group) => (
        <Button
          key={group.supplierId}
          label={`${group.name} · #${group.supplierId} · ${formatMoney(group.owing)} owing`}
          onPress={() => setFilter(group.supplierId)}
          disabled={busy}
          kind="secondary"
        />
      ))}
      {filter !== null ? (
        <Button label="Show all suppliers" onPress={() => setFilter(null)} disabled={busy} kind="secondary" />
      ) : null}
      <Heading>Recorded purchases & expenses</Heading>
      {records.length === 0 ? <Body>Your first entry will appear here.</Body> : null}
      {listed.map((r) => (
        <Button
          key={r.id}
          label={`${spendNumber(r)} · ${r.supplier?.name ?? 'Cash expense'}\n${formatMoney(r.total)} · ${formatMoney(r.balance)} owing`}
          onPress={() => openDetail(r.id)}
          disabled={busy}
          kind="secondary"
          testID={`spend-${spendNumber(r)}`}
        />
      ))}
    </View>
  );
}
