// The business profile and the sender stamps of printable records.
import { canonicalJson } from '../store/canonicalJson';
import type { BusinessDb } from '../store/types';

/** The business's own contact details; members in this order, `logo` only when one is set. */
export interface BusinessProfile {
  name: string;
  phone: string;
  email: string;
  address: string;
  logo?: string;
}

export const defaultProfile: BusinessProfile = Object.freeze({
  name: 'Tembiro Trading & Services',
  phone: '',
  email: '',
  address: '',
});

/** What a business created without sample data starts with: a blank name means not set up yet. */
export const blankProfile: BusinessProfile = Object.freeze({ name: '', phone: '', email: '', address: '' });

export const profileTableSQL =
  'CREATE TABLE IF NOT EXISTS preview_business_profile(id INTEGER PRIMARY KEY CHECK(id=1),payload TEXT NOT NULL)';
export const senderTableSQL =
  'CREATE TABLE IF NOT EXISTS preview_document_senders(reference TEXT PRIMARY KEY,payload TEXT NOT NULL)';

export const profileScript = [profileTableSQL, senderTableSQL].join(';\n') + ';';

/** Each distinct logo once: sender stamps name a row here instead of copying the logo's data URL. */
export const senderLogoTableSQL =
  'CREATE TABLE IF NOT EXISTS mekora_sender_logos(id INTEGER PRIMARY KEY,logo TEXT NOT NULL UNIQUE)';

/** Creates the tables and the first profile; an existing profile is never overwritten. */
export async function migrateExports(db: BusinessDb, initial: BusinessProfile = defaultProfile): Promise<void> {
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

/** Creates the table of stamped logos; runs after `migrateExports`. */
export async function migrateSenderLogos(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(senderLogoTableSQL);
  });
}
