// The statement tab: find a customer, then their statement of the period with its PDF. The customers and
// the statement's rows are drawn a screenful at a time.
import { memo, useCallback, useMemo } from 'react';
import { Text, View } from 'react-native';
import { useAlert } from '../../ui/AlertHost';
import { Button } from '../../ui/Button';
import { Field } from '../../ui/Field';
import { Body, Card, Heading, Note } from '../../ui/text';
import { failureMessage } from '../../ui/useActionRunner';
import { searchIndex, searchRecords } from '../../ui/listSearch';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import { formatSignedMoney as money } from '../../money/display';
import { customerStatement, type ReportResult, type StatementRow } from '../reports';
import type { Customer } from '../../till/customers';
import { reportStyles as styles } from './reportStyles';
import { REPORT_FALLBACK } from './useReportsScreen';

export interface CustomerStatementProps {
  report: ReportResult;
  /**
   * Null means nobody is chosen yet and is what brings up the chooser. Calling onCustomer with
   * null is therefore the way back to it.
   */
  customerId: number | null;
  onCustomer(id: number | null): void;
  search: string;
  onSearch(text: string): void;
  onShare(): void;
  /**
   * Optional: when it is absent the print button is not drawn.
   */
  onPrint?(): void;
  busy: boolean;
}

/**
 * Name and phone are joined into one searchable text, so the same box finds a customer by either.
 */
const customerText = (customer: Customer) => `${customer.name} ${customer.phone}`;
const customerKey = (customer: Customer) => String(customer.id);

/**
 * Holds no state of its own. The chosen id and the search text belong to the parent, so they can
 * outlast this tab being taken off screen.
 */
export function CustomerStatement(props: CustomerStatementProps) {
  const { report, customerId, busy } = props;
  if (customerId === null) {
    return (
      <CustomerChooser
        customers={report.customers}
        search={props.search}
        onSearch={props.onSearch}
        onCustomer={props.onCustomer}
        busy={busy}
      />
    );
  }
  // The id may not be among this report's customers, for example after a refresh. The heading then
  // falls back to the number, and the statement is still attempted.
  const customer = report.customers.find((c) => c.id === customerId);
  return (
    <View>
      <Heading>Customer statement</Heading>
      <Button label="Choose another customer" kind="secondary" disabled={busy} onPress={() => props.onCustomer(null)} />
      <Heading>{customer ? customer.name : `Customer #${customerId}`}</Heading>
      <Button label="Share statement PDF" disabled={busy} onPress={props.onShare} />
      {props.onPrint ? (
        <Button label="Print statement" disabled={busy} onPress={props.onPrint} kind="secondary" />
      ) : null}
      <StatementBody report={report} customerId={customerId} busy={busy} />
    </View>
  );
}

function StatementBody({ report, customerId, busy }: { report: ReportResult; customerId: number; busy: boolean }) {
  const alert = useAlert();
  // Yields either a statement or, if building it throws, the message as a string. The check below
  // tells the two apart by type, so a failure takes the place of the statement instead of breaking
  // the whole screen. It is worked out again only when the report or the customer changes.
  const statement = useMemo(() => {
    try {
      return customerStatement(report, customerId);
    } catch (failure) {
      return failureMessage(failure, REPORT_FALLBACK);
    }
  }, [report, customerId]);
  if (typeof statement === 'string') return <Body>{statement}</Body>;
  // The sign of the closing balance picks the note: below zero the customer is in credit, above
  // zero they owe, and exactly zero has its own wording. So a closing balance of -5.00 reads as
  // credit in their favour.
  return (
    <>
      <Card>
        <Body>{`Opening balance: ${money(statement.opening)}`}</Body>
        <Body>{`Charges / refunds: ${money(statement.debits)}`}</Body>
        <Body>{`Payments / credits: ${money(statement.credits)}`}</Body>
        <Body style={styles.strong}>{`Closing balance: ${money(statement.closing)}`}</Body>
        <Note>
          {statement.closing < 0
            ? 'Credit in the customer’s favour.'
            : statement.closing > 0
              ? 'Net amount owed by the customer.'
              : 'Net account balance is zero.'}
        </Note>
      </Card>
      <Note>
        This net balance includes credits held for the customer. Receivables lists unpaid invoices and opening balances
        separately; credits are not automatically applied to another invoice.
      </Note>
      {statement.undatedCount > 0 ? (
        <Button
          label="About undated statement entries"
          kind="secondary"
          disabled={busy}
          onPress={() =>
            void alert(
              'Undated cash sales',
              'Older cash sales and their matching receipts have no saved date. They appear under All dates. Date filters omit these matching pairs; together they have no effect on the account balance.',
            )
          }
        />
      ) : null}
      {statement.rows.length === 0 ? <Body>No activity in this period.</Body> : null}
      <VirtualList data={statement.rows} keyOf={statementKey} renderRow={renderStatementRow} />
    </>
  );
}

