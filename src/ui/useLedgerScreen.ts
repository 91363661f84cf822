// The part every records screen shares: the first load when it opens, and a save that waits for its turn and
// for current records, then reports what was saved and reads the records again.
import { useEffect, useRef } from 'react';
import { failureMessage, type ActionRunner } from './useActionRunner';
import type { PendingCommands } from './usePendingCommands';

export interface SavedNotice {
  title: string;
  message: string;
}

export interface LedgerScreenOptions {
  runner: ActionRunner;
  commands: PendingCommands;
  reload: () => Promise<void>;
  /** The message when the first load fails without one of its own. */
  fallback: string;
  /** The shell's refresh after a save. */
  changed?: () => Promise<void> | void;
}

export function useLedgerScreen(options: LedgerScreenOptions): {
  save(action: () => Promise<SavedNotice>): Promise<void>;
} {
  const { runner, commands, reload, fallback, changed } = options;

  // Opened once: the runner starts busy and is freed when this load ends.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    commands
      .load(reload)
      .catch((failure: unknown) => runner.showFailure(failureMessage(failure, fallback)))
      .finally(() => runner.release());
  }, [reload, runner, commands, fallback]);

  const save = async (action: () => Promise<SavedNotice>) => {
    if (runner.isRunning() || commands.refusedWhileStale()) return;
    await runner.perform(async () => {
      const notice = await action();
      await commands.saved(notice.title, notice.message, changed);
    });
  };
  return { save };
}
