// The transaction that the sale screens build: its state, the texts of each mode, the live figures and
// the rules for adding a line. Pure functions, so the screens and their tests share one reading.
import {
  calculateSale,
  cashPayment,
  lineTotal,
  MAX_TYPED,
  parseAmount,
  parseQuantity,
  type Discount,
  type SaleFigures,
} from '../money/arithmetic';
import type { PreviewItem, StoredSale } from './catalogue';
import type { Customer, CustomerFields } from './customers';
import { formatPercent, formatQuantity } from '../money/display';
import type { Draft, DraftMode } from './drafts';
import { MAX_SALE_LINES } from './postSale';
import { trimText } from '../money/text';
import { UserError } from '../store/errors';

export type TransactionMode = DraftMode;
export type DiscountKind = Discount['kind'];

/** A line as the screens hold it; members in this order (the order a draft stores them in). */
export interface SaleLine {
  itemId: number;
  name: string;
  unit: string;
  price: number;
  quantityMillis: number;
  discount: Discount;
}

export interface Transaction {
  /** Set exactly while a transaction is open; also the draft's id and the posting's id. */
  id: string | null;
  mode: TransactionMode;
  due: string;
  customerId: number | null;
  lines: SaleLine[];
  tender: string;
  discountKind: DiscountKind;
  discountValue: string;
  lineDiscountKind: DiscountKind;
  lineDiscountValue: string;
  quantityText: string;
  /** Position of the line being changed on the line screen, or null when adding. */
  editingLine: number | null;
  search: string;
  customerForm: CustomerFields;
  /** The sale shown on the receipt screen. */
  receipt: StoredSale | null;
}

export const emptyCustomerForm: CustomerFields = Object.freeze({ name: '', phone: '', email: '', address: '' });

export const noTransaction: Transaction = Object.freeze({
  id: null,
  mode: 'cash',
  due: '',
  customerId: null,
  lines: [],
  tender: '',
  discountKind: 'amount',
  discountValue: '',
  lineDiscountKind: 'amount',
  lineDiscountValue: '',
  quantityText: '1',
  editingLine: null,
  search: '',
  customerForm: emptyCustomerForm,
  receipt: null,
}) as Transaction;

/** Clearing keeps the mode, the due text and the receipt shown. */
export function clearedTransaction(current: Transaction): Transaction {
  return { ...noTransaction, mode: current.mode, due: current.due, receipt: current.receipt };
}

/** A new transaction of a mode, with a fresh id. */
export function startedTransaction(current: Transaction, mode: TransactionMode, id: string): Transaction {
  return { ...clearedTransaction(current), mode, due: '', id };
}

/** A saved draft taken up again: its id becomes the transaction's. */
export function resumedTransaction(current: Transaction, draft: Draft): Transaction {
  return {
    ...clearedTransaction(current),
    id: draft.id,
    mode: draft.mode,
    customerId: draft.customerId,
    lines: draft.lines.map((line) => ({
      itemId: line.itemId,
      name: line.name,
      unit: line.unit,
      price: line.price,
      quantityMillis: line.quantityMillis,
      discount: line.discount ?? { kind: 'amount', value: 0 },
    })),
    tender: draft.tender,
    due: draft.due,
    discountKind: draft.discountKind,
    discountValue: draft.discountValue,
  };
}

/** The draft members, taken from the state as typed. */
export function draftOf(transaction: Transaction & { id: string }): Draft {
  return {
    id: transaction.id,
    mode: transaction.mode,
    customerId: transaction.customerId,
    lines: transaction.lines.map((line) => ({ ...line, discount: { ...line.discount } })),
    tender: transaction.tender,
    due: transaction.due,
    discountKind: transaction.discountKind,
    discountValue: transaction.discountValue,
  };
}

// ---------------------------------------------------------------------------------------------------
// What differs between a cash sale, a quotation and a credit invoice. The completing button of the two
// document modes comes with the document ledger; until then those modes can be built and kept as drafts.

