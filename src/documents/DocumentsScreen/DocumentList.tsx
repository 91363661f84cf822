// Every document, highest number first, with what each customer owes; a customer's balance shows only theirs.
// The balances and the documents are one list drawn a screenful at a time.
import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Body, Heading } from '../../ui/text';
import { font, space } from '../../ui/theme';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import { formatMoney } from '../../money/display';
import { documentNumber, type DocumentView } from '../documents';

/**
 * `balance` is in cents: two bulbs at $5.00 on one unpaid invoice give 1000, which the list shows
 * as $10.00.
 */
export interface CustomerBalance {
  customerId: number;
  name: string;
  balance: number;
}

/**
 * What each customer owes, summed over their invoices in list order (highest number first); a customer
 * is listed where their first invoice comes, named as on their last one visited (the lowest-numbered).
 */
export function customerBalances(documents: readonly DocumentView[]): CustomerBalance[] {
  // A Map iterates in the order its keys were first inserted, and setting an existing key again
  // doesn't move it. That is what keeps a customer at the place of their first invoice while later
  // ones are added in.
  const byCustomer = new Map<number, CustomerBalance>();
  for (const doc of documents) {
    // Quotations owe nothing, so a customer with only quotations gets no entry. An invoice paid in
    // full still gives one, with a balance of 0.
    if (doc.kind !== 'invoice') continue;
    const entry = byCustomer.get(doc.customerId) ?? { customerId: doc.customerId, name: '', balance: 0 };
    entry.balance += doc.balance;
    entry.name = doc.customer.name;
    byCustomer.set(doc.customerId, entry);
  }
  return [...byCustomer.values()];
}

/** The second line of a document's button in the list. */
export function documentSummary(doc: DocumentView): string {
  // An invoice shows what is left to pay beside its total, such as "$20.00 · $15.00 due" after a
  // $5.00 payment. A quotation has nothing due, so a non-null `convertedId` decides its wording.
  const state =
    doc.kind === 'invoice'
      ? ` · ${formatMoney(doc.balance)} due`
      : doc.convertedId !== null
        ? ' · Converted'
        : ' · Quotation';
  return formatMoney(doc.total) + state;
}

/**
 * The parent owns the filter: null lists every customer's documents, and a customer id narrows the
 * documents to that customer.
 */
export interface DocumentListProps {
  documents: DocumentView[];
  filter: number | null;
  setFilter: (customerId: number | null) => void;
  open: (id: string) => void;
  busy: boolean;
}

/** A row of the list: a customer's balance, the heading of the documents, or a document. */
type ListRow =
  | { row: 'balance'; entry: CustomerBalance }
  | { row: 'documents'; filtered: boolean; empty: boolean }
  | { row: 'document'; doc: DocumentView };

/**
 * The prefix keeps customer ids and document ids from meeting as the same key. The heading occurs
 * once, so a constant is enough.
 */
function rowKey(entry: ListRow): string {
  if (entry.row === 'balance') return `balance:${entry.entry.customerId}`;
  if (entry.row === 'document') return `document:${entry.doc.id}`;
  return 'documents';
}

export function DocumentList({ documents, filter, setFilter, open, busy }: DocumentListProps) {
  // Balances are summed from all the documents, not the filtered ones, so the other customers'
  // buttons stay and the user can switch straight from one to another.
  const rows = useMemo(() => {
    const listed = filter === null ? documents : documents.filter((doc) => doc.customerId === filter);
    return [
      ...customerBalances(documents).map((entry): ListRow => ({ row: 'balance', entry })),
      { row: 'documents', filtered: filter !== null, empty: documents.length === 0 } as const,
      ...listed.map((doc): ListRow => ({ row: 'document', doc })),
    ];
  }, [documents, filter]);
  // The rows are memoized and compare props by identity, so both callbacks go through
  // `useStableHandler` before they reach `renderRow`.
  const choose = useStableHandler(setFilter);
  const openDocument = useStableHandler(open);
  // `busy` is a dependency, so `renderRow` changes with it and drawn rows can switch their buttons
  // off and on.
  const renderRow = useCallback(
    (entry: ListRow) => {
      if (entry.row === 'balance') return <BalanceRow entry={entry.entry} busy={busy} onChoose={choose} />;
      if (entry.row === 'document') return <DocumentRow doc={entry.doc} busy={busy} onOpen={openDocument} />;
      return <DocumentsHeading filtered={entry.filtered} empty={entry.empty} busy={busy} onChoose={choose} />;
    },
    [busy, choose, openDocument],
  );
  // The heading row is there even with no documents, so `rows[0]` exists; when it isn't a balance,
  // there are no invoices.
  return (
    <View>
      <Heading>Quotations & invoices</Heading>
      <Body style={styles.label}>Customer balances</Body>
      {rows[0].row !== 'balance' ? <Body>No invoices yet.</Body> : null}
      <VirtualList data={rows} keyOf={rowKey} renderRow={renderRow} />
    </View>
  );
}

/**
 * The label carries the customer id, which tells apart two customers who share a name.
 */
const BalanceRow = memo(function BalanceRow({
  entry,
  busy,
  onChoose,
}: {
  entry: CustomerBalance;
  busy: boolean;
  onChoose(customerId: number | null): void;
}) {
  return (
    <Button
      label={`${entry.name} · #${entry.customerId} · ${formatMoney(entry.balance)} due`}
      onPress={() => onChoose(entry.customerId)}
      disabled={busy}
      kind="secondary"
    />
  );
});

/**
 * `empty` speaks of all the documents, not the filtered ones, so the hint to create one appears
 * only when none exist. Choosing null clears the filter.
 */
const DocumentsHeading = memo(function DocumentsHeading({
  filtered,
  empty,
  busy,
  onChoose,
}: {
  filtered: boolean;
  empty: boolean;
  busy: boolean;
  onChoose(customerId: number | null): void;
}) {
  return (
    <>
      {filtered ? (
        <Button label="Show all customers" onPress={() => onChoose(null)} disabled={busy} kind="secondary" />
      ) : null}
      <Body style={styles.label}>Documents</Body>
      {empty ? <Body>Create a quotation or credit invoice from Home.</Body> : null}
    </>
  );
});

/**
 * The newline puts the amount and state under the number and name, within one button label.
 */
const DocumentRow = memo(function DocumentRow({
  doc,
  busy,
  onOpen,
}: {
  doc: DocumentView;
  busy: boolean;
  onOpen(id: string): void;
}) {
  return (
    <Button
      label={`${documentNumber(doc)} · ${doc.customer.name}\n${documentSummary(doc)}`}
      onPress={() => onOpen(doc.id)}
      disabled={busy}
      kind="secondary"
      testID="document-button"
    />
  );
});

const styles = StyleSheet.create({
  label: { fontWeight: '600', fontSize: font.small, marginBottom: space.xs, marginTop: space.s },
});
