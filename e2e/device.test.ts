// The preview device end to end: the web build in Chromium drives every service of the host over the real
// WebSocket (the page's self-test module), and a person answers the device's own overlays.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  openDevice,
  runCheck,
  selfTestResults,
  setPageVisibility,
  startDevice,
  type RunningDevice,
} from './harness.testing';

jest.setTimeout(120_000);

const SHOTS = path.join(__dirname, '..', 'test-results');

/**
 * Reads the size straight from the PNG header. After the 8-byte signature come the 4-byte length
 * and 4-byte type of the first chunk, so the width is the big-endian number at byte 16 and the
 * height the one at byte 20. The signature check makes any other picture format fail here, before
 * its bytes are taken for a size.
 */
function pngSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function shot(page: Page, name: string): Promise<void> {
  await fs.mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * One browser serves the whole run; the tests keep apart by each opening their own context and
 * device.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('a device with a phone PIN', () => {
  let device: RunningDevice;
  let context: BrowserContext;
  let page: Page;
  let results: Awaited<ReturnType<typeof selfTestResults>>;

  // The self-test runs once and its results are kept for the tests below, several of which only
  // read them. The device, page and folders are shared too, so files and counts left by one test
  // are still there for the next.
  beforeAll(async () => {
    device = await startDevice({ phonePin: '8642' });
    ({ context, page } = await openDevice(browser, device, 'selftest=1'));
    results = await selfTestResults(page);
  });

  afterAll(async () => {
    await context?.close();
    await device?.stop();
  });

  test('the self-test page is a portrait phone and its automatic checks pass', async () => {
    // The name stands on both sides so that a failure says which check broke. The value is
    // compared with itself, so here only `ok` and the absence of extra fields are tested; the
    // values are examined in the tests that follow.
    for (const [name, r] of Object.entries(results)) expect({ name, ...r }).toEqual({ name, ok: true, value: r.value });
    await page.getByText('Self-test passed').waitFor();
    const box = await page.locator('#device-phone').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    await shot(page, 'device-selftest');
  });

  test('SQLCipher statements run on an encrypted file, and a wrong or missing key is refused', () => {
    const v = results.sqlcipher.value as Record<string, unknown>;
    expect(v.cipherVersion).toMatch(/^4\.\d+/);
    expect(v.rows).toBe(41);
    expect(v.updated).toBe(11);
    expect(v.reopenedCount).toBe(41);
    // SQLCipher cannot tell a wrong key from a damaged file: the first page does not decrypt to a
    // valid database, so SQLite reports "not a database". Opening with no key ends the same way,
    // because the encrypted bytes are then read as they are.
    expect(v.wrongKey).toEqual({ message: 'SQLITE_NOTADB: file is not a database', code: 'SQLITE_NOTADB' });
    expect(v.noKey).toEqual({ message: 'SQLITE_NOTADB: file is not a database', code: 'SQLITE_NOTADB' });
    expect(v.closedError).toEqual({ message: 'Database connection is closed.' });
    // The file does not start with the plain SQLite header.
    const header = Buffer.from(String(v.fileHeaderBase64), 'base64').toString('latin1');
    expect(header.startsWith('SQLite format 3')).toBe(false);
  });

  test('files: text, base64, copy, list, delete and free space, only inside the app folders', async () => {
    const v = results.files.value as Record<string, unknown>;
    expect(v).toMatchObject({
      text: 'Grüße ✓\n',
      base64Equal: true,
      size: 300,
      copySize: 300,
      listed: ['data.bin', 'note.txt'],
      existsAfterDelete: false,
      outside: { message: 'The app may only use files in its own folders.' },
      escape: { message: 'The app may only use files in its own folders.' },
      dirGone: true,
    });
    expect((v.missingSize as { code: string }).code).toBe('ENOENT');
    expect(v.free).toBeGreaterThan(0);
    // The refusal message alone would not prove that nothing was written, so the disk is checked
    // too: no escape.txt may exist in the folder above the data folder.
    await expect(fs.stat(path.join(path.dirname(device.dataDir), 'escape.txt'))).rejects.toThrow();
  });

  test('crypto and clock come from the page: UUID v4, random bytes, SHA-256', () => {
    // One getRandomValues call in a browser gives at most 65,536 bytes, so a length of 70,000
    // cannot be met by a single call.
    expect(results.crypto.value).toMatchObject({
      uuidV4: true,
      length: 70000,
      tailNotZero: true,
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      sha256Unicode: '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c',
    });
    // The page read its clock during beforeAll, so the difference includes the time the earlier
    // tests took; the two minutes leave room for that.
    expect(Math.abs((results.clock.value as { now: number }).now - Date.now())).toBeLessThan(120_000);
  });

  test('a printed PDF has every page box at exactly 595 × 842 points', async () => {
    // Eight paragraphs of 300 px make at least 2,400 px, while a page of 842 points is about 1,123
    // px high, so this text has to run over several pages.
    const long = `<!doctype html><style>p{height:300px}</style>${'<p>line</p>'.repeat(8)}`;
    // Both the self-test's own PDF and the long one are checked, and in each of them every page,
    // so a later page with another size would be found.
    for (const pdf of [results.print.value as string, await runCheck<string>(page, 'print', long)]) {
      const doc = await PDFDocument.load(Buffer.from(pdf, 'base64'));
      for (const p of doc.getPages()) {
        expect(p.getMediaBox()).toEqual({ x: 0, y: 0, width: 595, height: 842 });
        expect(p.getCropBox()).toEqual({ x: 0, y: 0, width: 595, height: 842 });
      }
    }
    const doc = await PDFDocument.load(Buffer.from(await runCheck<string>(page, 'print', long), 'base64'));
    expect(doc.getPageCount()).toBeGreaterThan(1);
  });

  test('a shared file lands in the outbox and downloads from the share sheet', async () => {
    // The call is left unawaited because it settles only after the sheet is closed. Awaiting it
    // here would block the test before it could press Done. The lock, folder and file prompts
    // below are driven the same way: start, answer, then await.
    const sharing = runCheck(page, 'share', 'receipt-7.pdf', 'receipt bytes');
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await sheet.waitFor();
    await sheet.getByText('Share receipt-7.pdf').waitFor();
    const outbox = path.join(device.dataDir, 'shared', 'receipt-7.pdf');
    await expect(fs.readFile(outbox, 'utf8')).resolves.toBe('receipt bytes');
    await shot(page, 'device-share-sheet');
    // The wait for the download is set up before the click; set up afterwards, it could miss a
    // download that starts at once.
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByText('Download').click()]);
    expect(download.suggestedFilename()).toBe('receipt-7.pdf');
    await expect(fs.readFile(await download.path(), 'utf8')).resolves.toBe('receipt bytes');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sharing).resolves.toEqual({ available: true });
    await sheet.waitFor({ state: 'detached' });

    // Sharing the same name again keeps the first file.
    const again = runCheck(page, 'share', 'receipt-7.pdf', 'second');
    await sheet.getByRole('button', { name: 'Done' }).click();
    await again;
    // The second file gets " (1)" before its extension, and the first one must still hold its old
    // bytes.
    await expect(fs.readFile(path.join(device.dataDir, 'shared', 'receipt-7 (1).pdf'), 'utf8')).resolves.toBe('second');
    await expect(fs.readFile(outbox, 'utf8')).resolves.toBe('receipt bytes');
  });

  test('the lock prompt: a wrong PIN asks again, the right one succeeds', async () => {
    const locking = runCheck(
      page,
      'lock',
      'Unlock Mekora',
      'Use your phone lock or fingerprint to open your business.',
    );
    const prompt = page.getByRole('dialog', { name: 'Phone lock' });
    await prompt.waitFor();
    await prompt.getByText('Use your phone lock or fingerprint to open your business.').waitFor();
    await prompt.getByLabel('Phone PIN').fill('1111');
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    // The prompt allows five tries, so one wrong PIN leaves four.
    await prompt.getByText('Wrong PIN. 4 tries left.').waitFor();
    await shot(page, 'device-lock-prompt');
    await prompt.getByLabel('Phone PIN').fill('8642');
    // The first try is confirmed with the button and this one with Enter, so both ways of sending
    // the PIN are covered.
    await prompt.getByLabel('Phone PIN').press('Enter');
    await expect(locking).resolves.toEqual({ enrolled: true, result: { kind: 'success' } });
    await prompt.waitFor({ state: 'detached' });
  });

  test('the lock prompt: Cancel answers cancelled by the user; the app closing it answers cancelled by the app', async () => {
    // A locator searches only when it is used, so it can be made before any prompt exists and
    // serves for both prompts in this test.
    const prompt = page.getByRole('dialog', { name: 'Phone lock' });
    const byUser = runCheck(page, 'lock');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect(byUser).resolves.toEqual({ enrolled: true, result: { kind: 'cancelled', by: 'user' } });

    const byApp = runCheck(page, 'lock');
    await prompt.waitFor();
    // This second call goes to the page while the first one is still pending; it must close the
    // prompt and so settle `byApp`.
    await runCheck(page, 'cancelLock');
    await expect(byApp).resolves.toEqual({ enrolled: true, result: { kind: 'cancelled', by: 'app' } });
    await prompt.waitFor({ state: 'detached' });
  });

  test('five wrong PINs end the prompt as a lockout', async () => {
    const locking = runCheck(page, 'lock');
    const prompt = page.getByRole('dialog', { name: 'Phone lock' });
    // The count starts again at each prompt, in spite of the wrong PIN entered in an earlier test.
    // The lines read 4, 3 and 2 tries left, then "1 try left" for i = 3. The fifth wrong PIN ends
    // the prompt, so there is no line to wait for at i = 4.
    for (let i = 0; i < 5; i += 1) {
      await prompt.getByLabel('Phone PIN').fill('0000');
      await prompt.getByRole('button', { name: 'Confirm' }).click();
      if (i < 4) await prompt.getByText(`Wrong PIN. ${4 - i} ${4 - i === 1 ? 'try' : 'tries'} left.`).waitFor();
    }
    await expect(locking).resolves.toEqual({ enrolled: true, result: { kind: 'failed', reason: 'lockout' } });
  });

  test('folder picking offers the phone storage; a file made there is written, read back and deleted', async () => {
    const picking = runCheck(page, 'pickFolder', 'Mekora-2026-03-02-abc.mekora', 'backup body');
    const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
    await chooser.waitFor();
    await shot(page, 'device-folder-chooser');
    await chooser.getByRole('button', { name: 'Folder Download' }).click();
    // `ref` is the host's real path of the written file, which lets the test read it from disk
    // without going through the page.
    const result = (await picking) as { label: string; ref: string; second: string; same: boolean };
    expect(result.label).toBe('Download');
    expect(result.same).toBe(true);
    const folder = path.join(device.dataDir, 'storage', 'Download');
    expect(result.ref).toBe(path.join(folder, 'Mekora-2026-03-02-abc.mekora'));
    await expect(fs.readFile(result.ref, 'utf8')).resolves.toBe('backup body');
    // The second file of the same name got its own name and was deleted again.
    expect(result.second).toBe(path.join(folder, 'Mekora-2026-03-02-abc (1).mekora'));
    // Only the first file may remain, which shows that the delete removed the " (1)" copy and not
    // the original.
    expect(await fs.readdir(folder)).toEqual(['Mekora-2026-03-02-abc.mekora']);

    const cancelled = runCheck(page, 'pickFolder');
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling is an ordinary answer, null, and not an error; the file chooser below follows the
    // same rule.
    await expect(cancelled).resolves.toBeNull();
  });

  test('file picking goes through the browser file chooser and copies the file where the app asked', async () => {
    // Bytes 254 and 255 are never valid in UTF-8, and 10 and 13 are line ends, so a step that
    // treated the file as text could not return these bytes unchanged.
    const body = Buffer.from([0, 1, 2, 3, 254, 255, 10, 13]);
    const picking = runCheck(page, 'pickFile');
    const chooser = page.getByRole('dialog', { name: 'Choose a file' });
    await chooser.waitFor();
    await chooser
      .getByLabel('File')
      .setInputFiles({ name: 'old.mekora', mimeType: 'application/octet-stream', buffer: body });
    const picked = (await picking) as { path: string; name: string; size: number; base64: string };
    expect(picked).toMatchObject({ name: 'old.mekora', size: body.length, base64: body.toString('base64') });
    // The separator is added so that a sibling folder whose name merely begins with "cache" would
    // not count as inside it.
    expect(picked.path.startsWith(path.join(device.dataDir, 'cache') + path.sep)).toBe(true);
    await expect(fs.readFile(picked.path)).resolves.toEqual(body);

    const cancelled = runCheck(page, 'pickFile');
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await expect(cancelled).resolves.toBeNull();
  });

  test('a picked picture is measured and resized to PNG within the box', async () => {
    const wide = await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 120 }, type: 'jpeg' });
    // Each entry holds the file, the size expected after resizing and the size measured when
    // picked. The box is 256 × 256 and the shape is kept: 320 × 120 shrinks by 0.8 to 256 × 96,
    // and 600 × 600 shrinks to 256 × 256. The first picture is a JPEG, so it must also change
    // format to get through pngSize.
    for (const [file, expected, picked] of [
      [
        { name: 'logo.jpg', mimeType: 'image/jpeg', buffer: wide },
        { width: 256, height: 96 },
        { width: 320, height: 120 },
      ],
      [
        {
          name: 'brand.png',
          mimeType: 'image/png',
          buffer: await fs.readFile(path.join(__dirname, '..', 'assets', 'brand.png')),
        },
        { width: 256, height: 256 },
        { width: 600, height: 600 },
      ],
    ] as const) {
      const picking = runCheck(page, 'pickImage', 256, 256);
      const chooser = page.getByRole('dialog', { name: 'Choose a file' });
      await chooser.getByLabel('Picture').setInputFiles(file);
      const result = (await picking) as { picked: { uri: string; width: number; height: number }; png: string };
      expect(result.picked).toMatchObject(picked);
      expect(pngSize(result.png)).toEqual(expected);
    }
  });

  test('hiding and showing the page is seen as background and foreground', async () => {
    await setPageVisibility(page, 'hidden');
    await expect(runCheck(page, 'appState')).resolves.toBe('background');
    await setPageVisibility(page, 'visible');
    await expect(runCheck(page, 'appState')).resolves.toBe('active');
    // The list holds every change since the page opened, so this exact match needs the tests above
    // to leave the visibility alone.
    expect(await page.evaluate(() => window.__deviceSelfTest!.appStates)).toEqual(['background', 'active']);
  });
});

