// Starting a transaction from a screen of the till: asked first when one is open, then a fresh id and the
// sale screen. Home's start buttons and the receipt's "New sale" ask the same question.
import { confirm } from '../ui/AlertHost';
import type { Navigation } from '../ui/navigation';
import type { Till } from './TillContext';
import { startedTransaction, type TransactionMode } from './transaction';

export async function startTransaction(nav: Navigation, till: Till, mode: TransactionMode): Promise<void> {
  if (till.sale.id !== null) {
    const ok = await confirm(
      nav.alert,
      'Start a new sale?',
      'Unsaved changes to the current transaction will be discarded. Any previously saved draft remains available.',
      'Keep current sale',
      'Start new sale',
    );
    if (!ok) return;
  }
  const id = nav.env.crypto.randomUuid();
  till.clearSale((current) => startedTransaction(current, mode, id));
  nav.goTo('Sale');
}
