// Paths the page names are checked where they really lead: links are followed before the check, so a link
// inside an app folder cannot carry a read or a write past it.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

export const OUTSIDE_FOLDERS = 'The app may only use files in its own folders.';

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * Where `p` leads with every link resolved. A name that does not exist yet resolves through its parent;
 * a dangling link (an entry that leads nowhere) is refused, since writing to it would create its target.
 */
export async function realTarget(p: string): Promise<string> {
  try {
    return await fs.realpath(p);
  } catch (e) {
    if (code(e) !== 'ENOENT' && code(e) !== 'ENOTDIR') throw e;
  }
  let entry = true;
  try {
    await fs.lstat(p);
  } catch (e) {
    if (code(e) !== 'ENOENT' && code(e) !== 'ENOTDIR') throw e;
    entry = false;
  }
  if (entry) throw new Error(OUTSIDE_FOLDERS);
  const parent = path.dirname(p);
  if (parent === p) return p;
  return path.join(await realTarget(parent), path.basename(p));
}

export function within(p: string, root: string): boolean {
  return p === root || p.startsWith(root + path.sep);
}

/** The real form of an absolute path the page gave, when it stays inside one of the roots; else refused. */
export async function confined(value: string, roots: readonly string[]): Promise<string> {
  if (!path.isAbsolute(value) || value.includes('\u0000')) throw new Error(OUTSIDE_FOLDERS);
  const real = await realTarget(path.resolve(value));
  if (!roots.some((r) => within(real, r))) throw new Error(OUTSIDE_FOLDERS);
  return real;
}

/**
 * The app's folders as they really are: the data folder's own link (a home on another disk, say) is
 * followed, but a folder of the app that is itself a link leads elsewhere and is no app folder.
 */
export async function realRoots(dataDir: string, names: readonly string[]): Promise<string[]> {
  const base = await fs.realpath(dataDir);
  return names.map((n) => path.join(base, n));
}
