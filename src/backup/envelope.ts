// The envelope that wraps a snapshot in every backup file, and its digest.
import { nowIso, type CryptoService } from '../platform/types';
import { canonicalJsonInSlices } from '../store/cooperative';
import type { LedgerEnv } from '../store/types';
import { BACKUP_FORMAT, type BackupEnvelope, type BusinessSnapshot } from './snapshot';

/** SHA-256 of the canonical JSON of a snapshot, as 64 lower-case hex digits. */
export async function snapshotDigest(crypto: CryptoService, snapshot: BusinessSnapshot): Promise<string> {
  return textDigest(crypto, await snapshotText(snapshot));
}

/** The canonical JSON text of a snapshot, written a slice at a time. */
export function snapshotText(snapshot: BusinessSnapshot): Promise<string> {
  return canonicalJsonInSlices(snapshot);
}

/** `snapshotDigest` of a snapshot whose canonical text is already written. */
export function textDigest(crypto: CryptoService, text: string): Promise<string> {
  return crypto.sha256Hex(text);
}

/** A new envelope for a snapshot captured now, with members in their fixed order. */
export function buildEnvelope(
  env: LedgerEnv,
  businessId: string,
  digest: string,
  snapshot: BusinessSnapshot,
): BackupEnvelope {
  return {
    format: BACKUP_FORMAT,
    businessId,
    created: nowIso(env.clock),
    id: env.crypto.randomUuid(),
    digest,
    data: snapshot,
  };
}