describe('a device without a phone lock', () => {
  let device: RunningDevice;
  let context: BrowserContext;

  // The device is started inside the test but stopped here, so it is also stopped when the test
  // fails halfway; the optional calls cover a start that never succeeded.
  afterAll(async () => {
    await context?.close();
    await device?.stop();
  });

  test('reports no lock enrolled and never shows a prompt', async () => {
    device = await startDevice({ noPhoneLock: true });
    let page: Page;
    ({ context, page } = await openDevice(browser, device, 'selftest=1'));
    await selfTestResults(page);
    await expect(runCheck(page, 'lock')).resolves.toEqual({
      enrolled: false,
      result: { kind: 'failed', reason: 'not_enrolled' },
    });
    // The count does not wait for anything. It is read after the lock call has answered, when a
    // prompt would already have been needed.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('the secure store across a restart of the host', () => {
  test('an item written before the restart is read after it, and a deleted one stays gone', async () => {
    const first = await startDevice();
    const dataDir = first.dataDir;
    // Declared outside the try so that the finally block can stop the second device if it was
    // started, and skip it if the test failed earlier.
    let second: RunningDevice | null = null;
    try {
      let { context, page } = await openDevice(browser, first, 'selftest=1');
      await selfTestResults(page);
      await expect(runCheck(page, 'secureSet', 'mekora.test.kept.v1', 'kept ✓')).resolves.toBe('kept ✓');
      await runCheck(page, 'secureSet', 'mekora.test.gone.v1', 'soon gone');
      // Setting null deletes the item, and the read that follows gives null.
      await expect(runCheck(page, 'secureSet', 'mekora.test.gone.v1', null)).resolves.toBeNull();
      await context.close();
      // Only the host is closed here. Stopping the whole device waits for the finally block,
      // because the data folder must still be there for the second start.
      await first.host.close();

      const stat = await fs.stat(path.join(dataDir, 'secure-store.json'));
      // The mask drops the file type bits and leaves the permissions: the owner may read and
      // write, and nobody else has access.
      expect(stat.mode & 0o777).toBe(0o600);

      second = await startDevice({ dataDir });
      // A restart makes a new token, so the old address no longer serves and the page is opened
      // again from the second device.
      expect(second.token).not.toBe(first.token);
      ({ context, page } = await openDevice(browser, second, 'selftest=1'));
      await selfTestResults(page);
      await expect(runCheck(page, 'secureGet', 'mekora.test.kept.v1')).resolves.toBe('kept ✓');
      await expect(runCheck(page, 'secureGet', 'mekora.test.gone.v1')).resolves.toBeNull();
      await context.close();
    } finally {
      await second?.stop();
      await first.stop();
    }
  });

  test('a page whose host went away says so instead of hanging', async () => {
    const device = await startDevice();
    const { context, page } = await openDevice(browser, device, 'selftest=1');
    try {
      await selfTestResults(page);
      await device.host.close();
      await page.getByText('Device host stopped').waitFor();
      // After the host is gone a call must be rejected. If it stayed pending, this await would run
      // until the test timed out.
      await expect(runCheck(page, 'secureGet', 'x')).rejects.toThrow(/not reachable/);
    } finally {
      await context.close();
      await device.stop();
    }
  });
});

describe('the app on the device', () => {
  test('the unlock button brings up the device lock prompt over the app; after it the app opens its encrypted records', async () => {
    const device = await startDevice({ phonePin: '4321' });
    const { context, page } = await openDevice(browser, device);
    try {
      await page.getByText('Unlock Mekora').first().click();
      const prompt = page.getByRole('dialog', { name: 'Phone lock' });
      await prompt.waitFor();
      // The prompt is the device's own, outside the app's React tree.
      expect(await page.locator('#root [role="dialog"][aria-label="Phone lock"]').count()).toBe(0);
      await shot(page, 'app-unlock-prompt');
      await prompt.getByLabel('Phone PIN').fill('4321');
      await prompt.getByLabel('Phone PIN').press('Enter');
      // The longer wait covers the first opening of the records, which happens after the PIN is
      // accepted.
      await page.getByText('Welcome to Mekora').waitFor({ timeout: 30_000 });
      await shot(page, 'app-first-run');
      const databases = await fs.readdir(path.join(device.dataDir, 'databases'));
      expect(databases).toContain('mekora-business-sample-v1.db');
      const header = (
        await fs.readFile(path.join(device.dataDir, 'databases', 'mekora-business-sample-v1.db'))
      ).subarray(0, 16);
      // A plain SQLite file begins with these 15 characters and a zero byte, 16 bytes in all,
      // which is why exactly 16 are compared.
      expect(header.toString('latin1')).not.toBe('SQLite format 3\u0000');
      const secure = JSON.parse(await fs.readFile(path.join(device.dataDir, 'secure-store.json'), 'utf8')) as Record<
        string,
        string
      >;
      // At least 32 characters in a row without a space must be stored. A missing entry fails as
      // well, because toMatch does not accept undefined.
      expect(secure['mekora.business.sample.database-key.v1']).toMatch(/\S{32,}/);
    } finally {
      await context.close();
      await device.stop();
    }
  });
});

describe('the web bundle', () => {
  test('holds the device client and none of the phone native modules', async () => {
    // The test reads the exported web build from disk, so the export has to exist already; without
    // the folder, readdir rejects and the test fails.
    const dir = path.join(__dirname, '..', 'dist', 'web', '_expo', 'static', 'js', 'web');
    const code = (
      await Promise.all(
        (await fs.readdir(dir)).filter((f) => f.endsWith('.js')).map((f) => fs.readFile(path.join(dir, f), 'utf8')),
      )
    ).join('\n');
    // This must come first: it proves that the text read really is the app's bundle. With no
    // scripts found, the text would be empty and every "not found" check below would pass for
    // nothing.
    expect(code).toContain('__deviceSelfTest');
    // Marks of the native platform and of the Expo modules it calls (expo-sqlite itself cannot even be
    // bundled for the web: it needs wasm assets, so the export would fail first).
    for (const native of [
      'ERR_PICKER_CANCELLED',
      'biometricsSecurityLevel',
      'getEnrolledLevelAsync',
      'copyToCacheDirectory',
    ]) {
      // Comparing a small object names the offending word on failure, where a direct toContain
      // would print the whole bundle.
      expect({ native, found: code.includes(native) }).toEqual({ native, found: false });
    }
  });
});

describe('an address without the token', () => {
  test('shows how to get in and opens nothing', async () => {
    const device = await startDevice();
    // The context and pages are made by hand, since this test needs addresses without a token or
    // with a wrong one. The size is the same 412 × 915 as the phone page measured above.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.goto(device.origin + '/');
      // `first()` allows for the text matching more than one element, which Playwright would
      // otherwise refuse in a wait.
      await page
        .getByText('This address has no device token. Open the address that the device host printed at start.')
        .first()
        .waitFor();
      // The session count is read after the message is on screen, so the page has had its chance
      // to connect; 0 means that it was given no session.
      expect(device.host.sessions()).toBe(0);
      const other = await context.newPage();
      await other.goto(`${device.origin}/?token=wrong`);
      await other
        .getByText('The device host is not running, or did not accept this address.', { exact: false })
        .first()
        .waitFor();
      expect(device.host.sessions()).toBe(0);
      // The databases folder exists but must be empty, so neither page caused any records to be
      // created.
      expect(await fs.readdir(path.join(device.dataDir, 'databases'))).toEqual([]);
    } finally {
      await context.close();
      await device.stop();
    }
  });
});
