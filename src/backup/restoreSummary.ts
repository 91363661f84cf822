// What a restore removes and what it brings back, told before the owner confirms it: today's records against
// the backup's, by kind, with the newest few of each by number, day and amount. Read in one reading of the
// records beside the queue, never writing; the comparison itself runs on the two snapshots in memory.
import { formatMoney } from '../money/display';
import { MSG_MAINTENANCE, MSG_REPLACED, type BusinessStore } from '../store/businessStore';
import { UserError } from '../store/errors';
import { businessDay } from '../store/businessDay';
import { canonicalJson } from '../store/canonicalJson';
import {
  capture,
  restoredRowOrder,
  upgradeArchiveSnapshot,
  type BackupEnvelope,
  type BusinessSnapshot,
  type SnapshotValue,
} from './snapshot';

/** How many of the newest records of a kind are named. */
export const NEWEST_NAMED = 3;

/** One record as the owner knows it. */
export interface NamedRecord {
  /** Its record number ("CASH-00042") or name, when it has one. */
  label: string | null;
  /** The business day it was recorded on. */
  day: string | null;
  amount: number | null;
  /** The record it belongs to (the invoice a payment was for). */
  on: string | null;
}

export interface KindChange {
  /** The kind, one and many ("cash sale", "cash sales"). */
  one: string;
  many: string;
  /** Records of the kind are "added" (contacts, items, drafts) rather than "made" (dated records). */
  added: boolean;
  count: number;
  /** The newest few, newest first. */
  newest: NamedRecord[];
}

export interface RestoreSummary {
  /** Present now and absent from the backup: the restore removes them. */
  removes: KindChange[];
  /** In the backup and no longer present now: the restore brings them back. */
  bringsBack: KindChange[];
  /** Present in both but different: they return to how the backup holds them. */
  changes: KindChange[];
  /** Stored details outside these kinds differ (nothing else does). */
  otherDetails: boolean;
  /** The backup holds exactly today's records. */
  equal: boolean;
}

type Row = SnapshotValue[];

/** One side of the comparison: a snapshot, with the cash-sale numbers of its rows. */
interface Side {
  snapshot: BusinessSnapshot;
  saleNumber: (id: SnapshotValue) => number | null;
}

// Rows of a side's table by one column's value, made once per side, table and column.
const indexes = new WeakMap<Side, Map<string, Map<SnapshotValue, Row>>>();

function indexOf(side: Side, table: string, by: string): { rows: Map<SnapshotValue, Row>; columns: string[] } | null {
  const image = side.snapshot.tables.find((t) => t.name === table);
  if (!image) return null;
  let perSide = indexes.get(side);
  if (!perSide) {
    perSide = new Map();
    indexes.set(side, perSide);
  }
  const name = `${table}\u0000${by}`;
  let rows = perSide.get(name);
  if (!rows) {
    const at = image.columns.indexOf(by);
    rows = new Map();
    if (at >= 0) for (const row of image.rows) if (!rows.has(row[at])) rows.set(row[at], row);
    perSide.set(name, rows);
  }
  return { rows, columns: image.columns };
}

/** The values of a row by column name, and the other tables of the same side. */
interface Read {
  get(column: string): SnapshotValue;
  side: Side;
}

interface Kind {
  table: string;
  one: string;
  many: string;
  /** Whether the kind's records are "made" (dated records) or "added" (contacts, items, drafts). */
  added?: boolean;
  /** The key columns that name the same record on both sides. */
  key: readonly string[];
  /** Rows of the table that are of this kind, where the table holds several kinds. */
  only?: (r: Read) => boolean;
  describe(r: Read): NamedRecord & { order: number | string };
}

const numbered = (code: string, n: SnapshotValue) =>
  typeof n === 'number' ? `${code}-${String(n).padStart(5, '0')}` : null;

function dayOf(instant: SnapshotValue): string | null {
  if (typeof instant !== 'string') return null;
  try {
    return businessDay(instant);
  } catch {
    return null;
  }
}

function jsonMember(text: SnapshotValue, member: string): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[member] : undefined;
  } catch {
    return undefined;
  }
}

