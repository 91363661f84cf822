// Logos made from real pictures, resized by the real (Chromium canvas) resizer.
import { withChromiumPage } from '../platform/node/chromium';
import { closeChromium, nodeImages } from '../platform/node';
import type { ImagesService } from '../platform/types';
import { logoFromPicture, MSG_LOGO_TOO_DETAILED } from './businessLogo';
import { validBusinessLogo } from './profile';

afterAll(async () => {
  await closeChromium();
});

/**
 * A PNG of `width` × `height` drawn in Chromium: flat colour, or square blocks of seeded noise, whose
 * detail survives scaling down as long as the blocks stay larger than a pixel.
 */
function picture(width: number, height: number, noiseBlock: number | null): Promise<string> {
  const script = `(() => {
    const c = document.createElement('canvas');
    c.width = ${width}; c.height = ${height};
    const g = c.getContext('2d');
    g.fillStyle = '#1d5d3a'; g.fillRect(0, 0, c.width, c.height);
    const block = ${noiseBlock ?? 0};
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    if (block > 0) for (let y = 0; y < c.height; y += block) for (let x = 0; x < c.width; x += block) {
      g.fillStyle = 'rgb(' + Math.floor(next() * 256) + ',' + Math.floor(next() * 256) + ',' + Math.floor(next() * 256) + ')';
      g.fillRect(x, y, block, block);
    }
    return c.toDataURL('image/png');
  })()`;
  return withChromiumPage(async (page) => {
    await page.setContent('<!doctype html><title>picture</title>');
    return page.evaluate<string>(script);
  });
}

/** Width and height from a PNG data URL's header. */
function pngSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The real resizer, noting the box of every call and the size of every picture it gave. */
function recording(): { images: ImagesService; boxes: [number, number][]; sizes: { width: number; height: number }[] } {
  const boxes: [number, number][] = [];
  const sizes: { width: number; height: number }[] = [];
  return {
    boxes,
    sizes,
    images: {
      async resizeToPng(uri, maxWidth, maxHeight) {
        boxes.push([maxWidth, maxHeight]);
        const png = await nodeImages.resizeToPng(uri, maxWidth, maxHeight);
        sizes.push(pngSize(`data:image/png;base64,${png}`));
        return png;
      },
    },
  };
}

describe('a logo from a picked picture', () => {
  it.each([
    ['a wide picture', 600, 300, { width: 256, height: 128 }],
    ['a square picture', 400, 400, { width: 256, height: 256 }],
    ['a tall picture', 300, 1200, { width: 64, height: 256 }],
    ['a small picture, scaled up', 40, 20, { width: 256, height: 128 }],
  ])('%s: its longer side becomes 256 px in one pass', async (_, width, height, expected) => {
    const uri = await picture(width, height, null);
    const { images, sizes } = recording();
    const logo = await logoFromPicture(images, { uri, width, height });
    expect(sizes).toEqual([expected]);
    expect(pngSize(logo)).toEqual(expected);
    expect(logo.startsWith('data:image/png;base64,')).toBe(true);
    expect(validBusinessLogo(logo)).toBe(true);
  });

  it('a tall detailed picture too large at 64 × 256 is scaled again, from that one, to 32 × 128', async () => {
    const uri = await picture(300, 1200, 21);
    const { images, boxes, sizes } = recording();
    const logo = await logoFromPicture(images, { uri, width: 300, height: 1200 });
    expect(sizes).toEqual([
      { width: 64, height: 256 },
      { width: 32, height: 128 },
    ]);
    // The height is the side that is set each time; the width is left to follow.
    expect(boxes.map(([, h]) => h)).toEqual([256, 128]);
    expect(validBusinessLogo(logo)).toBe(true);
    expect(logo.length).toBeLessThanOrEqual(16384);
  });

  it('a picture too detailed even at 128 px is refused', async () => {
    const uri = await picture(256, 256, 1);
    const { images, sizes } = recording();
    await expect(logoFromPicture(images, { uri, width: 256, height: 256 })).rejects.toThrow(MSG_LOGO_TOO_DETAILED);
    expect(sizes).toEqual([
      { width: 256, height: 256 },
      { width: 128, height: 128 },
    ]);
  });
});
