// The day's close: the cash the drawer should hold at the end of a business day, what was counted, the
// difference, and what stays in the drawer for the next day, kept for good as a numbered record ("Z-00001")
// that is never edited or removed. The day's cash figures are the cash book's, collected in the same
// transaction as the drawer movements and the closes before, so they come from one state of the records.
// Drawer movements (cash brought in or taken out that is neither income nor expense) are records of their
// own and change no report.
import { stampSender } from '../documents/profile';
import type { ClockService } from '../platform/types';
import { businessInstant } from '../store/businessClock';
import { canonicalJson } from '../store/canonicalJson';
import { commandLedger } from '../store/commands';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { businessDay, harareDay, isCalendarDate, isSafeInt, MAX_TYPED, type Cents } from '../money/arithmetic';
import { trimText } from '../money/text';
import { collectReports, type ReportEvent } from './reports';

export { dayCloseTables } from './migrations/createDayCloses';

export const MSG_CLOSE_ACTION = 'Missing or invalid action reference.';
export const MSG_CLOSE_DIFFERENT = 'This action already saved with different details. Reopen the day’s close.';
export const MSG_MOVEMENT_DIRECTION = 'Choose whether the cash was put in or taken out.';
export const MSG_MOVEMENT_AMOUNT = 'Drawer movement: enter an amount above zero and no more than $9,999,999.99.';
export const MSG_MOVEMENT_REASON = 'Give the reason for the drawer movement in 1–120 characters.';
export const MSG_CLOSE_DAY = 'Enter the day to close as a date (YYYY-MM-DD).';
export const MSG_COUNTED = 'Counted cash: enter an amount of zero or more, up to $9,999,999.99.';
export const MSG_FLOAT = 'Opening float: enter an amount of zero or more, up to $9,999,999.99.';
export const MSG_TAKEN_OUT = 'Cash taken out at the close: enter an amount from zero up to the counted cash.';
export const MSG_COUNT_PIECES = 'Count of notes and coins: enter a whole number of each, from 0 to 99,999.';
export const MSG_COUNT_DIFFERS = 'The counted cash differs from the count of notes and coins.';
export const MSG_CLOSE_NOTE = 'Keep the note to 300 characters or fewer.';
export const MSG_NOTE_REQUIRED = 'The count is over or short: write a note on the difference.';
export const MSG_CLOSE_RANGE = 'Close total exceeds the supported range.';
export const MSG_FLOAT_FROM_PREVIOUS = 'The opening float is what the previous close left in the drawer.';
export const MSG_CLOSE_NOT_FOUND = 'Day close not found.';

/** The day has not come yet. */
export const futureDayMessage = (day: string) => `${day} has not come yet: a day is closed once it has begun.`;
/** The day has its close already. */
export const closedDayMessage = (day: string, reference: string) =>
  `${day} is already closed (${reference}). A day is closed once.`;
/** A later day is closed already. */
export const outOfOrderMessage = (day: string) => `Days are closed in order: ${day} is already closed.`;
/** An earlier day with cash still waits for its close. */
export const earlierDayMessage = (day: string) => `Close ${day} first: it has cash movements and no close.`;
/** How a record made after a day's close is listed at the next close. */
export const lateLabel = (day: string) => `recorded after the close of ${day}`;

export const NOTE_MAX = 300;
export const REASON_MAX = 120;
const PIECES_MAX = 99_999;

/** The notes and coins of the business's currency, largest first, in cents. */
export const DENOMINATIONS: readonly Cents[] = [10000, 5000, 2000, 1000, 500, 200, 100, 50, 25, 10, 5, 1];

export type DrawerDirection = 'in' | 'out';

export interface DrawerMovementInput {
  commandId: string;
  direction: DrawerDirection;
  amount: Cents;
  reason: string;
}

export interface DrawerMovement {
  number: number;
  reference: string;
  id: string;
  day: string;
  direction: DrawerDirection;
  amount: Cents;
  reason: string;
  created: string;
}

