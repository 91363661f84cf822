// A self-test of the preview device, in the web build behind `?selftest=1`: every service driven over
// the real WebSocket. Browser tests call the checks through `window.__deviceSelfTest`; checks that need a
// person (lock prompt, pickers, share sheet) wait for the overlay to be answered.
import type { AppStateKind, Platform, SqlConnection } from '../types';
import { joinPath } from '../types';

export interface SelfTestApi {
  /** Results of the automatic checks, once they have run. */
  results: Record<string, { ok: boolean; value?: unknown; error?: string }> | null;
  /** Foreground changes seen since the page loaded. */
  appStates: AppStateKind[];
  /**
   * Runs one check by its name and gives its value. An unknown name rejects, as does a check that
   * fails.
   */
  run(check: string, ...args: unknown[]): Promise<unknown>;
}

declare global {
  interface Window {
    __deviceSelfTest?: SelfTestApi;
  }
}

class CheckFailed extends Error {}

function expect(condition: boolean, what: string): void {
  if (!condition) throw new CheckFailed(`Self-test check failed: ${what}`);
}

/**
 * Turns an expected error into a value, so a check can report its message and code. An operation
 * that succeeds is itself a failure.
 */
async function failure(op: () => Promise<unknown>): Promise<{ message: string; code?: string }> {
  try {
    await op();
  } catch (e) {
    const err = e as Error & { code?: string };
    return { message: err.message, ...(err.code ? { code: err.code } : {}) };
  }
  // Outside the `try`, as the `catch` above would otherwise take this error for the expected one.
  throw new CheckFailed('Self-test check failed: an operation that must fail succeeded');
}

function hexKey(bytes: Uint8Array): string {
  // Each byte must give two digits: 10 becomes `0a`. Without the padding the digits would shift
  // and the key would have the wrong length; 32 bytes give 64 digits.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function keyed(platform: Platform, path: string, key: string): Promise<SqlConnection> {
  const c = await platform.sqlite.open(path);
  // SQLCipher needs the key before anything reads the database. The `x'…'` form with 64 hex digits
  // is taken as the raw key. A wrong key is not noticed here but at the first read, which is why
  // the checks below run a query after opening.
  await c.exec(`PRAGMA key = "x'${key}'"`);
  return c;
}

