// The figures the spending screen derives from what is typed and what is stored.
import { lineTotal, MAX_TYPED, parseAmount, type Cents } from '../../money/arithmetic';
import { formatMoney } from '../../money/display';
import { trimText } from '../../money/text';
import type { SpendLineInput, SpendRecord, Supplier } from '../spending';

export interface SupplierGroup {
  supplierId: number;
  name: string;
  owing: Cents;
}

/** A typed amount, empty counting as zero; null when it does not parse. */
export function typedAmount(text: string): Cents | null {
  try {
    return parseAmount(trimText(text) === '' ? '0' : text);
  } catch {
    return null;
  }
}

/** The sum of the lines' values, or null beyond the preview limit. */
export function linesTotal(lines: readonly SpendLineInput[]): Cents | null {
  let sum = 0n;
  for (const line of lines) sum += BigInt(lineTotal(line.quantityMillis, line.cost));
  return sum > BigInt(MAX_TYPED) ? null : Number(sum);
}

/** What each supplier is owed, in the order suppliers are first met (newest record first). */
export function supplierBalances(records: readonly SpendRecord[]): SupplierGroup[] {
  const groups = new Map<number, SupplierGroup>();
  for (const record of records) {
    if (record.supplierId === null) continue;
    let group = groups.get(record.supplierId);
    if (!group) {
      group = { supplierId: record.supplierId, name: 'Supplier', owing: 0 };
      groups.set(record.supplierId, group);
    }
    group.owing += record.balance;
    // The list runs newest first, so the last name met is the one of the supplier's earliest record.
    group.name = record.supplier?.name || 'Supplier';
  }
  return [...groups.values()];
}

export function supplierLabel(supplier: Supplier): string {
  return `${supplier.name} · ${supplier.phone === '' ? `#${supplier.id}` : supplier.phone}`;
}

/** Money, or a dash where the figure cannot be worked out. */
export const dash = (value: Cents | null) => (value === null ? '—' : formatMoney(value));
