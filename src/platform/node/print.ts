// HTML to PDF with Chromium; the page boxes are then set to exactly the size asked for, because
// Chromium rounds A4 to 594.96 × 841.92 points.
import { PDFDocument } from 'pdf-lib';
import type { PrintService } from '../types';
import { withChromiumPage } from './chromium';

const POINTS_PER_INCH = 72;

/**
 * Both boxes of each page get the same size from the origin, so viewers agree whichever box they
 * use. The content is not scaled.
 */
export async function fixPageBoxes(pdf: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const doc = await PDFDocument.load(pdf);
  for (const p of doc.getPages()) {
    p.setMediaBox(0, 0, width, height);
    p.setCropBox(0, 0, width, height);
  }
  return doc.save();
}

export const nodePrint: PrintService = {
  async printToPdf(html, pageSize) {
    const { width, height } = pageSize;
    // NaN and infinity are turned away too, before a browser page is opened.
    if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) {
      throw new Error('The page size must be two positive numbers of points.');
    }
    const raw = await withChromiumPage(async (page) => {
      await page.setContent(html, { waitUntil: 'load' });
      // Points are passed on as inches: 612 × 792 points become 8.5in × 11in. The exact points are
      // set again afterwards.
      return page.pdf({
        width: `${width / POINTS_PER_INCH}in`,
        height: `${height / POINTS_PER_INCH}in`,
        printBackground: true,
        preferCSSPageSize: false,
      });
    });
    const fixed = await fixPageBoxes(raw, width, height);
    return Buffer.from(fixed).toString('base64');
  },
};