function checks(platform: Platform): Record<string, (...args: unknown[]) => Promise<unknown>> {
  const { files } = platform;
  // Gives a new path each time, so runs do not meet each other's files. The directory itself is
  // not created.
  const scratch = () => joinPath(files.cacheDirectory, `selftest-${platform.crypto.randomUuid()}`);

  return {
    async sqlcipher() {
      await files.makeDirectory(files.databaseDirectory);
      const path = joinPath(files.databaseDirectory, `selftest-${platform.crypto.randomUuid()}.db`);
      const key = hexKey(await platform.crypto.randomBytes(32));
      const c = await keyed(platform, path, key);
      const version = await c.getFirst<{ cipher_version: string }>('PRAGMA cipher_version');
      expect(!!version?.cipher_version, 'SQLCipher reports its version');
      await c.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, amount INTEGER, data BLOB)');
      const blob = new Uint8Array([0, 1, 2, 250, 255]);
      // The amount goes in as a bigint, 2^53 - 1, and is expected back as an ordinary number
      // below.
      const first = await c.run('INSERT INTO t (name, amount, data) VALUES (?,?,?)', ['é ✓', 9007199254740991n, blob]);
      expect(first.lastInsertRowId === 1 && first.changes === 1, 'insert gives row id and changes');
      // Calls made without waiting still run in the order made.
      const burst = Array.from({ length: 40 }, (_, i) =>
        c.run('INSERT INTO t (name, amount) VALUES (?,?)', [`n${i}`, i]),
      );
      const ids = (await Promise.all(burst)).map((r) => r.lastInsertRowId);
      // The first insert took id 1, so the burst must take 2 to 41: `i` = 0 gives 2 and `i` = 39
      // gives 41.
      expect(
        ids.every((id, i) => id === i + 2),
        'burst of inserts keeps its order',
      );
      const row = await c.getFirst<{ name: string; amount: number; data: Uint8Array }>(
        'SELECT name, amount, data FROM t WHERE id=?',
        [1],
      );
      expect(row?.name === 'é ✓', 'text round trip');
      expect(row?.amount === 9007199254740991, 'largest safe integer round trip');
      expect(row?.data instanceof Uint8Array && hexKey(row.data) === hexKey(blob), 'blob round trip');
      const all = await c.getAll<{ id: number }>('SELECT id FROM t ORDER BY id');
      const missing = await c.getFirst('SELECT id FROM t WHERE id=?', [999]);
      expect(missing === null, 'a missing row is null');
      // With ids 1 to 41 this changes 11 rows, 31 to 41. Row 1, which holds the largest safe
      // integer, is not touched.
      const update = await c.run('UPDATE t SET amount=amount+1 WHERE id>?', [30]);
      await c.close();
      const closedError = await failure(() => c.getAll('SELECT 1'));

      // The same file is opened with another key and then with none. Both reads must fail, and
      // both connections are closed before the right key is tried again.
      const wrong = await keyed(platform, path, hexKey(await platform.crypto.randomBytes(32)));
      const wrongKey = await failure(() => wrong.getFirst('SELECT count(*) AS n FROM t'));
      await wrong.close();
      const plain = await platform.sqlite.open(path);
      const noKey = await failure(() => plain.getFirst('SELECT count(*) AS n FROM t'));
      await plain.close();

      const again = await keyed(platform, path, key);
      const count = await again.getFirst<{ n: number }>('SELECT count(*) AS n FROM t');
      await again.close();
      // The first 24 characters of base64 are 18 bytes, enough to cover the 16-byte text that
      // opens an unencrypted SQLite file. The caller can see from them whether that text is there.
      const header = await files.readBase64(path);
      await files.delete(path);
      return {
        cipherVersion: version?.cipher_version,
        rows: all.length,
        updated: update.changes,
        reopenedCount: count?.n,
        closedError,
        wrongKey,
        noKey,
        fileHeaderBase64: header.slice(0, 24),
      };
    },

    async secureSet(key, value) {
      // `null` deletes the item, and other values are stored as text. The result is read back from
      // the store, not echoed from the argument.
      if (value === null) await platform.secureStore.deleteItem(String(key));
      else await platform.secureStore.setItem(String(key), String(value));
      return platform.secureStore.getItem(String(key));
    },

    async secureGet(key) {
      return platform.secureStore.getItem(String(key));
    },

    async files() {
      const dir = scratch();
      const nested = joinPath(dir, 'a', 'b');
      await files.makeDirectory(nested);
      const textFile = joinPath(nested, 'note.txt');
      await files.writeText(textFile, 'Grüße ✓\n');
      const text = await files.readText(textFile);
      // 7 and 256 share no factor, so the first 256 bytes take each byte value once; `i` = 37
      // gives 259, which wraps to 3. Text handling anywhere on the way would damage some of them.
      const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256);
      let binary = '';
      // `btoa` takes one character per byte, with codes up to 255.
      for (const b of bytes) binary += String.fromCharCode(b);
      const base64 = btoa(binary);
      const binFile = joinPath(nested, 'data.bin');
      await files.writeBase64(binFile, base64);
      const readBack = await files.readBase64(binFile);
      const size = await files.size(binFile);
      const copy = joinPath(dir, 'copy.bin');
      await files.copy(binFile, copy);
      // Sorted so that the result does not depend on the order of the listing. The copy lies one
      // directory higher and is not part of it.
      const listed = (await files.list(nested)).sort();
      const copySize = await files.size(copy);
      await files.delete(binFile);
      const existsAfterDelete = await files.exists(binFile);
      const missingSize = await failure(() => files.size(binFile));
      // Deleting what does not exist must pass quietly; an error here fails the whole check.
      await files.delete(joinPath(dir, 'never-there'));
      const free = await files.freeSpace();
      // Reading outside the app's directories, and climbing out of one with `..`, must both be
      // refused. If either succeeds, `failure` throws.
      const outside = await failure(() => files.readText('/etc/hostname'));
      const escape = await failure(() => files.writeText(joinPath(files.documentDirectory, '..', 'escape.txt'), 'x'));
      // The directory still holds files, so this also tries deleting with contents. `dirGone` is
      // read afterwards.
      await files.delete(dir);
      return {
        text,
        base64Equal: readBack === base64,
        size,
        copySize,
        listed,
        existsAfterDelete,
        missingSize,
        free,
        outside,
        escape,
        dirGone: !(await files.exists(dir)),
      };
    },

    async print(html) {
      // The page size is A4 in points, 72 to the inch. The automatic run passes no argument and
      // prints the short default page.
      const pdf = await platform.print.printToPdf(
        typeof html === 'string' ? html : '<!doctype html><h1>Self-test</h1><p>A4 page</p>',
        { width: 595, height: 842 },
      );
      return pdf;
    },

    async crypto() {
      const uuid = platform.crypto.randomUuid();
      // More than the 65536 bytes that the browser's `getRandomValues` fills in one call. The last
      // 4464 are looked at separately, since a source that stopped at the limit would leave them
      // zero.
      const bytes = await platform.crypto.randomBytes(70000);
      return {
        uuid,
        uuidV4: /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(uuid),
        length: bytes.length,
        tailNotZero: bytes.subarray(65536).some((b) => b !== 0),
        sha256: await platform.crypto.sha256Hex('abc'),
        sha256Unicode: await platform.crypto.sha256Hex('é'),
      };
    },

    async clock() {
      return { now: platform.clock.now() };
    },

    async appState() {
      return platform.appState.current();
    },

    async lock(title, description) {
      const enrolled = await platform.auth.isEnrolled();
      const result = await platform.auth.authenticate({
        title: String(title ?? 'Unlock Mekora'),
        description: String(description ?? 'Use your phone lock or fingerprint to open your business.'),
      });
      return { enrolled, result };
    },

    async cancelLock() {
      // Meant to be run while `lock` is still waiting. A platform without `cancel` is accepted, so
      // `true` does not say that a prompt was closed.
      await platform.auth.cancel?.();
      return true;
    },

    async share(name, content) {
      const dir = scratch();
      await files.makeDirectory(dir);
      const path = joinPath(dir, String(name ?? 'receipt.pdf'));
      await files.writeText(path, String(content ?? 'shared by the self-test'));
      const available = await platform.share.isAvailable();
      await platform.share.shareFile(path, { mimeType: 'application/pdf', dialogTitle: `Share ${String(name)}` });
      return { available };
    },

    async pickFolder(fileName, content) {
      const folder = await platform.pickers.pickFolder();
      // `null` means that the person cancelled, which is a result here and not a failure.
      if (!folder) return null;
      const ref = await folder.createFile(String(fileName ?? 'backup.mekora'), 'application/octet-stream');
      const base64 = btoa(String(content ?? 'folder content'));
      await folder.writeBase64(ref, base64);
      const readBack = await folder.readBase64(ref);
      // The same name is asked for again while the first file exists, and both references are
      // returned so the caller can compare them. Only the second file is deleted; the first stays
      // in the chosen folder.
      const second = await folder.createFile(String(fileName ?? 'backup.mekora'), 'application/octet-stream');
      await folder.deleteFile(second);
      return { label: folder.label, ref, second, same: readBack === base64 };
    },

    async pickFile() {
      const target = joinPath(scratch(), 'picked.bin');
      const picked = await platform.pickers.pickFile(target);
      if (!picked) return null;
      return { ...picked, base64: await files.readBase64(picked.path) };
    },

    async pickImage(maxWidth, maxHeight) {
      const picked = await platform.pickers.pickImage();
      if (!picked) return null;
      // Without arguments the limits are 256 by 256.
      const png = await platform.images.resizeToPng(picked.uri, Number(maxWidth ?? 256), Number(maxHeight ?? 256));
      return { picked, png };
    },
  };
}

