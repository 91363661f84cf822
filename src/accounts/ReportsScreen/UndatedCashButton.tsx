// Older cash receipts without a date: their count and sum, and whether this report counts them.
import { useAlert } from '../../ui/AlertHost';
import { Button } from '../../ui/Button';
import { formatSignedMoney as money } from '../../money/display';
import type { ReportResult } from '../reports';

/**
 * Gives null when the report has no undated receipts, so a parent can place it without a check of
 * its own. Pressing it only opens an alert, built from the same count and sum as the label.
 */
export function UndatedCashButton({ report, busy }: { report: ReportResult; busy: boolean }) {
  const alert = useAlert();
  if (!(report.cash.undatedCount > 0)) return null;
  // Either bound alone makes the report dated: a period with just a start picks the "excluded"
  // wording.
  const dated = report.period.from !== '' || report.period.to !== '';
  return (
    <Button
      label={`Undated cash receipts: ${report.cash.undatedCount} · ${money(report.cash.undatedIn)}`}
      kind="secondary"
      disabled={busy}
      onPress={() =>
        void alert(
          'Older cash sales have no date',
          `${report.cash.undatedCount} cash receipts have no saved date, totalling ${money(report.cash.undatedIn)}. They are ${
            dated ? 'excluded from this date-filtered cash report' : 'included in all-date totals and labelled Undated'
          }. Choose All dates to see them. No dates have been guessed.`,
        )
      }
    />
  );
}
