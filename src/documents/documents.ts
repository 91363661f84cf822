// Quotations and invoices: creating them, revising a quotation, converting it once into an invoice, marking
// an invoice's goods delivered or its services completed (stock and cost postings), and cash payments. Each
// change is a command with a caller-chosen id, kept with its request and result, so a repeat gives the
// first answer instead of acting twice.
import { postCosting } from '../costing/costLedger';
import { revenueOp, saleOp, type CostOp } from '../costing/costOps';
import { businessInstant } from '../store/businessClock';
import { canonicalJson } from '../store/canonicalJson';
import { commandLedger } from '../store/commands';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps, LedgerEnv } from '../store/types';
import {
  calculateSale,
  cashPayment,
  isCalendarDate,
  MAX_TYPED,
  noDiscount,
  parseQuantity,
  type Cents,
  type Discount,
  type ItemKind,
  type QuantityMillis,
  type SaleFigures,
} from '../money/arithmetic';
import { assertActiveItem, type ItemRow } from '../till/catalogue';
import { formatQuantity } from '../money/display';
import { removeDraft } from '../till/drafts';
import { stampSender } from './profile';

export { migrateDocuments } from './schema';

/**
 * Besides being the command ledger's text for an absent id, this is what convertQuote throws when
 * the invoice id is not a string or is empty.
 */
export const MSG_MISSING_COMMAND = 'Missing command reference.';
export const MSG_COMMAND_DIFFERS = 'This action already saved with different details. Reopen the document.';
export const MSG_BAD_DUE = 'Enter a valid due date as YYYY-MM-DD, or leave it blank.';
export const MSG_CHOOSE_KIND = 'Choose quotation or invoice.';
export const MSG_CHOOSE_CUSTOMER = 'Choose or add a named customer for this document.';
export const MSG_ITEM_COUNT = 'Add between 1 and 100 items.';
export const MSG_CUSTOMER_NOT_FOUND = 'Customer not found.';
export const MSG_ITEM_UNAVAILABLE = 'An item is no longer available.';
export const MSG_INVALID_QUANTITY = 'Invalid quantity.';
export const MSG_DOCUMENT_NOT_FOUND = 'Document not found.';
export const MSG_ONLY_QUOTES_EDITED = 'Only quotations can be edited.';
export const MSG_QUOTE_CONVERTED = 'This quotation has been converted. Create a new quotation instead.';
export const MSG_QUOTE_CHANGED = 'This quotation changed. Reopen it before editing.';
export const MSG_QUOTE_LINE_COUNT = 'Keep between 1 and 100 quotation lines.';
export const MSG_QUOTE_PRICE = 'Enter a valid quotation price.';
export const MSG_ITEM_NOT_FOUND = 'Product or service not found.';
export const MSG_ORIGINAL_LINE = 'Invalid original quotation line.';
export const MSG_ORIGINAL_MISMATCH = 'Original quotation line no longer matches.';
export const MSG_QUOTE_QUANTITY = 'Enter a valid quantity for the selected unit.';
export const MSG_ONLY_QUOTES_CONVERTED = 'Only quotations can be converted.';
export const MSG_COMPLETION_TYPE = 'Invalid completion type.';
export const MSG_CONVERT_FIRST = 'Convert the quotation to an invoice first.';
export const MSG_NO_MATCHING = 'This invoice has no matching items.';
export const MSG_TRACKED_UNAVAILABLE = 'A tracked item is unavailable. Delivery was not saved.';
export const MSG_INVOICE_FIRST = 'Issue an invoice before receiving payment.';
export const MSG_FULLY_PAID = 'This invoice is already fully paid.';
export const MSG_PAYMENT_RANGE = 'Enter a payment greater than zero within the preview limit.';

/**
 * Both createDocument and reviseQuote enforce this limit. The number is also written out in
 * MSG_ITEM_COUNT and MSG_QUOTE_LINE_COUNT, so a change here needs the same change in those two
 * texts.
 */
export const MAX_DOCUMENT_LINES = 100;

export type DocumentKind = 'quote' | 'invoice';
export type FulfilKind = 'goods' | 'services';

export interface DocumentCustomer {
  id: number;
  name: string;
  phone: string;
  email: string;
  address: string;
}

/**
 * A copy of the item as it stood when the line was made. Later changes to the catalogue do not
 * reach it, and itemId is what fulfilDocument uses to find the stock to reduce.
 */
export interface DocumentLine {
  itemId: number;
  name: string;
  unit: string;
  kind: ItemKind;
  /** The item counted stock when the line was made. */
  tracked: boolean;
  /**
   * Thousandths of the unit, so 2500 means 2.5 units.
   */
  quantityMillis: QuantityMillis;
  /** Cents per whole unit. */
  price: Cents;
  gross: Cents;
  itemDiscount: Cents;
  saleDiscount: Cents;
  total: Cents;
}

