// Unfinished sales, quotations and invoices kept exactly as the screen holds them, typed texts included.
// A draft changes no stock and no balance; it goes when its transaction is stored, cancelled or deleted.
import { schemaHas } from '../store/schemaNames';
import { businessInstant } from '../store/businessClock';
import { canonicalJson } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { calculateSale, type Discount } from '../money/arithmetic';

export { draftSQL, migrateDrafts } from './schema';

export const MSG_INVALID_DRAFT = 'Invalid draft.';
export const MSG_DRAFT_CUSTOMER = 'Invalid draft customer.';
export const MSG_DRAFT_LINES = 'A draft supports up to 100 items.';
export const MSG_DRAFT_ITEM = 'Invalid draft item.';
export const MSG_DRAFT_DISCOUNT = 'Invalid draft discount.';
export const MSG_DRAFT_FIELDS = 'Draft fields must be 100 characters or fewer.';
export const MSG_DRAFT_COMPLETED = 'This transaction is already completed. Reopen Home.';
export const MSG_DRAFT_MISMATCH = 'Draft identity mismatch.';

export type DraftMode = 'cash' | 'quote' | 'invoice';

export interface DraftLine {
  itemId: number;
  name: string;
  unit: string;
  price: number;
  quantityMillis: number;
  discount?: Discount;
}

/** Members in this order: the order in which the screen builds a draft and the payload stores it. */
export interface Draft {
  id: string;
  mode: DraftMode;
  customerId: number | null;
  lines: DraftLine[];
  tender: string;
  due: string;
  discountKind: 'amount' | 'percent';
  discountValue: string;
}

export interface ListedDraft extends Draft {
  /** Instant of the last save. */
  updated: string;
}

const MAX_LINES = 100;
const MAX_FIELD = 100;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const isTextUpTo = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;

function checkedLine(value: unknown): DraftLine {
  if (!isRecord(value)) throw new UserError(MSG_DRAFT_ITEM);
  const { itemId, name, unit, price, quantityMillis, discount } = value;
  if (
    !isWhole(itemId) ||
    itemId <= 0 ||
    !isTextUpTo(name, 100) ||
    !isTextUpTo(unit, 30) ||
    !isWhole(quantityMillis) ||
    quantityMillis <= 0 ||
    !isWhole(price) ||
    price < 0
  ) {
    throw new UserError(MSG_DRAFT_ITEM);
  }
  const line: DraftLine = { itemId, name, unit, price, quantityMillis };
  // A discount's own validity is judged by the sale arithmetic below.
  if (discount !== undefined && discount !== null) {
    const d = (isRecord(discount) ? discount : {}) as Partial<Discount>;
    line.discount = { kind: d.kind, value: d.value } as Discount;
  }
  return line;
}

/** The draft check, run on every save and on every draft read back; gives the draft in its member order. */
export function checkDraft(value: unknown): Draft {
  if (!isRecord(value)) throw new UserError(MSG_INVALID_DRAFT);
  const { id, mode, customerId, lines, tender, due, discountKind, discountValue } = value;
  if (typeof id !== 'string' || id.length < 1 || id.length > MAX_FIELD) throw new UserError(MSG_INVALID_DRAFT);
  if (mode !== 'cash' && mode !== 'quote' && mode !== 'invoice') throw new UserError(MSG_INVALID_DRAFT);
  if (customerId !== null && !(isWhole(customerId) && customerId > 0)) throw new UserError(MSG_DRAFT_CUSTOMER);
  if (!Array.isArray(lines) || lines.length > MAX_LINES) throw new UserError(MSG_DRAFT_LINES);
  const checkedLines = lines.map(checkedLine);
  calculateSale(
    checkedLines.map((line) => ({ quantityMillis: line.quantityMillis, price: line.price, discount: line.discount })),
  );
  if (discountKind !== 'amount' && discountKind !== 'percent') throw new UserError(MSG_DRAFT_DISCOUNT);
  if (!isTextUpTo(tender, MAX_FIELD) || !isTextUpTo(due, MAX_FIELD) || !isTextUpTo(discountValue, MAX_FIELD)) {
    throw new UserError(MSG_DRAFT_FIELDS);
  }
  return {
    id,
    mode,
    customerId: customerId as number | null,
    lines: checkedLines,
    tender,
    due,
    discountKind,
    discountValue,
  };
}

/** Saves or replaces a draft; saving again moves it to the top of the list. */
export async function saveDraft(db: BusinessDb, env: LedgerEnv, draft: Draft): Promise<void> {
  const checked = checkDraft(draft);
  const payload = canonicalJson(checked);
  await db.withExclusiveTransaction(async (tx) => {
    const sale = await tx.getFirst('SELECT id FROM preview_sales WHERE id=?', [checked.id]);
    const document = sale ? null : await tx.getFirst('SELECT id FROM preview_documents WHERE id=?', [checked.id]);
    if (sale || document) throw new UserError(MSG_DRAFT_COMPLETED);
    await tx.run(
      'INSERT INTO mekora_sale_drafts VALUES (?,?,?) ON CONFLICT(id) DO UPDATE SET payload=excluded.payload,updated=excluded.updated',
      [checked.id, payload, await businessInstant(tx, env.clock)],
    );
  });
}

/** Every draft, most recently saved first; one unreadable draft fails the whole listing. */
export async function listDrafts(db: BusinessDb): Promise<ListedDraft[]> {
  const rows = await db.getAll<{ id: string; payload: string; updated: string }>(
    'SELECT * FROM mekora_sale_drafts ORDER BY updated DESC,id',
  );
  return rows.map((row) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.payload);
    } catch {
      throw new UserError(MSG_INVALID_DRAFT);
    }
    const draft = checkDraft(parsed);
    if (draft.id !== row.id) throw new UserError(MSG_DRAFT_MISMATCH);
    return { ...draft, updated: row.updated };
  });
}

/** Removes a draft inside the caller's transaction; a missing draft is no error. */
export async function removeDraft(tx: DbOps, id: string): Promise<void> {
  const table = "SELECT name FROM sqlite_master WHERE name='mekora_sale_drafts'";
  if (await schemaHas(tx, 'mekora_sale_drafts', false, table))
    await tx.run('DELETE FROM mekora_sale_drafts WHERE id=?', [id]);
}

export async function deleteDraft(db: BusinessDb, id: string): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await removeDraft(tx, id);
  });
}
