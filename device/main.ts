// `npm start`: exports the web bundle when stale, starts the preview device host on the data folder,
// prints its address and opens it in a phone-sized Chromium window when there is a display.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CHROMIUM_FLAGS, findChromium } from '../src/platform/node';
import { ensureWebBundle } from './bundle';
import { startDeviceHost } from './host';
import { parseDeviceOptions, USAGE, UsageError } from './options';

async function openWindow(url: string): Promise<{ child: ChildProcess; profile: string } | null> {
  let chromium: string;
  try {
    chromium = findChromium();
  } catch (e) {
    console.log(`(No browser window: ${(e as Error).message})`);
    return null;
  }
  const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-device-window-'));
  const args = [...CHROMIUM_FLAGS, `--user-data-dir=${profile}`, '--window-size=440,1000', `--app=${url}`];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(chromium, args, { stdio: 'ignore' });
  child.on('error', (e) => console.log(`(The browser window could not start: ${e.message})`));
  return { child, profile };
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseDeviceOptions(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) {
      // Asked for, the usage is the output; after a mistake it goes with the error to stderr.
      if (!e.message) {
        console.log(USAGE);
        process.exit(0);
      }
      console.error(e.message);
      console.error(USAGE);
      process.exit(2);
    }
    throw e;
  }
  const bundle = await ensureWebBundle({ force: options.rebuild, log: (line) => console.log(line) });
  if (bundle.built) console.log(`Web bundle exported in ${(bundle.milliseconds / 1000).toFixed(1)} s.`);
  const host = await startDeviceHost({
    dataDir: options.dataDir,
    bundleDir: bundle.bundleDir,
    port: options.port || undefined,
    phonePin: options.phonePin,
  });
  console.log('Mekora Rovov preview device');
  console.log(`  Data folder: ${host.dataDir}`);
  for (const dir of host.madePrivate) console.log(`  Made private (mode 700, others could read it): ${dir}`);
  console.log(
    options.phonePin === null
      ? '  Phone lock:  none (a phone without a screen lock)'
      : `  Phone PIN:   ${options.phonePin}${options.pinGenerated ? ' (made for this start; choose one with --phone-pin)' : ''}`,
  );
  console.log(`  Open:        ${host.url}`);
  console.log('Press Ctrl+C to stop.');

  const window = options.open && process.env.DISPLAY ? await openWindow(host.url) : null;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    window?.child.kill();
    await host.close();
    if (window) await fs.rm(window.profile, { recursive: true, force: true }).catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