export interface ModeTexts {
  heading: string;
  note: string;
  completeLabel: string;
  cancelLabel: string;
  cancelTitle: string;
}

export const MODE_TEXTS: Record<TransactionMode, ModeTexts> = {
  cash: {
    heading: 'New cash sale',
    note: 'Completing this cash sale marks goods delivered and service work completed.',
    completeLabel: 'Complete sale',
    cancelLabel: 'Cancel sale',
    cancelTitle: 'Cancel this sale?',
  },
  quote: {
    heading: 'New quotation',
    note: 'A named customer is required. Quotations do not affect stock or customer balances.',
    completeLabel: 'Save quotation',
    cancelLabel: 'Cancel quotation',
    cancelTitle: 'Cancel this quotation?',
  },
  invoice: {
    heading: 'New credit invoice',
    note: 'A named customer is required. Goods and services start pending. Record delivery and payments after issuing.',
    completeLabel: 'Issue credit invoice',
    cancelLabel: 'Cancel sale',
    cancelTitle: 'Cancel this sale?',
  },
};

export const CANCEL_TEXT =
  'Discard this unfinished transaction, including its saved draft, and return Home? Customers or products already saved will remain.';

// ---------------------------------------------------------------------------------------------------
// Figures

export const MSG_INVALID_SALE_DISCOUNT = 'Invalid sale discount.';
export const MSG_CHECK_QUANTITY = 'Check the quantity.';
export const MSG_LINE_LIMIT = 'This preview supports up to 100 lines and a total of $9,999,999.99.';

/** A typed discount value; empty counts as "0". */
export function typedDiscount(kind: DiscountKind, text: string, label: string): Discount {
  return { kind, value: parseAmount(trimText(text) === '' ? '0' : text, label) };
}

export interface LiveFigures {
  figures: SaleFigures;
  /** Set while the whole-sale discount cannot be applied; the figures are then those without it. */
  discountProblem: string | null;
  tender: number;
  change: number;
}

function messageOr(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : '';
  return message.trim() === '' ? fallback : message;
}

export function liveFigures(
  transaction: Pick<Transaction, 'lines' | 'discountKind' | 'discountValue' | 'tender'>,
): LiveFigures {
  let figures = calculateSale(transaction.lines);
  let discountProblem: string | null = null;
  try {
    figures = calculateSale(
      transaction.lines,
      typedDiscount(transaction.discountKind, transaction.discountValue, 'Sale discount'),
    );
  } catch (failure) {
    discountProblem = messageOr(failure, MSG_INVALID_SALE_DISCOUNT);
  }
  let tender = 0;
  try {
    tender = parseAmount(transaction.tender);
  } catch {
    tender = 0;
  }
  return { figures, discountProblem, tender, change: cashPayment(figures.total, tender).changeCents };
}

// ---------------------------------------------------------------------------------------------------
// Lines

/** The line screen's fields for an existing line. */
export function lineFields(
  line: SaleLine,
): Pick<Transaction, 'quantityText' | 'lineDiscountKind' | 'lineDiscountValue'> {
  return {
    quantityText: formatQuantity(line.quantityMillis),
    lineDiscountKind: line.discount.kind,
    lineDiscountValue: line.discount.value === 0 ? '' : formatPercent(line.discount.value),
  };
}

/** The lines after "Add to sale" or "Update sale item"; fails with the message to show. */
export function linesWithEntry(
  transaction: Pick<Transaction, 'lines' | 'quantityText' | 'lineDiscountKind' | 'lineDiscountValue' | 'editingLine'>,
  item: Pick<PreviewItem, 'id' | 'name' | 'unit' | 'price'> | undefined,
): SaleLine[] {
  if (!item) throw new UserError('Choose a product or service.');
  const quantityMillis = parseQuantity(transaction.quantityText, item.unit);
  const line: SaleLine = {
    itemId: item.id,
    name: item.name,
    unit: item.unit,
    price: item.price,
    quantityMillis,
    discount: typedDiscount(transaction.lineDiscountKind, transaction.lineDiscountValue, 'Item discount'),
  };
  calculateSale([line]);
  const editing = transaction.editingLine;
  const lines =
    editing !== null && editing >= 0 && editing < transaction.lines.length
      ? transaction.lines.map((old, i) => (i === editing ? line : old))
      : [...transaction.lines, line];
  return withinLineLimits(lines);
}

