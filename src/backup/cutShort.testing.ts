// A container write killed half-way, for the tests of what start-up and the next backup clean up.
import type { Platform } from '../platform/types';
import { CONTAINER_SQL, openContainer } from './container';

/**
 * What a container write killed before its commit leaves under `file`: the file as it stood and its hot
 * journal, copied while the write's transaction is still open.
 */
export async function leaveCutShortWrite(
  platform: Pick<Platform, 'sqlite' | 'files' | 'crypto'>,
  file: string,
  password: string,
): Promise<void> {
  const scratch = `${file}.scratch`;
  const conn = await openContainer(platform, scratch, password);
  try {
    await conn.exec('PRAGMA journal_mode=DELETE; PRAGMA cache_size=10;');
    await conn.exec(`BEGIN IMMEDIATE; ${CONTAINER_SQL};`);
    await conn.run('INSERT INTO backup_envelope VALUES(1,?)', ['x'.repeat(400_000)]);
    await platform.files.copy(scratch, file);
    await platform.files.copy(`${scratch}-journal`, `${file}-journal`);
    await conn.exec('ROLLBACK;');
  } finally {
    await conn.close();
    await platform.files.delete(scratch);
    await platform.files.delete(`${scratch}-journal`);
  }
}