/** The kinds of the cash book's rows, in the order a close lists them. */
export const CASH_KINDS = [
  { kind: 'cash-sales', label: 'Cash sales (after change)' },
  { kind: 'invoice-payments', label: 'Invoice payments received' },
  { kind: 'opening-receipts', label: 'Opening balance payments received' },
  { kind: 'refunds', label: 'Cash refunds' },
  { kind: 'purchase-payments', label: 'Stock purchase payments' },
  { kind: 'expenses-paid', label: 'Expenses paid' },
  { kind: 'opening-supplier-payments', label: 'Opening balance payments to suppliers' },
  { kind: 'other', label: 'Other cash movements' },
] as const;

export type CashKind = (typeof CASH_KINDS)[number]['kind'];

/** One kind of the day's cash book rows, added up. */
export interface CloseLine {
  kind: CashKind;
  label: string;
  count: number;
  cashIn: Cents;
  cashOut: Cents;
}

/** A record of a closed day made after that day's close, taken into the next close. */
export interface LateRecord {
  id: string;
  day: string;
  at: string;
  reference: string;
  description: string;
  cashIn: Cents;
  cashOut: Cents;
}

export interface CountedPiece {
  value: Cents;
  pieces: number;
}

export interface DayClose {
  number: number;
  reference: string;
  id: string;
  day: string;
  created: string;
  /** The close whose cash left in the drawer is this one's float; null at the first close. */
  previous: string | null;
  openingFloat: Cents;
  lines: CloseLine[];
  cashIn: Cents;
  cashOut: Cents;
  movements: DrawerMovement[];
  movementsIn: Cents;
  movementsOut: Cents;
  late: LateRecord[];
  lateIn: Cents;
  lateOut: Cents;
  sales: { count: number; total: Cents };
  refunds: { count: number; total: Cents };
  expected: Cents;
  counted: Cents;
  /** The count by notes and coins, when the owner counted so; empty otherwise. */
  count: CountedPiece[];
  difference: Cents;
  takenOut: Cents;
  leftInDrawer: Cents;
  note: string;
}

/** What the close screen shows of a day before it is closed (or its close, once it is). */
export interface DayCloseReading {
  day: string;
  today: string;
  /** The stored close of the day, when it has one. */
  closed: DayClose | null;
  /** Why the day cannot be closed now, or null. */
  refusal: string | null;
  previous: { reference: string; day: string; leftInDrawer: Cents; created: string } | null;
  /** What the previous close left in the drawer; null when the owner types it (the first close). */
  openingFloat: Cents | null;
  lines: CloseLine[];
  cashIn: Cents;
  cashOut: Cents;
  movements: DrawerMovement[];
  movementsIn: Cents;
  movementsOut: Cents;
  late: LateRecord[];
  lateIn: Cents;
  lateOut: Cents;
  sales: { count: number; total: Cents };
  refunds: { count: number; total: Cents };
  /** The expected cash without the float: cash in − cash out ± drawer movements ± late records. */
  expectedBeforeFloat: Cents;
}

export interface CloseDayInput {
  commandId: string;
  day: string;
  /** Typed by the owner at the first close only; later floats come from the previous close. */
  openingFloat?: Cents;
  counted: Cents;
  count?: CountedPiece[];
  takenOut: Cents;
  note: string;
}

const commands = commandLedger({
  table: 'mekora_day_close_commands',
  missingId: MSG_CLOSE_ACTION,
  maxIdLength: 100,
  differentDetails: MSG_CLOSE_DIFFERENT,
});

const numbered = (code: string, number: number) => `${code}-${String(number).padStart(5, '0')}`;

/** "Z-00001"; longer numbers in full. */
export const closeReference = (number: number) => numbered('Z', number);
export const movementReference = (number: number) => numbered('DM', number);

const MAX_SAFE_BIG = BigInt(Number.MAX_SAFE_INTEGER);

