// How a catalogue item reads on the stock cards.
import type { PreviewItem } from './catalogue';
import { formatMoney, formatQuantity } from '../money/display';

/** "{price} / {unit}". */
export function itemPriceLine(item: Pick<PreviewItem, 'price' | 'unit'>): string {
  return `${formatMoney(item.price)} / ${item.unit}`;
}

/** "Service · no stock", or "{stock} {unit} on hand" with " · Negative stock" below zero. */
export function itemStockLine(item: Pick<PreviewItem, 'stock_millis' | 'unit'>): { text: string; negative: boolean } {
  if (item.stock_millis === null) return { text: 'Service · no stock', negative: false };
  const negative = item.stock_millis < 0;
  return {
    text: `${formatQuantity(item.stock_millis)} ${item.unit} on hand${negative ? ' · Negative stock' : ''}`,
    negative,
  };
}