/** What a document says, stored whole as canonical JSON in its row. */
export interface DocumentSnapshot {
  customer: DocumentCustomer;
  lines: DocumentLine[];
  total: Cents;
  subtotal: Cents;
  itemDiscount: Cents;
  saleDiscount: Cents;
  created: string;
  /** YYYY-MM-DD or empty; always empty on a quotation. */
  due: string;
  /** Quotations only, from their first revision. */
  revision?: number;
  /**
   * When the latest revision was saved; created keeps the time of the first saving.
   */
  revised?: string;
}

export interface DocumentPayment {
  /**
   * The id of the command that took the payment, so one command can stand for one payment only.
   */
  id: string;
  documentId: string;
  amount: Cents;
  tender: Cents;
  change: Cents;
  created: string;
}

export interface DocumentView extends DocumentSnapshot {
  id: string;
  number: number;
  kind: DocumentKind;
  customerId: number;
  /**
   * On an invoice made by convertQuote, the id of its quotation; createDocument leaves it unset.
   * The link is stored only on this side, and convertedId is found by searching for it.
   */
  sourceId: string | null;
  /** The invoice made from this quotation. */
  convertedId: string | null;
  goodsDone: boolean;
  servicesDone: boolean;
  paid: Cents;
  /**
   * Everything credited against the invoice. Only debtReduction, the part taken off the debt,
   * enters the balance: with a total of 10000, 4000 paid, 3000 credited and 2000 of that taken off
   * the debt, the balance is 4000.
   */
  credited: Cents;
  debtReduction: Cents;
  /** What the customer still owes on an invoice; 0 for a quotation. */
  balance: Cents;
  payments: DocumentPayment[];
}

/** A line of a sale being built, as the sale screen holds it. */
export interface DocumentRequestLine {
  itemId: number;
  name: string;
  unit: string;
  price: Cents;
  quantityMillis: QuantityMillis;
  discount?: Discount;
}

export interface CreateDocumentRequest {
  id: string;
  kind: string;
  customerId: number | null;
  lines: DocumentRequestLine[];
  discount: Discount;
  due: string;
}

/**
 * Unlike a line of a new document, a revised line may carry any price within the typed range,
 * whatever the catalogue says.
 */
export interface RevisedLine {
  itemId: number;
  /** The line's position in the stored quotation; left out for a line added now. */
  originalPosition?: number;
  quantityMillis: QuantityMillis;
  price: Cents;
  discount: Discount;
}

export interface ReviseQuoteRequest {
  commandId: string;
  quoteId: string;
  /** `quoteVersion` of the quotation as the editor opened it. */
  expected: string;
  lines: RevisedLine[];
  discount: Discount;
}

export interface ConvertQuoteRequest {
  commandId: string;
  quoteId: string;
  invoiceId: string;
  due: string;
}

export interface FulfilRequest {
  commandId: string;
  documentId: string;
  kind: string;
}

export interface PaymentRequest {
  commandId: string;
  documentId: string;
  tender: Cents;
}

/**
 * The table row as stored. The snapshot is JSON text, and the two done flags are numbers that
 * documentView turns into booleans by comparing them with 1.
 */
interface DocumentRow {
  number: number;
  id: string;
  kind: DocumentKind;
  customer_id: number;
  snapshot: string;
  source_id: string | null;
  goods_done: number;
  services_done: number;
}

// ---------------------------------------------------------------------------------------------------
// Pure helpers

/** "QUO-00001" or "INV-00002": one sequence for both, at least five digits. */
export function documentNumber(doc: { kind: DocumentKind | string; number: number }): string {
  // Padding only fills up to five digits and cuts nothing: quotation 7 gives QUO-00007 and invoice
  // 123456 gives INV-123456.
  return `${doc.kind === 'quote' ? 'QUO' : 'INV'}-${String(doc.number).padStart(5, '0')}`;
}

/** The token by which an editor proves it edits the current version of a quotation. */
export function quoteVersion(doc: Pick<DocumentView, 'id' | 'customer' | 'lines' | 'total' | 'revision'>): string {
  // The revision count is part of the token, so changing a quotation and then changing it back
  // still gives a different token: the content is the same, but revision has gone from 0 to 2.
  // Conversion is not covered, which is why reviseQuote checks convertedId separately.
  return canonicalJson({
    id: doc.id,
    customer: doc.customer,
    lines: doc.lines,
    total: doc.total,
    revision: doc.revision ?? 0,
  });
}

/**
 * Reduces a discount to the two members that matter, so an extra property on the caller's object
 * does not make a repeat look like a different request. Undefined, null and non-object values pass
 * through unchanged, because this runs before the command's own checks and must not fail on
 * malformed input.
 */
function discountMember(discount: unknown): unknown {
  if (discount === undefined) return undefined;
  if (discount === null || typeof discount !== 'object') return discount;
  const d = discount as Partial<Discount>;
  return { kind: d.kind, value: d.value };
}

/**
 * Gives null instead of throwing for anything that is not an array; the command later refuses that
 * null with its own message about the number of lines. The cast checks nothing about the elements.
 */
function listOf<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value as T[]) : null;
}

/**
 * Turns every form of "no date" into the empty string, the one form that a snapshot stores.
 */
