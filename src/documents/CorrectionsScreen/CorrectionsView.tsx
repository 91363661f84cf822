// The corrections screen: stock gains and losses, returns and credits against one line of a cash sale or
// invoice, and cash refunds out of credits, each with a reason; and what was recorded. Each mode is its own
// part; the records and the commands are in `useCorrectionsScreen`.
import { useState } from 'react';
import { Text } from 'react-native';
import { brandLine } from '../../ui/build';
import { confirm, useAlert } from '../../ui/AlertHost';
import { Busy } from '../../ui/Busy';
import { Button } from '../../ui/Button';
import { ScreenPage } from '../../ui/ScreenPage';
import { useSystemBack } from '../../ui/systemBack';
import { Note } from '../../ui/text';
import { styles } from './correctionStyles';
import { CorrectionsHome } from './CorrectionsHome';
import { CreditEntry } from './CreditEntry';
import { CreditList } from './CreditList';
import { RefundEntry } from './RefundEntry';
import { SourceList } from './SourceList';
import { StockAdjustment } from './StockAdjustment';
import { useCorrectionsScreen } from './useCorrectionsScreen';

export const CAPTION = 'Saved sales stay unchanged. Corrections are linked records with reasons.';

/** Where the screen is; an entry names the record it was started on. */
type Place =
  | { mode: 'home' | 'adjust' | 'sources' | 'credits' }
  | { mode: 'return'; kind: string; id: string }
  | { mode: 'refund'; creditId: string; available: number };

export type CorrectionsMode = Place['mode'];

const ENTRY_MODES: readonly CorrectionsMode[] = ['adjust', 'return', 'refund'];

export interface CorrectionsViewProps {
  /** Leaves the screen (to Home). */
  close: () => void;
  /** Called after every saved correction, so the shell reloads its own lists. */
  changed: () => void;
}

export function CorrectionsView({ close, changed }: CorrectionsViewProps) {
  const alert = useAlert();
  const screen = useCorrectionsScreen(changed);
  const { records, busy } = screen;
  const [place, setPlace] = useState<Place>({ mode: 'home' });
  const mode = place.mode;
  const inEntry = ENTRY_MODES.includes(mode);
  const goTo = (next: 'home' | 'adjust' | 'sources' | 'credits') => setPlace({ mode: next });

  const back = async () => {
    if (screen.isRunning()) return;
    if (inEntry) {
      const discard = await confirm(
        alert,
        'Discard this entry?',
        'The unfinished correction will not be saved.',
        'Keep editing',
        'Discard',
        true,
      );
      if (!discard || screen.isRunning()) return;
      // A command sent from this entry keeps its id: one made again the same way repeats it.
      goTo('home');
      return;
    }
    if (mode === 'home') close();
    else goTo('home');
  };
  useSystemBack(() => {
    void back();
    return true;
  });

  return (
    <ScreenPage
      scrollKey={mode}
      testID="screen-Corrections"
      rows
      footer={<Note style={styles.caption}>{CAPTION}</Note>}
    >
      <Text style={styles.brand}>{brandLine}</Text>
      <Button
        label={inEntry ? 'Cancel entry' : '← Back'}
        onPress={() => void back()}
        disabled={busy}
        kind="secondary"
      />
      <Busy visible={busy} />
      {screen.needsRefresh ? (
        <Button label="Refresh records" onPress={() => void screen.refresh()} disabled={busy} />
      ) : null}

      {place.mode === 'home' ? (
        <CorrectionsHome
          adjustments={records.adjustments}
          busy={busy}
          startAdjustment={() => goTo('adjust')}
          startReturn={() => goTo('sources')}
          showCredits={() => goTo('credits')}
        />
      ) : null}
      {place.mode === 'adjust' ? <StockAdjustment screen={screen} done={() => goTo('home')} /> : null}
      {place.mode === 'sources' ? (
        <SourceList
          sources={records.sources}
          busy={busy}
          choose={(chosen) => setPlace({ mode: 'return', kind: chosen.kind, id: chosen.id })}
        />
      ) : null}
      {place.mode === 'return' ? (
        <CreditEntry
          screen={screen}
          source={records.sources.find((s) => s.kind === place.kind && s.id === place.id) ?? null}
          done={() => goTo('credits')}
        />
      ) : null}
      {place.mode === 'credits' ? (
        <CreditList
          credits={records.credits}
          busy={busy}
          startRefund={(chosen) => setPlace({ mode: 'refund', creditId: chosen.id, available: chosen.available })}
        />
      ) : null}
      {place.mode === 'refund' ? (
        <RefundEntry
          screen={screen}
          credit={records.credits.find((c) => c.id === place.creditId) ?? null}
          available={place.available}
          done={() => goTo('credits')}
        />
      ) : null}
    </ScreenPage>
  );
}
