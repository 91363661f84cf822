// Close the day: for one business day, the float, the cash book's figures, the drawer movements and the
// expected cash against the count, then the close kept as a numbered record with its Z report. The records,
// the typed count and the commands are in `useCloseDayScreen`.
import { StyleSheet } from 'react-native';
import { brandLine } from '../../ui/build';
import { Busy } from '../../ui/Busy';
import { Button } from '../../ui/Button';
import { ScreenPage } from '../../ui/ScreenPage';
import { useSystemBack } from '../../ui/systemBack';
import { Body, ErrorText, Heading, Note } from '../../ui/text';
import { space } from '../../ui/theme';
import { ClosedDay } from './ClosedDay';
import { CountPanel } from './CountPanel';
import { DayFigures } from './DayFigures';
import { MovementForm } from './MovementForm';
import { useCloseDayScreen } from './useCloseDayScreen';

export interface CloseDayViewProps {
  /** Back to the home screen. */
  close: () => void;
  /** Stored records changed: the shell reloads its own lists. */
  changed: () => void;
}

export function CloseDayView({ close, changed }: CloseDayViewProps) {
  const screen = useCloseDayScreen(close, changed);
  const { busy, reading, mode, closed } = screen;
  useSystemBack(() => {
    screen.back();
    return true;
  });

  return (
    <ScreenPage scrollKey={mode} testID="screen-CloseDay">
      <Button label="← Back" kind="secondary" onPress={screen.back} disabled={busy} style={styles.back} />
      <Note>{brandLine}</Note>
      <Heading>Close the day</Heading>
      <Busy visible={busy} />
      {reading ? <Body style={styles.day}>{`Business day ${reading.day}`}</Body> : null}
      {mode === 'closed' && closed ? (
        <ClosedDay close={closed} busy={busy} onShare={screen.share} onPrint={screen.print} />
      ) : null}
      {mode === 'movement' ? <MovementForm screen={screen} /> : null}
      {mode === 'count' && reading ? (
        <>
          {reading.refusal ? <ErrorText>{reading.refusal}</ErrorText> : null}
          <DayFigures screen={screen} reading={reading} />
          <CountPanel screen={screen} />
        </>
      ) : null}
      <Note style={styles.caption}>USD · Controlled pilot</Note>
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start' },
  day: { fontWeight: '700', marginBottom: space.s },
  caption: { textAlign: 'center', marginTop: space.l },
});
