// The daily copies as the app shows them: the screen-less controller that runs beside the main shell while
// the business is unlocked, and the one-line notice on Home.
import { useEffect, useSyncExternalStore } from 'react';
import { useAppServices } from '../ui/services';
import { Note } from '../ui/text';
import { useBusinessUnlocked } from '../lock/gateApi';
import { dailyBackupsFor, localDateTime, type DailyBackups, type DailyState } from './daily';
import { startDailyController, type Timers } from './dailyController';

export const NOTICE_ATTENTION = 'Daily backup needs attention — open Backup & restore.';
export const NOTICE_CHECKING = 'Daily backup: checking saved records…';
export const NOTICE_PENDING = 'Newer records need protection — open Backup & restore.';
export const noticeSaved = (createdLocal: string) => `Daily copy saved: ${createdLocal}.`;

/** The daily backups of the app's one business store. */
export function useDailyBackups(): DailyBackups {
  const { platform, store } = useAppServices();
  return dailyBackupsFor(platform, store);
}

/** The published daily state, kept current. */
export function useDailyState(): DailyState {
  const daily = useDailyBackups();
  return useSyncExternalStore(daily.subscribeDailyState, daily.getDailyState, daily.getDailyState);
}

/** Runs the scheduler while it is shown and the business is unlocked; draws nothing. */
export function DailyBackupController({ timers }: { timers?: Timers } = {}) {
  const { platform, store } = useAppServices();
  const unlocked = useBusinessUnlocked();
  useEffect(() => {
    if (!unlocked) return undefined;
    return startDailyController({
      daily: dailyBackupsFor(platform, store),
      store,
      appState: platform.appState,
      timers,
    });
  }, [unlocked, platform, store, timers]);
  return null;
}

/** The one line for Home; the first matching line wins. */
export function dailyNoticeText(state: DailyState): string {
  if (state.error !== null) return NOTICE_ATTENTION;
  if (!state.checked || state.busy) return NOTICE_CHECKING;
  if (state.pending || state.entries.length === 0) return NOTICE_PENDING;
  return noticeSaved(localDateTime(state.entries[0].created));
}

export function DailyBackupNotice() {
  const state = useDailyState();
  return <Note testID="daily-backup-notice">{dailyNoticeText(state)}</Note>;
}
