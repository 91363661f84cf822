// The catalogue: the till's current picture, stored cash sales read back, and adding, editing, archiving
// and restoring products and services.
import { postCosting } from '../costing/costLedger';
import type { OpenCostOp } from '../costing/costOps';
import { businessInstant } from '../store/businessClock';
import { hasUnpairedSurrogate } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import { isUnitOfKind, parseAmount, parseQuantity, type ItemKind } from '../money/arithmetic';
import { type Customer } from './customers';
import { asText, trimText } from '../money/text';

export { archiveSQL, archiveTable, migrateArchive } from './schema';

export const MSG_SALE_NOT_FOUND = 'Sale not found.';
export const MSG_ITEM_NAME = 'Enter a product/service name of up to 100 characters.';
export const MSG_UNIT = 'Choose a valid base unit.';
export const MSG_ITEM_EXISTS = 'That product/service already exists. Select it from the list.';
export const MSG_CHOOSE_ITEM = 'Choose a product or service.';
export const MSG_ITEM_GONE_REOPEN = 'Product or service not found. Reopen Stock & services.';
export const MSG_ITEM_CHANGED = 'This product/service changed. Reopen it before editing.';
export const MSG_NAME_TAKEN = 'That product/service name already exists. Choose another name.';
export const MSG_CHOOSE_VALID_ITEM = 'Choose a valid product or service.';
export const MSG_ITEM_NOT_FOUND = 'Product or service not found.';
export const MSG_ITEM_ARCHIVED =
  'This product/service is archived. Restore it in Stock & services before using it in a new transaction.';

const MAX_NAME = 100;

/** A catalogue row as stored. */
export interface ItemRow {
  id: number;
  name: string;
  price: number;
  /** Base units, a mirror of `stock_millis` / 1000; null for services. */
  stock: number | null;
  kind: ItemKind;
  unit: string;
  stock_millis: number | null;
  opening_cost: number;
}

/** A catalogue row as the till lists it, with its archive flag (0 or 1). */
export interface PreviewItem extends ItemRow {
  archived: 0 | 1;
}

export interface StoredSaleLine {
  name: string;
  unit: string;
  quantityMillis: number;
  price: number;
  total: number;
  gross: number;
  itemDiscount: number;
  saleDiscount: number;
}

/** A stored cash sale in the receipt's shape. */
export interface StoredSale {
  id: string;
  total: number;
  tender: number;
  change: number;
  customer: string;
  subtotal: number;
  itemDiscount: number;
  saleDiscount: number;
  lines: StoredSaleLine[];
}

export interface PreviewState {
  items: PreviewItem[];
  customers: Customer[];
  sales: StoredSale[];
}

export interface NewItemInput {
  name: string;
  /** Selling price as typed. */
  price: string;
  /** Opening stock as typed; blank counts as zero. Ignored for services. */
  opening: string;
  /** Opening cost per unit as typed; read only when the opening stock is above zero. */
  cost: string;
  kind: string;
  unit: string;
}

export interface NewItem {
  id: number;
  name: string;
  price: number;
  kind: ItemKind;
  unit: string;
  stock_millis: number | null;
  opening_cost: number;
}

const isPositiveId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

const SALE_SQL =
  'SELECT id,total,tender,change,customer_snapshot AS customer,subtotal,item_discount AS itemDiscount,sale_discount AS saleDiscount FROM preview_sales';
const SALE_LINE_COLUMNS =
  'name,unit,quantity_millis AS quantityMillis,price,total,gross,item_discount AS itemDiscount,sale_discount AS saleDiscount';

const ITEM_COLUMNS = 'i.id,i.name,i.price,i.stock,i.kind,i.unit,i.stock_millis,i.opening_cost';

/** The catalogue alone, by name: for screens that need the items and nothing else of the till. */
export async function readItems(db: DbOps): Promise<PreviewItem[]> {
  return db.getAll<PreviewItem>(
    `SELECT ${ITEM_COLUMNS},CASE WHEN a.item_id IS NULL THEN 0 ELSE 1 END AS archived FROM preview_items i LEFT JOIN mekora_catalogue_archives a ON a.item_id=i.id ORDER BY i.name COLLATE NOCASE`,
  );
}

/** The customers a sale can be made to, by name. */
export async function readCustomers(db: DbOps): Promise<Customer[]> {
  return db.getAll<Customer>(
    'SELECT id,name,phone,email,address FROM preview_customers ORDER BY name COLLATE NOCASE,id',
  );
}

/** How many of the latest cash sales Home lists. */
export const RECENT_SALES = 20;

/** A recent cash sale with what its mark is made of: the receipt's sequence and the instant it was dated. */
export interface RecentSale {
  sale: StoredSale;
  /** The sale's row number, from which its receipt number is made. */
  number: number;
  /** Null for a sale stored before sales were dated. */
  created: string | null;
}