function checkDue(due: unknown): string {
  if (due === '' || due === undefined || due === null) return '';
  if (typeof due !== 'string' || !isCalendarDate(due)) throw new UserError(MSG_BAD_DUE);
  return due;
}

// The quantity that the typed form reads back unchanged in the item's unit.
function readsBack(quantity: unknown, unit: string): boolean {
  // Zero, negative, fractional and non-number values stop here. The rest must survive being
  // formatted and parsed again in the given unit, so a quantity that could not have been typed for
  // that unit is refused. Anything thrown by the formatting or parsing passes to the caller;
  // reviseQuote catches it, createDocument does not.
  if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity <= 0) return false;
  return parseQuantity(formatQuantity(quantity), unit) === quantity;
}

/**
 * The optional chaining lets a null line reach calculateSale as undefined values instead of
 * failing here. Callers read the result as figures.lines[position], so the mapping must keep one
 * entry per line in the same order, without filtering.
 */
function figuresOf(
  lines: readonly { quantityMillis?: unknown; price?: unknown; discount?: unknown }[],
  discount: unknown,
): SaleFigures {
  return calculateSale(
    lines.map((line) => ({
      quantityMillis: (line as { quantityMillis: number })?.quantityMillis,
      price: (line as { price: number })?.price,
      discount: (line as { discount?: Discount })?.discount,
    })),
    (discount ?? noDiscount) as Discount,
  );
}

/**
 * Joins the identity of an item, taken from the catalogue or from an earlier version of the
 * quotation, with the agreed quantity and price and the amounts worked out for that position.
 */
function snapshotLine(
  copy: { itemId: number; name: string; unit: string; kind: ItemKind; tracked: boolean },
  quantityMillis: number,
  price: number,
  figures: SaleFigures['lines'][number],
): DocumentLine {
  return {
    itemId: copy.itemId,
    name: copy.name,
    unit: copy.unit,
    kind: copy.kind,
    tracked: copy.tracked,
    quantityMillis,
    price,
    gross: figures.gross,
    itemDiscount: figures.itemDiscount,
    saleDiscount: figures.saleDiscount,
    total: figures.total,
  };
}

/**
 * All five commands below record through this one ledger, each passing its own command name to
 * run.
 */
const documentCommands = commandLedger({
  table: 'preview_document_commands',
  missingId: MSG_MISSING_COMMAND,
  differentDetails: MSG_COMMAND_DIFFERS,
});

// ---------------------------------------------------------------------------------------------------
// Commands

/** Saves a quotation or issues an invoice; the id is also the command id. Gives the document id. */
export async function createDocument(db: BusinessDb, env: LedgerEnv, request: CreateDocumentRequest): Promise<string> {
  const lines = listOf<DocumentRequestLine>(request?.lines);
  // These are the details a repeat is compared on, built member by member so that stray properties
  // on the request are left out. Input that is not an array is kept as it came. Adding or renaming
  // a member changes what is recorded, so a repeat of a command saved earlier may then be refused
  // as different.
  const members = {
    id: request?.id,
    kind: request?.kind,
    customerId: request?.customerId,
    lines:
      lines?.map((line) => ({
        itemId: line?.itemId,
        name: line?.name,
        unit: line?.unit,
        price: line?.price,
        quantityMillis: line?.quantityMillis,
        discount: discountMember(line?.discount),
      })) ?? request?.lines,
    discount: discountMember(request?.discount),
    due: request?.due,
  };
  // The checks belong inside the callback: a repeat is answered from the saved result, even if a
  // price has changed or an item has been archived since. All reads and writes in it go through
  // tx.
  return documentCommands.run(db, request?.id, 'create', members, async (tx) => {
    const id = request.id;
    const kind = request.kind;
    if (kind !== 'quote' && kind !== 'invoice') throw new UserError(MSG_CHOOSE_KIND);
    if (request.customerId === null || request.customerId === undefined) throw new UserError(MSG_CHOOSE_CUSTOMER);
    // The date is checked for both kinds, so a malformed one stops a quotation too, although a
    // quotation is stored with an empty due date.
    const due = checkDue(request.due);
    if (!lines || lines.length < 1 || lines.length > MAX_DOCUMENT_LINES) throw new UserError(MSG_ITEM_COUNT);
    const customer = Number.isSafeInteger(request.customerId)
      ? await tx.getFirst<DocumentCustomer>('SELECT * FROM preview_customers WHERE id=?', [request.customerId])
      : null;
    if (!customer) throw new UserError(MSG_CUSTOMER_NOT_FOUND);
    // The figures use the requested prices before the loop has compared them with the catalogue.
    // That does no harm, because any difference throws before the document is inserted.
    const figures = figuresOf(lines, request.discount);
    const stored: DocumentLine[] = [];
    for (let position = 0; position < lines.length; position++) {
      const line = lines[position];
      const item = Number.isSafeInteger(line?.itemId)
        ? await tx.getFirst<ItemRow>('SELECT * FROM preview_items WHERE id=?', [line.itemId])
        : null;
      if (!item) throw new UserError(MSG_ITEM_UNAVAILABLE);
      await assertActiveItem(tx, item.id);
      // The customer must get the price that was on the screen. If the line holds 500 and the
      // catalogue now says 550, neither is chosen silently: the line has to be added again.
      if (line.price !== item.price)
        throw new UserError(`${item.name}: price changed; remove and add this item again.`);
      if (!readsBack(line.quantityMillis, item.unit)) throw new UserError(MSG_INVALID_QUANTITY);
      // Tracking is decided by whether stock_millis is null, not by its size: an item with 0 in
      // stock is still tracked. fulfilDocument later relies on this stored flag to decide which
      // lines take stock.
      stored.push(
        snapshotLine(
          { itemId: item.id, name: item.name, unit: item.unit, kind: item.kind, tracked: item.stock_millis !== null },
          line.quantityMillis,
          line.price,
          figures.lines[position],
        ),
      );
    }
    // The customer is copied field by field, so other columns of the row stay out of the snapshot,
    // and later edits to the customer do not alter a document already saved.
    const snapshot: DocumentSnapshot = {
      customer: {
        id: customer.id,
        name: customer.name,
        phone: customer.phone,
        email: customer.email,
        address: customer.address,
      },
      lines: stored,
      total: figures.total,
      subtotal: figures.subtotal,
      itemDiscount: figures.itemDiscount,
      saleDiscount: figures.saleDiscount,
      created: await businessInstant(tx, env.clock),
      due: kind === 'quote' ? '' : due,
    };
    // The number is not given here, so the table supplies it; the source link and the done flags
    // are likewise left to their column defaults.
    await tx.run('INSERT INTO preview_documents(id,kind,customer_id,snapshot) VALUES (?,?,?,?)', [
      id,
      kind,
      customer.id,
      canonicalJson(snapshot),
    ]);
    // The prefix keeps document ids apart from payment ids, which receivePayment stamps as
    // "payment:" followed by the id.
    await stampSender(tx, `document:${id}`);
    // The draft is removed under the document's own id, so the caller must use one id for the sale
    // being built and for the document saved from it.
    await removeDraft(tx, id);
    return id;
  });
}

