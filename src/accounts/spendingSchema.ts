// The spending's schema text and migration steps under the names the ledger code uses.
import type { BusinessDb } from '../store/types';
import { createOpeningBalances } from './migrations/createOpeningBalances';
import { createSpending } from './migrations/createSpending';

export {
  spendingCommandsSQL,
  spendingScript,
  spendingSQL,
  supplierPaymentsSQL,
  supplierReferenceIndexSQL,
  suppliersSQL,
} from './migrations/createSpending';

/** The spending tables and then the opening balances that refer to them (two steps of the sequence). */
export async function migrateSpending(db: BusinessDb): Promise<void> {
  await createSpending(db);
  await createOpeningBalances(db);
}