function total(values: Iterable<number>): Cents {
  let sum = 0n;
  for (const value of values) sum += BigInt(value);
  if (sum > MAX_SAFE_BIG || sum < -MAX_SAFE_BIG) throw new UserError(MSG_CLOSE_RANGE);
  return Number(sum);
}

function kindOf(event: ReportEvent): CashKind {
  switch (event.id.slice(0, event.id.indexOf(':'))) {
    case 'cash-receipt':
      return 'cash-sales';
    case 'payment':
      return 'invoice-payments';
    case 'refund':
      return 'refunds';
    case 'supplier-payment':
      return event.description === 'Stock purchase payment' ? 'purchase-payments' : 'expenses-paid';
    case 'opening-payment':
      return event.cashIn !== 0 ? 'opening-receipts' : 'opening-supplier-payments';
    default:
      return 'other';
  }
}

/** The cash book's rows by kind, in the fixed order; kinds without rows are left out. */
export function closeLines(rows: readonly ReportEvent[]): CloseLine[] {
  return CASH_KINDS.flatMap(({ kind, label }) => {
    const own = rows.filter((row) => kindOf(row) === kind);
    if (own.length === 0) return [];
    return [
      {
        kind,
        label,
        count: own.length,
        cashIn: total(own.map((row) => row.cashIn)),
        cashOut: total(own.map((row) => row.cashOut)),
      },
    ];
  });
}

interface MovementRow {
  number: number;
  id: string;
  direction: DrawerDirection;
  amount: number;
  reason: string;
  created: string;
}

interface CloseRow {
  number: number;
  id: string;
  day: string;
  opening_float: number;
  expected: number;
  counted: number;
  taken_out: number;
  left_in_drawer: number;
  note: string;
  figures: string;
  created: string;
}

function movementOf(row: MovementRow): DrawerMovement {
  return {
    number: row.number,
    reference: movementReference(row.number),
    id: row.id,
    day: businessDay(row.created),
    direction: row.direction,
    amount: row.amount,
    reason: row.reason,
    created: row.created,
  };
}

type Figures = Omit<
  DayClose,
  | 'number'
  | 'reference'
  | 'id'
  | 'day'
  | 'created'
  | 'openingFloat'
  | 'expected'
  | 'counted'
  | 'difference'
  | 'takenOut'
  | 'leftInDrawer'
  | 'note'
>;

function closeOf(row: CloseRow): DayClose {
  const figures = JSON.parse(row.figures) as Figures;
  return {
    number: row.number,
    reference: closeReference(row.number),
    id: row.id,
    day: row.day,
    created: row.created,
    previous: figures.previous,
    openingFloat: row.opening_float,
    lines: figures.lines,
    cashIn: figures.cashIn,
    cashOut: figures.cashOut,
    movements: figures.movements,
    movementsIn: figures.movementsIn,
    movementsOut: figures.movementsOut,
    late: figures.late,
    lateIn: figures.lateIn,
    lateOut: figures.lateOut,
    sales: figures.sales,
    refunds: figures.refunds,
    expected: row.expected,
    counted: row.counted,
    count: figures.count,
    difference: row.counted - row.expected,
    takenOut: row.taken_out,
    leftInDrawer: row.left_in_drawer,
    note: row.note,
  };
}

/** Every close, oldest first. */
export async function listDayCloses(db: DbOps): Promise<DayClose[]> {
  return (await db.getAll<CloseRow>('SELECT * FROM mekora_day_closes ORDER BY number')).map(closeOf);
}

export async function readDayCloseRecord(db: DbOps, id: string): Promise<DayClose> {
  const row =
    typeof id === 'string' ? await db.getFirst<CloseRow>('SELECT * FROM mekora_day_closes WHERE id=?', [id]) : null;
  if (!row) throw new UserError(MSG_CLOSE_NOT_FOUND);
  return closeOf(row);
}

