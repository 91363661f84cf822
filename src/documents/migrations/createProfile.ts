// The business profile and the sender stamps of printable records, with the profile a new business starts
// with.
import { canonicalJson } from '../../store/canonicalJson';
import type { BusinessDb } from '../../store/types';
import { defaultProfile, type BusinessProfile } from '../businessProfile';

export const profileTableSQL =
  'CREATE TABLE IF NOT EXISTS preview_business_profile(id INTEGER PRIMARY KEY CHECK(id=1),payload TEXT NOT NULL)';
export const senderTableSQL =
  'CREATE TABLE IF NOT EXISTS preview_document_senders(reference TEXT PRIMARY KEY,payload TEXT NOT NULL)';

export const profileScript = [profileTableSQL, senderTableSQL].join(';\n') + ';';

/** Creates the tables and the first profile; an existing profile is never overwritten. */
export async function createProfile(db: BusinessDb, initial: BusinessProfile = defaultProfile): Promise<void> {
  const payload = canonicalJson({
    name: initial.name,
    phone: initial.phone,
    email: initial.email,
    address: initial.address,
    logo: initial.logo,
  });
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(profileScript);
    await tx.run('INSERT OR IGNORE INTO preview_business_profile VALUES (1,?)', [payload]);
  });
}
