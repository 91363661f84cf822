// The texts of Home's cards: saved drafts and recent sales.
import type { StoredSale, StoredSaleLine } from '../till/catalogue';
import type { Customer } from '../till/customers';
import { formatQuantity } from '../money/display';
import type { DraftMode, ListedDraft } from '../till/drafts';

const KIND_NAMES: Record<DraftMode, string> = { cash: 'Cash sale', quote: 'Quotation', invoice: 'Credit invoice' };

/** "{kind} · {customer}": a customer no longer among the loaded ones reads as "Walk-in". */
export function draftTitle(draft: Pick<ListedDraft, 'mode' | 'customerId'>, customers: readonly Customer[]): string {
  const customer = draft.customerId === null ? undefined : customers.find((c) => c.id === draft.customerId);
  return `${KIND_NAMES[draft.mode]} · ${customer ? customer.name : 'Walk-in'}`;
}

/** "{count} items · Saved {when}", the instant given in the phone's local form. */
export function draftDetail(
  draft: Pick<ListedDraft, 'lines' | 'updated'>,
  localDateTime: (iso: string) => string,
): string {
  return `${draft.lines.length} items · Saved ${localDateTime(draft.updated)}`;
}

/** A recent sale's line: "{quantity} × {name}". */
export function saleLineRow(line: Pick<StoredSaleLine, 'quantityMillis' | 'name'>): string {
  return `${formatQuantity(line.quantityMillis)} × ${line.name}`;
}

export function saleCustomer(sale: Pick<StoredSale, 'customer'>): string {
  return sale.customer;
}