// Every record that moves cash, with its recording instant: what the cash book's dated cash rows come from,
// and the drawer movements. Read for the days that have cash, without collecting the whole report.
const CASH_INSTANTS_SQL = [
  'SELECT d.created AS at FROM preview_cash_dates d JOIN preview_sales s ON s.id=d.sale_id WHERE d.created IS NOT NULL AND s.total<>0',
  'SELECT created AS at FROM preview_document_payments WHERE amount<>0',
  'SELECT created AS at FROM preview_refunds WHERE amount<>0',
  'SELECT created AS at FROM preview_supplier_payments',
  'SELECT created AS at FROM mekora_opening_payments',
  'SELECT created AS at FROM mekora_drawer_movements',
].join(' UNION ALL ');

/** The business days (UTC+2) on which cash moved, strictly between `after` (or the beginning) and `before`. */
async function cashDays(db: DbOps, after: string | null, before: string): Promise<string[]> {
  const rows = await db.getAll<{ day: string }>(
    `SELECT DISTINCT date(at,'+2 hours') AS day FROM (${CASH_INSTANTS_SQL}) WHERE date(at,'+2 hours')>? AND date(at,'+2 hours')<? ORDER BY day`,
    [after ?? '', before],
  );
  return rows.map((row) => row.day);
}

/**
 * The day the close screen opens at: after the latest close, the earliest later day with cash that waits
 * for its close; before any close, the latest such day (older days were before the drawer was counted);
 * otherwise today.
 */
async function nextDay(db: DbOps, latest: DayClose | undefined, today: string): Promise<string> {
  const waiting = await cashDays(db, latest?.day ?? null, today);
  if (waiting.length === 0) return today;
  return latest ? waiting[0] : waiting[waiting.length - 1];
}

/** The earlier business day with cash that has no close, shown on Home from the next morning; or null. */
export async function dayNotClosed(db: DbOps, clock: ClockService): Promise<string | null> {
  const today = harareDay(clock);
  const latest = await db.getFirst<CloseRow>('SELECT * FROM mekora_day_closes ORDER BY number DESC LIMIT 1');
  const day = await nextDay(db, latest ? closeOf(latest) : undefined, today);
  return day < today ? day : null;
}

