// Command-line options of the preview device.
import { randomInt } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { validPhonePin } from '../src/platform/node';

/** The data folder when none is given: the user's data directory, as desktop programs keep theirs. */
export function defaultDataFolder(
  env: Record<string, string | undefined> = process.env,
  platform: string = process.platform,
): string {
  const home = os.homedir();
  // With || an empty LOCALAPPDATA falls back to the home folder too; ?? would keep the empty text
  // and give a relative path.
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'mekora-rovov');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'mekora-rovov');
  // An unset, empty or relative XDG_DATA_HOME is passed over, so the folder does not depend on
  // where the command was started.
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(base, 'mekora-rovov');
}

export interface DeviceOptions {
  port: number;
  dataDir: string;
  /** null: a phone without a screen lock. */
  phonePin: string | null;
  /** Whether the PIN was made up at start (and so must be printed). */
  pinGenerated: boolean;
  open: boolean;
  rebuild: boolean;
}

/**
 * Filled in once, when the module loads, so the help shows the folder that applies to this user
 * and environment.
 */
export const USAGE = `Usage: npm start -- [options]
  --port N          listen on this port of 127.0.0.1 (default: a free port)
  --data DIR        the device's data folder (default: ${defaultDataFolder()})
  --phone-pin PIN   the phone's screen-lock PIN, 4 to 16 digits (default: a new PIN, printed at start)
  --no-phone-lock   a phone without a screen lock
  --no-open         do not open a browser window
  --rebuild         export the web bundle even when it is up to date`;

/**
 * An empty message means that help was asked for: main then prints the usage to stdout and exits
 * with 0. With a message it exits with 2.
 */
export class UsageError extends Error {}

export function parseDeviceOptions(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): DeviceOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        'phone-pin': { type: 'string' },
        'no-phone-lock': { type: 'boolean' },
        'no-open': { type: 'boolean' },
        rebuild: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (e) {
    // Strict parsing throws on unknown options, missing values and positionals. Wrapped like this,
    // main answers them with the usage.
    throw new UsageError((e as Error).message);
  }
  // Comes before the value checks, so "--help --port x" still prints the help.
  if (parsed.help) throw new UsageError('');
  // 0 means that no port was given; an explicit "--port 0" is refused below.
  let port = 0;
  if (parsed.port !== undefined) {
    port = Number(parsed.port);
    // The pattern is needed because Number also reads other notations: '0x50' would pass the range
    // check as 80.
    if (!/^[0-9]+$/.test(parsed.port) || port < 1 || port > 65535) throw new UsageError('--port must be 1 to 65535.');
  }
  if (parsed['phone-pin'] !== undefined && parsed['no-phone-lock']) {
    throw new UsageError('--phone-pin and --no-phone-lock cannot be used together.');
  }
  let phonePin: string | null;
  let pinGenerated = false;
  if (parsed['no-phone-lock']) {
    phonePin = null;
  } else if (parsed['phone-pin'] !== undefined) {
    if (!validPhonePin(parsed['phone-pin'])) throw new UsageError('--phone-pin must be 4 to 16 digits.');
    phonePin = parsed['phone-pin'];
  } else {
    // The upper bound is exclusive, so the draw is 0 to 9999; padding turns 42 into '0042' and
    // keeps four digits.
    phonePin = String(randomInt(0, 10_000)).padStart(4, '0');
    pinGenerated = true;
  }
  return {
    port,
    dataDir: path.resolve(parsed.data ?? defaultDataFolder(env)),
    phonePin,
    pinGenerated,
    open: !parsed['no-open'],
    rebuild: !!parsed.rebuild,
  };
}
