// `npm start` as a person runs it: the address and PIN printed, the app served, Ctrl+C stops it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { launchBrowser } from './harness.testing';

// The host exports the web bundle first when a source changed since the run began.
jest.setTimeout(300_000);

const ROOT = path.join(__dirname, '..');
/**
 * Each child that start() spawns is kept here, so afterEach can end one that a failed test left
 * running.
 */
const started: ChildProcessWithoutNullStreams[] = [];

/**
 * Runs the host from source under the current Node binary, with no npm or shell between child.kill
 * and the process it signals. A test awaits `ready` for a run that should serve and `exited` for
 * one that should end.
 */
function start(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'device/main.ts', ...args],
    {
      cwd: ROOT,
      env: { ...env, DISPLAY: '' },
    },
  ) as ChildProcessWithoutNullStreams;
  started.push(child);
  // Both streams go into one string, so a test can look for a message without knowing which stream
  // carried it.
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Polls the gathered output every 50 ms for the host's last start-up line. An exit before that
  // line rejects with the code and the output; an exit after it changes nothing, as the promise is
  // already settled.
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      if (/Press Ctrl\+C to stop\./.test(out)) {
        clearInterval(timer);
        resolve(out);
      }
    }, 50);
    child.on('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`exited with ${code}: ${out}`));
    });
  });
  // The run with a refused port awaits only `exited`, so its `ready` rejects with nobody
  // listening. Without this handler that would be an unhandled rejection; a test that awaits
  // `ready` still gets the error.
  ready.catch(() => undefined);
  // The code is null when a signal ended the process, so expecting 0 after SIGTERM or SIGINT
  // proves that it caught the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, ready, exited, output: () => out };
}

let dataDir: string;
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-start-'));
});
afterEach(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null for it to count
  // as running. splice(0) also empties the list for the next test.
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await fs.rm(dataDir, { recursive: true, force: true });
});

test('prints the data folder, a new PIN and the address; the page opens; SIGTERM stops it', async () => {
  const run = start(['--data', dataDir]);
  const out = await run.ready;
  expect(out).toContain(`Data folder: ${dataDir}`);
  const pin = out.match(/Phone PIN: +([0-9]{4}) \(made for this start/)?.[1];
  expect(pin).toBeDefined();
  const url = out.match(/Open: +(http:\/\/127\.0\.0\.1:[0-9]+\/\?token=[A-Za-z0-9_-]{32,})/)?.[1];
  expect(url).toBeDefined();

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    await page.goto(url!);
    // Whatever screen the app starts on has been drawn inside the phone.
    await page.locator('#device-phone #root > *').first().waitFor();
    await page.waitForTimeout(500);
    const box = await page.locator('#device-phone').boundingBox();
    // The phone is centred in the 1280 × 1000 viewport: x is (1280 − 412) / 2 = 434 and y is (1000
    // − 915) / 2 = 42.5.
    expect(box).toEqual({ x: (1280 - 412) / 2, y: (1000 - 915) / 2, width: 412, height: 915 });
    await fs.mkdir(path.join(ROOT, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'device-desktop.png') });
  } finally {
    await browser.close();
  }
  expect((await fs.readdir(dataDir)).sort()).toEqual(expect.arrayContaining(['cache', 'databases', 'documents']));

  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
});

test('--no-phone-lock and --port are honoured; bad options are refused with the usage', async () => {
  // Port 0 would normally let the system choose a port; here it is out of range and must end the
  // run with code 2.
  const run = start(['--data', dataDir, '--no-phone-lock', '--port', '0']);
  const bad = await run.exited;
  expect(bad).toBe(2);
  expect(run.output()).toContain('--port must be 1 to 65535.');
  expect(run.output()).toContain('Usage: npm start -- [options]');

  // Listening on port 0 makes the system pick an unused port. It is handed on only once the server
  // has closed, since the host could not bind it before.
  const free = await new Promise<number>((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
  const good = start(['--data', dataDir, '--no-phone-lock', '--port', String(free)]);
  const out = await good.ready;
  expect(out).toContain('Phone lock:  none (a phone without a screen lock)');
  expect(out).toContain(`Open:        http://127.0.0.1:${free}/?token=`);
  good.child.kill('SIGINT');
  expect(await good.exited).toBe(0);
});
