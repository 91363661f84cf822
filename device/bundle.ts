// The web build the device host serves: exported by Expo into dist/web, again only when a source is newer.
// Several test runs may ask at once; one exports while the others wait for it.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const BUNDLE_DIR = path.join(PROJECT_ROOT, 'dist', 'web');
/**
 * The stamp is written into the export folder itself, so it moves into place together with the
 * bundle it describes.
 */
const STAMP = '.bundle-stamp.json';
const LOCK = path.join(PROJECT_ROOT, 'dist', '.web-export.lock');
const LOCK_WAIT_MS = 10 * 60 * 1000;

/** What the web bundle is built from (tests excluded: they never reach the bundle). */
const SOURCES = [
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'src',
  'assets',
  'public',
];

/**
 * Gives the latest modification time, in milliseconds, among the files under SOURCES, or 0 when
 * none is found. A folder counts through its files, not through its own time.
 */
async function newestSource(root: string): Promise<number> {
  let newest = 0;
  async function visit(p: string): Promise<void> {
    let stat;
    try {
      stat = await fs.stat(p);
    } catch {
      // A listed source that does not exist adds nothing, so SOURCES may name entries a checkout
      // lacks.
      return;
    }
    if (stat.isDirectory()) {
      for (const name of await fs.readdir(p)) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        await visit(path.join(p, name));
      }
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  }
  for (const s of SOURCES) await visit(path.join(root, s));
  return newest;
}

/**
 * Null stands for no usable build: the stamp is missing, unparsable or without a numeric
 * startedAt, or index.html is gone. bundleIsStale answers true for it without looking at the
 * sources.
 */
async function builtAt(bundleDir: string): Promise<number | null> {
  try {
    const stamp = JSON.parse(await fs.readFile(path.join(bundleDir, STAMP), 'utf8')) as { startedAt?: unknown };
    await fs.access(path.join(bundleDir, 'index.html'));
    return typeof stamp.startedAt === 'number' ? stamp.startedAt : null;
  } catch {
    return null;
  }
}

/** Whether dist/web is missing or older than a source. */
export async function bundleIsStale(root = PROJECT_ROOT, bundleDir = BUNDLE_DIR): Promise<boolean> {
  const built = await builtAt(bundleDir);
  return built === null || (await newestSource(root)) > built;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means the process exists but may not be signalled by this user, so its lock still
    // counts as held. A pid that is gone gives ESRCH, hence false.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function acquireLock(): Promise<() => Promise<void>> {
  await fs.mkdir(path.dirname(LOCK), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      // Without the recursive option, mkdir either makes the folder or fails with EEXIST in one
      // step, so one of several processes asking at once wins. That is also why the parent folder
      // is made beforehand.
      await fs.mkdir(LOCK);
      await fs.writeFile(path.join(LOCK, 'pid'), String(process.pid));
      return () => fs.rm(LOCK, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    // An unreadable pid file becomes NaN, which is not an integer, so that lock is waited on until
    // the deadline instead of being removed.
    const holder = Number(await fs.readFile(path.join(LOCK, 'pid'), 'utf8').catch(() => 'NaN'));
    if (Number.isInteger(holder) && !alive(holder)) {
      await fs.rm(LOCK, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error('Another web export has held its lock for too long.');
    await new Promise((r) => setTimeout(r, 300));
  }
}

function runExport(outputDir: string, log: (line: string) => void): Promise<void> {
  const cli = path.join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    // The close event comes after both output pipes have ended, so the text logged on a failure is
    // complete.
    child.on('close', (code) => {
      if (code === 0) {
        resolve();
      } else {
        log(output);
        reject(new Error(`The web export failed (exit code ${code}).`));
      }
    });
  });
}

export interface EnsureBundleResult {
  bundleDir: string;
  built: boolean;
  milliseconds: number;
}

/** Exports the web bundle into dist/web when it is stale; gives its folder. */
export async function ensureWebBundle(
  options: { force?: boolean; log?: (line: string) => void } = {},
): Promise<EnsureBundleResult> {
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const started = Date.now();
  // A fresh bundle is returned without touching the lock. With force, this check and the one under
  // the lock are both skipped, but the lock is still taken.
  if (!options.force && !(await bundleIsStale())) {
    return { bundleDir: BUNDLE_DIR, built: false, milliseconds: Date.now() - started };
  }
  const release = await acquireLock();
  try {
    // Whoever held the lock before may have built it already.
    if (!options.force && !(await bundleIsStale())) {
      return { bundleDir: BUNDLE_DIR, built: false, milliseconds: Date.now() - started };
    }
    log('Exporting the web bundle…');
    // Taken before the export starts: a source saved while it runs gets a later time than the
    // stamp, so the next call builds again.
    const startedAt = Date.now();
    // The export goes to a folder beside dist/web, so a failed one leaves the served bundle as it
    // was and a finished one needs just a rename.
    const temp = path.join(PROJECT_ROOT, 'dist', `.web-${process.pid}-${startedAt}`);
    await fs.rm(temp, { recursive: true, force: true });
    try {
      await runExport(temp, log);
      await fs.writeFile(path.join(temp, STAMP), JSON.stringify({ startedAt }));
      const old = `${BUNDLE_DIR}.old-${process.pid}`;
      await fs.rm(old, { recursive: true, force: true });
      // On a first build there is no dist/web to move aside, so ENOENT is accepted; another error
      // stops the swap before the new bundle moves in.
      await fs.rename(BUNDLE_DIR, old).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
      await fs.rename(temp, BUNDLE_DIR);
      await fs.rm(old, { recursive: true, force: true });
    } finally {
      // After a successful swap this finds nothing, which force allows; after a failed export it
      // clears the partial output.
      await fs.rm(temp, { recursive: true, force: true });
    }
    return { bundleDir: BUNDLE_DIR, built: true, milliseconds: Date.now() - started };
  } finally {
    await release();
  }
}