function CustomerChooser({
  customers,
  search,
  onSearch,
  onCustomer,
  busy,
}: {
  customers: readonly Customer[];
  search: string;
  onSearch(text: string): void;
  onCustomer(id: number | null): void;
  busy: boolean;
}) {
  // Split in two so that typing repeats only the search: the index is rebuilt when the customer
  // list changes, not at each key press.
  const index = useMemo(() => searchIndex(customers, customerText), [customers]);
  const found = useMemo(() => searchRecords(index, search), [index, search]);
  // Gives the rows one lasting function even if the parent passes a new onCustomer at each render.
  // Otherwise renderRow would change each time and defeat the memo on the rows.
  const onChoose = useStableHandler(onCustomer);
  // Busy has to be a dependency, as the rows must be redrawn to disable their buttons when an
  // action starts and enable them when it ends.
  const renderRow = useCallback(
    (customer: Customer) => <CustomerRow customer={customer} busy={busy} onChoose={onChoose} />,
    [busy, onChoose],
  );
  return (
    <View>
      <Heading>Customer statement</Heading>
      <Field label="Find customer" value={search} onChangeText={onSearch} editable={!busy} />
      {customers.length === 0 ? <Body>Add a named customer to view their statement.</Body> : null}
      <VirtualList data={found} keyOf={customerKey} renderRow={renderRow} />
    </View>
  );
}

/**
 * The label shows the phone number, or the customer's number after a # when no phone is saved,
 * which helps tell apart two customers of the same name.
 */
const CustomerRow = memo(function CustomerRow({
  customer: c,
  busy,
  onChoose,
}: {
  customer: Customer;
  busy: boolean;
  onChoose(id: number): void;
}) {
  return (
    <Button
      label={`${c.name} · ${c.phone === '' ? `#${c.id}` : c.phone}`}
      kind="secondary"
      disabled={busy}
      onPress={() => onChoose(c.id)}
    />
  );
});

/**
 * Kept outside the component, like the row renderer below, so their identity does not change as
 * the statement redraws.
 */
const statementKey = (row: StatementRow) => row.id;
const renderStatementRow = (row: StatementRow) => <StatementCard row={row} />;

/**
 * Shows one amount per row: the debit if it is not zero, otherwise the credit. The running balance
 * is read from the row and not added up here, so drawing only part of the list cannot upset it.
 */
const StatementCard = memo(function StatementCard({ row }: { row: StatementRow }) {
  return (
    <Card>
      <Text style={styles.cardTitle}>{`${row.day ?? 'Undated'} · ${row.reference}`}</Text>
      <Body>{row.description}</Body>
      <Body>{row.debit !== 0 ? `Charge / refund: ${money(row.debit)}` : `Payment / credit: ${money(row.credit)}`}</Body>
      <Body style={styles.strong}>{`Running balance: ${money(row.balance)}`}</Body>
    </Card>
  );
});
