// The close screen's records and actions: the reading of the day that waits for its close, what the owner
// types (the first float, the count, what is taken out, the note, a drawer movement), and the commands that
// record a movement, close the day and share its Z report, one at a time. Each command keeps its id until its
// outcome is shown (`usePendingCommands`), so a retry after a lost answer records once.
import { useCallback, useRef, useState } from 'react';
import { confirm, useAlert } from '../../ui/AlertHost';
import { useAppServices } from '../../ui/services';
import { failureMessage, useActionRunner } from '../../ui/useActionRunner';
import { useLedgerScreen } from '../../ui/useLedgerScreen';
import { usePendingCommands } from '../../ui/usePendingCommands';
import { printOperations, printPdf } from '../../printing/printPdf';
import { dayClosePage, shareDayClose } from '../../printing/shareDayClose';
import { nowIso } from '../../platform/types';
import { UserError } from '../../store/errors';
import { parseAmount, type Cents } from '../../money/arithmetic';
import { formatMoney } from '../../money/display';
import { trimText } from '../../money/text';
import {
  closeDay,
  DENOMINATIONS,
  expectedCash,
  MSG_COUNT_PIECES,
  readDayClose,
  recordDrawerMovement,
  type DayClose,
  type DayCloseReading,
  type DrawerDirection,
} from '../dayClose';

export const CLOSE_FALLBACK = 'Please try again.';

export type CloseDayMode = 'count' | 'movement' | 'closed';

/** What the owner has typed for the close. */
export interface CountDraft {
  floatText: string;
  countedText: string;
  byNotes: boolean;
  /** Pieces typed per denomination (cents as the key). */
  pieces: Record<string, string>;
  takenOutText: string;
  note: string;
}

export interface MovementDraft {
  direction: DrawerDirection;
  amountText: string;
  reason: string;
}

/** The figures of the draft as far as they can be read; null where a typed amount is not money yet. */
export interface DraftFigures {
  openingFloat: Cents | null;
  expected: Cents | null;
  counted: Cents | null;
  difference: Cents | null;
  leftInDrawer: Cents | null;
}

const EMPTY_COUNT: CountDraft = {
  floatText: '',
  countedText: '',
  byNotes: false,
  pieces: {},
  takenOutText: '',
  note: '',
};

const PIECES = /^[0-9]{1,5}$/;

/** The pieces typed, as the ledger takes them; an empty field counts none. */
export function countOf(pieces: Record<string, string>): { value: Cents; pieces: number }[] {
  return DENOMINATIONS.map((value) => {
    const text = trimText(pieces[String(value)] ?? '');
    if (text !== '' && !PIECES.test(text)) throw new UserError(MSG_COUNT_PIECES);
    return { value, pieces: text === '' ? 0 : Number(text) };
  });
}

const countTotal = (count: { value: Cents; pieces: number }[]) =>
  count.reduce((sum, piece) => sum + piece.value * piece.pieces, 0);

function quietly<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The draft's figures against a reading. */
export function draftFigures(reading: DayCloseReading, draft: CountDraft): DraftFigures {
  const openingFloat =
    reading.openingFloat ?? (draft.floatText.trim() === '' ? null : quietly(() => parseAmount(draft.floatText)));
  const counted = draft.byNotes
    ? quietly(() => countTotal(countOf(draft.pieces)))
    : draft.countedText.trim() === ''
      ? null
      : quietly(() => parseAmount(draft.countedText));
  const takenOut = draft.takenOutText.trim() === '' ? 0 : quietly(() => parseAmount(draft.takenOutText));
  const expected = openingFloat === null ? null : expectedCash(reading, openingFloat);
  return {
    openingFloat,
    expected,
    counted,
    difference: expected === null || counted === null ? null : counted - expected,
    leftInDrawer: counted === null || takenOut === null ? null : counted - takenOut,
  };
}

/** "Over by $1.00", "Short by $0.50" or "No difference". */
export function differenceText(difference: Cents): string {
  if (difference === 0) return 'No difference';
  return `${difference > 0 ? 'Over' : 'Short'} by ${formatMoney(Math.abs(difference))}`;
}

export interface CloseDayScreen {
  busy: boolean;
  reading: DayCloseReading | null;
  mode: CloseDayMode;
  /** The close on show once the day is closed (just now, or earlier). */
  closed: DayClose | null;
  count: CountDraft;
  editCount(change: Partial<CountDraft>): void;
  setPieces(value: Cents, text: string): void;
  figures: DraftFigures | null;
  movement: MovementDraft;
  editMovement(change: Partial<MovementDraft>): void;
  startMovement(direction: DrawerDirection): void;
  recordMovement(): void;
  closeTheDay(): void;
  share(): void;
  /** Prints the Z report through the print dialog. */
  print(): void;
  back(): void;
}

