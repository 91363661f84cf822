// A page holding the token still reaches only the app's folders: SQL that would open or write another
// file is refused before it runs, links are judged by where they lead, and the outbox serves its own
// regular files only. Every case is sent over the real socket, and the files outside are checked after.
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { closeChromium } from '../src/platform/node';
import { startDeviceHost, type DeviceHost } from './host';
import { STATEMENT_REFUSED } from './sqlGuard';

jest.setTimeout(30_000);

/**
 * Spelled out here instead of imported from confine.ts, so a change to the wording the page
 * receives makes these tests fail.
 */
const OUTSIDE = 'The app may only use files in its own folders.';
const KEY = `PRAGMA key = "x'${'cd'.repeat(32)}'"`;

let root: string;
let dataDir: string;
let outside: string;
let host: DeviceHost;

beforeAll(async () => {
  // Everything the tests make lives under this one temporary folder, with data and outside as
  // siblings, so a path can leave the app's folders and still be cleaned up with the rest.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-confine-'));
  dataDir = path.join(root, 'data');
  outside = path.join(root, 'outside');
  const bundleDir = path.join(root, 'bundle');
  await fs.mkdir(bundleDir, { recursive: true });
  // A minimal page stands in for an export, so the host has a bundle to serve without a build
  // being run.
  await fs.writeFile(path.join(bundleDir, 'index.html'), '<!doctype html><div id="root"></div>');
  await fs.mkdir(outside, { recursive: true });
  // This file is the witness: the tests compare its name and contents before and after each
  // refused call.
  await fs.writeFile(path.join(outside, 'keep.txt'), 'keep me');
  host = await startDeviceHost({ dataDir, bundleDir, phonePin: '1357' });
});

afterAll(async () => {
  // The host is still undefined if the setup failed before it started, hence the optional call. It
  // is closed before its folders are removed.
  await host?.close();
  await closeChromium();
  await fs.rm(root, { recursive: true, force: true });
});

type Answer = { ok: boolean; value?: unknown; error?: { message: string; code?: string } };

/**
 * Opens a socket as the page would, with the host's token and origin, and returns once it is
 * connected. Each call gets its own number, and the reply carrying that number settles its
 * promise. A refusal arrives as an ordinary answer with ok false, so callers check the answer and
 * do not catch; a call left unanswered ends in the test's timeout.
 */
