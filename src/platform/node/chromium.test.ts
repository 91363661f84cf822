// Printing and picture resizing with the system Chromium.
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { closeChromium, findChromium } from './chromium';
import { imageDataUrl, measureImage, nodeImages } from './images';
import { nodePrint } from './print';
import { makeTempDir, removeDir } from './tempDir';

// Jest's default limit is five seconds, and the first test that prints or draws also waits for
// Chromium to start.
jest.setTimeout(60_000);

const BRAND = path.join(__dirname, '..', '..', '..', 'assets', 'brand.png');
let dir: string;

beforeAll(async () => {
  dir = await makeTempDir();
});
// The shared browser would otherwise stay up until five idle seconds had passed, so it is closed
// here before the folder goes.
afterAll(async () => {
  await closeChromium();
  await removeDir(dir);
});

/**
 * Reads the size from the PNG bytes themselves, not through the browser that wrote them. After the
 * 8-byte signature come the chunk length and the type IHDR, 4 bytes each, so the width is at byte
 * 16 and the height at 20, both big-endian.
 */
function pngSize(base64: string) {
  const b = Buffer.from(base64, 'base64');
  expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * CRC-32 worked bit by bit. `-(c & 1)` is all ones when the low bit is set and zero otherwise, so
 * the polynomial is mixed in only for a set bit. The final `>>> 0` makes the result unsigned,
 * because writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * A PNG chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
 * type and data but not the length, hence `head.subarray(4)`.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of the given size: a horizontal colour ramp, written here byte by byte. */
async function pngOf(width: number, height: number): Promise<string> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // Each row starts with a filter byte, left at 0 (no filter) by the alloc, then three bytes per
  // pixel: a row 320 pixels wide takes 961 bytes. The `+ 1` in the offset below steps over that
  // byte.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const o = y * (width * 3 + 1) + 1 + x * 3;
      raw[o] = (x * 255) / width;
      raw[o + 1] = 80;
      raw[o + 2] = (y * 255) / height;
    }
  }
  const png = Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const file = path.join(dir, `src-${width}x${height}.png`);
  await fs.writeFile(file, png);
  return file;
}

describe('finding Chromium', () => {
  test('CHROMIUM_PATH wins over PATH, and must be an executable', () => {
    // Only PATH is passed, so this test needs a `chromium` there even on a machine that sets
    // CHROMIUM_PATH.
    const onPath = findChromium({ PATH: process.env.PATH });
    expect(findChromium({ CHROMIUM_PATH: onPath, PATH: '' })).toBe(onPath);
    expect(() => findChromium({ CHROMIUM_PATH: '/nonexistent/chromium', PATH: process.env.PATH })).toThrow(
      'CHROMIUM_PATH does not name an executable file: /nonexistent/chromium',
    );
    expect(() => findChromium({ PATH: dir })).toThrow(/Chromium was not found/);
  });
});