/**
 * Names from the table of checks, run in this order. The others need a person or arguments and are
 * run through `run`.
 */
const AUTOMATIC = ['sqlcipher', 'files', 'print', 'crypto', 'clock', 'appState'];

/** Installs the self-test on `window` and runs the checks that need nobody. */
export async function startSelfTest(platform: Platform): Promise<SelfTestApi> {
  const table = checks(platform);
  const api: SelfTestApi = {
    results: null,
    appStates: [],
    run: async (check, ...args) => {
      const fn = table[check];
      if (!fn) throw new Error(`No self-test check named ${check}.`);
      return fn(...args);
    },
  };
  // Subscribed before the first check is awaited, so changes during the run are recorded too.
  platform.appState.subscribe((state) => api.appStates.push(state));
  // Published before the checks run: a test can find the object early and wait for `results` to
  // stop being null.
  window.__deviceSelfTest = api;
  const results: NonNullable<SelfTestApi['results']> = {};
  // One after the other, with each failure recorded under its name, so a failed check does not
  // keep the later ones from running.
  for (const name of AUTOMATIC) {
    try {
      results[name] = { ok: true, value: await table[name]() };
    } catch (e) {
      results[name] = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
  // Set in one step at the end, so a reader never sees a half-filled set.
  api.results = results;
  return api;
}