async function readWithin(tx: DbOps, clock: ClockService, today: string, asked?: string): Promise<DayCloseReading> {
  const closes = await listDayCloses(tx);
  const latest = closes[closes.length - 1];
  const day = asked ?? (await nextDay(tx, latest, today));
  const closed = closes.find((close) => close.day === day) ?? null;
  const before = closes.filter((close) => close.day < day);
  const previousClose = before[before.length - 1];

  let refusal: string | null = null;
  if (closed) refusal = closedDayMessage(day, closed.reference);
  else if (day > today) refusal = futureDayMessage(day);
  else if (latest && latest.day > day) refusal = outOfOrderMessage(latest.day);
  else if (latest) {
    const waiting = await cashDays(tx, latest.day, day);
    if (waiting.length > 0) refusal = earlierDayMessage(waiting[0]);
  }

  const report = await collectReports(tx, clock, { from: day, to: day });
  const lines = closeLines(report.cash.rows);
  const movements = (await tx.getAll<MovementRow>('SELECT * FROM mekora_drawer_movements ORDER BY number')).map(
    movementOf,
  );
  const own = movements.filter((m) => m.day === day);

  // What happened on a closed day after its close went into the drawer after the count: the next close takes it.
  const late: LateRecord[] = [];
  if (previousClose) {
    const after = (at: string | null, recordDay: string | null) =>
      at !== null && recordDay !== null && recordDay < day && at > previousClose.created;
    for (const event of report.events) {
      if ((event.cashIn === 0 && event.cashOut === 0) || !after(event.at, event.day)) continue;
      late.push({
        id: event.id,
        day: event.day!,
        at: event.at!,
        reference: event.reference,
        description: event.description,
        cashIn: event.cashIn,
        cashOut: event.cashOut,
      });
    }
    for (const movement of movements) {
      if (!after(movement.created, movement.day)) continue;
      late.push({
        id: `drawer:${movement.id}`,
        day: movement.day,
        at: movement.created,
        reference: movement.reference,
        description: `${movement.direction === 'in' ? 'Cash put in' : 'Cash taken out'} · ${movement.reason}`,
        cashIn: movement.direction === 'in' ? movement.amount : 0,
        cashOut: movement.direction === 'out' ? movement.amount : 0,
      });
    }
    late.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  }

  const movementsIn = total(own.filter((m) => m.direction === 'in').map((m) => m.amount));
  const movementsOut = total(own.filter((m) => m.direction === 'out').map((m) => m.amount));
  const lateIn = total(late.map((r) => r.cashIn));
  const lateOut = total(late.map((r) => r.cashOut));
  const line = (kind: CashKind) => lines.find((l) => l.kind === kind);
  const sales = line('cash-sales');
  const refunds = line('refunds');
  return {
    day,
    today,
    closed,
    refusal,
    previous: previousClose
      ? {
          reference: previousClose.reference,
          day: previousClose.day,
          leftInDrawer: previousClose.leftInDrawer,
          created: previousClose.created,
        }
      : null,
    openingFloat: previousClose ? previousClose.leftInDrawer : null,
    lines,
    cashIn: report.cash.in,
    cashOut: report.cash.out,
    movements: own,
    movementsIn,
    movementsOut,
    late,
    lateIn,
    lateOut,
    sales: { count: sales?.count ?? 0, total: sales?.cashIn ?? 0 },
    refunds: { count: refunds?.count ?? 0, total: refunds?.cashOut ?? 0 },
    expectedBeforeFloat: total([report.cash.net, movementsIn, -movementsOut, lateIn, -lateOut]),
  };
}

/**
 * What a close of the day would hold now (the day that waits for its close when none is named), with the
 * day's cash book, its drawer movements and the previous close read in one transaction.
 */
export async function readDayClose(db: BusinessDb, clock: ClockService, day?: string): Promise<DayCloseReading> {
  if (day !== undefined && (typeof day !== 'string' || !isCalendarDate(day))) throw new UserError(MSG_CLOSE_DAY);
  let reading: DayCloseReading | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    reading = await readWithin(tx, clock, harareDay(clock), day);
  });
  if (!reading) throw new Error('The day’s close was not read.');
  return reading;
}

/** The expected cash of a reading with its float. */
export function expectedCash(reading: Pick<DayCloseReading, 'expectedBeforeFloat'>, openingFloat: Cents): Cents {
  return total([openingFloat, reading.expectedBeforeFloat]);
}

function money(value: unknown, message: string, min = 0): Cents {
  if (!isSafeInt(value) || value < min || value > MAX_TYPED) throw new UserError(message);
  return value;
}

/** The count's total; each denomination at most once, in any order. */
function countTotal(count: unknown): { pieces: CountedPiece[]; total: Cents } {
  if (!Array.isArray(count)) throw new UserError(MSG_COUNT_PIECES);
  const pieces: CountedPiece[] = [];
  const seen = new Set<number>();
  for (const entry of count as unknown[]) {
    const { value, pieces: n } = (entry ?? {}) as { value?: unknown; pieces?: unknown };
    if (!DENOMINATIONS.includes(value as number) || seen.has(value as number)) throw new UserError(MSG_COUNT_PIECES);
    if (!isSafeInt(n) || n < 0 || n > PIECES_MAX) throw new UserError(MSG_COUNT_PIECES);
    seen.add(value as number);
    if (n > 0) pieces.push({ value: value as number, pieces: n });
  }
  pieces.sort((a, b) => b.value - a.value);
  return { pieces, total: total(pieces.map((p) => p.value * p.pieces)) };
}

