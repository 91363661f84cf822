// The corrections screen's records and commands. A command whose answer was lost keeps its id
// (`usePendingCommands`), so a retry after an interrupted save records once.
import { useCallback, useState } from 'react';
import { useAppServices } from '../../ui/services';
import { usePendingCommands } from '../../ui/usePendingCommands';
import { useActionRunner } from '../../ui/useActionRunner';
import { useLedgerScreen } from '../../ui/useLedgerScreen';
import { readItems, type PreviewItem } from '../../till/catalogue';
import {
  adjustStock,
  createCredit,
  listAdjustments,
  listCredits,
  listReturnSources,
  refundCredit,
  type AdjustRequest,
  type CreditRequest,
  type CreditResult,
  type ListedAdjustment,
  type ListedCredit,
  type RefundRequest,
  type ReturnSource,
} from '../credits';

export const SAVE_FALLBACK = 'Could not save. Try again.';

/** What a saved command tells the user. */
export interface Notice {
  title: string;
  message: string;
}

export interface CorrectionsRecords {
  items: PreviewItem[];
  sources: ReturnSource[];
  credits: ListedCredit[];
  adjustments: ListedAdjustment[];
}

const NO_RECORDS: CorrectionsRecords = { items: [], sources: [], credits: [], adjustments: [] };

export interface CorrectionsScreen {
  records: CorrectionsRecords;
  busy: boolean;
  /** A saved correction is not shown yet: the next one waits for "Refresh records". */
  needsRefresh: boolean;
  /** Whether a command runs right now (read without waiting for a redraw). */
  isRunning(): boolean;
  refresh(): Promise<void>;
  /**
   * Runs one saving command, then reloads; a correction saved but not shown blocks the next one. The
   * command's own notice shows once the records on screen are those after it.
   */
  save(command: () => Promise<Notice>): Promise<void>;
  adjust(entry: Omit<AdjustRequest, 'id'>): Promise<unknown>;
  credit(entry: Omit<CreditRequest, 'id'>): Promise<CreditResult>;
  refund(entry: Omit<RefundRequest, 'id'>): Promise<unknown>;
}

export function useCorrectionsScreen(changed: () => void): CorrectionsScreen {
  const { store, env } = useAppServices();
  const runner = useActionRunner({ fallbackMessage: SAVE_FALLBACK, initiallyBusy: true });
  const [records, setRecords] = useState<CorrectionsRecords>(NO_RECORDS);

  // Items, sources, credits and adjustments in one consistent read, never half before a posting.
  const reload = useCallback(async () => {
    const [items, sources, credits, adjustments] = await store.readBesideQueue(
      async (conn) =>
        [
          await readItems(conn),
          await listReturnSources(conn),
          await listCredits(conn),
          await listAdjustments(conn),
        ] as const,
    );
    setRecords({ items, sources, credits, adjustments });
  }, [store]);
  const commands = usePendingCommands({
    scope: 'corrections',
    reload,
    refreshFirstText: 'Refresh the records before saving another correction.',
    savedRefreshText: 'The correction was saved. Refresh before entering another action.',
  });

  const { save } = useLedgerScreen({ runner, commands, reload, fallback: SAVE_FALLBACK, changed });

  return {
    records,
    busy: runner.busy,
    needsRefresh: commands.stale,
    isRunning: runner.isRunning,
    refresh: () => runner.perform(() => commands.load(reload)),
    save,
    adjust: (entry) =>
      commands.send({
        action: 'adjust',
        record: String(entry.itemId),
        entry,
        send: async ({ commandId }) => adjustStock(await store.openPreview(), env, { id: commandId, ...entry }),
      }),
    credit: (entry) =>
      commands.send({
        action: 'credit',
        record: `${entry.sourceKind}:${entry.sourceId}:${entry.position}`,
        entry,
        send: async ({ commandId }) => createCredit(await store.openPreview(), env, { id: commandId, ...entry }),
      }),
    refund: (entry) =>
      commands.send({
        action: 'refund',
        record: entry.creditId,
        entry,
        send: async ({ commandId }) => refundCredit(await store.openPreview(), env, { id: commandId, ...entry }),
      }),
  };
}