/**
 * The latest cash sales, newest first, each in `readSale`'s shape: two statements whatever their number. The
 * lines are read for the ids the first statement gave, so a sale stored in between cannot slip in or out.
 */
export async function readRecentSales(db: DbOps, limit = RECENT_SALES): Promise<RecentSale[]> {
  const rows = await db.getAll<Omit<StoredSale, 'lines'> & { number: number; created: string | null }>(
    'SELECT s.id,s.total,s.tender,s.change,s.customer_snapshot AS customer,s.subtotal,s.item_discount AS itemDiscount,s.sale_discount AS saleDiscount,s.rowid AS number,d.created FROM preview_sales s LEFT JOIN preview_cash_dates d ON d.sale_id=s.id ORDER BY s.rowid DESC LIMIT ?',
    [limit],
  );
  if (rows.length === 0) return [];
  const lines = await db.getAll<StoredSaleLine & { saleId: string }>(
    `SELECT sale_id AS saleId,${SALE_LINE_COLUMNS} FROM preview_sale_lines WHERE sale_id IN (SELECT value FROM json_each(?)) ORDER BY sale_id,position`,
    [JSON.stringify(rows.map((row) => row.id))],
  );
  const linesOf = linesBySale(lines);
  return rows.map(({ number, created, ...sale }) => ({
    sale: storedSale(sale, linesOf.get(sale.id) ?? []),
    number,
    created: created ?? null,
  }));
}

/** Items (archived ones flagged), customers and the latest sales; direct reads, no transaction. */
export async function readPreview(db: DbOps): Promise<PreviewState> {
  const items = await readItems(db);
  const customers = await readCustomers(db);
  const sales = (await readRecentSales(db)).map((recent) => recent.sale);
  return { items, customers, sales };
}

function linesBySale(lines: readonly (StoredSaleLine & { saleId: string })[]): Map<string, StoredSaleLine[]> {
  const linesOf = new Map<string, StoredSaleLine[]>();
  for (const { saleId, ...line } of lines) {
    const own = linesOf.get(saleId);
    if (own) own.push(line);
    else linesOf.set(saleId, [line]);
  }
  return linesOf;
}

/** A stored sale in the receipt's shape, its members in `readSale`'s order. */
export function storedSale(sale: Omit<StoredSale, 'lines'>, lines: StoredSaleLine[]): StoredSale {
  return {
    id: sale.id,
    total: sale.total,
    tender: sale.tender,
    change: sale.change,
    customer: sale.customer,
    subtotal: sale.subtotal,
    itemDiscount: sale.itemDiscount,
    saleDiscount: sale.saleDiscount,
    lines,
  };
}

export async function readSale(db: DbOps, saleId: string): Promise<StoredSale> {
  const sale = await db.getFirst<Omit<StoredSale, 'lines'>>(`${SALE_SQL} WHERE id=?`, [saleId]);
  if (!sale) throw new UserError(MSG_SALE_NOT_FOUND);
  const lines = await db.getAll<StoredSaleLine>(
    `SELECT ${SALE_LINE_COLUMNS} FROM preview_sale_lines WHERE sale_id=? ORDER BY position`,
    [saleId],
  );
  return storedSale(sale, lines);
}

/** One customer's cash sales, newest first, each as `readSale` gives it: two statements whatever their number. */
export async function readCustomerSales(db: DbOps, customerId: number): Promise<StoredSale[]> {
  const sales = await db.getAll<Omit<StoredSale, 'lines'>>(`${SALE_SQL} WHERE customer_id=? ORDER BY rowid DESC`, [
    customerId,
  ]);
  if (sales.length === 0) return [];
  const lines = await db.getAll<StoredSaleLine & { saleId: string }>(
    `SELECT sale_id AS saleId,${SALE_LINE_COLUMNS} FROM preview_sale_lines WHERE sale_id IN (SELECT id FROM preview_sales WHERE customer_id=?) ORDER BY sale_id,position`,
    [customerId],
  );
  const linesOf = linesBySale(lines);
  return sales.map((sale) => storedSale(sale, linesOf.get(sale.id) ?? []));
}

function checkedItemName(value: unknown): string {
  const name = trimText(value);
  if (name.length < 1 || name.length > MAX_NAME || hasUnpairedSurrogate(name)) throw new UserError(MSG_ITEM_NAME);
  return name;
}

/** A new item's fields as the item screen's rules read them. */
export interface CheckedItem {
  name: string;
  kind: ItemKind;
  unit: string;
  price: number;
  /** Opening stock in thousandths; null for services. */
  quantity: number | null;
  openingCost: number;
}

/** The item screen's rules for a new item, each failing with the message its field gives. */
export function checkNewItem(input: NewItemInput): CheckedItem {
  const name = checkedItemName(input.name);
  const kind = input.kind;
  const unit = input.unit;
  if (!isUnitOfKind(kind, unit)) throw new UserError(MSG_UNIT);
  const itemKind = kind as ItemKind;
  const price = parseAmount(asText(input.price), 'Selling price');
  let quantity: number | null = null;
  if (itemKind === 'product') {
    const typed = asText(input.opening);
    quantity = parseQuantity(trimText(typed) === '' ? '0' : typed, unit, true);
  }
  const openingCost = quantity !== null && quantity > 0 ? parseAmount(asText(input.cost), 'Opening cost per unit') : 0;
  return { name, kind: itemKind, unit, price, quantity, openingCost };
}

