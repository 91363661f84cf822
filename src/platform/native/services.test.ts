// Random bytes, hashing, printing, sharing and the app's foreground on the Expo modules' own JavaScript, their
// native side stood in.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { createTestPlatform } from '../../store/store.testing';
import { pdfOperations, removeEarlierPdfs, sharePdf } from '../../printing/sharePdf';
import { createNativeFiles } from './files';
import { MSG_NO_PDF, nativeAppState, nativeCrypto, nativePrint, nativeShare } from './services';
import { printStandIn, removeStandInRoot, setAppState, sharingStandIn, standInRoot } from './standIn.testing';

// jest.mock factories run before the imports, so they load the stand-ins with require.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('expo', () => require('./standIn.testing').expoModulesCore);
jest.mock('expo-modules-core', () => require('./standIn.testing').expoModulesCore);
jest.mock('react-native', () => require('./standIn.testing').reactNative);
jest.mock('expo-asset', () => ({ Asset: {} }));
/* eslint-enable @typescript-eslint/no-require-imports */

afterAll(() => removeStandInRoot());

// The UUID pattern fixes the version digit 4 and the variant digit 8, 9, a or b. Two draws of 32
// bytes are compared because a generator that repeats itself would still pass the length check.
test('random bytes, a lower-case UUID and a lower-case SHA-256', async () => {
  const bytes = await nativeCrypto.randomBytes(32);
  expect(bytes).toHaveLength(32);
  expect(Buffer.from(bytes).equals(Buffer.from(await nativeCrypto.randomBytes(32)))).toBe(false);
  expect(nativeCrypto.randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(await nativeCrypto.sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});

describe('printing', () => {
  // A Print folder that was never made counts as an empty one.
  const printed = async () => fs.readdir(path.join(standInRoot, 'cache', 'Print')).catch(() => []);

  test('gives the PDF as base64 and leaves no print file behind', async () => {
    const pdf = await nativePrint.printToPdf('<p>Receipt</p>', { width: 595, height: 842 });
    expect(Buffer.from(pdf, 'base64').toString()).toBe('%PDF 595x842 <p>Receipt</p>');
    expect(await printed()).toEqual([]);
  });

  test('hands a PDF file to the print dialog by its file URI', async () => {
    await nativePrint.printFile('/data/user/0/app/cache/pdf-1/a receipt.pdf', { jobName: 'a receipt' });
    // The space in the name must arrive as %20, since the module takes a URI and not a path. The
    // whole list is compared, so a test added above this one that also prints a file would have to
    // empty it first.
    expect(printStandIn.printed).toEqual([{ uri: 'file:///data/user/0/app/cache/pdf-1/a%20receipt.pdf' }]);
  });

  // printToPdf deletes the module's file before it looks at the base64, so a failed print must
  // leave the folder empty as well.
  test('an answer without its bytes is a failure, not an empty PDF', async () => {
    printStandIn.dropBase64 = true;
    try {
      await expect(nativePrint.printToPdf('<p>x</p>', { width: 595, height: 842 })).rejects.toThrow(MSG_NO_PDF);
      expect(await printed()).toEqual([]);
    } finally {
      // Set back even when an expectation fails, because the flag is shared and the PDF sharing
      // test further down prints too.
      printStandIn.dropBase64 = false;
    }
  });
});

test('a shared file goes to the share sheet by its file URI, a PDF with its type', async () => {
  expect(await nativeShare.isAvailable()).toBe(true);
  await nativeShare.shareFile('/data/user/0/app/files/a receipt.pdf', {
    mimeType: 'application/pdf',
    dialogTitle: 'Share receipt',
  });
  // The UTI is added for application/pdf only; the path is turned into a file URI with its space
  // encoded.
  expect(sharingStandIn.shared).toEqual([
    {
      url: 'file:///data/user/0/app/files/a%20receipt.pdf',
      options: { mimeType: 'application/pdf', dialogTitle: 'Share receipt', UTI: '.pdf' },
    },
  ]);
});

describe('shared PDFs in the cache', () => {
  const cache = path.join(standInRoot, 'cache');
  const pdfFolders = async () => (await fs.readdir(cache)).filter((n) => n.startsWith('pdf-'));

  test('each share removes the earlier ones and keeps its own; the next start removes the last', async () => {
    const t = await createTestPlatform({
      overrides: { files: createNativeFiles(), print: nativePrint, share: nativeShare, crypto: nativeCrypto },
    });
    try {
      // Its name lacks the "pdf-" prefix, so it shows that the clean-up takes only the folders of
      // shared PDFs and not the whole cache.
      await fs.writeFile(path.join(cache, 'other.bin'), 'not a PDF of ours');
      // Emptied so that the second share below is entry 1; the test above has left an entry of its
      // own.
      sharingStandIn.shared = [];
      const ops = pdfOperations(t.platform);
      await sharePdf({ name: 'RCT-00001-C001', html: '<p>Ann</p>' }, ops);
      const first = await pdfFolders();
      expect(first).toHaveLength(1);
      await sharePdf({ name: 'RCT-00002-C002', html: '<p>Ben</p>' }, ops);
      const second = await pdfFolders();
      expect(second).toHaveLength(1);
      // A count of one would also hold if the first folder had stayed and the second gone, so the
      // names are compared too.
      expect(second).not.toEqual(first);
      // The newest is still there for the app it went to.
      const newest = new URL(sharingStandIn.shared[1].url).pathname;
      // The URL's path is still percent-encoded and is decoded before it is compared with the path
      // on disk.
      expect(decodeURIComponent(newest)).toBe(path.join(cache, second[0], 'RCT-00002-C002.pdf'));
      expect(await fs.readFile(decodeURIComponent(newest), 'utf8')).toContain('<p>Ben</p>');
      // Called without a share after it, as at a start of the app: no folder is spared this time,
      // not even the newest.
      await removeEarlierPdfs(t.platform.files);
      expect(await pdfFolders()).toEqual([]);
      expect(await fs.readdir(cache)).toContain('other.bin');
    } finally {
      await t.cleanup();
    }
  });
});

// The listener is removed before 'inactive', so it sees two changes only, while current() asks
// AppState itself and still follows the third.
test('the foreground follows AppState, and a listener stops when removed', () => {
  const seen: string[] = [];
  const stop = nativeAppState.subscribe((state) => seen.push(state));
  setAppState('background');
  expect(nativeAppState.current()).toBe('background');
  setAppState('active');
  stop();
  setAppState('inactive');
  expect(seen).toEqual(['background', 'active']);
  expect(nativeAppState.current()).toBe('inactive');
});
