// The camera of the tour: pictures of the preview device's screens for docs/tour, and the check that the
// tour's index names every picture taken. Ordinary runs keep their pictures out of the tree;
// MEKORA_TOUR_DIR=docs/tour retakes the tour's own.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { pdfPagePng } from '../src/printing/pdf.testing';

const INDEX = path.join(__dirname, '..', 'docs', 'tour', 'README.md');

export interface TourCamera {
  /** The folder the pictures go to. */
  dir: string;
  /** Photographs the page as `{prefix}{name}.png`, once sheets and alerts have finished sliding in. */
  shot(name: string): Promise<void>;
  /** Draws page `pageNumber` of a PDF file as `{prefix}{name}.png`. */
  pdfPage(pdf: string, name: string, pageNumber?: number): Promise<void>;
  /** Fails unless the tour's index names every picture taken. */
  expectIndexed(): Promise<void>;
}

/** A camera on the page `page()` gives when a picture is taken (tests open it after the camera is made). */
export async function tourCamera(page: () => Page, prefix = ''): Promise<TourCamera> {
  const dir = path.resolve(__dirname, '..', process.env.MEKORA_TOUR_DIR ?? path.join('test-results', 'tour'));
  await fs.mkdir(dir, { recursive: true });
  const taken: string[] = [];
  return {
    dir,
    async shot(name) {
      await page().waitForTimeout(250);
      await page().screenshot({ path: path.join(dir, `${prefix}${name}.png`) });
      taken.push(`${prefix}${name}`);
    },
    async pdfPage(pdf, name, pageNumber = 1) {
      await fs.writeFile(
        path.join(dir, `${prefix}${name}.png`),
        Buffer.from(await pdfPagePng(pdf, pageNumber, 1), 'base64'),
      );
      taken.push(`${prefix}${name}`);
    },
    async expectIndexed() {
      const index = await fs.readFile(INDEX, 'utf8');
      for (const name of taken) expect(index).toContain(`(${name}.png)`);
    },
  };
}
