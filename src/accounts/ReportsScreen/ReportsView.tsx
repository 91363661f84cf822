// Statements and reports: a period, then what is owed each way, customer statements with their PDF, the
// unpaid lists and the cash book, under five tabs. It only reads; every figure comes from one fresh report.
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { brandLine } from '../ui/build';
import { useAppServices } from '../ui/services';
import { useAlert } from '../ui/AlertHost';
import { Busy } from '../ui/Busy';
import { Button, ChoiceButton } from '../ui/Button';
import { Field } from '../ui/Field';
import { ScreenPage } from '../ui/ScreenPage';
import { useSystemBack } from '../ui/systemBack';
import { Body, Card, Heading, Note } from '../ui/text';
import { colors, font, space } from '../ui/theme';
import { failureMessage, useActionRunner } from '../ui/useActionRunner';
import { shareStatement } from '../printing/shareStatement';
import { harareDay, type Period } from '../money/arithmetic';
import { formatSignedMoney as money } from '../money/display';
import { trimText } from '../money/text';
import { customerStatement, readReports, type DueRow, type ReportResult } from './reports';

export type ReportTab = 'overview' | 'statement' | 'receivables' | 'payables' | 'cash';

const TABS: readonly { tab: ReportTab; label: string }[] = [
  { tab: 'overview', label: 'Overview' },
  { tab: 'statement', label: 'Statement' },
  { tab: 'receivables', label: 'Receivables' },
  { tab: 'payables', label: 'Payables' },
  { tab: 'cash', label: 'Cash movement' },
];

const FALLBACK = 'Please try again.';

export interface ReportsViewProps {
  /** Leaves the screen (to Home). */
  close: () => void;
}

/** "{from} to {to}" with open ends named, or all dates. */
export function periodLabel(period: Period): string {
  if (period.from === '' && period.to === '') return 'All recorded dates';
  return `${period.from === '' ? 'Beginning' : period.from} to ${period.to === '' ? 'Latest' : period.to}`;
}

/** Rows grouped by party id, in the order each party is first met, each group named after its first row. */
function groupByParty(
  rows: readonly DueRow[],
): { partyId: number | null; party: string; rows: DueRow[]; sum: number }[] {
  const groups: { partyId: number | null; party: string; rows: DueRow[]; sum: number }[] = [];
  for (const row of rows) {
    const group = groups.find((g) => g.partyId === row.partyId);
    if (group) {
      group.rows.push(row);
      group.sum += row.balance;
    } else {
      groups.push({ partyId: row.partyId, party: row.party, rows: [row], sum: row.balance });
    }
  }
  return groups;
}