describe('printing', () => {
  test('every page of the PDF has MediaBox and CropBox of exactly 595 × 842', async () => {
    // A page 842 points high is about 297 mm, so at most two rows of 120 mm fit on it and five
    // rows need at least three pages.
    const html = `<!doctype html><style>@page{margin:16mm} .row{height:120mm;border-bottom:1px solid #000}</style>
      <h1>Invoice INV-00012</h1>${'<div class="row">line</div>'.repeat(5)}`;
    const pdf = Buffer.from(await nodePrint.printToPdf(html, { width: 595, height: 842 }), 'base64');
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(3);
    for (const page of doc.getPages()) {
      expect(page.getMediaBox()).toEqual({ x: 0, y: 0, width: 595, height: 842 });
      expect(page.getCropBox()).toEqual({ x: 0, y: 0, width: 595, height: 842 });
    }
  });

  test('another page size is honoured as asked', async () => {
    const doc = await PDFDocument.load(
      Buffer.from(await nodePrint.printToPdf('<p>slip</p>', { width: 226, height: 600 }), 'base64'),
    );
    expect(doc.getPage(0).getMediaBox()).toEqual({ x: 0, y: 0, width: 226, height: 600 });
  });

  test('prints run one after another on one page and each gets its own content', async () => {
    // All three prints are requested at once, so they meet in the queue of the shared page. Two
    // equal results would shrink the set below three.
    const pdfs = await Promise.all(
      ['A', 'B', 'C'].map((t) => nodePrint.printToPdf(`<title>${t}</title><p>${t}</p>`, { width: 595, height: 842 })),
    );
    expect(new Set(pdfs).size).toBe(3);
  });

  test('nothing is fetched while printing, not even from this machine', async () => {
    let requests = 0;
    const server = http.createServer((_req, res) => {
      requests += 1;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const pdf = await nodePrint.printToPdf(
        `<link rel="stylesheet" href="http://127.0.0.1:${port}/s.css"><img src="http://127.0.0.1:${port}/logo.png"><p>offline</p>`,
        { width: 595, height: 842 },
      );
      expect(Buffer.from(pdf, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
      // Both the stylesheet and the picture point at this server, so one escaped request of either
      // kind would show in the count.
      expect(requests).toBe(0);
    } finally {
      server.close();
    }
  });

  // `%j` writes NaN as null, so the last case appears with a null width in the test's name.
  test.each([[{ width: 0, height: 842 }], [{ width: 595, height: -1 }], [{ width: Number.NaN, height: 842 }]])(
    'a page size of %j is refused',
    async (size) => {
      await expect(nodePrint.printToPdf('<p>x</p>', size)).rejects.toThrow(
        'The page size must be two positive numbers of points.',
      );
    },
  );
});

describe('pictures', () => {
  // The smaller of the two ratios sets the scale: 320 × 120 in a 256 box gives min(0.8, 2.13) =
  // 0.8, so 256 × 96.
  test.each([
    ['square, shrunk', 600, 600, 256, 256, { width: 256, height: 256 }],
    ['wide, shrunk to the width', 320, 120, 256, 256, { width: 256, height: 96 }],
    ['tall, shrunk to the height', 100, 400, 256, 256, { width: 64, height: 256 }],
    ['small, grown to the box', 64, 32, 256, 256, { width: 256, height: 128 }],
    ['second pass to 128', 256, 96, 128, 128, { width: 128, height: 48 }],
  ])('%s', async (_name, w, h, maxW, maxH, expected) => {
    const source = w === 600 ? BRAND : await pngOf(w, h);
    const png = await nodeImages.resizeToPng(source, maxW, maxH);
    expect(pngSize(png)).toEqual(expected);
  });

  test('a path, a file: URL and a data: URL give the same picture', async () => {
    const fromPath = await nodeImages.resizeToPng(BRAND, 64, 64);
    const fromUrl = await nodeImages.resizeToPng(pathToFileURL(BRAND).href, 64, 64);
    const fromData = await nodeImages.resizeToPng(await imageDataUrl(BRAND), 64, 64);
    // Equal base64 means equal PNG bytes, which is stricter than equal dimensions.
    expect(fromUrl).toBe(fromPath);
    expect(fromData).toBe(fromPath);
    expect(await measureImage(BRAND)).toEqual({ width: 600, height: 600 });
  });

  test('what is not a picture is refused', async () => {
    const text = path.join(dir, 'notes.txt');
    await fs.writeFile(text, 'hello');
    await expect(nodeImages.resizeToPng(text, 256, 256)).rejects.toThrow('This is not a picture.');
    await expect(nodeImages.resizeToPng('data:text/html;base64,PHA+', 256, 256)).rejects.toThrow(
      'This is not a picture.',
    );
    const broken = path.join(dir, 'broken.png');
    // The correct signature gets this file past the type check, so the refusal comes from the
    // browser's decoder and carries the other message.
    await fs.writeFile(broken, Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('garbage')]));
    await expect(nodeImages.resizeToPng(broken, 256, 256)).rejects.toThrow('This picture could not be read.');
    await expect(nodeImages.resizeToPng(BRAND, 0, 256)).rejects.toThrow(
      'The image size must be whole pixels from 1 to 8192.',
    );
  });
});
