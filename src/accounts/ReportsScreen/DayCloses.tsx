// The day closes tab: every close, newest first, with its expected and counted cash, the difference and its
// note, and its Z report. Closes are their own records beside the report: read when the tab is shown and
// again with each fresh report.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import { useAlert } from '../../ui/AlertHost';
import { Busy } from '../../ui/Busy';
import { Button } from '../../ui/Button';
import { useAppServices } from '../../ui/services';
import { Body, Card, Heading, Note } from '../../ui/text';
import { failureMessage, useActionRunner } from '../../ui/useActionRunner';
import { useStableHandler, VirtualList } from '../../ui/VirtualList';
import { shareDayClose } from '../../printing/shareDayClose';
import { formatSignedMoney as money } from '../../money/display';
import { listDayCloses, type DayClose } from '../dayClose';
import type { ReportResult } from '../reports';
import { reportStyles as styles } from './reportStyles';

const closeKey = (close: DayClose) => close.id;

/** "Over by $1.00", "Short by $0.50" or "No difference". */
function difference(cents: number): string {
  // Zero is handled first because neither word below fits it.
  if (cents === 0) return 'No difference';
  // The word carries the sign, so the amount is made positive: -100 gives "Short by $1.00", not a
  // minus after "Short by".
  return `${cents > 0 ? 'Over' : 'Short'} by ${money(Math.abs(cents))}`;
}

/**
 * Holds its own copy of the closes, since the report doesn't carry them. The report prop is used
 * only as a signal to read again; busy comes from the screen and locks the share buttons.
 */
export function DayCloses({ report, busy }: { report: ReportResult; busy: boolean }) {
  const { store, platform } = useAppServices();
  const alert = useAlert();
  const runner = useActionRunner({ fallbackMessage: 'Please try again.' });
  // Null means not read yet, an empty array means read and none found. Only the second may show
  // the "No day has been closed" line.
  const [closes, setCloses] = useState<DayClose[] | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone. Once a newer report arrives or the tab is left, a
    // slow answer from the older read finds it false and can neither overwrite newer closes nor
    // raise an alert.
    let current = true;
    store
      .readBesideQueue((conn) => listDayCloses(conn))
      .then((all) => {
        if (current) setCloses(all);
      })
      .catch((failure: unknown) => {
        // The state is left as it was: a list read earlier stays on show, and a failed first read
        // leaves null, so the tab doesn't claim there are no closes.
        if (current) void alert('Could not load report', failureMessage(failure, 'Please try again.'));
      });
    return () => {
      current = false;
    };
  }, [store, alert, report]);

  // Sharing runs inside the runner so that runner.busy shows the spinner and locks the cards for
  // as long as the export takes.
  const onShare = useStableHandler((close: DayClose) => {
    void runner.perform(async () => {
      try {
        await shareDayClose(await store.openPreview(), platform, close.id);
      } catch (failure) {
        // Caught inside the action, so a failed export gets its own alert title and the runner
        // sees the action as finished.
        void alert('Could not export PDF', failureMessage(failure, 'Please try again.'));
      }
    });
  });
  const locked = busy || runner.busy;
  // The closes are read oldest first. They are copied before reversing because reverse works in
  // place and would otherwise change the array held in state.
  const newestFirst = useMemo(() => (closes ? [...closes].reverse() : []), [closes]);
  // Changes identity only when the lock or the handler does, so a redraw for another reason can
  // hand the list the same function.
  const renderRow = useCallback(
    (close: DayClose) => <CloseCard close={close} busy={locked} onShare={onShare} />,
    [locked, onShare],
  );

  return (
    <View>
      <Heading>Day closes</Heading>
      <Busy visible={runner.busy} />
      <Note>Each day&apos;s count of the drawer, kept as it was made. Drawer movements change no report.</Note>
      {closes !== null && closes.length === 0 ? <Body>No day has been closed yet.</Body> : null}
      <VirtualList data={newestFirst} keyOf={closeKey} renderRow={renderRow} />
    </View>
  );
}

/**
 * Memoized: a card is drawn again only when its close, the lock or the handler changes. This is
 * why onShare is a stable handler that takes the close as an argument and not a closure made per
 * row.
 */
const CloseCard = memo(function CloseCard({
  close,
  busy,
  onShare,
}: {
  close: DayClose;
  busy: boolean;
  onShare(close: DayClose): void;
}) {
  // The amounts are shown as stored in the close, with nothing worked out again here. The
  // reference goes into the button's accessibility label because the visible label is the same on
  // every card.
  return (
    <Card>
      <Text style={styles.cardTitle}>{`${close.reference} · ${close.day}`}</Text>
      <Body>{`Expected: ${money(close.expected)} · Counted: ${money(close.counted)}`}</Body>
      <Body style={styles.strong}>{difference(close.difference)}</Body>
      <Body>{`Left in the drawer: ${money(close.leftInDrawer)}`}</Body>
      {close.note !== '' ? <Note>{`Note: ${close.note}`}</Note> : null}
      <Button
        label="Share Z report PDF"
        accessibilityLabel={`Share Z report PDF of ${close.reference}`}
        kind="secondary"
        onPress={() => onShare(close)}
        disabled={busy}
      />
    </Card>
  );
});