/** Replaces the content of an open quotation and counts the revision. Gives the quotation id. */
export async function reviseQuote(db: BusinessDb, env: LedgerEnv, request: ReviseQuoteRequest): Promise<string> {
  const lines = listOf<RevisedLine>(request?.lines);
  const members = {
    commandId: request?.commandId,
    quoteId: request?.quoteId,
    expected: request?.expected,
    lines:
      lines?.map((line) => ({
        itemId: line?.itemId,
        originalPosition: line?.originalPosition,
        quantityMillis: line?.quantityMillis,
        price: line?.price,
        discount: discountMember(line?.discount),
      })) ?? request?.lines,
    discount: discountMember(request?.discount),
  };
  const result = await documentCommands.run(db, request?.commandId, 'revise-quote', members, async (tx) => {
    const quote = await readDocument(tx, request.quoteId);
    if (quote.kind !== 'quote') throw new UserError(MSG_ONLY_QUOTES_EDITED);
    // This comes before the version check because conversion does not change the version token;
    // without it, a quotation already turned into an invoice could still be edited.
    if (quote.convertedId !== null) throw new UserError(MSG_QUOTE_CONVERTED);
    // Keeps one editor from overwriting another. If two open revision 0 and the first saves
    // revision 1, the second still sends the token of revision 0 and is refused.
    if (quoteVersion(quote) !== request.expected) throw new UserError(MSG_QUOTE_CHANGED);
    if (!lines || lines.length < 1 || lines.length > MAX_DOCUMENT_LINES) throw new UserError(MSG_QUOTE_LINE_COUNT);
    const figures = figuresOf(lines, request.discount);
    const stored: DocumentLine[] = [];
    for (let position = 0; position < lines.length; position++) {
      const line = lines[position];
      // Zero is a valid price here, and there is no comparison with the catalogue, so a quotation
      // can be agreed at a special price.
      if (!(Number.isSafeInteger(line.price) && line.price >= 0 && line.price <= MAX_TYPED)) {
        throw new UserError(MSG_QUOTE_PRICE);
      }
      let copy: { itemId: number; name: string; unit: string; kind: ItemKind; tracked: boolean };
      // A line added now is copied from the catalogue and must be an active item. A kept line
      // skips both steps, so it holds its original name, unit and tracking even if the item has
      // since been renamed or archived.
      if (line.originalPosition === undefined) {
        const item = Number.isSafeInteger(line.itemId)
          ? await tx.getFirst<ItemRow>('SELECT * FROM preview_items WHERE id=?', [line.itemId])
          : null;
        if (!item) throw new UserError(MSG_ITEM_NOT_FOUND);
        await assertActiveItem(tx, item.id);
        copy = {
          itemId: item.id,
          name: item.name,
          unit: item.unit,
          kind: item.kind,
          tracked: item.stock_millis !== null,
        };
      } else {
        const at = line.originalPosition;
        if (!(Number.isSafeInteger(at) && at >= 0)) throw new UserError(MSG_ORIGINAL_LINE);
        // The position refers to the quotation as stored before this revision, not to the new
        // order. After the first of three lines is removed, the other two arrive as positions 1
        // and 2. Comparing the item ids catches a position that points at the wrong line.
        const old = quote.lines[at];
        if (!old || old.itemId !== line.itemId) throw new UserError(MSG_ORIGINAL_MISMATCH);
        copy = { itemId: old.itemId, name: old.name, unit: old.unit, kind: old.kind, tracked: old.tracked };
      }
      let fits = false;
      // A quantity that makes the parsing throw is reported with the same message as one that
      // merely fails to read back.
      try {
        fits = readsBack(line.quantityMillis, copy.unit);
      } catch {
        fits = false;
      }
      if (!fits) throw new UserError(MSG_QUOTE_QUANTITY);
      stored.push(snapshotLine(copy, line.quantityMillis, line.price, figures.lines[position]));
    }
    // The stored text is read again because the view from readDocument also carries payments,
    // balance and other derived members. Spreading the view into the next snapshot would save
    // those as if they were content.
    const row = await tx.getFirst<{ snapshot: string }>('SELECT snapshot FROM preview_documents WHERE id=?', [
      quote.id,
    ]);
    if (!row) throw new UserError(MSG_DOCUMENT_NOT_FOUND);
    const previous = JSON.parse(row.snapshot) as DocumentSnapshot;
    // Assigning members that exist keeps their places; revision and revised join at the end the first time.
    const next: DocumentSnapshot = { ...previous };
    // The customer, the creation time and the due date are not assigned, so they carry over from
    // the previous snapshot.
    next.lines = stored;
    next.total = figures.total;
    next.subtotal = figures.subtotal;
    next.itemDiscount = figures.itemDiscount;
    next.saleDiscount = figures.saleDiscount;
    // A quotation never revised has no count and is treated as 0, the same rule quoteVersion uses,
    // so the first revision is 1.
    next.revision = (previous.revision ?? 0) + 1;
    next.revised = await businessInstant(tx, env.clock);
    const nextSnapshot = canonicalJson(next);
    await tx.run('UPDATE preview_documents SET snapshot=? WHERE id=?', [nextSnapshot, quote.id]);
    return { id: quote.id, previousSnapshot: row.snapshot, nextSnapshot };
  });
  // The command keeps both snapshot texts; the caller, first time or on a repeat, gets the id alone.
  return result.id;
}

