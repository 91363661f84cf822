// A day's close as it was saved, and its Z report.
import { View } from 'react-native';
import { Button } from '../../ui/Button';
import { Body, Card, Heading, Note } from '../../ui/text';
import { formatMoney, formatSignedMoney } from '../../money/display';
import { businessDayAndTime } from '../../money/arithmetic';
import type { DayClose } from '../dayClose';
import { FigureRow } from './FigureRow';
import { differenceText } from './useCloseDayScreen';

/**
 * Shows the figures from the saved record and works out only the two net amounts itself. In on its
 * own is positive and out negative: 0 in and 2000 out gives a movement of minus 20.00.
 */
export function ClosedDay({
  close,
  busy,
  onShare,
  onPrint,
}: {
  /**
   * The saved record of the day, not a callback, although CloseDayView has a prop of the same name
   * that leaves the screen.
   */
  close: DayClose;
  busy: boolean;
  onShare: () => void;
  /**
   * Without this handler the print button is left out altogether, while sharing is always offered.
   */
  onPrint?: () => void;
}) {
  // The row for late records depends on there being any, not on their net amount, so late records
  // that cancel out still show a row with a zero. The note appears only when it is not empty.
  return (
    <View>
      <Heading>{`${close.reference} · ${close.day} closed`}</Heading>
      <Body>{`Closed ${businessDayAndTime(Date.parse(close.created))}`}</Body>
      <Card>
        <FigureRow label="Opening float" amount={formatMoney(close.openingFloat)} />
        <FigureRow label="Cash in" amount={formatMoney(close.cashIn)} />
        <FigureRow label="Cash out" amount={formatMoney(close.cashOut)} />
        <FigureRow label="Drawer movements" amount={formatSignedMoney(close.movementsIn - close.movementsOut)} />
        {close.late.length > 0 ? (
          <FigureRow
            label="Recorded after the previous close"
            amount={formatSignedMoney(close.lateIn - close.lateOut)}
          />
        ) : null}
        <FigureRow label="Expected cash" amount={formatMoney(close.expected)} strong />
        <FigureRow label="Counted cash" amount={formatMoney(close.counted)} strong />
        <FigureRow label="Difference" amount={differenceText(close.difference)} strong />
        <FigureRow label="Taken out at the close" amount={formatMoney(close.takenOut)} />
        <FigureRow label="Left in the drawer for the next day" amount={formatMoney(close.leftInDrawer)} strong />
      </Card>
      {close.note !== '' ? <Body>{`Note: ${close.note}`}</Body> : null}
      <Button label="Share Z report PDF" onPress={onShare} disabled={busy} />
      {onPrint ? <Button label="Print Z report" onPress={onPrint} disabled={busy} kind="secondary" /> : null}
      <Note>A close is never changed. Records made later on this day go into the next close.</Note>
    </View>
  );
}