export const INSERT_ITEM_SQL =
  'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)';

export function insertItemParams(item: CheckedItem): (string | number | null)[] {
  const { name, price, kind, unit, quantity, openingCost } = item;
  return [name, price, quantity === null ? null : quantity / 1000, kind, unit, quantity, openingCost];
}

/** The costing posting of a new product's opening stock (none for a service). */
export function openingPosting(
  id: number,
  item: CheckedItem,
): { reference: string; description: string; ops: OpenCostOp[] } | null {
  const { name, unit, quantity, openingCost } = item;
  if (quantity === null) return null;
  const open: OpenCostOp = {
    type: 'open',
    itemId: id,
    name,
    unit,
    q: quantity,
    unitCost: quantity > 0 ? openingCost : null,
  };
  return { reference: `new-item:${id}`, description: `Opening stock: ${name}`, ops: [open] };
}

/** Adds a product or service; a product's opening stock goes to stock costing in the same transaction. */
export async function addItem(db: BusinessDb, env: LedgerEnv, input: NewItemInput): Promise<NewItem> {
  const item = checkNewItem(input);
  const { name, price, kind, unit, quantity, openingCost } = item;

  let created: NewItem | undefined;
  await db.withExclusiveTransaction(async (tx) => {
    const existing = await tx.getFirst('SELECT id FROM preview_items WHERE name=? COLLATE NOCASE', [name]);
    if (existing) throw new UserError(MSG_ITEM_EXISTS);
    const inserted = await tx.run(INSERT_ITEM_SQL, insertItemParams(item));
    const id = inserted.lastInsertRowId;
    const posting = openingPosting(id, item);
    if (posting) await postCosting(tx, env, posting.reference, posting.description, posting.ops);
    created = { id, name, price, kind, unit, stock_millis: quantity, opening_cost: openingCost };
  });
  return created!;
}

export interface ItemShown {
  /** The name the screen showed. */
  name: string;
  /** The price in cents the screen showed. */
  price: number;
}

/** Renames or reprices an item, refusing when it changed since the screen read it. */
export async function updateItem(
  db: BusinessDb,
  id: number,
  next: { name: string; price: string },
  shown: ItemShown,
): Promise<void> {
  const name = trimText(next.name);
  if (!isPositiveId(id)) throw new UserError(MSG_CHOOSE_ITEM);
  if (name.length < 1 || name.length > MAX_NAME || hasUnpairedSurrogate(name)) throw new UserError(MSG_ITEM_NAME);
  const price = parseAmount(asText(next.price), 'Selling price');
  await db.withExclusiveTransaction(async (tx) => {
    const item = await tx.getFirst<ItemRow>('SELECT * FROM preview_items WHERE id=?', [id]);
    if (!item) throw new UserError(MSG_ITEM_GONE_REOPEN);
    if (item.name !== shown.name || item.price !== shown.price) throw new UserError(MSG_ITEM_CHANGED);
    const other = await tx.getFirst('SELECT id FROM preview_items WHERE name=? COLLATE NOCASE AND id<>?', [name, id]);
    if (other) throw new UserError(MSG_NAME_TAKEN);
    await tx.run('UPDATE preview_items SET name=?,price=? WHERE id=?', [name, price, id]);
  });
}

/** Archives (hides from new transactions) or restores an item; repeating either changes nothing. */
export async function setItemArchived(db: BusinessDb, env: LedgerEnv, id: number, archived: boolean): Promise<void> {
  if (!isPositiveId(id) || typeof archived !== 'boolean') throw new UserError(MSG_CHOOSE_VALID_ITEM);
  await db.withExclusiveTransaction(async (tx) => {
    const item = await tx.getFirst('SELECT id FROM preview_items WHERE id=?', [id]);
    if (!item) throw new UserError(MSG_ITEM_NOT_FOUND);
    if (archived) {
      await tx.run('INSERT OR IGNORE INTO mekora_catalogue_archives(item_id,archived_at) VALUES (?,?)', [
        id,
        await businessInstant(tx, env.clock),
      ]);
    } else {
      await tx.run('DELETE FROM mekora_catalogue_archives WHERE item_id=?', [id]);
    }
  });
}

/** Refuses an archived item for a new sale, quotation or invoice line; run inside the caller's transaction. */
export async function assertActiveItem(tx: DbOps, id: number): Promise<void> {
  const archived = await tx.getFirst('SELECT item_id FROM mekora_catalogue_archives WHERE item_id=?', [id]);
  if (archived) throw new UserError(MSG_ITEM_ARCHIVED);
}
