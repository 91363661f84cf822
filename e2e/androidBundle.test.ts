// The JavaScript the phone runs: Expo exports the Android bundle as `expo run:android` would put it in the APK,
// compiled to Hermes bytecode, and its module list holds only what the phone can load.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { builtinModules } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

jest.setTimeout(300_000);

const ROOT = path.join(__dirname, '..');
// Hermes bytecode files open with this 8-byte magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

let out: string;
let bundle: Buffer;
let modules: string[];

beforeAll(async () => {
  out = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-android-export-'));
  try {
    await promisify(execFile)(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'android',
        '--output-dir',
        out,
        '--source-maps',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
  } catch (e) {
    // A module the phone cannot resolve (a Node built-in, say) stops the export: show Metro's own words.
    const failure = e as { stdout?: string; stderr?: string };
    throw new Error(`expo export failed:\n${failure.stderr ?? ''}\n${failure.stdout ?? ''}`.slice(0, 8000));
  }
  const metadata = JSON.parse(await fs.readFile(path.join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  bundle = await fs.readFile(path.join(out, metadata.fileMetadata.android.bundle));
  const map = JSON.parse(await fs.readFile(path.join(out, `${metadata.fileMetadata.android.bundle}.map`), 'utf8')) as {
    sources: string[];
  };
  // Paths from the project root ("/src/main.tsx"), plus Metro's own "polyfill:…" entries.
  modules = map.sources;
});

afterAll(async () => {
  if (out) await fs.rm(out, { recursive: true, force: true });
});

describe('exported Android bundle', () => {
  test('is Hermes bytecode', () => {
    expect(bundle.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)).toBe(true);
    expect(bundle.length).toBeGreaterThan(500_000);
  });

  test('holds the app from the phone entry, through the native platform', () => {
    for (const file of ['/index.ts', '/src/main.tsx', '/src/shell/App.tsx', '/src/platform/native/index.ts']) {
      expect(modules).toContain(file);
    }
  });

  test('holds no preview device code, no Node platform and no Node built-in', () => {
    const builtins = new Set(builtinModules.map((name) => name.split('/')[0]));
    const forbidden = modules.filter(
      (file) =>
        /^\/(device|e2e|scripts|bench)\//.test(file) ||
        /^\/src\/platform\/(node|device)\//.test(file) ||
        file.startsWith('node:') ||
        builtins.has(file) ||
        // A package named like a built-in is a browser stand-in for it (buffer, events, util, …).
        [...file.matchAll(/\/node_modules\/([^/@]+)\//g)].some((m) => builtins.has(m[1])),
    );
    expect(forbidden).toEqual([]);
  });
});
