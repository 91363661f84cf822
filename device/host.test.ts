// The device host's door: loopback only, the launch token, its own Host and Origin, and nothing touched
// by a refused caller. Also the calls of an accepted page, spoken as the page speaks them.
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { closeChromium } from '../src/platform/node';
import { startDeviceHost, type DeviceHost } from './host';

// Covers the hooks as well as the tests. The download test alone may poll for 100 × 20 ms = 2 s
// before it gives up.
jest.setTimeout(30_000);

/**
 * Set once in beforeAll and shared by the tests below, so a file left in dataDir is seen by later
 * tests. The folder-mode tests at the end start a host of their own and share only bundleDir.
 */
let dataDir: string;
let bundleDir: string;
let host: DeviceHost;

beforeAll(async () => {
  // The data folder and the bundle are siblings under one temporary root, which lets afterAll
  // remove both through the parent of dataDir.
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-host-'));
  dataDir = path.join(root, 'data');
  bundleDir = path.join(root, 'bundle');
  await fs.mkdir(path.join(bundleDir, 'assets'), { recursive: true });
  await fs.writeFile(path.join(bundleDir, 'index.html'), '<!doctype html><div id="root"></div>');
  await fs.writeFile(path.join(bundleDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies one level above the bundle, where both '/../outside.txt' and '/assets/../../outside.txt'
  // would lead if the path were simply joined to the bundle folder.
  await fs.writeFile(path.join(root, 'outside.txt'), 'outside the bundle');
  host = await startDeviceHost({ dataDir, bundleDir, phonePin: '1357' });
});

afterAll(async () => {
  // The host may be undefined here if beforeAll failed before it started. It is closed before its
  // folders are removed.
  await host?.close();
  await closeChromium();
  await fs.rm(path.dirname(dataDir), { recursive: true, force: true });
});

/**
 * A sorted list of relative names, folders included, for comparing dataDir before and after a
 * refused request. It shows entries added or removed, even an empty folder, but not changed
 * contents.
 */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(d: string) {
    for (const e of await fs.readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(path.relative(dir, p));
      // An entry that is a link does not count as a directory here, so the walk stays inside the
      // folder it was given.
      if (e.isDirectory()) await walk(p);
    }
  }
  await walk(dir);
  // readdir promises no order, and two snapshots are compared element by element.
  return out.sort();
}

function get(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // http.get sends the path as it is written, while a URL parser would collapse '/../' before it
    // left the client. The outside-the-bundle test depends on that. An error status still
    // resolves; only a failed connection rejects.
    const req = http.get({ host: '127.0.0.1', port: host.port, path: pathname, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

/**
 * A refused attempt keeps opened false and has a status only if the host answered with an HTTP
 * response. The messages stay in order of arrival, so tests read the greeting at index 0 and the
 * answer to the write at index 1.
 */
interface Attempt {
  opened: boolean;
  status?: number;
  socket?: WebSocket;
  messages: unknown[];
}

/**
 * Tries to open the device socket and, if it opens, sends a write that would leave a file behind; gives the
 * attempt once it is refused or the write has been answered.
 */
function connect(options: {
  token?: string | null;
  origin?: string | null;
  hostHeader?: string;
  pathname?: string;
}): Promise<Attempt> {
  // Undefined and null differ: undefined takes the host's real token, null leaves the query out,
  // and an empty string sends '?token=' with nothing after it.
  const token = options.token === undefined ? host.token : options.token;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const headers: Record<string, string> = {};
  // Same convention as the token: null sends no Origin at all, undefined sends the host's own.
  if (options.origin !== null) headers.Origin = options.origin ?? host.origin;
  if (options.hostHeader) headers.Host = options.hostHeader;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${options.pathname ?? '/device'}${query}`, { headers });
  const attempt: Attempt = { opened: false, messages: [] };
  return new Promise((resolve) => {
    // Attached before the socket opens, so a greeting sent right at the opening is not missed.
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t?: string; id?: number };
      attempt.messages.push(message);
      // The answer to the write below: everything the host says first has arrived before it.
      if (message.t === 'result' && message.id === 1) resolve(attempt);
    });
    ws.on('open', () => {
      attempt.opened = true;
      attempt.socket = ws;
      // The target is in the documents folder, where an accepted page may write. If a connection
      // that should be refused got through, the file would show up in the tree comparison.
      ws.send(
        JSON.stringify({
          t: 'call',
          id: 1,
          op: 'files.writeText',
          args: [path.join(dataDir, 'documents', 'intruder.txt'), 'x'],
        }),
      );
    });
    // ws raises this when the upgrade is answered with an ordinary HTTP response, which is where
    // the refusal status can be read. Without a listener ws would report it only as an error.
    ws.on('unexpected-response', (_req, res) => {
      attempt.status = res.statusCode;
      resolve(attempt);
    });
    // Resolves rather than rejects, so a test can look at the failed attempt. Several of these
    // events may fire for one socket; only the first resolve counts.
    ws.on('error', () => resolve(attempt));
    ws.on('close', () => resolve(attempt));
  });
}

/** A page's session: numbered calls and their answers. */
async function session() {
  const attempt = await connect({});
  const ws = attempt.socket!;
  // connect has already used id 1 for its write, so numbering from 100 keeps the two apart.
  let next = 100;
  // Answers are matched to calls by id, so several calls may be in flight at once. An id is used
  // once per session, and its entry stays in the map after the answer.
  const waiting = new Map<
    number,
    (m: { ok: boolean; value?: unknown; error?: { message: string; code?: string } }) => void
  >();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.t === 'result') waiting.get(m.id)?.(m);
  });
  return {
    hello: attempt.messages[0] as { t: string; layout: Record<string, string> },
    // A failed operation resolves with ok false instead of rejecting, so tests inspect the error
    // as data. If the socket closes before the answer, the promise stays pending and the test
    // times out.
    call(op: string, ...args: unknown[]) {
      const id = next++;
      return new Promise<{ ok: boolean; value?: unknown; error?: { message: string; code?: string } }>((resolve) => {
        // Registered before the message goes out, so the answer always finds its resolver.
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ t: 'call', id, op, args }));
      });
    },
    close: () => ws.close(),
  };
}

describe('who may connect', () => {
  test('the host listens on 127.0.0.1 only', async () => {
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
    expect(host.token.length).toBeGreaterThanOrEqual(32);
    // Another loopback address of this machine is not listened on.
    const refused = await new Promise<string>((resolve) => {
      const s = net.connect({ host: '127.0.0.2', port: host.port });
      s.on('connect', () => {
        s.destroy();
        resolve('connected');
      });
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  // Each row gets one thing wrong and leaves the rest to connect's defaults, so the status belongs
  // to that one fault: 403 for token or Origin, 421 for Host, 404 for the path.
  test.each([
    ['no token', { token: null }, 403],
    ['another token', { token: 'A'.repeat(32) }, 403],
    ['an empty token', { token: '' }, 403],
    ['the token with a character more', { token: undefined, extra: true }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['the Origin of another local port', { origin: 'http://127.0.0.1:1' }, 403],
    ['no Origin', { origin: null }, 403],
    ['a foreign Host', { hostHeader: 'evil.example' }, 421],
    ['a foreign Host with the right port', { hostHeader: 'evil.example:PORT' }, 421],
    ['another path', { pathname: '/other' }, 404],
  ])('a connection with %s is refused and touches nothing', async (_name, opts, status) => {
    const before = await tree(dataDir);
    const o = opts as {
      token?: string | null;
      origin?: string | null;
      hostHeader?: string;
      pathname?: string;
      extra?: boolean;
    };
    // The table is built when the file loads, before beforeAll has started the host, so the real
    // token and port can only be filled in here. The extra row sends the right token with one
    // character appended.
    const attempt = await connect({
      ...o,
      token: o.extra ? `${host.token}x` : o.token,
      hostHeader: o.hostHeader?.replace('PORT', String(host.port)),
    });
    expect(attempt.opened).toBe(false);
    expect(attempt.status).toBe(status);
    // No earlier test opens a session, so a count above 0 could only come from this attempt.
    expect(host.sessions()).toBe(0);
    expect(await tree(dataDir)).toEqual(before);
  });

  test('the right token from the host origin (127.0.0.1 or localhost) is accepted', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const attempt = await connect({ origin: `http://${name}:${host.port}`, hostHeader: `${name}:${host.port}` });
      expect(attempt.opened).toBe(true);
      expect(attempt.messages[0]).toMatchObject({
        t: 'hello',
        layout: { documentDirectory: path.join(dataDir, 'documents') },
      });
      expect(attempt.messages[1]).toMatchObject({ t: 'result', id: 1, ok: true });
      attempt.socket!.close();
    }
    // Shows the accepted write reached the disk. Both rounds write the same file, so one read and
    // one removal are enough.
    await expect(fs.readFile(path.join(dataDir, 'documents', 'intruder.txt'), 'utf8')).resolves.toBe('x');
    await fs.rm(path.join(dataDir, 'documents', 'intruder.txt'));
  });
});

