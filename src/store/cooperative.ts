// Long work on the app's one thread done in slices, handing the thread back between slices, so a posting
// asked for meanwhile (a sale at the counter) runs within a few milliseconds instead of waiting for a whole
// capture of the business. Each result is exactly what the one-piece form gives.
import { canonicalJson } from './canonicalJson';
import type { DbOps, SqlRow } from './types';

/** How many rows, elements or comparisons one slice handles before the thread is handed back. */
export const SLICE = 512;

type Later = (resume: () => void) => void;

function pickLater(): Later {
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown; MessageChannel?: typeof MessageChannel };
  if (typeof g.setImmediate === 'function') return (resume) => void g.setImmediate!(resume);
  if (typeof g.MessageChannel === 'function') {
    // Browsers clamp nested timers to 4 ms; a message is handled as soon as the thread is free.
    const channel = new g.MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return (resume) => {
      waiting.push(resume);
      channel.port2.postMessage(null);
    };
  }
  return (resume) => void setTimeout(resume, 0);
}

let later: Later | null = null;

// Postings (queued write transactions) running now, and the long work waiting for them to end. A posting
// has right of way: one slice of a capture between its statements is all it waits for, however many it has.
let postingsRunning = 0;
let postingsEnded: (() => void)[] = [];

/**
 * The slice while the counter is busy (a posting runs, or ended less than `QUIET_AFTER_MS` ago): the
 * engine turns a page of rows into values in one piece on this thread, so smaller slices are shorter waits
 * for the next sale's statements. With no posting about (maintenance, a quiet shop) slices stay at `SLICE`.
 */
export const BUSY_SLICE = 128;
export const QUIET_AFTER_MS = 2000;
let quietTimer: ReturnType<typeof setTimeout> | null = null;

/** How many rows, elements or comparisons the next slice handles. */
function slice(): number {
  return postingsRunning > 0 || quietTimer !== null ? BUSY_SLICE : SLICE;
}

function markBusy(): void {
  if (quietTimer !== null) clearTimeout(quietTimer);
  quietTimer = setTimeout(() => {
    quietTimer = null;
  }, QUIET_AFTER_MS);
  // The quiet mark never keeps a process alive.
  (quietTimer as { unref?: () => void }).unref?.();
}

/** The most a hand-back waits for postings: long work never stalls for good behind a busy counter. */
export const RIGHT_OF_WAY_MS = 250;

/** Marks a posting as running until the function given back is called (once). */
export function postingStarted(): () => void {
  postingsRunning++;
  markBusy();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    postingsRunning--;
    markBusy();
    if (postingsRunning === 0) for (const resume of postingsEnded.splice(0)) resume();
  };
}

/**
 * Lets whatever is waiting for the thread (timers, I/O callbacks, other promises) run first, then waits
 * while a posting runs (at most `RIGHT_OF_WAY_MS`). Long work calls it only outside the queue (beside it,
 * or in maintenance, when no posting runs), so it never waits for itself.
 */
export async function handBack(): Promise<void> {
  later ??= pickLater();
  await new Promise<void>((resolve) => later!(resolve));
  if (postingsRunning === 0) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      postingsEnded = postingsEnded.filter((waiting) => waiting !== resume);
      resolve();
    }, RIGHT_OF_WAY_MS);
    const resume = () => {
      clearTimeout(timer);
      resolve();
    };
    postingsEnded.push(resume);
  });
}

/**
 * Every row of a table, as `SELECT * FROM {table}` gives them, read a slice at a time in rowid order.
 * `quotedTable` is an identifier already quoted by the caller, never input.
 */
export async function readAllRows(conn: DbOps, quotedTable: string): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  let size = slice();
  let page = await conn.getAll<SqlRow>(
    `SELECT rowid AS "mekora rowid",* FROM ${quotedTable} ORDER BY rowid LIMIT ${size}`,
  );
  for (;;) {
    for (const row of page) rows.push(row);
    if (page.length < size) return rows.map(withoutRowid);
    const last = page[page.length - 1]['mekora rowid'];
    if (typeof last !== 'number' || !Number.isSafeInteger(last)) {
      // Beyond what a number holds exactly: take the rest in one piece.
      const rest = await conn.getAll<SqlRow>(
        `SELECT rowid AS "mekora rowid",* FROM ${quotedTable} WHERE rowid>? ORDER BY rowid`,
        [BigInt(String(last))],
      );
      for (const row of rest) rows.push(row);
      return rows.map(withoutRowid);
    }
    await handBack();
    size = slice();
    page = await conn.getAll<SqlRow>(
      `SELECT rowid AS "mekora rowid",* FROM ${quotedTable} WHERE rowid>? ORDER BY rowid LIMIT ${size}`,
      [last],
    );
  }
}

function withoutRowid(row: SqlRow): SqlRow {
  const { ['mekora rowid']: _rowid, ...rest } = row;
  return rest;
}

/** Sorts by a text key compared by UTF-16 code units, as `Array.prototype.sort` with that comparison does. */
export async function sortByKey<T>(items: readonly T[], keyOf: (item: T) => string): Promise<T[]> {
  let runs: { item: T; key: string }[][] = [];
  for (let start = 0, size = slice(); start < items.length; start += size, size = slice()) {
    const run = items.slice(start, start + size).map((item) => ({ item, key: keyOf(item) }));
    run.sort(byKey);
    runs.push(run);
    await handBack();
  }
  // Bottom-up merging of sorted runs, a slice of comparisons at a time.
  while (runs.length > 1) {
    const merged: { item: T; key: string }[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      if (r + 1 === runs.length) {
        merged.push(runs[r]);
        continue;
      }
      const a = runs[r];
      const b = runs[r + 1];
      const out: { item: T; key: string }[] = [];
      let i = 0;
      let j = 0;
      let budget = slice() * 8;
      while (i < a.length && j < b.length) {
        // Stable: on equal keys the earlier run goes first.
        out.push(b[j].key < a[i].key ? b[j++] : a[i++]);
        if (--budget === 0) {
          await handBack();
          budget = slice() * 8;
        }
      }
      while (i < a.length) out.push(a[i++]);
      while (j < b.length) out.push(b[j++]);
      merged.push(out);
    }
    runs = merged;
  }
  return (runs[0] ?? []).map((entry) => entry.item);
}

function byKey(a: { key: string }, b: { key: string }): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** The canonical JSON of a value, written a slice of array elements at a time; the same text as `canonicalJson`. */
export async function canonicalJsonInSlices(value: unknown): Promise<string> {
  const out: string[] = [];
  await writeInSlices(value, out);
  return out.join('');
}

/** Arrays of a few plain values (a table row, a column list) are written in one piece. */
function writtenWhole(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || value instanceof Map) return true;
  if (!Array.isArray(value)) return false;
  if (value.length > SLICE) return false;
  return value.every((element) => typeof element !== 'object' || element === null);
}

async function writeInSlices(value: unknown, out: string[]): Promise<void> {
  if (writtenWhole(value)) {
    out.push(canonicalJson(value));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    let budget = slice();
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      const element: unknown = value[i] === undefined ? null : value[i];
      if (writtenWhole(element)) out.push(canonicalJson(element));
      else await writeInSlices(element, out);
      if (--budget === 0) {
        await handBack();
        budget = slice();
      }
    }
    out.push(']');
    return;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    out.push(canonicalJson(value)); // refused there with the writer's own message
    return;
  }
  out.push('{');
  let first = true;
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (member === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(canonicalJson(key), ':');
    await writeInSlices(member, out);
  }
  out.push('}');
}
