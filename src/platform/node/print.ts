// HTML to PDF with Chromium; the page boxes are then set to exactly the size asked for, because
// Chromium rounds A4 to 594.96 × 841.92 points. A roll is measured first and printed as long as its content.
// The printer of a computer is a folder: each print is a copy in the data folder's printed/ outbox.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { PrintPageSize, PrintService } from '../types';
import { withChromiumPage } from './chromium';
import { freeName } from './share';
import type { PhoneUi, PrintedFileOffer } from './ui';

const POINTS_PER_INCH = 72;
const POINTS_PER_CSS_PX = 0.75;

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

async function printToPdf(html: string, pageSize: PrintPageSize): Promise<string> {
  const { width, height } = pageSize;
  if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) {
    throw new Error('The page size must be two positive numbers of points.');
  }
  let length = height;
  const raw = await withChromiumPage(async (page) => {
    await page.setContent(html, { waitUntil: 'load' });
    if (pageSize.fitContent) {
      // Laid out as printed, at the roll's width, then measured; a whole point more keeps it on one page.
      // The window is made shorter than any content, so what scrolls is the content alone.
      const before = page.viewportSize();
      await page.emulateMedia({ media: 'print' });
      await page.setViewportSize({ width: Math.ceil(width / POINTS_PER_CSS_PX), height: 16 });
      const px = (await page.evaluate('document.documentElement.scrollHeight')) as number;
      await page.emulateMedia({ media: null });
      if (before) await page.setViewportSize(before);
      length = Math.ceil(px * POINTS_PER_CSS_PX) + 1;
    }
    return page.pdf({
      width: `${width / POINTS_PER_INCH}in`,
      height: `${length / POINTS_PER_INCH}in`,
      printBackground: true,
      preferCSSPageSize: false,
    });
  });
  const fixed = await fixPageBoxes(raw, width, length);
  return Buffer.from(fixed).toString('base64');
}

/** Chromium's printing alone: for callers that make PDFs and never print them. */
export const nodePrint: Pick<PrintService, 'printToPdf'> = { printToPdf };

export interface NodePrintOptions {
  printedDirectory: string;
  ui?: Pick<PhoneUi, 'showPrinted'>;
}

export function createNodePrint(options: NodePrintOptions): PrintService & {
  /** Copies into printed/ under a name not taken yet; gives what the print dialog shows. */
  copyToPrinted(source: string, jobName: string): Promise<PrintedFileOffer>;
} {
  const { printedDirectory } = options;
  async function copyToPrinted(source: string, jobName: string): Promise<PrintedFileOffer> {
    const stat = await fs.stat(source);
    if (!stat.isFile()) throw new Error('Only a file can be printed.');
    await fs.mkdir(printedDirectory, { recursive: true, mode: 0o700 });
    for (;;) {
      const name = await freeName(printedDirectory, path.basename(source));
      const target = path.join(printedDirectory, name);
      try {
        await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
        return { path: target, name, jobName };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }
  return {
    printToPdf,
    copyToPrinted,
    async printFile(source, { jobName }) {
      const offer = await copyToPrinted(source, jobName);
      if (options.ui?.showPrinted) await options.ui.showPrinted(offer);
    },
  };
}
