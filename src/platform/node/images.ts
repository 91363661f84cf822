// Image resizing on a Chromium canvas: any format the browser decodes, written out as PNG.
import { promises as fs } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ImagesService } from '../types';
import { withChromiumPage } from './chromium';

/**
 * The leading bytes decide the type, whatever the file is called. In a file that is too short the
 * missing bytes read as undefined, so the test is false and does not throw.
 */
const SIGNATURES: { mime: string; test: (b: Uint8Array) => boolean }[] = [
  { mime: 'image/png', test: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 },
  { mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', test: (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 },
  {
    mime: 'image/webp',
    // RIFF also opens other formats such as WAV, so bytes 8 and 9 must be `WE`; a WAV file has
    // `WA` there.
    test: (b) => b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45,
  },
  { mime: 'image/bmp', test: (b) => b[0] === 0x42 && b[1] === 0x4d },
];

/** The image at `uri` (a data: URL, a file: URL or a plain path) as a data URL of its own type. */
export async function imageDataUrl(uri: string): Promise<string> {
  // A data: URL is judged by its declared type alone; content that does not match fails later,
  // when the page decodes it. `;base64,` must follow the type directly, so a URL with a charset in
  // between is refused.
  if (uri.startsWith('data:')) {
    if (!/^data:image\/[a-z0-9.+-]+;base64,/i.test(uri)) throw new Error('This is not a picture.');
    return uri;
  }
  const file = uri.startsWith('file:') ? fileURLToPath(uri) : uri;
  const bytes = await fs.readFile(file);
  const kind = SIGNATURES.find((s) => s.test(bytes));
  if (!kind) throw new Error('This is not a picture.');
  return `data:${kind.mime};base64,${bytes.toString('base64')}`;
}

// The page scripts are plain text, so that no compiler (the test runner's included) rewrites them.
const DRAW = `async ({ source, maxWidth, maxHeight }) => {
  const img = new Image();
  img.src = source;
  try {
    await img.decode();
  } catch {
    return { failure: 'This picture could not be read.' };
  }
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return { failure: 'This picture could not be read.' };
  const scale = Math.min(maxWidth / w, maxHeight / h);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return { failure: 'No canvas to draw on.' };
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return { dataUrl: canvas.toDataURL('image/png') };
}`;

const MEASURE = `async ({ source }) => {
  const img = new Image();
  img.src = source;
  try {
    await img.decode();
  } catch {
    return null;
  }
  return { width: img.naturalWidth, height: img.naturalHeight };
}`;

/**
 * Builds a call expression from a function's source. JSON is also valid as a JavaScript literal,
 * so quotes and backslashes in the argument stay escaped inside it.
 */
function inPage(script: string, arg: unknown): string {
  return `(${script})(${JSON.stringify(arg)})`;
}

/**
 * `isInteger` also turns away NaN, infinities and fractions. This runs before the file is read or
 * the browser is needed.
 */
function checkBox(maxWidth: number, maxHeight: number): void {
  const ok = (n: number) => Number.isInteger(n) && n > 0 && n <= 8192;
  if (!ok(maxWidth) || !ok(maxHeight)) throw new Error('The image size must be whole pixels from 1 to 8192.');
}

export const nodeImages: ImagesService = {
  // Fits the picture into the box with its proportions kept, enlarging small ones: 100 × 400 in
  // 256 × 256 scales by min(2.56, 0.64) = 0.64 to 64 × 256. A side that rounds to 0 becomes 1, as
  // with 8000 × 10 in 64 × 64, where the height would be 0.08.
  async resizeToPng(uri, maxWidth, maxHeight) {
    checkBox(maxWidth, maxHeight);
    const source = await imageDataUrl(uri);
    const drawn = await withChromiumPage(async (page) => {
      // Printing and measuring use this same page, so each job first replaces whatever document
      // the last one left.
      await page.setContent('<!doctype html><title>image</title>');
      return page.evaluate<{ failure: string } | { dataUrl: string }>(inPage(DRAW, { source, maxWidth, maxHeight }));
    });
    // The script returns its failures as values, because an error thrown in the page would arrive
    // with Playwright's own text around the message.
    if ('failure' in drawn) throw new Error(drawn.failure);
    const { dataUrl } = drawn;
    const prefix = 'data:image/png;base64,';
    if (!dataUrl.startsWith(prefix)) throw new Error('The picture could not be written as PNG.');
    return dataUrl.slice(prefix.length);
  },
};

/** The size of a picture in pixels, as the browser decodes it. */
export async function measureImage(uri: string): Promise<{ width: number; height: number }> {
  const source = await imageDataUrl(uri);
  const size = await withChromiumPage(async (page) => {
    await page.setContent('<!doctype html><title>image</title>');
    return page.evaluate<{ width: number; height: number } | null>(inPage(MEASURE, { source }));
  });
  // Null means that decoding failed; a picture that decodes but reports a zero side is refused in
  // the same way.
  if (!size || !size.width || !size.height) throw new Error('This picture could not be read.');
  return size;
}
