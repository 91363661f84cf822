// Every document, highest number first, with what each customer owes; a customer's balance shows only theirs.
import { StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Body, Heading } from '../../ui/text';
import { font, space } from '../../ui/theme';
import { formatMoney } from '../../money/display';
import { documentNumber, type DocumentView } from '../documents';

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
  const byCustomer = new Map<number, CustomerBalance>();
  for (const doc of documents) {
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
  const state =
    doc.kind === 'invoice'
      ? ` · ${formatMoney(doc.balance)} due`
      : doc.convertedId !== null
        ? ' · Converted'
        : ' · Quotation';
  return formatMoney(doc.total) + state;
}

export interface DocumentListProps {
  documents: DocumentView[];
  filter: number | null;
  setFilter: (customerId: number | null) => void;
  open: (id: string) => void;
  busy: boolean;
}

export function DocumentList({ documents, filter, setFilter, open, busy }: DocumentListProps) {
  const balances = customerBalances(documents);
  const listed = filter === null ? documents : documents.filter((doc) => doc.customerId === filter);
  return (
    <View>
      <Heading>Quotations & invoices</Heading>
      <Body style={styles.label}>Customer balances</Body>
      {balances.length === 0 ? <Body>No invoices yet.</Body> : null}
      {balances.map((entry) => (
        <Button
          key={entry.customerId}
          label={`${entry.name} · #${entry.customerId} · ${formatMoney(entry.balance)} due`}
          onPress={() => setFilter(entry.customerId)}
          disabled={busy}
          kind="secondary"
        />
      ))}
      {filter !== null ? (
        <Button label="Show all customers" onPress={() => setFilter(null)} disabled={busy} kind="secondary" />
      ) : null}
      <Body style={styles.label}>Documents</Body>
      {documents.length === 0 ? <Body>Create a quotation or credit invoice from Home.</Body> : null}
      {listed.map((doc) => (
        <Button
          key={doc.id}
          label={`${documentNumber(doc)} · ${doc.customer.name}\n${documentSummary(doc)}`}
          onPress={() => open(doc.id)}
          disabled={busy}
          kind="secondary"
          testID="document-button"
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '600', fontSize: font.small, marginBottom: space.xs, marginTop: space.s },
});
