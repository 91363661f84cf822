/*
 * Serves random bytes, UUIDs and SHA-256 digests from node's crypto module; text is hashed as
 * UTF-8.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { CryptoService } from '../types';

export const nodeCrypto: CryptoService = {
  randomBytes: async (count) => new Uint8Array(randomBytes(count)),
  randomUuid: () => randomUUID(),
  sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
};