export function useCloseDayScreen(close: () => void, changed: () => void): CloseDayScreen {
  const { platform, store, env } = useAppServices();
  const alert = useAlert();
  const runner = useActionRunner({ fallbackMessage: CLOSE_FALLBACK, initiallyBusy: true });
  const [reading, setReading] = useState<DayCloseReading | null>(null);
  const [mode, setMode] = useState<CloseDayMode>('count');
  const [closed, setClosed] = useState<DayClose | null>(null);
  const [count, setCount] = useState<CountDraft>(EMPTY_COUNT);
  const [movement, setMovement] = useState<MovementDraft>({ direction: 'in', amountText: '', reason: '' });

  // The day on show stays the day on show: after a movement or a failed close it is read again as it stands.
  const day = useRef<string | undefined>(undefined);
  const reload = useCallback(async () => {
    const db = await store.openPreview();
    const next = await readDayClose(db, platform.clock, day.current);
    day.current = next.day;
    setReading(next);
    if (next.closed) {
      setClosed(next.closed);
      setMode('closed');
    }
  }, [store, platform.clock]);
  const commands = usePendingCommands({ scope: 'close-day', reload });

  useLedgerScreen({ runner, commands, reload, fallback: CLOSE_FALLBACK });

  const recordMovement = () => {
    if (!reading || runner.isRunning() || commands.refusedWhileStale()) return;
    void runner.perform(async () => {
      const amount = parseAmount(movement.amountText, 'Amount');
      const entry = { direction: movement.direction, amount, reason: movement.reason };
      const db = await store.openPreview();
      const saved = await commands.send({
        action: 'drawer-movement',
        record: reading.day,
        entry,
        send: ({ commandId }) => recordDrawerMovement(db, env, { commandId, ...entry }),
      });
      setMovement({ direction: 'in', amountText: '', reason: '' });
      setMode('count');
      const what = saved.direction === 'in' ? 'put in' : 'taken out';
      await commands.saved(
        'Drawer movement recorded',
        `${formatMoney(saved.amount)} ${what}: ${saved.reason}`,
        changed,
      );
    });
  };

  const closeTheDay = () => {
    if (!reading || runner.isRunning() || commands.refusedWhileStale()) return;
    void runner.perform(async () => {
      const openingFloat = reading.openingFloat === null ? parseAmount(count.floatText, 'Opening float') : undefined;
      const pieces = count.byNotes ? countOf(count.pieces).filter((piece) => piece.pieces > 0) : undefined;
      const counted = pieces ? countTotal(pieces) : parseAmount(count.countedText, 'Counted cash');
      const takenOut = count.takenOutText.trim() === '' ? 0 : parseAmount(count.takenOutText, 'Taken out at the close');
      const ok = await confirm(
        alert,
        `Close ${reading.day}?`,
        'The close is kept as it is saved: it is never changed afterwards.',
        'Keep counting',
        'Close day',
      );
      if (!ok) return;
      const entry = {
        day: reading.day,
        ...(openingFloat === undefined ? {} : { openingFloat }),
        counted,
        ...(pieces ? { count: pieces } : {}),
        takenOut,
        note: count.note,
      };
      const db = await store.openPreview();
      const saved = await commands.send({
        action: 'close',
        record: reading.day,
        entry,
        send: ({ commandId }) => closeDay(db, env, { commandId, ...entry }),
      });
      setClosed(saved);
      setMode('closed');
      setCount(EMPTY_COUNT);
      await commands.saved('Day closed', `${saved.reference} saved for ${saved.day}.`, changed);
    });
  };

  const share = () => {
    if (!closed) return;
    void runner.perform(async () => {
      try {
        const db = await store.openPreview();
        await shareDayClose(db, platform, closed.id);
      } catch (failure) {
        void alert('Could not export PDF', failureMessage(failure, CLOSE_FALLBACK));
      }
    });
  };

  const print = () => {
    if (!closed) return;
    void runner.perform(async () => {
      try {
        const page = await dayClosePage(await store.openPreview(), closed.id, () => nowIso(platform.clock));
        await printPdf(page, printOperations(platform));
      } catch (failure) {
        void alert('Could not print', failureMessage(failure, CLOSE_FALLBACK));
      }
    });
  };

  const back = () => {
    if (runner.isRunning()) return;
    if (mode === 'movement') setMode('count');
    else close();
  };

  return {
    busy: runner.busy,
    reading,
    mode,
    closed,
    count,
    editCount: (change) => setCount((draft) => ({ ...draft, ...change })),
    setPieces: (value, text) => setCount((draft) => ({ ...draft, pieces: { ...draft.pieces, [String(value)]: text } })),
    figures: reading && !reading.closed ? draftFigures(reading, count) : null,
    movement,
    editMovement: (change) => setMovement((draft) => ({ ...draft, ...change })),
    startMovement: (direction) => {
      setMovement({ direction, amountText: '', reason: '' });
      setMode('movement');
    },
    recordMovement,
    closeTheDay,
    share,
    print,
    back,
  };
}
