// Each distinct logo once: sender stamps name a row here instead of copying the logo's data URL. Runs after
// the profile's step.
import type { BusinessDb } from '../../store/types';

export const senderLogoTableSQL =
  'CREATE TABLE IF NOT EXISTS mekora_sender_logos(id INTEGER PRIMARY KEY,logo TEXT NOT NULL UNIQUE)';

export async function addSenderLogos(db: BusinessDb): Promise<void> {
  await db.withExclusiveTransaction(async (tx) => {
    await tx.exec(senderLogoTableSQL);
  });
}
