// On a computer the secure store is one JSON file, written atomically with mode 0600.
// (On the phone it is the Keystore-backed store.)
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { SecureStoreService } from '../types';

export function createFileSecureStore(file: string): SecureStoreService {
  let chain: Promise<unknown> = Promise.resolve();
  // One operation at a time, so a read never sees half of a write and writes never interleave.
  function serial<T>(op: () => Promise<T>): Promise<T> {
    // Given for both outcomes, so an operation runs even when the one before it failed.
    const next = chain.then(op, op);
    // The chain swallows the failure, while the caller still gets it through next.
    chain = next.catch(() => undefined);
    return next;
  }

  async function load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      // Only a missing file counts as an empty store. Any other failure stops setItem before it
      // can replace the existing items.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('Secure store file is damaged.');
    }
    return parsed as Record<string, string>;
  }

  async function save(items: Record<string, string>): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // In the same folder as the file, so the rename replaces it in one step.
    const tmp = `${file}.${process.pid}.tmp`;
    const handle = await fs.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(items));
      // The data must reach the disk before the rename, or a power cut could leave the final name
      // on an incomplete file.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The mode given to open applies only to a newly created file, not to a leftover one.
    await fs.chmod(tmp, 0o600);
    await fs.rename(tmp, file);
    // Syncing the folder makes the rename itself last.
    const dir = await fs.open(path.dirname(file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  return {
    getItem: (key) =>
      serial(async () => {
        const items = await load();
        return Object.prototype.hasOwnProperty.call(items, key) ? items[key] : null;
      }),
    setItem: (key, value) =>
      serial(async () => {
        // Load and save share one turn, so no other change made through this store is lost between
        // them.
        const items = await load();
        items[key] = value;
        await save(items);
      }),
    deleteItem: (key) =>
      serial(async () => {
        const items = await load();
        if (!Object.prototype.hasOwnProperty.call(items, key)) return;
        delete items[key];
        await save(items);
      }),
  };
}