/** Issues the invoice of a quotation once; converting again gives the same invoice. Gives the invoice id. */
export async function convertQuote(db: BusinessDb, env: LedgerEnv, request: ConvertQuoteRequest): Promise<string> {
  const members = {
    commandId: request?.commandId,
    quoteId: request?.quoteId,
    invoiceId: request?.invoiceId,
    due: request?.due,
  };
  return documentCommands.run(db, request?.commandId, 'convert', members, async (tx) => {
    const quote = await readDocument(tx, request.quoteId);
    if (quote.kind !== 'quote') throw new UserError(MSG_ONLY_QUOTES_CONVERTED);
    // A second command for the same quotation ends here, before its due date and invoice id are
    // looked at. Its own invoiceId is ignored and the id of the existing invoice is returned.
    if (quote.convertedId !== null) return quote.convertedId;
    const due = checkDue(request.due);
    if (typeof request.invoiceId !== 'string' || request.invoiceId === '') throw new UserError(MSG_MISSING_COMMAND);
    // The members are named one by one so that the quotation's revision details and the derived
    // members of the view stay out of the invoice. Lines and amounts are taken as quoted, without
    // comparing them with today's catalogue.
    const snapshot: DocumentSnapshot = {
      customer: quote.customer,
      lines: quote.lines,
      total: quote.total,
      subtotal: quote.subtotal,
      itemDiscount: quote.itemDiscount,
      saleDiscount: quote.saleDiscount,
      created: await businessInstant(tx, env.clock),
      due,
    };
    // Writing source_id is all it takes to mark the quotation as converted: its own row is not
    // changed, and readDocument finds the invoice through this column.
    await tx.run('INSERT INTO preview_documents(id,kind,customer_id,snapshot,source_id) VALUES (?,?,?,?,?)', [
      request.invoiceId,
      'invoice',
      quote.customerId,
      canonicalJson(snapshot),
      quote.id,
    ]);
    await stampSender(tx, `document:${request.invoiceId}`);
    return request.invoiceId;
  });
}

/**
 * Marks an invoice's goods delivered (stock leaves, cost of sales and revenue are posted) or its services
 * completed (revenue is posted), once per kind. Gives the document id.
 */
