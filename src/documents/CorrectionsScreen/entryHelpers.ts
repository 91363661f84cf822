// What the corrections entries show of a line or a typed text.
import { parseQuantity } from '../../money/arithmetic';
import { formatQuantity } from '../../money/display';
import type { ReturnLine } from '../credits';

/** A delivered, tracked product line tied to its catalogue item: the only kind whose goods can go back. */
export function canRestock(line: ReturnLine): boolean {
  return line.delivered && line.kind === 'product' && line.tracked && line.itemId !== null;
}

export function remaining(line: ReturnLine): number {
  return line.quantity - line.credited;
}

export function lineExplanation(line: ReturnLine): string {
  if (line.kind === 'unknown') {
    return 'This older sale has no verified stock item link. Credit only; stock cannot be restored automatically.';
  }
  if (!line.delivered)
    return 'Not delivered/completed: this credit cancels the selected quantity without changing stock.';
  if (line.kind === 'service') return 'Service credit: no stock movement.';
  return 'Only choose resalable when the goods have physically been returned in sellable condition.';
}

export function contains(text: string, search: string): boolean {
  return text.toLowerCase().includes(search.trim().toLowerCase());
}

export function signedQuantity(millis: number): string {
  return (millis > 0 ? '+' : '') + formatQuantity(millis);
}

/** The typed quantity for `unit`, or null while it does not parse. */
export function typedQuantity(text: string, unit: string): number | null {
  try {
    return parseQuantity(text, unit);
  } catch {
    return null;
  }
}
