// The business profile, and the copy of it stamped on every printable record in the transaction that
// creates the record, so that a document printed later shows the details that held when it was made.
import { schemaHas } from '../store/schemaNames';
import { canonicalJson, hasUnpairedSurrogate } from '../store/canonicalJson';
import { UserError } from '../store/errors';
import type { BusinessDb, DbOps } from '../store/types';
import type { BusinessProfile } from './profileSchema';
import { trimText } from '../money/text';

export { blankProfile, defaultProfile, migrateExports, type BusinessProfile } from './profileSchema';

export const MSG_PROFILE_UNAVAILABLE = 'Business details are unavailable. Reopen the app.';
export const MSG_PROFILE_NAME = 'Enter your business name.';
export const MSG_PROFILE_EMAIL = 'Enter a valid email address, or leave it blank.';
export const MSG_PROFILE_LOGO = 'Choose a smaller PNG or JPEG business logo.';

const LIMITS = [
  ['name', 120],
  ['phone', 160],
  ['email', 160],
  ['address', 500],
] as const;

const MAX_LOGO = 16384;
// White space as the app's trim counts it: JavaScript's \s misses next line (U+0085) and U+180E.
const EMAIL_PATTERN = /^[^\s\u0085\u180e@]+@[^\s\u0085\u180e@]+\.[^\s\u0085\u180e@]+$/;
const LOGO_PATTERN = /^data:image\/(?:png|jpeg);base64,(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface ProfileInput {
  name: string;
  phone: string;
  email: string;
  address: string;
  /** Leave out to have no logo. */
  logo?: string;
}

export interface Sender {
  profile: BusinessProfile;
  /** True when the record has no stamp (made before stamping existed): the current details stand in. */
  legacy: boolean;
}

/** A PNG or JPEG data URL in standard Base64, small enough to store and print. */
export function validBusinessLogo(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_LOGO) return false;
  if (!LOGO_PATTERN.test(value)) return false;
  return value.slice(value.indexOf(',') + 1) !== '';
}

export async function readProfile(db: DbOps): Promise<BusinessProfile> {
  const row = await db.getFirst<{ payload: string }>('SELECT payload FROM preview_business_profile WHERE id=1');
  if (!row) throw new UserError(MSG_PROFILE_UNAVAILABLE);
  return JSON.parse(row.payload) as BusinessProfile;
}

/** Replaces the profile whole; a profile saved without a logo drops the stored one. */
export async function saveProfile(db: BusinessDb, input: ProfileInput): Promise<BusinessProfile> {
  const fields = {
    name: trimText(input.name),
    phone: trimText(input.phone),
    email: trimText(input.email),
    address: trimText(input.address),
  };
  // Stored, a lone surrogate would become U+FFFD: the name would not be the one typed.
  if (fields.name === '' || hasUnpairedSurrogate(fields.name)) throw new UserError(MSG_PROFILE_NAME);
  for (const [field, limit] of LIMITS) {
    if (fields[field].length > limit) throw new UserError(`${field}: please use a shorter value.`);
  }
  if (fields.email !== '' && !EMAIL_PATTERN.test(fields.email)) throw new UserError(MSG_PROFILE_EMAIL);
  const logo = input.logo;
  if (logo !== undefined && !validBusinessLogo(logo)) throw new UserError(MSG_PROFILE_LOGO);
  const profile: BusinessProfile = logo === undefined ? fields : { ...fields, logo };
  const payload = canonicalJson(profile);
  await db.withExclusiveTransaction(async (tx) => {
    const updated = await tx.run('UPDATE preview_business_profile SET payload=? WHERE id=1', [payload]);
    // Without its row the save would vanish while looking successful.
    if (updated.changes !== 1) throw new UserError(MSG_PROFILE_UNAVAILABLE);
  });
  return profile;
}

/** A sender stamp as stored: the profile with its logo replaced by the row that holds it. */
interface StoredSender {
  name: string;
  phone: string;
  email: string;
  address: string;
  logo?: string;
  logoId?: number;
}

const LOGO_TABLE_SQL = "SELECT name FROM sqlite_master WHERE type='table' AND name='mekora_sender_logos'";

/**
 * Stamps the current profile on a record, inside the creating transaction; the first stamp wins. A logo is
 * kept once in its own table and the stamp names its row, so that stamps stay small however many there are.
 */
export async function stampSender(tx: DbOps, reference: string): Promise<void> {
  const table = "SELECT name FROM sqlite_master WHERE name='preview_document_senders'";
  if (!(await schemaHas(tx, 'preview_document_senders', false, table))) return;
  const profile = await readProfile(tx);
  let stamp: StoredSender = profile;
  if (profile.logo !== undefined && (await tx.getFirst(LOGO_TABLE_SQL))) {
    const exists = await tx.getFirst('SELECT reference FROM preview_document_senders WHERE reference=?', [reference]);
    if (exists) return;
    await tx.run('INSERT OR IGNORE INTO mekora_sender_logos(logo) VALUES (?)', [profile.logo]);
    const row = await tx.getFirst<{ id: number }>('SELECT id FROM mekora_sender_logos WHERE logo=?', [profile.logo]);
    if (!row) throw new UserError(MSG_PROFILE_UNAVAILABLE);
    stamp = {
      name: profile.name,
      phone: profile.phone,
      email: profile.email,
      address: profile.address,
      logoId: row.id,
    };
  }
  await tx.run('INSERT OR IGNORE INTO preview_document_senders VALUES (?,?)', [reference, canonicalJson(stamp)]);
}

/** The profile exactly as it was stamped, its logo read back from the row that the stamp names. */
async function stampedProfile(db: DbOps, payload: string): Promise<BusinessProfile> {
  const stored = JSON.parse(payload) as StoredSender;
  if (stored.logoId === undefined) return stored as BusinessProfile;
  const row = await db.getFirst<{ logo: string }>('SELECT logo FROM mekora_sender_logos WHERE id=?', [stored.logoId]);
  if (!row) throw new UserError(MSG_PROFILE_UNAVAILABLE);
  const profile: BusinessProfile = {
    name: stored.name,
    phone: stored.phone,
    email: stored.email,
    address: stored.address,
  };
  profile.logo = row.logo;
  return profile;
}

export async function readSender(db: DbOps, reference: string): Promise<Sender> {
  const row = await db.getFirst<{ payload: string }>('SELECT payload FROM preview_document_senders WHERE reference=?', [
    reference,
  ]);
  if (row) return { profile: await stampedProfile(db, row.payload), legacy: false };
  return { profile: await readProfile(db), legacy: true };
}
