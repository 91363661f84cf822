// The overview tab: what is owed each way, credits held, and the period's cash movement.
import { Text, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Body, Card, Note } from '../../ui/text';
import { formatSignedMoney as money } from '../../money/display';
import type { ReportResult } from '../reports';
import { reportStyles as styles } from './reportStyles';
import { periodEnd, type ReportTab } from './useReportsScreen';

/**
 * The report is drawn as given, and busy locks the three buttons that lead to other tabs.
 */
export interface ReportOverviewProps {
  report: ReportResult;
  busy: boolean;
  /**
   * Asks the parent to switch tab; this component doesn't know which tab is open.
   */
  onTab(tab: ReportTab): void;
}

/**
 * Does no arithmetic of its own. Held credits stay apart from what customers owe: a customer with
 * $30.00 in credit adds to the held total and takes nothing off the receivables figure.
 */
export function ReportOverview({ report, busy, onTab }: ReportOverviewProps) {
  // Two time spans meet here. The owed and held figures count everything up to the period's end,
  // while the cash card obeys both dates. With a From date of 2026-03-02, an unpaid invoice of 1
  // March still counts as owed, but cash received that day is left out. The note between the cards
  // tells the user so.
  return (
    <View>
      <Card>
        <Text style={styles.cardTitle}>Money owed to you</Text>
        <Text style={styles.amount}>{money(report.receivableTotal)}</Text>
        <Button label="View receivables" kind="secondary" disabled={busy} onPress={() => onTab('receivables')} />
      </Card>
      <Card>
        <Text style={styles.cardTitle}>Money you owe suppliers</Text>
        <Text style={styles.amount}>{money(report.payableTotal)}</Text>
        <Button label="View payables" kind="secondary" disabled={busy} onPress={() => onTab('payables')} />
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
      <Note>{`Balances include all transactions up to ${periodEnd(report)}. The From date limits statement and cash activity only.`}</Note>
      <Card>
        <Text style={styles.cardTitle}>Cash movement in period</Text>
        <Body>{`Received: ${money(report.cash.in)}`}</Body>
        <Body>{`Paid out: ${money(report.cash.out)}`}</Body>
        <Body style={styles.strong}>{`Net movement: ${money(report.cash.net)}`}</Body>
        <Note>Movement in recorded cash, not your cash-on-hand balance or profit.</Note>
        <Button label="View cash movements" kind="secondary" disabled={busy} onPress={() => onTab('cash')} />
      </Card>
    </View>
  );
}