function withinLineLimits(lines: SaleLine[]): SaleLine[] {
  let gross = 0;
  for (const each of lines) gross += lineTotal(each.quantityMillis, each.price);
  if (lines.length > MAX_SALE_LINES || gross > MAX_TYPED) throw new UserError(MSG_LINE_LIMIT);
  return lines;
}

/**
 * The lines after a quick add from the product chooser: one more base unit on the item's first line, or
 * a new line of one unit without discount. Fails with the message to show, as "Add to sale" does.
 */
export function linesWithOneMore(
  lines: readonly SaleLine[],
  item: Pick<PreviewItem, 'id' | 'name' | 'unit' | 'price'>,
): SaleLine[] {
  const at = lines.findIndex((line) => line.itemId === item.id);
  const next =
    at >= 0
      ? lines.map((line, i) => (i === at ? { ...line, quantityMillis: line.quantityMillis + 1000 } : line))
      : [
          ...lines,
          {
            itemId: item.id,
            name: item.name,
            unit: item.unit,
            price: item.price,
            quantityMillis: 1000,
            discount: { kind: 'amount' as const, value: 0 },
          },
        ];
  if (at >= 0 && next[at].quantityMillis > MAX_TYPED) throw new UserError(MSG_LINE_LIMIT);
  withinLineLimits(next);
  // The grown line keeps its item discount, which must still fit it.
  if (at >= 0) calculateSale([next[at]]);
  return next;
}

/** The quantity text one whole unit up or down, never below 1; text that is not whole starts again at 1. */
export function steppedQuantityText(text: string, step: 1 | -1): string {
  const typed = trimText(text);
  if (!/^[0-9]{1,6}$/.test(typed)) return '1';
  const next = Math.min(999_999, Math.max(1, Number(typed) + step));
  return String(next);
}

/**
 * The stock alert's text after a cash line: set when all lines of a stock-keeping item together take
 * more than its loaded stock.
 */
export function stockAlertText(
  mode: TransactionMode,
  lines: readonly SaleLine[],
  item: Pick<PreviewItem, 'id' | 'name' | 'unit' | 'stock_millis'>,
): string | null {
  if (mode !== 'cash' || item.stock_millis === null) return null;
  let taken = 0;
  for (const line of lines) if (line.itemId === item.id) taken += line.quantityMillis;
  if (taken <= item.stock_millis) return null;
  const remaining = formatQuantity(item.stock_millis - taken);
  return `${item.name} will have ${remaining} ${item.unit} recorded stock after this sale. You can continue.`;
}

// ---------------------------------------------------------------------------------------------------
// Customers

/** "{name} · {phone}", or "{name} · #{id}" for a customer without a phone. */
export function customerLabel(customer: Customer): string {
  return customer.phone === '' ? `${customer.name} · #${customer.id}` : `${customer.name} · ${customer.phone}`;
}

/** The sale's customer as its button reads it: "Walk-in" when none is chosen. */
export function chosenCustomerLabel(customerId: number | null, customers: readonly Customer[]): string {
  if (customerId === null) return 'Walk-in';
  const customer = customers.find((c) => c.id === customerId);
  return customer ? customerLabel(customer) : `#${customerId}`;
}

export function matchingCustomers(customers: readonly Customer[], search: string): Customer[] {
  const wanted = search.toLowerCase();
  return customers.filter((c) => `${c.name} ${c.phone}`.toLowerCase().includes(wanted));
}

export function matchingItems(items: readonly PreviewItem[], search: string): PreviewItem[] {
  const wanted = search.toLowerCase();
  return items.filter((item) => item.archived !== 1 && item.name.toLowerCase().includes(wanted));
}
