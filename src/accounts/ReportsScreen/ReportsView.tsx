// Statements and reports: a period, then what is owed each way, customer statements with their PDF, the
// unpaid lists and the cash book, under five tabs. It only reads; every figure comes from one fresh report.
import { StyleSheet, View } from 'react-native';
import { brandLine } from '../../ui/build';
import { Busy } from '../../ui/Busy';
import { Button, ChoiceButton } from '../../ui/Button';
import { ScreenPage } from '../../ui/ScreenPage';
import { useSystemBack } from '../../ui/systemBack';
import { Body, Heading, Note } from '../../ui/text';
import { space } from '../../ui/theme';
import type { Period } from '../../money/arithmetic';
import type { ReportResult } from '../reports';
import { CashMovement } from './CashMovement';
import { CustomerStatement } from './CustomerStatement';
import { DayCloses } from './DayCloses';
import { DueList } from './DueList';
import { ReportDates } from './ReportDates';
import { CsvExports } from './CsvExports';
import { ReportOverview } from './ReportOverview';
import { reportStyles } from './reportStyles';
import { UndatedCashButton } from './UndatedCashButton';
import { useReportsScreen, type ReportsScreen, type ReportTab } from './useReportsScreen';

/**
 * The tabs are drawn in this order. A tab added here also needs a case in ReportTabContent.
 */
const TABS: readonly { tab: ReportTab; label: string }[] = [
  { tab: 'overview', label: 'Overview' },
  { tab: 'statement', label: 'Statement' },
  { tab: 'receivables', label: 'Receivables' },
  { tab: 'payables', label: 'Payables' },
  { tab: 'cash', label: 'Cash movement' },
  { tab: 'closes', label: 'Day closes' },
];

export interface ReportsViewProps {
  /** Leaves the screen (to Home). */
  close: () => void;
}

/** "{from} to {to}" with open ends named, or all dates. */
export function periodLabel(period: Period): string {
  // Both ends must be open for this wording. With one end set the other is named: from
  // "2026-01-01" and an empty to give "2026-01-01 to Latest".
  if (period.from === '' && period.to === '') return 'All recorded dates';
  return `${period.from === '' ? 'Beginning' : period.from} to ${period.to === '' ? 'Latest' : period.to}`;
}

/**
 * Holds no state itself. The hook owns the dates, the tab, the chosen customer and the report, and
 * the children get them from here. Until a first report exists only the header, dates and exports
 * are drawn; after a failed load the last report stays on show.
 */
export function ReportsView({ close }: ReportsViewProps) {
  const screen = useReportsScreen(close);
  const { busy, report, tab, customerId } = screen;
  // The device's back goes through the same function as the button on the page, so both return to
  // the overview first and leave from there. Returning true marks the press as handled.
  useSystemBack(() => {
    screen.back();
    return true;
  });

  // The scroll key joins tab and customer, as in "statement:2", so choosing another customer
  // changes it even though the tab stays the same. With no customer chosen the part after the
  // colon is empty.
  return (
    <ScreenPage
      scrollKey={`${tab}:${customerId ?? ''}`}
      testID="screen-Reports"
      rows
      footer={<Note style={styles.caption}>USD · Controlled pilot</Note>}
    >
      <Button label="← Back" kind="secondary" onPress={screen.back} disabled={busy} style={styles.back} />
      <Note>{brandLine}</Note>
      <Heading>Statements &amp; reports</Heading>
      <Busy visible={busy} />
      <ReportDates screen={screen} />
      <CsvExports screen={screen} />
      {report ? (
        <View>
          <Body style={reportStyles.strong}>{`Showing: ${periodLabel(report.period)}`}</Body>
          <View style={styles.tabs}>
            {TABS.map((entry) => (
              <ChoiceButton
                key={entry.tab}
                label={entry.label}
                chosen={entry.tab === tab}
                disabled={busy}
                onPress={() => screen.chooseTab(entry.tab)}
              />
            ))}
          </View>
          <UndatedCashButton report={report} busy={busy} />
          <ReportTabContent screen={screen} report={report} />
        </View>
      ) : null}
    </ScreenPage>
  );
}

/**
 * Takes the report as its own prop because the caller has already ruled out null, which spares
 * each tab that check.
 */
function ReportTabContent({ screen, report }: { screen: ReportsScreen; report: ReportResult }) {
  const { busy } = screen;
  // Only the chosen tab is mounted. Anything a tab keeps in its own state, such as the list of day
  // closes, is gone when the user moves on and read again on return.
  switch (screen.tab) {
    case 'overview':
      return <ReportOverview report={report} busy={busy} onTab={screen.chooseTab} />;
    case 'statement':
      return (
        <CustomerStatement
          report={report}
          customerId={screen.customerId}
          onCustomer={screen.chooseCustomer}
          search={screen.search}
          onSearch={screen.setSearch}
          onShare={screen.share}
          onPrint={screen.print}
          busy={busy}
        />
      );
    // Both lists share one component; in this branch screen.tab can only be one of the two kinds
    // it accepts.
    case 'receivables':
    case 'payables':
      return (
        <DueList
          kind={screen.tab}
          report={report}
          busy={busy}
          onStatement={(partyId) => {
            // Sets the customer along with the tab, so the statement opens on that party and not
            // on the search. DueList offers the button for receivables only, so a supplier's id
            // never gets here.
            screen.chooseCustomer(partyId);
            screen.chooseTab('statement');
          }}
        />
      );
    case 'cash':
      return <CashMovement report={report} />;
    case 'closes':
      return <DayCloses report={report} busy={busy} />;
  }
}

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start' },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs, marginBottom: space.s },
  caption: { textAlign: 'center', marginTop: space.l },
});