export async function fulfilDocument(db: BusinessDb, env: LedgerEnv, request: FulfilRequest): Promise<string> {
  const members = {
    commandId: request?.commandId,
    documentId: request?.documentId,
    kind: request?.kind,
  };
  return documentCommands.run(db, request?.commandId, 'fulfil', members, async (tx) => {
    const kind = request.kind;
    if (kind !== 'goods' && kind !== 'services') throw new UserError(MSG_COMPLETION_TYPE);
    const doc = await readDocument(tx, request.documentId);
    if (doc.kind !== 'invoice') throw new UserError(MSG_CONVERT_FIRST);
    const lineKind: ItemKind = kind === 'goods' ? 'product' : 'service';
    // The position is taken before filtering because credits are recorded by place in the full
    // list. With a service followed by two products, the products must keep positions 1 and 2, not
    // become 0 and 1.
    const matching = doc.lines
      .map((line, position) => ({ line, position }))
      .filter(({ line }) => line.kind === lineKind);
    if (matching.length === 0) throw new UserError(MSG_NO_MATCHING);
    // Covers a new command id for work already done; without this, stock and revenue would be
    // posted a second time. Goods and services have separate flags, so an invoice with both needs
    // one command for each.
    if (kind === 'goods' ? doc.goodsDone : doc.servicesDone) return doc.id;

    // Credited before this delivery or completion: one reading for every line.
    const pending = (await hasCorrections(tx))
      ? await pendingCredits(tx, doc.id)
      : new Map<number, { quantity: number; total: number }>();
    // Holds the quantity leaving stock, by line position, for tracked goods only. The costing loop
    // below reads it, so this loop must run first.
    const delivered = new Map<number, number>();
    if (kind === 'goods') {
      for (const { line, position } of matching) {
        if (!line.tracked) continue;
        // Goods credited before delivery never leave: a line of 5000 with 2000 already credited
        // takes 3000 from stock. If the whole line was credited, nothing leaves and the item is
        // not touched.
        const q = line.quantityMillis - (pending.get(position)?.quantity ?? 0);
        delivered.set(position, q);
        if (q === 0) continue;
        // Both columns are computed from the old stock_millis, since SQL evaluates the right-hand
        // sides before assigning. From 10000, with 3000 leaving, stock_millis becomes 7000 and
        // stock becomes 7.0.
        const changed = await tx.run(
          'UPDATE preview_items SET stock_millis=stock_millis-?,stock=(stock_millis-?)/1000.0 WHERE id=? AND stock_millis IS NOT NULL',
          [q, q, line.itemId],
        );
        // No row changes when the item is gone or no longer counts stock. Throwing abandons the
        // whole command, so no line is delivered without the others.
        if (changed.changes !== 1) throw new UserError(MSG_TRACKED_UNAVAILABLE);
      }
    }
    const number = documentNumber(doc);
    const ops: CostOp[] = [];
    for (const { line, position } of matching) {
      const credited = pending.get(position)?.total ?? 0;
      // Revenue is posted for every matching line, tracked or not, less what was credited earlier:
      // 12000 with 3000 credited posts 9000.
      ops.push(revenueOp(line.total - credited));
      const q = delivered.get(position) ?? 0;
      if (kind === 'goods' && line.tracked && q !== 0) {
        // The position in the reference keeps two lines of the same item on one invoice apart.
        ops.push(saleOp(line.itemId, `invoice:${doc.id}:${position}`, q, `${number} · ${line.name}`));
      }
    }
    // The key includes the kind, so the goods and the services of one invoice are posted under
    // different keys.
    await postCosting(tx, env, `fulfil:${doc.id}:${kind}`, `Invoice ${doc.number}: ${kind} completed`, ops);
    const flag =
      kind === 'goods'
        ? 'UPDATE preview_documents SET goods_done=1 WHERE id=?'
        : 'UPDATE preview_documents SET services_done=1 WHERE id=?';
    await tx.run(flag, [doc.id]);
    return doc.id;
  });
}

/** Takes a cash payment on an invoice: at most its balance is applied, the rest is change. */
export async function receivePayment(
  db: BusinessDb,
  env: LedgerEnv,
  request: PaymentRequest,
): Promise<DocumentPayment> {
  const members = {
    commandId: request?.commandId,
    documentId: request?.documentId,
    tender: request?.tender,
  };
  return documentCommands.run<DocumentPayment>(db, request?.commandId, 'payment', members, async (tx) => {
    const doc = await readDocument(tx, request.documentId);
    if (doc.kind !== 'invoice') throw new UserError(MSG_INVOICE_FIRST);
    // The balance is derived from the total, the payments and the credits, so no paid flag has to
    // be kept in step. Credits alone can bring it to zero.
    if (doc.balance <= 0) throw new UserError(MSG_FULLY_PAID);
    const tender = request.tender;
    if (!(Number.isSafeInteger(tender) && tender >= 1 && tender <= MAX_TYPED)) throw new UserError(MSG_PAYMENT_RANGE);
    // With 3500 owed, a tender of 5000 applies 3500 and gives 1500 in change; a tender of 2000
    // applies all of it and leaves 1500 owed.
    const payment = cashPayment(doc.balance, tender);
    const record = {
      id: request.commandId,
      documentId: doc.id,
      amount: payment.appliedCents,
      tender,
      change: payment.changeCents,
      created: await businessInstant(tx, env.clock),
    };
    // The statement names no columns, so the order of these values must match the order of the
    // table's columns.
    await tx.run('INSERT INTO preview_document_payments VALUES (?,?,?,?,?,?)', [
      record.id,
      record.documentId,
      record.amount,
      record.tender,
      record.change,
      record.created,
    ]);
    await stampSender(tx, `payment:${record.id}`);
    return record;
  });
}