describe('what is served over HTTP', () => {
  test('the web bundle, with the single page for app paths', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('id="root"');
    expect(index.headers['referrer-policy']).toBe('no-referrer');
    expect(index.headers['x-frame-options']).toBe('DENY');
    expect((await get('/assets/app.js')).body).toBe('console.log(1)');
    // A path like '/some/screen' gets index.html so the app can route it, while '/missing.js' gets
    // a 404 instead of HTML in place of a script.
    expect((await get('/some/screen')).body).toContain('id="root"');
    expect((await get('/missing.js')).status).toBe(404);
  });

  test('a download the page gives up on closes its file at once', async () => {
    const big = path.join(bundleDir, 'assets', 'big.js');
    // 32 MiB is meant to be more than the socket buffers take in, so the host is still reading the
    // file when the client leaves.
    await fs.writeFile(big, Buffer.alloc(32 * 1024 * 1024, 0x61));
    // Counts this process's open descriptors on the big file, which works because the host runs
    // inside the test process. It needs Linux's /proc. A descriptor may close between the listing
    // and readlink, hence the empty fallback.
    const openOnBig = async () => {
      let count = 0;
      for (const fd of await fs.readdir('/proc/self/fd')) {
        const target = await fs.readlink(path.join('/proc/self/fd', fd)).catch(() => '');
        if (target === big) count++;
      }
      return count;
    };
    // Torn down after the first bytes arrive, so the host has the file open and is mid-way through it.
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: host.port, path: '/assets/big.js' }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying a request midway can surface as ECONNRESET, which is expected here; other
      // errors fail the test.
      req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? undefined : reject(e)));
    });
    // And pages that give up before the first byte, while the host is still opening the file.
    await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<void>((resolve) => {
            const req = http.get({ host: '127.0.0.1', port: host.port, path: '/assets/big.js' });
            // 'finish' means the request has been handed over for sending; one more turn of the
            // event loop lets it leave before the teardown. Twenty run together because the moment
            // to hit is short.
            req.on('finish', () => setImmediate(() => req.destroy()));
            req.on('close', () => resolve());
            req.on('error', () => undefined);
          }),
      ),
    );
    // The host closes the file asynchronously after the client is gone, so the count is polled for
    // up to 2 s before it must be 0.
    let open = await openOnBig();
    for (let i = 0; i < 100 && open > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      open = await openOnBig();
    }
    expect(open).toBe(0);
    await fs.rm(big);
  });

  test('nothing outside the bundle, and nothing for a foreign Host', async () => {
    // The same climb in three spellings: plain, with encoded dots and with encoded slashes. Only
    // the body is checked, so the status may be whatever the host gives an unknown path.
    for (const p of ['/../outside.txt', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt']) {
      const r = await get(p);
      expect(r.body).not.toContain('outside the bundle');
    }
    const foreign = await get('/', { Host: 'evil.example' });
    expect(foreign.status).toBe(421);
    expect(foreign.body).toBe('');
  });

  test('a shared file downloads with the token only', async () => {
    await fs.mkdir(path.join(dataDir, 'shared'), { recursive: true });
    await fs.writeFile(path.join(dataDir, 'shared', 'Receipt 1.pdf'), 'pdf bytes');
    // Encoded once as 'Receipt%201.pdf', which serves both the URL and the filename* form of the
    // header, since that form is percent-encoded too.
    const name = encodeURIComponent('Receipt 1.pdf');
    expect((await get(`/shared/${name}`)).status).toBe(403);
    expect((await get(`/shared/${name}?token=nope`)).status).toBe(403);
    const ok = await get(`/shared/${name}?token=${host.token}`);
    expect(ok.status).toBe(200);
    expect(ok.body).toBe('pdf bytes');
    expect(ok.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${name}`);
    // The slash is encoded, so this is one path segment that would climb from shared into dataDir
    // once decoded. The token is right, so the 404 comes from the name alone.
    const escape = await get(`/shared/${encodeURIComponent('../secure-store.json')}?token=${host.token}`);
    expect(escape.status).toBe(404);
  });
});

describe('an accepted page', () => {
  test('runs SQL on real SQLCipher in the order sent, with bytes and errors as they were', async () => {
    const page = await session();
    const file = path.join(page.hello.layout.databaseDirectory, 'order.db');
    await fs.mkdir(page.hello.layout.databaseDirectory, { recursive: true });
    const open = await page.call('sqlite.open', file);
    const conn = open.value as number;
    // SQLCipher needs the key before anything else touches the database. The x'…' form takes 64
    // hex digits as the raw 32-byte key, here 'ab' 32 times.
    await page.call('sql.exec', conn, `PRAGMA key = "x'${'ab'.repeat(32)}'"`);
    await page.call('sql.exec', conn, 'CREATE TABLE t (n INTEGER, b BLOB)');
    // All 25 inserts are sent without waiting for an answer. Promise.all keeps the order of
    // sending, so row ids 1 to 25 come out only if the host ran them in that order. The $b wrapper
    // carries bytes, which JSON has no type for.
    const writes = Array.from({ length: 25 }, (_, i) =>
      page.call('sql.run', conn, 'INSERT INTO t VALUES (?,?)', [i, { $b: 'AAH/' }]),
    );
    const ids = (await Promise.all(writes)).map((r) => (r.value as { lastInsertRowId: number }).lastInsertRowId);
    expect(ids).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    const rows = await page.call('sql.getAll', conn, 'SELECT n, b FROM t WHERE n < ?', [2]);
    expect(rows.value).toEqual([
      { n: 0, b: { $b: 'AAH/' } },
      { n: 1, b: { $b: 'AAH/' } },
    ]);
    const bad = await page.call('sql.run', conn, 'INSERT INTO missing VALUES (1)');
    expect(bad).toMatchObject({ ok: false, error: { code: 'SQLITE_ERROR' } });
    expect(bad.error!.message).toMatch(/no such table: missing/);
    await page.call('sql.close', conn);
    // The number of a closed connection stays unusable and gives an error answer.
    const closed = await page.call('sql.getAll', conn, 'SELECT 1');
    expect(closed.error?.message).toBe('Database connection is closed.');
    // An unencrypted SQLite file begins with exactly these 16 bytes, 15 characters and a zero.
    // latin1 turns each byte into one character, so the comparison is byte for byte.
    const header = (await fs.readFile(file)).subarray(0, 16).toString('latin1');
    expect(header).not.toBe('SQLite format 3\u0000');
    page.close();
  });

  test('a batch of runs is one message and gives what one run a row gives, its failure and rollback too', async () => {
    const page = await session();
    const dbDir = page.hello.layout.databaseDirectory;
    await fs.mkdir(dbDir, { recursive: true });
    const open = async (name: string) => {
      const conn = (await page.call('sqlite.open', path.join(dbDir, name))).value as number;
      await page.call('sql.exec', conn, `PRAGMA key = "x'${'ab'.repeat(32)}'"`);
      await page.call('sql.exec', conn, 'CREATE TABLE t (id TEXT PRIMARY KEY, b BLOB)');
      return conn;
    };
    const insert = 'INSERT INTO t VALUES (?,?)';
    // The third row repeats the primary key 'a', so a run fails after two rows and 'c' is never
    // reached.
    const rows = [
      ['a', { $b: 'AAH/' }],
      ['b', null],
      ['a', null],
      ['c', null],
    ];
    const single = await open('batch-single.db');
    const batch = await open('batch-whole.db');
    const singly = [];
    for (const row of rows) {
      const r = await page.call('sql.run', single, insert, row);
      singly.push(r);
      // Stopping at the first failure is the behaviour the batch is compared with. The last entry
      // then holds the expected error.
      if (!r.ok) break;
    }
    const whole = await page.call('sql.runBatch', batch, insert, rows);
    expect(whole).toMatchObject({ ok: false, error: singly[singly.length - 1].error });
    // Reading the rowid too makes the comparison cover the order of insertion. No transaction is
    // open, so 'a' and 'b' stay in both databases after the failure.
    const read = 'SELECT rowid,id,b FROM t ORDER BY rowid';
    expect((await page.call('sql.getAll', batch, read)).value).toEqual(
      (await page.call('sql.getAll', single, read)).value,
    );
    // rows handed over for insertion only: the same failure, the same rows before it
    const inserted = await open('batch-insert.db');
    expect(await page.call('sql.insertBatch', inserted, insert, rows)).toMatchObject({
      ok: false,
      error: singly[singly.length - 1].error,
    });
    expect((await page.call('sql.getAll', inserted, read)).value).toEqual(
      (await page.call('sql.getAll', single, read)).value,
    );
    // One empty row means the statement runs once without parameters, so the refusal can only
    // concern the statement itself.
    expect((await page.call('sql.insertBatch', inserted, "ATTACH 'x.db' AS x", [[]])).error?.message).toMatch(
      /not allowed/,
    );
    await page.call('sql.close', inserted);
    const written = await page.call('sql.runBatch', batch, insert, [
      ['d', null],
      ['e', { $b: 'AQI=' }],
    ]);
    // 'a' and 'b' hold rowids 1 and 2 and the failed insert used none, so the next two are 3 and
    // 4.
    expect(written.value).toEqual([
      { lastInsertRowId: 3, changes: 1 },
      { lastInsertRowId: 4, changes: 1 },
    ]);
    // Gives one list of rows for each set of parameters, in the order given. 'z' matches nothing
    // and keeps its place as an empty list.
    const found = await page.call('sql.getAllBatch', batch, 'SELECT id,b FROM t WHERE id=?', [['e'], ['z'], ['a']]);
    expect(found.value).toEqual([[{ id: 'e', b: { $b: 'AQI=' } }], [], [{ id: 'a', b: { $b: 'AAH/' } }]]);
    // inside a transaction the failing batch is undone with the rest by the rollback
    await page.call('sql.exec', batch, 'BEGIN IMMEDIATE');
    // 'f' goes in before 'a' collides. The failure leaves the transaction open, so the ROLLBACK
    // below is what removes 'f', and the count is back to a, b, d and e.
    expect(
      (
        await page.call('sql.runBatch', batch, insert, [
          ['f', null],
          ['a', null],
        ])
      ).ok,
    ).toBe(false);
    await page.call('sql.exec', batch, 'ROLLBACK');
    expect((await page.call('sql.getAll', batch, 'SELECT count(*) AS n FROM t')).value).toEqual([{ n: 4 }]);
    // the host checks the batch's statement and its rows as it checks a single run
    expect((await page.call('sql.runBatch', batch, "ATTACH 'x.db' AS x", [[]])).error?.message).toMatch(/not allowed/);
    expect((await page.call('sql.runBatch', batch, insert, 'rows')).error?.message).toBe(
      'Bad request: parameter rows must be a list.',
    );
    expect((await page.call('sql.runBatch', batch, insert, [[{}]])).error?.message).toBe(
      'Bad request: a parameter has an unsupported type.',
    );
    await page.call('sql.close', single);
    await page.call('sql.close', batch);
    page.close();
  });

  // DATA stands for the data folder, whose path is unknown when the table is built.
  // 'DATA/documents/../escape.txt' starts with an allowed folder but resolves to a file beside it,
  // and being inside dataDir is not enough, as secure-store.json shows.
  test.each([
    ['files.readText', ['/etc/hostname']],
    ['files.writeText', ['DATA/secure-store.json', 'x']],
    ['files.readText', ['DATA/secure-store.json']],
    ['files.copy', ['DATA/documents/a', 'DATA/shared/a']],
    ['files.list', ['DATA']],
    ['files.writeText', ['DATA/documents/../escape.txt', 'x']],
    ['files.writeText', ['documents/relative.txt', 'x']],
    ['sqlite.open', ['/tmp/elsewhere.db']],
    ['pick.file', ['DATA/storage/x']],
    ['share.file', ['DATA/secure-store.json', { mimeType: 'text/plain', dialogTitle: 'x' }]],
    ['images.resize', ['DATA/secure-store.json', 10, 10]],
  ])('%s outside the app folders is refused: %j', async (op, args) => {
    const page = await session();
    // Taken after session(), because opening it already writes intruder.txt into documents.
    const before = await tree(dataDir);
    const r = await page.call(
      op,
      ...(args as unknown[]).map((a) => (typeof a === 'string' ? a.replace('DATA', dataDir) : a)),
    );
    // The whole answer is compared: the message is the same for each operation and does not repeat
    // the path or say whether the file exists.
    expect(r).toEqual({
      t: 'result',
      id: expect.any(Number),
      ok: false,
      error: { name: 'Error', message: 'The app may only use files in its own folders.' },
    });
    expect(await tree(dataDir)).toEqual(before);
    page.close();
  });

  test('bad requests get an error, not a crash', async () => {
    const page = await session();
    expect((await page.call('no.such.op')).error?.message).toBe('Bad request: unknown operation no.such.op.');
    expect((await page.call('secure.set', 7, 'x')).error?.message).toBe('Bad request: a text was expected.');
    expect((await page.call('sql.run', 'x', 'SELECT 1')).error?.message).toBe('Bad request: a number was expected.');
    // The width is a number, so it passes a type check; it is refused for its range.
    expect((await page.call('print.toPdf', '<p>x</p>', { width: -1, height: 842 })).error?.message).toBe(
      'Bad request: a size was expected.',
    );
    // The session still answers afterwards.
    expect((await page.call('secure.get', 'mekora.none.v1')).value).toBeNull();
    page.close();
  });
});

describe('the data folder', () => {
  // The mask drops the file type bits that stat includes: 0o40755 for a folder becomes 0o755.
  const modeOf = async (dir: string) => (await fs.stat(dir)).mode & 0o777;

  test.each<[string, number | null]>([
    ['a new folder', null],
    ['an existing folder open to others', 0o755],
    ['an existing folder with an open subfolder', 0o700],
  ])('%s ends the owner’s only, with its subfolders', async (_name, existingMode) => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-host-mode-'));
    const given = path.join(root, 'data');
    const opened: string[] = [];
    if (existingMode !== null) {
      await fs.mkdir(path.join(given, 'shared'), { recursive: true });
      // chmod sets the mode exactly, while a mode passed to mkdir would be reduced by the
      // process's umask.
      await fs.chmod(path.join(given, 'shared'), 0o755);
      await fs.chmod(given, existingMode);
      // Collects the folders the host should report as changed: both for 0o755, only shared for
      // 0o700, and none for a new folder.
      if (existingMode !== 0o700) opened.push(given);
      opened.push(path.join(given, 'shared'));
    }
    // Runs beside the shared host. The folders must have their modes before it starts, as the
    // tightening is expected by the time it has started.
    const other = await startDeviceHost({ dataDir: given, bundleDir, phonePin: null });
    try {
      expect(await modeOf(given)).toBe(0o700);
      for (const entry of await fs.readdir(given, { withFileTypes: true })) {
        if (entry.isDirectory())
          expect([entry.name, await modeOf(path.join(given, entry.name))]).toEqual([entry.name, 0o700]);
      }
      // Folders the host creates itself are not reported, so the new-folder case expects an empty
      // list. Both sides are sorted because the order of reporting does not matter.
      expect([...other.madePrivate].sort()).toEqual(opened.sort());
    } finally {
      await other.close();
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