/** Records cash put into or taken out of the drawer now, with its reason. */
export async function recordDrawerMovement(
  db: BusinessDb,
  env: LedgerEnv,
  input: DrawerMovementInput,
): Promise<DrawerMovement> {
  const commandId = input?.commandId;
  return commands.run(db, commandId, 'move', input, async (tx) => {
    if (input.direction !== 'in' && input.direction !== 'out') throw new UserError(MSG_MOVEMENT_DIRECTION);
    const amount = money(input.amount, MSG_MOVEMENT_AMOUNT, 1);
    const reason = trimText(input.reason);
    if (reason.length < 1 || reason.length > REASON_MAX) throw new UserError(MSG_MOVEMENT_REASON);
    const created = await businessInstant(tx, env.clock);
    await tx.run('INSERT INTO mekora_drawer_movements(id,direction,amount,reason,created) VALUES (?,?,?,?,?)', [
      commandId,
      input.direction,
      amount,
      reason,
      created,
    ]);
    const row = await tx.getFirst<MovementRow>('SELECT * FROM mekora_drawer_movements WHERE id=?', [commandId]);
    if (!row) throw new Error('The drawer movement just written cannot be read back.');
    return movementOf(row);
  });
}

/** Closes a business day: the figures as they stand now, the count and the note, kept for good. */
export async function closeDay(db: BusinessDb, env: LedgerEnv, input: CloseDayInput): Promise<DayClose> {
  const commandId = input?.commandId;
  return commands.run(db, commandId, 'close', input, async (tx) => {
    const day = input.day;
    if (typeof day !== 'string' || !isCalendarDate(day)) throw new UserError(MSG_CLOSE_DAY);
    const counted = money(input.counted, MSG_COUNTED);
    const count = input.count === undefined ? { pieces: [], total: counted } : countTotal(input.count);
    if (count.total !== counted) throw new UserError(MSG_COUNT_DIFFERS);
    const takenOut = money(input.takenOut, MSG_TAKEN_OUT);
    if (takenOut > counted) throw new UserError(MSG_TAKEN_OUT);
    if (typeof input.note !== 'string' && input.note !== undefined) throw new UserError(MSG_CLOSE_NOTE);
    const note = trimText(input.note);
    if (note.length > NOTE_MAX) throw new UserError(MSG_CLOSE_NOTE);

    const created = await businessInstant(tx, env.clock);
    const reading = await readWithin(tx, env.clock, businessDay(created), day);
    if (reading.refusal !== null) throw new UserError(reading.refusal);
    let openingFloat: Cents;
    if (reading.openingFloat === null) openingFloat = money(input.openingFloat, MSG_FLOAT);
    else if (input.openingFloat !== undefined) throw new UserError(MSG_FLOAT_FROM_PREVIOUS);
    else openingFloat = reading.openingFloat;
    const expected = expectedCash(reading, openingFloat);
    const difference = total([counted, -expected]);
    if (difference !== 0 && note === '') throw new UserError(MSG_NOTE_REQUIRED);

    const figures: Figures = {
      previous: reading.previous?.reference ?? null,
      lines: reading.lines,
      cashIn: reading.cashIn,
      cashOut: reading.cashOut,
      movements: reading.movements,
      movementsIn: reading.movementsIn,
      movementsOut: reading.movementsOut,
      late: reading.late,
      lateIn: reading.lateIn,
      lateOut: reading.lateOut,
      sales: reading.sales,
      refunds: reading.refunds,
      count: count.pieces,
    };
    await tx.run(
      'INSERT INTO mekora_day_closes(id,day,opening_float,expected,counted,taken_out,left_in_drawer,note,figures,created) VALUES (?,?,?,?,?,?,?,?,?,?)',
      [
        commandId,
        day,
        openingFloat,
        expected,
        counted,
        takenOut,
        counted - takenOut,
        note,
        canonicalJson(figures),
        created,
      ],
    );
    await stampSender(tx, `day-close:${commandId}`);
    return readDayCloseRecord(tx, commandId);
  });
}