async function page() {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/device?token=${encodeURIComponent(host.token)}`, {
    headers: { Origin: host.origin },
  });
  const waiting = new Map<number, (m: Answer) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    // Messages of another kind, and results with an unknown id, are passed over.
    if (m.t === 'result') waiting.get(m.id)?.(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  return {
    call(op: string, ...args: unknown[]) {
      const id = next++;
      return new Promise<Answer>((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ t: 'call', id, op, args }));
      });
    },
    close: () => ws.close(),
  };
}

/**
 * Takes a snapshot of one folder level for comparison before and after a call. Files appear with
 * their contents, links with their target and subfolders just as 'dir', so a change inside a
 * subfolder does not show here.
 */
async function listing(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(dir)).sort()) {
    const p = path.join(dir, name);
    // lstat describes the link itself; stat would follow it, and a link replaced by a copy of its
    // target would then look unchanged.
    const s = await fs.lstat(p);
    // latin1 maps each byte to one character, so database files compare byte for byte, where utf8
    // would fold invalid bytes together.
    out[name] = s.isFile() ? await fs.readFile(p, 'latin1') : s.isSymbolicLink() ? `-> ${await fs.readlink(p)}` : 'dir';
  }
  return out;
}

/**
 * The path goes to http.get as an option and not as a parsed URL, so it is sent as written.
 */
function get(pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: host.port, path: pathname }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('SQL that reaches past the open database', () => {
  let p: Awaited<ReturnType<typeof page>>;
  let conn: number;

  beforeAll(async () => {
    p = await page();
    conn = (await p.call('sqlite.open', path.join(dataDir, 'databases', 'guard.db'))).value as number;
    // The key has to come before the first statement that touches the database. The table made
    // here is also the one the trigger case below needs.
    expect((await p.call('sql.exec', conn, `${KEY}; CREATE TABLE t (n INTEGER)`)).ok).toBe(true);
  });
  afterAll(() => p.close());

  // The test.each table is built while the tests are being collected, before beforeAll has set
  // outside. The cases therefore hold this marker, and the test body swaps in the real folder.
  const O = '@OUT@';
  // The cases vary letter case, spacing, comments and quoting around the same few statements. In
  // SELECT 'it''s; fine'; ATTACH, the doubled quote keeps the string open, so the first semicolon
  // is text and the second ends the statement; a scan that splits at the first one would misread
  // what follows.
  test.each([
    ['ATTACH', `ATTACH DATABASE '${O}/a.db' AS a`],
    ['lower case, no DATABASE', `attach '${O}/a.db' as a`],
    ['mixed case between tabs and newlines', `\n\tAtTaCh\r\n'${O}/a.db'\fAS a`],
    ['behind a block comment', `/* harmless */ATTACH '${O}/a.db' AS a`],
    ['behind a line comment', `-- only a comment\nATTACH '${O}/a.db' AS a`],
    ['as the second statement of a script', `SELECT 1; ATTACH '${O}/a.db' AS a`],
    ['after empty statements', `;;  ; ATTACH '${O}/a.db' AS a`],
    ['after a string holding a semicolon and a quote', `SELECT 'it''s; fine'; ATTACH '${O}/a.db' AS a`],
    ['after a quoted name holding a comment opener', `SELECT 1 AS "/*"; ATTACH '${O}/a.db' AS a`],
    ['after a string holding a line-comment opener', `SELECT '--'; ATTACH '${O}/a.db' AS a`],
    ['after a bracketed name holding a semicolon', `SELECT 1 AS [a;b]; ATTACH '${O}/a.db' AS a`],
    ['explained', `EXPLAIN ATTACH '${O}/a.db' AS a`],
    ['DETACH', 'DETACH DATABASE main'],
    ['VACUUM INTO', `VACUUM INTO '${O}/v.db'`],
    ['VACUUM of a schema INTO, squeezed by comments', `vacuum/**/main/**/into'${O}/v.db'`],
    ['a log file for the cipher', `PRAGMA cipher_log = '${O}/keep.txt'`],
    ['a quoted pragma name', `PRAGMA "cipher_log" = '${O}/keep.txt'`],
    ['a temp folder of a schema', `PRAGMA main.temp_store_directory = '${O}'`],
    ['a temp folder, call form', `PRAGMA temp_store_directory('${O}')`],
    ['a pragma as a table', 'SELECT * FROM pragma_temp_store_directory'],
  ])('%s is refused before it runs', async (_name, template) => {
    const sql = template.split(O).join(outside);
    const before = await listing(outside);
    const dataBefore = await listing(path.join(dataDir, 'databases'));
    // The four operations that take SQL are tried in turn, since each could reach the database by
    // its own route. All but sql.exec also take a parameter list, empty here.
    for (const op of ['sql.exec', 'sql.run', 'sql.getAll', 'sql.getFirst']) {
      const r = op === 'sql.exec' ? await p.call(op, conn, sql) : await p.call(op, conn, sql, []);
      // The exact message matters: SQLite would fail some of these by itself, such as detaching
      // main, and such an error would not show that the statement was stopped beforehand.
      expect(r).toMatchObject({ ok: false, error: { message: STATEMENT_REFUSED } });
    }
    expect(await listing(outside)).toEqual(before);
    expect(await listing(path.join(dataDir, 'databases'))).toEqual(dataBefore);
    // The connection is as it was: still the one database, still usable.
    expect((await p.call('sql.getAll', conn, 'PRAGMA database_list')).value).toEqual([
      expect.objectContaining({ name: 'main' }),
    ]);
  });

  // The other side of the rule: the same words are harmless inside strings, quoted names and
  // comments, and ordinary maintenance statements must keep working. The trigger case has
  // semicolons within its body, which do not end the CREATE statement.
  test.each([
    [
      'the words inside strings, names and comments',
      `SELECT 'ATTACH ''x'' AS y' AS "vacuum into", 1 /* ATTACH */ -- DETACH`,
    ],
    ['a table named like the keyword', 'CREATE TABLE IF NOT EXISTS "attach" (into_ INTEGER)'],
    ['a plain VACUUM', 'VACUUM'],
    [
      'pragmas that stay in the database',
      'PRAGMA cipher_log_level = NONE; PRAGMA user_version = 3; PRAGMA journal_mode = WAL',
    ],
    [
      'a trigger with statements in its body',
      'CREATE TRIGGER IF NOT EXISTS t_ins AFTER INSERT ON t BEGIN SELECT 1; SELECT 2; END',
    ],
  ])('%s still runs', async (_name, sql) => {
    expect(await p.call('sql.exec', conn, sql)).toMatchObject({ ok: true });
  });
});

describe('links inside the app folders', () => {
  let p: Awaited<ReturnType<typeof page>>;
  // A function and not a constant, because dataDir has no value yet when the describe body runs.
  const docs = () => path.join(dataDir, 'documents');

  beforeAll(async () => {
    p = await page();
    // Saving a value first makes sure secure-store.json exists, so the links to it lead to a real
    // file and are not dangling ones.
    expect((await p.call('secure.set', 'mekora.test.v1', 'secret value')).ok).toBe(true);
    await fs.writeFile(path.join(docs(), 'real.txt'), 'inside');
    // This target lies inside the data folder but outside documents, so refusing it shows that the
    // data folder as a whole is not open to the page.
    await fs.symlink(path.join(dataDir, 'secure-store.json'), path.join(docs(), 'store-link'));
    await fs.symlink(outside, path.join(docs(), 'away'));
    // The target made.txt does not exist; a write that followed this link would create it outside,
    // which the listing would show.
    await fs.symlink(path.join(outside, 'made.txt'), path.join(docs(), 'dangling'));
    // The one link here that stays within documents; it serves the test that permitted links still
    // work.
    await fs.symlink(path.join(docs(), 'real.txt'), path.join(docs(), 'near'));
    await fs.symlink(path.join(dataDir, 'secure-store.json'), path.join(dataDir, 'shared', 'store.json'));
    await fs.symlink(outside, path.join(dataDir, 'shared', 'away'));
  });
  afterAll(() => p.close());

  // Each path starts in documents and leaves it through a link: DOCS/away/keep.txt, for example,
  // leads to keep.txt in the outside folder. files.copy appears twice, with the link once as the
  // target and once as the source.
  test.each([
    ['files.readText', ['DOCS/store-link']],
    ['files.readBase64', ['DOCS/away/keep.txt']],
    ['files.writeText', ['DOCS/away/keep.txt', 'overwritten']],
    ['files.writeText', ['DOCS/away/new.txt', 'x']],
    ['files.writeText', ['DOCS/dangling', 'x']],
    ['files.writeBase64', ['DOCS/dangling', 'eA==']],
    ['files.copy', ['DOCS/real.txt', 'DOCS/store-link']],
    ['files.copy', ['DOCS/store-link', 'DOCS/copy.txt']],
    ['files.makeDirectory', ['DOCS/away/sub']],
    ['files.list', ['DOCS/away']],
    ['files.delete', ['DOCS/away/keep.txt']],
    ['sqlite.open', ['DOCS/away/x.db']],
    ['share.file', ['DOCS/store-link', { mimeType: 'text/plain', dialogTitle: 'x' }]],
    ['pick.file', ['DOCS/away/picked']],
  ])('%s through a link that leaves is refused: %j', async (op, args) => {
    const before = {
      out: await listing(outside),
      docs: await listing(docs()),
      shared: await listing(path.join(dataDir, 'shared')),
    };
    // The store sits directly in the data folder, which none of the three listings covers, so its
    // text is compared separately.
    const store = await fs.readFile(path.join(dataDir, 'secure-store.json'), 'utf8');
    // DOCS is filled in here, once the folder is known; arguments that are not strings, such as
    // the share options, pass unchanged.
    const r = await p.call(op, ...args.map((a) => (typeof a === 'string' ? a.replace('DOCS', docs()) : a)));
    expect(r).toMatchObject({ ok: false, error: { message: OUTSIDE } });
    expect(await listing(outside)).toEqual(before.out);
    expect(await listing(docs())).toEqual(before.docs);
    expect(await listing(path.join(dataDir, 'shared'))).toEqual(before.shared);
    expect(await fs.readFile(path.join(dataDir, 'secure-store.json'), 'utf8')).toBe(store);
  });

  test('a link that stays inside the app folders still works', async () => {
    // The text of real.txt comes back through the link near, so links as such are not refused,
    // just those that lead out.
    expect(await p.call('files.readText', path.join(docs(), 'near'))).toMatchObject({ ok: true, value: 'inside' });
    expect(await p.call('files.writeText', path.join(docs(), 'fresh', '..', 'new.txt'), 'n')).toMatchObject({
      ok: true,
    });
    // Read straight from the disk, so the write is shown by the file and not merely by the host's
    // answer.
    await expect(fs.readFile(path.join(docs(), 'new.txt'), 'utf8')).resolves.toBe('n');
  });

  test('the outbox serves its regular files only, never a link', async () => {
    await fs.writeFile(path.join(dataDir, 'shared', 'Receipt.pdf'), 'pdf');
    // Encoding turns a slash into %2F and the null character into %00, so a name like
    // away/keep.txt reaches the host as a single path segment.
    const url = (name: string) => `/shared/${encodeURIComponent(name)}?token=${host.token}`;
    // The regular file is fetched first, which shows that the address and token work; the 404
    // answers below are then due to the names.
    expect(await get(url('Receipt.pdf'))).toEqual({ status: 200, body: 'pdf' });
    // In order: a link to a file, a link to a folder, a file behind that link, a step up to the
    // parent folder, and a real name with a null character added.
    for (const name of ['store.json', 'away', 'away/keep.txt', '../secure-store.json', 'Receipt.pdf\u0000']) {
      const r = await get(url(name));
      expect(r.status).toBe(404);
      expect(r.body).toBe('');
    }
  });
});

test('the data folder and the folders made in it are for the owner only', async () => {
  // This folder does not exist yet, so the modes checked are those the host gives it and not ones
  // set by the test. It lies under root and is removed with it.
  const fresh = path.join(root, 'fresh-data');
  const other = await startDeviceHost({ dataDir: fresh, bundleDir: path.join(root, 'bundle'), phonePin: null });
  try {
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions; 0o700
    // gives the owner full access and others none.
    const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;
    expect(await mode(fresh)).toBe(0o700);
    // The name is compared along with the mode so that a failure tells which folder was wrong.
    for (const name of await fs.readdir(fresh))
      expect([name, await mode(path.join(fresh, name))]).toEqual([name, 0o700]);
    const ws = new WebSocket(`ws://127.0.0.1:${other.port}/device?token=${other.token}`, {
      headers: { Origin: other.origin },
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // Neither backups nor daily is expected beforehand, so one call makes both levels, and the
    // parent's mode is checked as well as the last folder's.
    const made = path.join(fresh, 'documents', 'backups', 'daily');
    // The listener is attached before the call is sent, so the answer cannot be missed. With a
    // single call on this socket, the first result is the right one and no id is compared.
    const answer = new Promise((resolve) =>
      ws.on('message', (d) => JSON.parse(d.toString()).t === 'result' && resolve(JSON.parse(d.toString()))),
    );
    ws.send(JSON.stringify({ t: 'call', id: 1, op: 'files.makeDirectory', args: [made] }));
    expect(await answer).toMatchObject({ ok: true });
    expect(await mode(path.join(fresh, 'documents', 'backups'))).toBe(0o700);
    expect(await mode(made)).toBe(0o700);
    ws.close();
  } finally {
    // Runs even when a check fails, so the second host does not outlive its test.
    await other.close();
  }
});
