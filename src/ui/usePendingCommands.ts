// The command ids a screen has sent without learning the outcome. A save whose answer is lost may still have
// committed, so its id stays with that action on that record until a load has shown the record as it now
// stands: retrying the same entry repeats the same command (the ledger gives back what it stored), whether
// the entry was retyped, the record reopened, the entry discarded and made again or the screen reopened.
// Once the records have been shown, a changed entry is a new command. The ids live beside the open business
// store, not in the screen, so leaving the screen keeps them.
import { useCallback, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { BusinessStore } from '../store/businessStore';
import { canonicalJson } from '../store/canonicalJson';
import { useAlert } from './AlertHost';
import { useAppServices } from './services';

export const REFRESH_FIRST_TITLE = 'Refresh needed';
export const REFRESH_FIRST_TEXT = 'Refresh the records before saving another action.';
export const SAVED_REFRESH_TITLE = 'Saved — refresh needed';
export const SAVED_REFRESH_TEXT = 'The action was saved. Refresh the records before entering another payment.';

interface Pending {
  commandId: string;
  /** The id of the record the command makes (an invoice from a quotation), kept with the command. */
  recordId: string | null;
  /** Every entry sent under this id, as canonical text. */
  entries: string[];
  /** When the last attempt ended without an answer (null while one runs). */
  ended: number | null;
  /** A load started after that attempt has worked: the screen shows the record as it now stands. */
  shown: boolean;
}

/** The pending ids of one screen and whether its records may be older than a save. */
class PendingBook {
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Set<() => void>();
  private tick = 0;
  stale = false;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  setStale(stale: boolean): void {
    if (this.stale === stale) return;
    this.stale = stale;
    for (const listener of [...this.listeners]) listener();
  }

  /** A load starts: gives its place in time. */
  loadStarted(): number {
    return ++this.tick;
  }

  /** A load that started at `started` worked: every attempt that ended before it now shows its outcome. */
  loadWorked(started: number): void {
    for (const pending of this.pending.values()) {
      if (pending.ended !== null && pending.ended < started) pending.shown = true;
    }
    this.setStale(false);
  }

  /** The ids for an attempt: the pending ones, unless the records were shown since and the entry changed. */
  take(key: string, entry: string, newId: () => string, makesRecord: () => string | null): Pending {
    let pending = this.pending.get(key);
    if (pending && pending.shown && !pending.entries.includes(entry)) pending = undefined;
    if (!pending) {
      pending = { commandId: newId(), recordId: null, entries: [], ended: null, shown: false };
      this.pending.set(key, pending);
    }
    pending.recordId ??= makesRecord();
    if (!pending.entries.includes(entry)) pending.entries.push(entry);
    pending.ended = null;
    pending.shown = false;
    return pending;
  }

  answered(key: string, pending: Pending): void {
    if (this.pending.get(key) === pending) this.pending.delete(key);
  }

  unanswered(pending: Pending): void {
    pending.ended = ++this.tick;
  }
}

const books = new WeakMap<BusinessStore, Map<string, PendingBook>>();

function bookOf(store: BusinessStore, name: string): PendingBook {
  let byName = books.get(store);
  if (!byName) {
    byName = new Map();
    books.set(store, byName);
  }
  let book = byName.get(name);
  if (!book) {
    book = new PendingBook();
    byName.set(name, book);
  }
  return book;
}

export interface CommandAttempt<R> {
  /** What is done ("payment", "refund", …). */
  action: string;
  /** The record it is done on; '' for a record not made yet. */
  record: string;
  /** The request without its ids: what makes a press a retry of the same command. */
  entry: unknown;
  /**
   * The command's id when the record carries its own for good (a sale's transaction id, kept until it is
   * completed); otherwise the pending id or a new UUID.
   */
  id?: string;
  /** Whether the command also needs an id for the record it makes, kept together with the command id. */
  makesRecord?: boolean;
  send(ids: { commandId: string; recordId: string }): Promise<R>;
}

export interface PendingCommandsOptions {
  /** Whose ids these are: one name per screen (and per contact where a screen shows one contact). */
  scope: string;
  /** Reads the screen's records; run after a failed save and after a saved one. */
  reload: () => Promise<void>;
  /** The text of the "Refresh needed" refusal. */
  refreshFirstText?: string;
  /** What follows the saved message when the records could not be read after it. */
  savedRefreshText?: string;
}

export interface PendingCommands {
  /** The records on screen may be older than a save: commands wait for a load that works. */
  stale: boolean;
  /** The same, read without waiting for a redraw. */
  isStale(): boolean;
  /** While stale: shows "Refresh needed" and gives true. */
  refusedWhileStale(): boolean;
  /** Runs a load of the screen's records; when it works the records are current, otherwise they are stale. */
  load<T>(read: () => Promise<T>): Promise<T>;
  /** Sends a command under its pending id; a failure reloads the records (or leaves them stale) and is thrown. */
  send<R>(attempt: CommandAttempt<R>): Promise<R>;
  /**
   * After a save: reloads, then runs `then` (the shell's refresh); shows the saved message (none for an
   * empty title), or once, when the reload fails, the message with the refresh notice. Gives whether the
   * records are current.
   */
  saved(title: string, message: string, then?: () => Promise<void> | void): Promise<boolean>;
}

export function usePendingCommands(options: PendingCommandsOptions): PendingCommands {
  const { store, env } = useAppServices();
  const alert = useAlert();
  const book = bookOf(store, options.scope);
  const settings = useRef(options);
  useLayoutEffect(() => {
    settings.current = options;
  });

  const subscribe = useCallback((listener: () => void) => book.subscribe(listener), [book]);
  const stale = useSyncExternalStore(
    subscribe,
    () => book.stale,
    () => book.stale,
  );

  const load = useCallback(
    async <T>(read: () => Promise<T>): Promise<T> => {
      const started = book.loadStarted();
      let result: T;
      try {
        result = await read();
      } catch (failure) {
        book.setStale(true);
        throw failure;
      }
      book.loadWorked(started);
      return result;
    },
    [book],
  );

  const reloadQuietly = useCallback(async (): Promise<boolean> => {
    try {
      await load(() => settings.current.reload());
      return true;
    } catch {
      return false;
    }
  }, [load]);

  const send = useCallback(
    async <R>(attempt: CommandAttempt<R>): Promise<R> => {
      if (attempt.id !== undefined) {
        try {
          return await attempt.send({ commandId: attempt.id, recordId: '' });
        } catch (failure) {
          await reloadQuietly();
          throw failure;
        }
      }
      const key = `${attempt.action}\u0000${attempt.record}`;
      const pending = book.take(
        key,
        canonicalJson(attempt.entry),
        () => env.crypto.randomUuid(),
        () => (attempt.makesRecord ? env.crypto.randomUuid() : null),
      );
      try {
        const result = await attempt.send({ commandId: pending.commandId, recordId: pending.recordId ?? '' });
        book.answered(key, pending);
        return result;
      } catch (failure) {
        book.unanswered(pending);
        await reloadQuietly();
        throw failure;
      }
    },
    [book, env, reloadQuietly],
  );

  const saved = useCallback(
    async (title: string, message: string, then?: () => Promise<void> | void): Promise<boolean> => {
      let current = await reloadQuietly();
      if (current && then) {
        try {
          await then();
        } catch {
          current = false;
          book.setStale(true);
        }
      }
      if (current) {
        if (title !== '') void alert(title, message);
      } else {
        const notice = settings.current.savedRefreshText ?? SAVED_REFRESH_TEXT;
        void alert(SAVED_REFRESH_TITLE, message === '' ? notice : `${message}\n\n${notice}`);
      }
      return current;
    },
    [book, alert, reloadQuietly],
  );

  const isStale = useCallback(() => book.stale, [book]);
  const refusedWhileStale = useCallback(() => {
    if (!book.stale) return false;
    void alert(REFRESH_FIRST_TITLE, settings.current.refreshFirstText ?? REFRESH_FIRST_TEXT);
    return true;
  }, [book, alert]);

  return useMemo(
    () => ({ stale, isStale, refusedWhileStale, load, send, saved }),
    [stale, isStale, refusedWhileStale, load, send, saved],
  );
}