// ---------------------------------------------------------------------------------------------------
// Readers

const PAYMENTS_SQL = 'SELECT id,document_id AS documentId,amount,tender,change,created FROM preview_document_payments';

type CreditTotals = { total: Cents; debt: Cents };
const NO_CREDITS: CreditTotals = { total: 0, debt: 0 };

/** A document with its conversion, payments and credit totals. */
export async function readDocument(db: DbOps, id: string): Promise<DocumentView> {
  // An id that is not a string is treated like an unknown one, without a query.
  const row =
    typeof id === 'string' ? await db.getFirst<DocumentRow>('SELECT * FROM preview_documents WHERE id=?', [id]) : null;
  if (!row) throw new UserError(MSG_DOCUMENT_NOT_FOUND);
  const converted = await db.getFirst<{ id: string }>('SELECT id FROM preview_documents WHERE source_id=?', [row.id]);
  // Row order stands for the order in which payments were taken.
  const payments = await db.getAll<DocumentPayment>(`${PAYMENTS_SQL} WHERE document_id=? ORDER BY rowid`, [row.id]);
  const credits = (await hasCorrections(db)) ? await creditTotals(db, row.id) : NO_CREDITS;
  return documentView(row, converted?.id ?? null, payments, credits);
}

/**
 * Single reads and lists both end here, so the balance has one definition. It subtracts payments
 * and debt reductions, not the full credited amount, and is fixed at 0 for a quotation.
 */
function documentView(
  row: DocumentRow,
  convertedId: string | null,
  payments: DocumentPayment[],
  credits: CreditTotals,
): DocumentView {
  const snapshot = JSON.parse(row.snapshot) as DocumentSnapshot;
  const paid = payments.reduce((sum, payment) => sum + payment.amount, 0);
  // The snapshot is spread first so that the row's columns and the derived values win over any
  // member of the same name.
  return {
    ...snapshot,
    id: row.id,
    number: row.number,
    kind: row.kind,
    customerId: row.customer_id,
    sourceId: row.source_id,
    convertedId,
    goodsDone: row.goods_done === 1,
    servicesDone: row.services_done === 1,
    paid,
    credited: credits.total,
    debtReduction: credits.debt,
    balance: row.kind === 'invoice' ? snapshot.total - paid - credits.debt : 0,
    payments,
  };
}

/** Documents with their payments and credit sums, each as `readDocument` gives it, in the order of `rows`. */
function documentViews(
  rows: readonly DocumentRow[],
  convertedFrom: ReadonlyMap<string, string>,
  payments: readonly DocumentPayment[],
  creditsOf: ReadonlyMap<string, CreditTotals>,
): DocumentView[] {
  // Grouping once avoids searching all payments for each document. The given order is kept within
  // each group, so callers must pass payments already sorted.
  const paymentsOf = new Map<string, DocumentPayment[]>();
  for (const payment of payments) {
    const own = paymentsOf.get(payment.documentId);
    if (own) own.push(payment);
    else paymentsOf.set(payment.documentId, [payment]);
  }
  return rows.map((row) =>
    documentView(
      row,
      convertedFrom.get(row.id) ?? null,
      paymentsOf.get(row.id) ?? [],
      creditsOf.get(row.id) ?? NO_CREDITS,
    ),
  );
}

/**
 * The grouped query returns no row for an invoice without credits; documentViews fills that gap
 * with NO_CREDITS.
 */
function creditSums(sums: readonly { source_id: string; total: number; debt: number }[]): Map<string, CreditTotals> {
  return new Map(sums.map((sum) => [sum.source_id, { total: sum.total, debt: sum.debt }]));
}

/**
 * Ends inside its WHERE clause on purpose: callers append either a grouping or a further AND
 * condition.
 */
const CREDIT_SUMS_SQL =
  "SELECT source_id,SUM(total) AS total,SUM(debt_reduction) AS debt FROM preview_credits WHERE source_kind='invoice'";

/**
 * Every document, highest number first, each as `readDocument` gives it. Read in four statements whatever
 * the number of documents: the screen lists them all on every visit.
 */
export async function listDocuments(db: DbOps): Promise<DocumentView[]> {
  const rows = await db.getAll<DocumentRow>('SELECT * FROM preview_documents ORDER BY number DESC');
  const convertedFrom = new Map<string, string>();
  // Every document is in the rows, so the links from quotation to invoice can be built from them
  // without another query.
  for (const row of rows) if (row.source_id !== null) convertedFrom.set(row.source_id, row.id);
  const payments = await db.getAll<DocumentPayment>(`${PAYMENTS_SQL} ORDER BY rowid`);
  const credits = (await hasCorrections(db))
    ? creditSums(await db.getAll(`${CREDIT_SUMS_SQL} GROUP BY source_id`))
    : new Map<string, CreditTotals>();
  return documentViews(rows, convertedFrom, payments, credits);
}

