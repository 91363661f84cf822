// One clock for everything the business writes. A posting takes one instant for all its rows: the later of
// the phone's instant and one millisecond after the newest instant the business has recorded. So `created`
// order is the order of writing in every table, a record is never dated before the one it follows, and the
// business day of a record never goes back, even when the phone's clock is set back.
import type { ClockService } from '../platform/types';
import { transactionScope } from './transactionScope';
import type { DbOps } from './types';

// Every stored instant of the business, newest first within each table's own scan.
const NEWEST_RECORDED_SQL = [
  'SELECT max(created) AS at FROM preview_cash_dates',
  "SELECT max(json_extract(snapshot,'$.created')) AS at FROM preview_documents",
  "SELECT max(json_extract(snapshot,'$.revised')) AS at FROM preview_documents",
  'SELECT max(created) AS at FROM preview_document_payments',
  "SELECT max(json_extract(snapshot,'$.created')) AS at FROM preview_spending",
  'SELECT max(created) AS at FROM preview_supplier_payments',
  'SELECT max(created) AS at FROM mekora_opening_balances',
  'SELECT max(created) AS at FROM mekora_opening_payments',
  'SELECT max(created) AS at FROM preview_credits',
  'SELECT max(created) AS at FROM preview_refunds',
  'SELECT max(created) AS at FROM preview_stock_adjustments',
  'SELECT max(created) AS at FROM preview_cost_entries',
  'SELECT max(last_at) AS at FROM preview_costing_meta',
  'SELECT max(updated) AS at FROM mekora_sale_drafts',
  'SELECT max(archived_at) AS at FROM mekora_catalogue_archives',
].join(' UNION ALL ');

const INSTANT_KEY = Symbol('business instant');

/** The newest instant written through each open connection's statement handle, once read or made. */
const newestByConnection = new WeakMap<DbOps, number>();

/** The newest instant the stored records hold, in ms; -Infinity for a business with none. */
export async function newestRecordedInstant(tx: DbOps): Promise<number> {
  const rows = await tx.getAll<{ at: unknown }>(NEWEST_RECORDED_SQL);
  let newest = -Infinity;
  for (const row of rows) {
    if (typeof row.at !== 'string') continue;
    const ms = Date.parse(row.at);
    if (Number.isFinite(ms) && ms > newest) newest = ms;
  }
  return newest;
}

/**
 * The instant of the posting running on `tx`: the same text for every call within one queued transaction.
 * Outside a queued transaction each call reads the stored records afresh.
 */
export async function businessInstant(tx: DbOps, clock: ClockService): Promise<string> {
  const scope = transactionScope(tx);
  if (!scope) return new Date(await nextInstant(tx, clock)).toISOString();
  const pending = scope.shared(INSTANT_KEY, () =>
    nextInstant(tx, clock).then((ms) => {
      // Only a committed posting moves the mark; a rolled-back one leaves it where it was.
      scope.onCommit(() => newestByConnection.set(tx, Math.max(newestByConnection.get(tx) ?? -Infinity, ms)));
      return new Date(ms).toISOString();
    }),
  );
  return pending;
}

async function nextInstant(tx: DbOps, clock: ClockService): Promise<number> {
  let newest = newestByConnection.get(tx);
  if (newest === undefined || !transactionScope(tx)) {
    newest = await newestRecordedInstant(tx);
    if (transactionScope(tx)) newestByConnection.set(tx, newest);
  }
  const now = clock.now();
  return Number.isFinite(newest) && now <= newest ? newest + 1 : now;
}