export function ReportsView({ close }: ReportsViewProps) {
  const { platform, store } = useAppServices();
  const alert = useAlert();
  const runner = useActionRunner({ fallbackMessage: FALLBACK, initiallyBusy: true });
  const busy = runner.busy;

  const [tab, setTab] = useState<ReportTab>('overview');
  const [report, setReport] = useState<ReportResult | null>(null);
  const [fromText, setFromText] = useState('');
  const [toText, setToText] = useState('');
  const [customerId, setCustomerId] = useState<number | null>(null);
  const [search, setSearch] = useState('');

  const statement = useMemo(() => {
    if (!report || customerId === null) return null;
    try {
      return customerStatement(report, customerId);
    } catch (failure) {
      return failureMessage(failure, FALLBACK);
    }
  }, [report, customerId]);

  // Failures are shown here with the screen's own titles; the runner only keeps one action at a time.
  const attempt = async (title: string, action: () => Promise<void>) => {
    try {
      await action();
    } catch (failure) {
      void alert(title, failureMessage(failure, FALLBACK));
    }
  };

  const fetch = (period: Period) =>
    attempt('Could not load report', async () => {
      const db = await store.openPreview();
      const next = await readReports(db, platform.clock, period);
      setReport(next);
      setFromText(next.period.from);
      setToText(next.period.to);
    });

  const load = (period: Period) => runner.perform(() => fetch(period));

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void fetch({ from: '', to: '' }).finally(() => runner.release());
    // The first load runs once, as the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const today = () => harareDay(platform.clock);

  const share = () => {
    if (!report || customerId === null) return;
    const period = report.period;
    void runner.perform(() =>
      attempt('Could not export PDF', async () => {
        const db = await store.openPreview();
        await shareStatement(db, platform, customerId, period);
      }),
    );
  };

  const chooseTab = (next: ReportTab) => setTab(next);
  const chooseCustomer = (id: number | null) => setCustomerId(id);

  const back = () => {
    if (runner.isRunning()) return;
    if (tab === 'overview') {
      close();
      return;
    }
    setCustomerId(null);
    setTab('overview');
  };
  useSystemBack(() => {
    back();
    return true;
  });

  const end = report?.period.to ? report.period.to : 'the latest record';
  const dated = report ? report.period.from !== '' || report.period.to !== '' : false;

  const undatedButton =
    report && report.cash.undatedCount > 0 ? (
      <Button
        label={`Undated cash receipts: ${report.cash.undatedCount} · ${money(report.cash.undatedIn)}`}
        kind="secondary"
        disabled={busy}
        onPress={() =>
          void alert(
            'Older cash sales have no date',
            `${report.cash.undatedCount} cash receipts have no saved date, totalling ${money(report.cash.undatedIn)}. They are ${
              dated
                ? 'excluded from this date-filtered cash report'
                : 'included in all-date totals and labelled Undated'
            }. Choose All dates to see them. No dates have been guessed.`,
          )
        }
      />
    ) : null;

  const dueList = (kind: 'receivables' | 'payables') => {
    if (!report) return null;
    const rows = kind === 'receivables' ? report.receivables : report.payables;
    const totalAmount = kind === 'receivables' ? report.receivableTotal : report.payableTotal;
    return (
      <View>
        <Heading>{`${kind === 'receivables' ? 'Receivables' : 'Payables'} · ${money(totalAmount)}`}</Heading>
        <Note>
          {kind === 'receivables'
            ? `Unpaid invoices and opening customer balances through ${end}, including those issued before the From date.`
            : `Unpaid purchases, expenses and opening supplier balances through ${end}, including those recorded before the From date.`}
        </Note>
        {rows.length === 0 ? <Body>No outstanding balances at this date.</Body> : null}
        {groupByParty(rows).map((group) => (
          <Card key={String(group.partyId)}>
            <Text style={styles.cardTitle}>{`${group.party} · #${group.partyId}`}</Text>
            <Text style={styles.amount}>{`${money(group.sum)} owing`}</Text>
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
            {kind === 'receivables' ? (
              <Button
                label="View customer statement"
                kind="secondary"
                disabled={busy}
                onPress={() => {
                  chooseCustomer(group.partyId);
                  chooseTab('statement');
                }}
              />
            ) : null}
          </Card>
        ))}
      </View>
    );
  };

  const overview = () =>
    report ? (
      <View>
        <Card>
          <Text style={styles.cardTitle}>Money owed to you</Text>
          <Text style={styles.amount}>{money(report.receivableTotal)}</Text>
          <Button label="View receivables" kind="secondary" disabled={busy} onPress={() => chooseTab('receivables')} />
        </Card>
        <Card>
          <Text style={styles.cardTitle}>Money you owe suppliers</Text>
          <Text style={styles.amount}>{money(report.payableTotal)}</Text>
          <Button label="View payables" kind="secondary" disabled={busy} onPress={() => chooseTab('payables')} />
        </Card>
        <Card>
          <Text style={styles.cardTitle}>Credits held for customers</Text>
          <Text style={styles.amount}>{money(report.heldCreditTotal)}</Text>
          <Note>Shown separately from unpaid invoices.</Note>
          {report.heldCredits.map((credit) => (
            <Body
              key={credit.id}
            >{`${credit.party} · ${credit.reference} (${credit.source}) · ${money(credit.amount)}`}</Body>
          ))}
        </Card>
        <Note>{`Balances include all transactions up to ${end}. The From date limits statement and cash activity only.`}</Note>
        <Card>
          <Text style={styles.cardTitle}>Cash movement in period</Text>
          <Body>{`Received: ${money(report.cash.in)}`}</Body>
          <Body>{`Paid out: ${money(report.cash.out)}`}</Body>
          <Body style={styles.strong}>{`Net movement: ${money(report.cash.net)}`}</Body>
          <Note>Movement in recorded cash, not your cash-on-hand balance or profit.</Note>
          <Button label="View cash movements" kind="secondary" disabled={busy} onPress={() => chooseTab('cash')} />
        </Card>
      </View>
    ) : null;

  const statementTab = () => {
    if (!report) return null;
    if (customerId === null) {
      const needle = search.toLowerCase();
      const found = report.customers.filter((c) => `${c.name} ${c.phone}`.toLowerCase().includes(needle));
      return (
        <View>
          <Heading>Customer statement</Heading>
          <Field label="Find customer" value={search} onChangeText={setSearch} editable={!busy} />
          {report.customers.length === 0 ? <Body>Add a named customer to view their statement.</Body> : null}
          {found.map((c) => (
            <Button
              key={c.id}
              label={`${c.name} · ${c.phone === '' ? `#${c.id}` : c.phone}`}
              kind="secondary"
              disabled={busy}
              onPress={() => chooseCustomer(c.id)}
            />
          ))}
        </View>
      );
    }
    const customer = report.customers.find((c) => c.id === customerId);
    return (
      <View>
        <Heading>Customer statement</Heading>
        <Button label="Choose another customer" kind="secondary" disabled={busy} onPress={() => chooseCustomer(null)} />
        <Heading>{customer ? customer.name : `Customer #${customerId}`}</Heading>
        <Button label="Share statement PDF" disabled={busy} onPress={share} />
        {typeof statement === 'string' ? <Body>{statement}</Body> : null}
        {statement && typeof statement !== 'string' ? (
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
              This net balance includes credits held for the customer. Receivables lists unpaid invoices and opening
              balances separately; credits are not automatically applied to another invoice.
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
            {statement.rows.map((row) => (
              <Card key={row.id}>
                <Text style={styles.cardTitle}>{`${row.day ?? 'Undated'} · ${row.reference}`}</Text>
                <Body>{row.description}</Body>
                <Body>
                  {row.debit !== 0 ? `Charge / refund: ${money(row.debit)}` : `Payment / credit: ${money(row.credit)}`}
                </Body>
                <Body style={styles.strong}>{`Running balance: ${money(row.balance)}`}</Body>
              </Card>
            ))}
          </>
        ) : null}
      </View>
    );
  };

  const cashTab = () =>
    report ? (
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
        {[...report.cash.rows].reverse().map((row) => (
          <Card key={row.id}>
            <Text style={styles.cardTitle}>{`${row.day ?? 'Undated'} · ${row.reference}`}</Text>
            <Body>{`${row.party}\n${row.description}`}</Body>
            <Body style={styles.strong}>
              {row.cashIn !== 0 ? `In: ${money(row.cashIn)}` : `Out: ${money(row.cashOut)}`}
            </Body>
          </Card>
        ))}
      </View>
    ) : null;

  return (
    <ScreenPage scrollKey={`${tab}:${customerId ?? ''}`} testID="screen-Reports">
      <Button label="← Back" kind="secondary" onPress={back} disabled={busy} style={styles.back} />
      <Note>{brandLine}</Note>
      <Heading>Statements &amp; reports</Heading>
      <Busy visible={busy} />
      <Card>
        <Text style={styles.cardTitle}>Report dates · Zimbabwe time</Text>
        <Field
          label="From (YYYY-MM-DD, optional)"
          value={fromText}
          onChangeText={setFromText}
          editable={!busy}
          kind="email"
        />
        <Field
          label="To (YYYY-MM-DD, optional)"
          value={toText}
          onChangeText={setToText}
          editable={!busy}
          kind="email"
        />
        <Button
          label="Apply dates / refresh"
          disabled={busy}
          onPress={() => void load({ from: trimText(fromText), to: trimText(toText) })}
        />
        <View style={styles.quick}>
          <Button
            label="All dates"
            kind="secondary"
            disabled={busy}
            style={styles.quickButton}
            onPress={() => void load({ from: '', to: '' })}
          />
          <Button
            label="This month"
            kind="secondary"
            disabled={busy}
            style={styles.quickButton}
            onPress={() => {
              const day = today();
              void load({ from: `${day.slice(0, 8)}01`, to: day });
            }}
          />
          <Button
            label="Today"
            kind="secondary"
            disabled={busy}
            style={styles.quickButton}
            onPress={() => {
              const day = today();
              void load({ from: day, to: day });
            }}
          />
        </View>
      </Card>
      {report ? (
        <View>
          <Body style={styles.strong}>{`Showing: ${periodLabel(report.period)}`}</Body>
          <View style={styles.tabs}>
            {TABS.map((entry) => (
              <ChoiceButton
                key={entry.tab}
                label={entry.label}
                chosen={entry.tab === tab}
                disabled={busy}
                onPress={() => chooseTab(entry.tab)}
              />
            ))}
          </View>
          {undatedButton}
          {tab === 'overview' ? overview() : null}
          {tab === 'statement' ? statementTab() : null}
          {tab === 'receivables' ? dueList('receivables') : null}
          {tab === 'payables' ? dueList('payables') : null}
          {tab === 'cash' ? cashTab() : null}
        </View>
      ) : null}
      <Note style={styles.caption}>USD · Controlled pilot</Note>
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start' },
  cardTitle: { fontSize: font.body, fontWeight: '700', color: colors.text, marginBottom: space.xs },
  amount: { fontSize: 20, fontWeight: '700', color: colors.brand, marginBottom: space.s },
  strong: { fontWeight: '700' },
  row: { borderTopWidth: 1, borderColor: colors.border, paddingTop: space.s, marginTop: space.xs },
  rowTitle: { fontWeight: '600', marginBottom: 2 },
  quick: { flexDirection: 'row', flexWrap: 'wrap', gap: space.s },
  quickButton: { flexGrow: 1 },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs, marginBottom: space.s },
  caption: { textAlign: 'center', marginTop: space.l },
});
