// The Android project that Expo generates from app.json and our config plugins carries the package settings.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

// The limit covers the beforeAll hook as well as the tests, and the hook runs a whole prebuild,
// far longer than Jest's default of five seconds.
jest.setTimeout(180_000);

const ROOT = path.join(__dirname, '..');
// What prebuild reads: the config, its plugins and images, and the package list.
const COPIED = [
  'app.json',
  'package.json',
  'package-lock.json',
  'plugins',
  'assets',
  'index.ts',
  'tsconfig.json',
  'babel.config.js',
];

let work: string;
/**
 * Set only once prebuild has succeeded; read() looks it up at call time, so it works in the tests
 * but not earlier in beforeAll.
 */
let android: string;
const read = (rel: string) => fs.readFile(path.join(android, rel), 'utf8');

/**
 * Searches depth first and gives the first match. A subfolder without the file throws, which the
 * caller one level up turns into '' so that its remaining entries are still tried; only the
 * outermost call lets the error reach the test.
 */
async function findFile(dir: string, name: string): Promise<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = await findFile(p, name).catch(() => '');
      if (found) return found;
    } else if (entry.name === name) {
      return p;
    }
  }
  throw new Error(`${name} not found`);
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-prebuild-'));
  // Prebuild writes into its working directory, so it gets a throwaway copy and the checkout stays
  // untouched. The recursive option is needed for the plugins and assets folders.
  for (const name of COPIED) await fs.cp(path.join(ROOT, name), path.join(work, name), { recursive: true });
  // A link spares an install, and the later recursive removal deletes the link itself, not the
  // packages it points to.
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  // A non-zero exit rejects here and fails the whole suite. The buffer is raised because Node
  // kills a child whose output passes the default limit.
  await promisify(execFile)(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: work,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  android = path.join(work, 'android');
});

afterAll(async () => {
  // The folder name is still undefined if creating it failed, and then there is nothing to remove.
  if (work) await fs.rm(work, { recursive: true, force: true });
});

describe('generated Android project', () => {
  test('manifest: no data backup, predictive back off, portrait', async () => {
    const manifest = await read('app/src/main/AndroidManifest.xml');
    // The pattern runs across line breaks up to the closing bracket. No match gives '', so the
    // expectations below fail with a readable message instead of a TypeError.
    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:enableOnBackInvokedCallback="false"');
    const activity = manifest.match(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/)?.[0] ?? '';
    expect(activity).toContain('android:screenOrientation="portrait"');
  });

  test('permissions: only what the app uses is asked for, the rest removed from the merged manifest', async () => {
    const manifest = await read('app/src/main/AndroidManifest.xml');
    // Sorting into asked and removed goes line by line, so a permission counts properly only while
    // its whole tag stands on one line.
    const lines = manifest.split('\n').filter((l) => l.includes('<uses-permission'));
    const name = (l: string) => l.match(/android:name="([^"]+)"/)?.[1] ?? '';
    const removed = lines.filter((l) => l.includes('tools:node="remove"')).map(name);
    const asked = lines.filter((l) => !l.includes('tools:node="remove"')).map(name);
    // The comparison is exact: a permission added by a new package or plugin fails here until it
    // is listed or removed.
    expect(asked.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ]);
    // The remove marker makes the manifest merger drop a permission even when a library's own
    // manifest declares it.
    expect(removed.sort()).toEqual(
      [
        'CAMERA',
        'READ_EXTERNAL_STORAGE',
        'RECORD_AUDIO',
        'SYSTEM_ALERT_WINDOW',
        'VIBRATE',
        'WRITE_EXTERNAL_STORAGE',
      ].map((p) => `android.permission.${p}`),
    );
  });

  test('nothing leaves the phone by cloud backup or device transfer, on any Android version', async () => {
    const manifest = await read('app/src/main/AndroidManifest.xml');
    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    const rules = (attribute: string) => application.match(new RegExp(`android:${attribute}="@xml/([^"]+)"`))?.[1];
    // Android 12 and later follow the extraction rules, older versions the full-backup file, so
    // both must exclude everything.
    const extraction = await read(`app/src/main/res/xml/${rules('dataExtractionRules')}.xml`);
    const fullBackup = await read(`app/src/main/res/xml/${rules('fullBackupContent')}.xml`);
    // Every domain a backup or transfer can take from, each excluded whole.
    const domains = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    // Duplicates are kept, so a domain excluded twice fails the comparison just as a missing one
    // does.
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="([a-z_]+)" path="\." \/>/g)].map((m) => m[1]).sort();
    // Each section is cut out and checked alone, so an exclusion in one cannot stand in for the
    // other; an absent section gives an empty list and fails.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = extraction.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      expect(excluded(body)).toEqual([...domains].sort());
      expect(body).not.toContain('<include');
    }
    expect(fullBackup).toMatch(/<full-backup-content>/);
    expect(excluded(fullBackup)).toEqual([...domains].sort());
    expect(fullBackup).not.toContain('<include');
  });

  test('gradle properties build expo-sqlite with SQLCipher', async () => {
    const props = await read('gradle.properties');
    // Comparing whole lines keeps a commented-out setting from passing.
    expect(props.split('\n')).toContain('expo.sqlite.useSQLCipher=true');
  });

  test('MainActivity sets FLAG_SECURE on its window before anything is drawn, once', async () => {
    const file = await findFile(path.join(android, 'app', 'src', 'main', 'java'), 'MainActivity.kt');
    const source = await fs.readFile(file, 'utf8');
    expect(source).toContain('import android.view.WindowManager');
    const flag = 'window.setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE)';
    // Splitting on text that occurs n times gives n + 1 pieces, so two pieces mean exactly one
    // call.
    expect(source.split(flag)).toHaveLength(2);
    const onCreate = source.slice(source.indexOf('override fun onCreate'));
    // A call placed before onCreate, or none at all, gives -1 here and fails.
    expect(onCreate.indexOf(flag)).toBeGreaterThan(0);
    expect(onCreate.indexOf(flag)).toBeLessThan(onCreate.indexOf('super.onCreate('));
    // Applying the plugin again changes nothing.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is CommonJS, as Expo loads it
    const { addSecureFlag } = require('../plugins/withSecureWindow.js') as { addSecureFlag(src: string): string };
    expect(addSecureFlag(source)).toBe(source);
  });

  test('name, version, version code and package', async () => {
    const gradle = await read('app/build.gradle');
    // The word boundary keeps 100 from passing as 10.
    expect(gradle).toMatch(/versionCode 10\b/);
    expect(gradle).toMatch(/versionName ["']0\.2\.9["']/);
    expect(gradle).toMatch(/applicationId ['"]com\.mekora\.rovov['"]/);
    const strings = await read('app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">Mekora Rovov</string>');
  });

  test('light theme only, and a white splash with the brand image', async () => {
    const styles = await read('app/src/main/res/values/styles.xml');
    expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.Light\.NoActionBar">/);
    expect(styles).not.toContain('DayNight');
    const colors = await read('app/src/main/res/values/colors.xml');
    expect(colors).toMatch(/<color name="splashscreen_background">#(ffffff|FFFFFF)<\/color>/);
    const logos = await fs.readdir(path.join(android, 'app', 'src', 'main', 'res', 'drawable-xxxhdpi'));
    expect(logos).toContain('splashscreen_logo.png');
  });
});
