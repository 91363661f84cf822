// First-run setup: whether the business still needs a name, and setting up a new, empty business.
import { startCosting } from '../costing/costLedger';
import { readProfile, saveProfile } from '../documents/profile';
import { canonicalJson } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import { SETUP_EMPTY_TABLES } from '../store/tables';
import { withinTransaction, type BusinessDb, type LedgerEnv } from '../store/types';
import { trimText } from '../money/text';

export const MSG_ALREADY_SET_UP =
  'This business is already set up. Use Business details to change its contact information.';
export const MSG_EXISTING_RECORDS =
  'Existing records were found. Setup cannot replace them. Keep the app installed and contact support.';
export const INITIAL_COSTING_ID = 'rovov-initial-costing-v1';

/** Tables that must all be empty before a new business is set up, checked in this order. */
export { SETUP_EMPTY_TABLES };

export interface SetupDetails {
  name: string;
  phone: string;
  email: string;
  address: string;
}

export async function needsRovovSetup(db: BusinessDb): Promise<boolean> {
  const profile = await readProfile(db);
  return trimText(profile.name) === '';
}

/**
 * Names a new business and starts its stock costing, all in one transaction. The same details again after
 * a lost reply succeed without change; anything else on a named or non-empty business is refused.
 */
export async function completeRovovSetup(db: BusinessDb, env: LedgerEnv, details: SetupDetails): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    const stored = await readProfile(tx);
    // Anything that is not text, a missing request included, counts as empty.
    const input: SetupDetails = {
      name: trimText(details?.name),
      phone: trimText(details?.phone),
      email: trimText(details?.email),
      address: trimText(details?.address),
    };
    if (trimText(stored.name) !== '') {
      const costing = await tx.getFirst('SELECT singleton FROM preview_costing_meta WHERE singleton=1');
      if (costing && canonicalJson(stored) === canonicalJson(input)) return;
      throw new UserError(MSG_ALREADY_SET_UP);
    }
    for (const table of SETUP_EMPTY_TABLES) {
      // The table names are the registry's fixed list, never input.
      const found = await tx.getFirst(`SELECT 1 FROM ${table} LIMIT 1`);
      if (found) throw new UserError(MSG_EXISTING_RECORDS);
    }
    const inner = withinTransaction(tx);
    await saveProfile(inner, input);
    await startCosting(inner, env, { id: INITIAL_COSTING_ID, items: [] });
  });
}