/**
 * Follows a column name and takes one bound customer id, so the number of parameters stays the
 * same however many documents the customer has.
 */
const OF_CUSTOMER = 'IN (SELECT id FROM preview_documents WHERE customer_id=?)';

/**
 * One customer's documents, highest number first, each as `readDocument` gives it: five statements
 * whatever their number, as a contact's history holds them all.
 */
export async function readCustomerDocuments(db: DbOps, customerId: number): Promise<DocumentView[]> {
  const rows = await db.getAll<DocumentRow>(
    'SELECT * FROM preview_documents WHERE customer_id=? ORDER BY number DESC',
    [customerId],
  );
  if (rows.length === 0) return [];
  // The invoice made from a quotation is looked up among all documents, as `readDocument` does.
  const converted = await db.getAll<{ id: string; source_id: string }>(
    `SELECT id,source_id FROM preview_documents WHERE source_id ${OF_CUSTOMER}`,
    [customerId],
  );
  const convertedFrom = new Map(converted.map((row) => [row.source_id, row.id]));
  const payments = await db.getAll<DocumentPayment>(`${PAYMENTS_SQL} WHERE document_id ${OF_CUSTOMER} ORDER BY rowid`, [
    customerId,
  ]);
  const credits = (await hasCorrections(db))
    ? creditSums(await db.getAll(`${CREDIT_SUMS_SQL} AND source_id ${OF_CUSTOMER} GROUP BY source_id`, [customerId]))
    : new Map<string, CreditTotals>();
  return documentViews(rows, convertedFrom, payments, credits);
}

/** True once the credit tables exist. */
export async function hasCorrections(db: DbOps): Promise<boolean> {
  // Looked up on each call, not remembered, so credits count as soon as the table exists. Callers
  // ask this first because a query on an absent table would fail.
  return (await db.getFirst("SELECT name FROM sqlite_master WHERE type='table' AND name='preview_credits'")) !== null;
}

async function creditTotals(db: DbOps, documentId: string): Promise<{ total: Cents; debt: Cents }> {
  // A sum over no rows is NULL in SQL, so COALESCE makes an invoice without credits give 0 for
  // both amounts.
  const row = await db.getFirst<{ total: number; debt: number }>(
    "SELECT COALESCE(SUM(total),0) AS total,COALESCE(SUM(debt_reduction),0) AS debt FROM preview_credits WHERE source_kind='invoice' AND source_id=?",
    [documentId],
  );
  return { total: row?.total ?? 0, debt: row?.debt ?? 0 };
}

/** All credited against an invoice, and what of it was taken off its debt; zero without credit tables. */
export async function invoiceCorrections(db: DbOps, documentId: string): Promise<{ total: Cents; debt: Cents }> {
  if (!(await hasCorrections(db))) return { total: 0, debt: 0 };
  return creditTotals(db, documentId);
}

/** The quantity and value credited on each line of an invoice before its delivery or completion, by position. */
async function pendingCredits(
  db: DbOps,
  documentId: string,
): Promise<Map<number, { quantity: QuantityMillis; total: Cents }>> {
  // Requires the credit tables, so both callers check hasCorrections first. Several credits on one
  // line are added up: 1000 and 500 on position 2 give one entry of 1500. Credit lines not marked
  // was_pending are left out, and fulfilDocument therefore does not subtract them.
  const rows = await db.getAll<{ position: number; quantity: number; total: number }>(
    "SELECT l.position,SUM(l.quantity) AS quantity,SUM(l.total) AS total FROM preview_credit_lines l JOIN preview_credits c ON c.id=l.credit_id WHERE c.source_kind='invoice' AND c.source_id=? AND l.was_pending=1 GROUP BY l.position",
    [documentId],
  );
  return new Map(rows.map((row) => [row.position, { quantity: row.quantity, total: row.total }]));
}

/** The quantity credited on an invoice line before its delivery; zero without credit tables. */
export async function pendingCreditedQuantity(
  db: DbOps,
  documentId: string,
  position: number,
): Promise<QuantityMillis> {
  if (!(await hasCorrections(db))) return 0;
  return (await pendingCredits(db, documentId)).get(position)?.quantity ?? 0;
}

/** The catalogue that can go on a quotation line: every item not archived, by name. */
export async function activeItems(db: DbOps): Promise<ItemRow[]> {
  // NOT IN matches nothing if the inner list contains a NULL, so item_id in the archive table must
  // always be filled. The id settles the order of items whose names differ only in case or not at
  // all.
  return db.getAll<ItemRow>(
    'SELECT * FROM preview_items WHERE id NOT IN (SELECT item_id FROM mekora_catalogue_archives) ORDER BY name COLLATE NOCASE,id',
  );
}