const money = (v: unknown) => (typeof v === 'number' ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** A value of another table's row of the same side, found by a column's value. */
function lookup(side: Side, table: string, by: string, value: SnapshotValue, column: string): SnapshotValue {
  const index = indexOf(side, table, by);
  const want = index ? index.columns.indexOf(column) : -1;
  const row = index?.rows.get(value);
  return row && want >= 0 ? row[want] : null;
}

const record = (
  label: string | null,
  at: SnapshotValue,
  amount: unknown,
  order: number | string,
  on: string | null = null,
) => ({ label, day: dayOf(at), amount: money(amount), on, order });

const documentLabel = (side: Side, id: SnapshotValue) =>
  numbered(
    lookup(side, 'preview_documents', 'id', id, 'kind') === 'quote' ? 'QUO' : 'INV',
    lookup(side, 'preview_documents', 'id', id, 'number'),
  );
const spendLabel = (side: Side, id: SnapshotValue) =>
  numbered(
    lookup(side, 'preview_spending', 'id', id, 'kind') === 'purchase' ? 'PUR' : 'EXP',
    lookup(side, 'preview_spending', 'id', id, 'number'),
  );

const byCreated = (r: Read) => text(r.get('created')) ?? '';
// The newest contact or item is the one added last, which has the highest id.
const named = (r: Read) => ({
  label: text(r.get('name')),
  day: null,
  amount: null,
  on: null,
  order: Number(r.get('id')),
});

/** The kinds of record the owner knows, in the order the summary names them. */
const KINDS: readonly Kind[] = [
  {
    table: 'preview_sales',
    one: 'cash sale',
    many: 'cash sales',
    key: ['id'],
    describe: (r) => {
      const n = r.side.saleNumber(r.get('id'));
      return record(
        numbered('CASH', n),
        lookup(r.side, 'preview_cash_dates', 'sale_id', r.get('id'), 'created'),
        r.get('total'),
        n ?? 0,
      );
    },
  },
  ...(['invoice', 'quote'] as const).map((kind): Kind => ({
    table: 'preview_documents',
    one: kind === 'quote' ? 'quotation' : 'invoice',
    many: kind === 'quote' ? 'quotations' : 'invoices',
    key: ['id'],
    only: (r) => r.get('kind') === kind,
    describe: (r) =>
      record(
        numbered(kind === 'quote' ? 'QUO' : 'INV', r.get('number')),
        text(jsonMember(r.get('snapshot'), 'created')),
        jsonMember(r.get('snapshot'), 'total'),
        Number(r.get('number')),
      ),
  })),
  {
    table: 'preview_document_payments',
    one: 'invoice payment',
    many: 'invoice payments',
    key: ['id'],
    describe: (r) =>
      record(null, r.get('created'), r.get('amount'), byCreated(r), documentLabel(r.side, r.get('document_id'))),
  },
  {
    table: 'preview_credits',
    one: 'credit',
    many: 'credits',
    key: ['id'],
    describe: (r) => record(numbered('CR', r.get('number')), r.get('created'), r.get('total'), Number(r.get('number'))),
  },
  {
    table: 'preview_refunds',
    one: 'refund',
    many: 'refunds',
    key: ['id'],
    describe: (r) =>
      record(
        null,
        r.get('created'),
        r.get('amount'),
        byCreated(r),
        numbered('CR', lookup(r.side, 'preview_credits', 'id', r.get('credit_id'), 'number')),
      ),
  },
  {
    table: 'preview_stock_adjustments',
    one: 'stock adjustment',
    many: 'stock adjustments',
    key: ['id'],
    describe: (r) => ({ ...record(text(r.get('item')), r.get('created'), null, byCreated(r)) }),
  },
  ...(['purchase', 'expense'] as const).map((kind): Kind => ({
    table: 'preview_spending',
    one: kind,
    many: `${kind}s`,
    key: ['id'],
    only: (r) => r.get('kind') === kind,
    describe: (r) =>
      record(
        numbered(kind === 'purchase' ? 'PUR' : 'EXP', r.get('number')),
        text(jsonMember(r.get('snapshot'), 'created')),
        jsonMember(r.get('snapshot'), 'total'),
        Number(r.get('number')),
      ),
  })),
  {
    table: 'preview_supplier_payments',
    one: 'supplier payment',
    many: 'supplier payments',
    key: ['id'],
    describe: (r) =>
      record(null, r.get('created'), r.get('amount'), byCreated(r), spendLabel(r.side, r.get('spend_id'))),
  },
  {
    table: 'mekora_opening_balances',
    one: 'opening balance',
    many: 'opening balances',
    key: ['id'],
    describe: (r) => ({
      ...record(
        numbered(r.get('customer_id') !== null ? 'OB-C' : 'OB-S', r.get('number')),
        r.get('created'),
        r.get('amount'),
        Number(r.get('number')),
      ),
    }),
  },
  {
    table: 'mekora_opening_payments',
    one: 'opening balance payment',
    many: 'opening balance payments',
    key: ['id'],
    describe: (r) => record(null, r.get('created'), r.get('amount'), byCreated(r)),
  },
  {
    table: 'mekora_day_closes',
    one: 'day close',
    many: 'day closes',
    key: ['id'],
    describe: (r) =>
      record(numbered('Z', r.get('number')), r.get('created'), r.get('counted'), Number(r.get('number'))),
  },
  {
    table: 'mekora_drawer_movements',
    one: 'drawer movement',
    many: 'drawer movements',
    key: ['id'],
    describe: (r) =>
      record(numbered('DM', r.get('number')), r.get('created'), r.get('amount'), Number(r.get('number'))),
  },
  { table: 'preview_customers', one: 'customer', many: 'customers', added: true, key: ['id'], describe: named },
  { table: 'preview_suppliers', one: 'supplier', many: 'suppliers', added: true, key: ['id'], describe: named },
  {
    table: 'preview_items',
    one: 'product or service',
    many: 'products and services',
    added: true,
    key: ['id'],
    describe: named,
  },
  {
    table: 'mekora_sale_drafts',
    one: 'unfinished sale',
    many: 'unfinished sales',
    added: true,
    key: ['id'],
    describe: (r) => record(null, r.get('updated'), null, text(r.get('updated')) ?? ''),
  },
  {
    table: 'mekora_catalogue_archives',
    one: 'archived item',
    many: 'archived items',
    added: true,
    key: ['item_id'],
    describe: (r) => ({
      ...record(
        text(lookup(r.side, 'preview_items', 'id', r.get('item_id'), 'name')),
        r.get('archived_at'),
        null,
        text(r.get('archived_at')) ?? '',
      ),
    }),
  },
  {
    table: 'mekora_reorder_levels',
    one: 'reorder level',
    many: 'reorder levels',
    added: true,
    key: ['item_id'],
    describe: (r) => ({
      ...record(
        text(lookup(r.side, 'preview_items', 'id', r.get('item_id'), 'name')),
        null,
        null,
        Number(r.get('item_id')),
      ),
    }),
  },
  {
    table: 'preview_business_profile',
    one: 'business details',
    many: 'business details',
    added: true,
    key: ['id'],
    describe: () => record(null, null, null, 0),
  },
  {
    table: 'mekora_sender_logos',
    one: 'business logo',
    many: 'business logos',
    added: true,
    key: ['id'],
    describe: () => record(null, null, null, 0),
  },
];

const KIND_TABLES = new Set(KINDS.map((k) => k.table));

function reads(side: Side, table: string): Read[] {
  const image = side.snapshot.tables.find((t) => t.name === table);
  if (!image) return [];
  const at = new Map(image.columns.map((c, i) => [c, i]));
  return image.rows.map((row: Row) => ({ get: (column: string) => row[at.get(column) ?? -1] ?? null, side }));
}

function sameValues(a: Read, b: Read, columns: readonly string[]): boolean {
  return columns.every((c) => a.get(c) === b.get(c));
}

/** Whole tables alike: both sides keep their rows sorted by the same rule, so row by row. */
function sameRows(a: readonly Row[], b: readonly Row[]): boolean {
  return a.length === b.length && a.every((row, i) => row.length === b[i].length && row.every((v, j) => v === b[i][j]));
}

function columnsOf(side: Side, table: string): string[] {
  return side.snapshot.tables.find((t) => t.name === table)?.columns ?? [];
}

function change(kind: Kind, records: Read[]): KindChange | null {
  if (records.length === 0) return null;
  const described = records.map((r) => kind.describe(r));
  described.sort((a, b) => (a.order < b.order ? 1 : a.order > b.order ? -1 : 0));
  return {
    one: kind.one,
    many: kind.many,
    added: kind.added === true,
    count: records.length,
    newest: described.slice(0, NEWEST_NAMED).map(({ label, day, amount, on }) => ({ label, day, amount, on })),
  };
}

/** Compares today's records with those a restore of the backup would write. */
export function compareRecords(now: Side, backup: Side): RestoreSummary {
  const removes: KindChange[] = [];
  const bringsBack: KindChange[] = [];
  const changes: KindChange[] = [];
  for (const kind of KINDS) {
    const columns = columnsOf(now, kind.table);
    const pick = (side: Side) => reads(side, kind.table).filter((r) => !kind.only || kind.only(r));
    const keyed = (side: Side) => new Map(pick(side).map((r) => [canonicalJson(kind.key.map((c) => r.get(c))), r]));
    const current = keyed(now);
    const saved = keyed(backup);
    const onlyNow: Read[] = [];
    const changed: Read[] = [];
    for (const [key, r] of current) {
      const there = saved.get(key);
      if (!there) onlyNow.push(r);
      else if (!sameValues(r, there, columns)) changed.push(there);
    }
    const onlyBackup = [...saved].filter(([key]) => !current.has(key)).map(([, r]) => r);
    for (const [list, records] of [
      [removes, onlyNow],
      [bringsBack, onlyBackup],
      [changes, changed],
    ] as const) {
      const found = change(kind, records);
      if (found) list.push(found);
    }
  }
  // Everything else (lines, journals, stamps, counters): compared whole, table by table.
  let otherDetails = false;
  for (const table of now.snapshot.tables) {
    if (KIND_TABLES.has(table.name)) continue;
    const there = backup.snapshot.tables.find((t) => t.name === table.name);
    if (!there || !sameRows(there.rows, table.rows)) otherDetails = true;
  }
  const kindsDiffer = removes.length + bringsBack.length + changes.length > 0;
  return {
    removes,
    bringsBack,
    changes,
    otherDetails: otherDetails && !kindsDiffer,
    equal: !kindsDiffer && !otherDetails,
  };
}

/** Reads today's records beside the queue and compares them with the backup's. */
export async function readRestoreSummary(
  store: Pick<BusinessStore, 'readBesideQueue'>,
  envelope: BackupEnvelope,
): Promise<RestoreSummary> {
  const { current, numbers } = await store.readBesideQueue(async (conn) => ({
    current: await capture(conn),
    numbers: await conn.getAll<{ n: number; id: string }>('SELECT rowid AS n,id FROM preview_sales'),
  }));
  const byId = new Map<SnapshotValue, number>(numbers.map((r) => [r.id, r.n]));
  // Compared with what a restore would write: the backup's records, with the tables it predates empty.
  const written = upgradeArchiveSnapshot(envelope.data, current);
  const sales = written.tables.find((t) => t.name === 'preview_sales');
  const idAt = sales ? sales.columns.indexOf('id') : -1;
  const restoredNumber = new Map<SnapshotValue, number>(
    restoredRowOrder(written, 'preview_sales').map((row, index) => [row[idAt], index + 1]),
  );
  return compareRecords(
    { snapshot: current, saleNumber: (id) => byId.get(id) ?? null },
    { snapshot: written, saleNumber: (id) => restoredNumber.get(id) ?? null },
  );
}

function describeOne(r: NamedRecord): string {
  let out = r.label ?? '';
  if (r.day !== null) out += `${out === '' ? '' : ' '}of ${r.day}`;
  if (r.amount !== null) out += `${out === '' ? '' : ', '}${formatMoney(r.amount)}`;
  if (r.on !== null) out += ` on ${r.on}`;
  return out;
}

function newestText(c: KindChange, first: string): string {
  const parts = c.newest.map(describeOne).filter((p) => p !== '');
  if (parts.length === 0) return '';
  const [head, ...rest] = parts;
  const lead = c.count === 1 ? head : `${first} ${head}`;
  if (rest.length === 0) return `, ${lead}`;
  return `, ${lead}, then ${rest.slice(0, -1).join(', then ')}${rest.length > 1 ? ' and ' : ''}${rest[rest.length - 1]}`;
}

const counted = (c: KindChange) =>
  c.count === 1 && (c.one === 'business details' || c.one === 'business logo')
    ? `the ${c.one}`
    : `${c.count} ${c.count === 1 ? c.one : c.many}`;

/** The summary as lines for the restore's confirmation. */
export function summaryLines(summary: RestoreSummary): string[] {
  if (summary.equal)
    return ['This backup holds the same records as today: the restore removes nothing and brings nothing back.'];
  const lines: string[] = [];
  if (summary.removes.length > 0) {
    lines.push('This restore removes:');
    for (const c of summary.removes) {
      lines.push(`• ${counted(c)} ${c.added ? 'added' : 'made'} after this backup${newestText(c, 'the latest')}`);
    }
  }
  if (summary.bringsBack.length > 0) {
    if (lines.length > 0) lines.push('');
    lines.push('It brings back:');
    for (const c of summary.bringsBack) {
      lines.push(`• ${counted(c)} in the backup no longer present now${newestText(c, 'the latest')}`);
    }
  }
  if (summary.changes.length > 0) {
    if (lines.length > 0) lines.push('');
    lines.push('It returns to how the backup holds them:');
    for (const c of summary.changes) lines.push(`• ${counted(c)} changed since this backup${newestText(c, 'such as')}`);
  }
  if (summary.otherDetails) lines.push('Some stored details differ from the backup and return to how it holds them.');
  lines.push('', 'The safety copy keeps today’s records until you switch back to them from Backup & restore.');
  return lines;
}

/** When today's records could not be read for the summary. */
export const SUMMARY_UNREAD =
  'The records this restore would remove could not be listed. The safety copy keeps today’s records until you switch back to them from Backup & restore.';

/**
 * The summary as the confirmation shows it. Records that cannot be read while the backup or restore machinery
 * holds them fail as such; any other failure to read says that nothing could be listed.
 */
export async function restoreSummaryText(
  store: Pick<BusinessStore, 'readBesideQueue'>,
  envelope: BackupEnvelope,
): Promise<string> {
  try {
    return summaryLines(await readRestoreSummary(store, envelope)).join('\n');
  } catch (failure) {
    if (failure instanceof UserError && (failure.message === MSG_MAINTENANCE || failure.message === MSG_REPLACED)) {
      throw failure;
    }
    return SUMMARY_UNREAD;
  }
}
