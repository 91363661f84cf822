// Sharing on a computer: the file is copied into the data folder's outbox, where a person can take it,
// and the screen (when there is one) offers it as a download.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { ShareService } from '../types';
import type { PhoneUi, SharedFileOffer } from './ui';

/** A file name in `dir` that is not taken yet: "name.ext", then "name (1).ext", "name (2).ext", … */
export async function freeName(dir: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n += 1) {
    const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
    try {
      await fs.lstat(path.join(dir, candidate));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return candidate;
      throw e;
    }
  }
}

export interface NodeShareOptions {
  sharedDirectory: string;
  ui?: Pick<PhoneUi, 'offerShared'>;
}

export function createNodeShare(options: NodeShareOptions): ShareService & {
  /** Copies into the outbox only; gives the offer that the share sheet shows. */
  copyToOutbox(source: string, mimeType: string, dialogTitle: string): Promise<SharedFileOffer>;
} {
  const { sharedDirectory } = options;
  async function copyToOutbox(source: string, mimeType: string, dialogTitle: string) {
    const stat = await fs.stat(source);
    if (!stat.isFile()) throw new Error('Only a file can be shared.');
    await fs.mkdir(sharedDirectory, { recursive: true, mode: 0o700 });
    // Claim the name with an exclusive create, so two shares of one name never overwrite each other.
    for (;;) {
      const name = await freeName(sharedDirectory, path.basename(source));
      const target = path.join(sharedDirectory, name);
      try {
        await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
        return { path: target, name, mimeType, dialogTitle };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }
  return {
    isAvailable: async () => true,
    copyToOutbox,
    async shareFile(source, { mimeType, dialogTitle }) {
      const offer = await copyToOutbox(source, mimeType, dialogTitle);
      if (options.ui) await options.ui.offerShared(offer);
    },
  };
}
