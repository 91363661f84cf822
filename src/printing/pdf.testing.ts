// For tests: a PDF read as a person would read it. Page sizes come from pdf-lib; the text and the pictures
// of pages come from pdfjs-dist (legacy build), which runs in a Chromium page of its own, so its ES modules
// load as they were written and nothing in Jest's module system needs to change.
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { sharedChromiumPage } from '../platform/node/chromium';
import { createNodeFiles } from '../platform/node/files';

export interface PdfPageText {
  /** The page's MediaBox in points. */
  width: number;
  height: number;
  /** The page's text lines, top to bottom; pieces on one line joined with a blank where they stand apart. */
  lines: string[];
  /** The lines joined with line feeds. */
  text: string;
}

const ORIGIN = 'http://pdf.reader.test';
const PDFJS = require.resolve('pdfjs-dist/legacy/build/pdf.mjs');
const PDFJS_WORKER = require.resolve('pdfjs-dist/legacy/build/pdf.worker.mjs');
const PDF_BASE64_START = 'JVBERi'; // "%PDF-"

const files = createNodeFiles({ databaseDirectory: '', documentDirectory: '', cacheDirectory: '' });

/** The PDF as base64, given as base64 text, bytes, or the path of a file. */
export async function pdfBase64(pdf: string | Uint8Array): Promise<string> {
  if (typeof pdf !== 'string') return Buffer.from(pdf).toString('base64');
  if (pdf.startsWith(PDF_BASE64_START)) return pdf;
  return files.readBase64(pdf);
}

// A test file that forgets closePdfReader still ends: an idle reader closes by itself.
const reader = sharedChromiumPage(async (page) => {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === '/pdf.mjs') return route.fulfill({ path: PDFJS, contentType: 'text/javascript' });
    if (url.pathname === '/pdf.worker.mjs') {
      return route.fulfill({ path: PDFJS_WORKER, contentType: 'text/javascript' });
    }
    return route.fulfill({ body: '<!DOCTYPE html><html><body></body></html>', contentType: 'text/html' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ type: 'module', content: IN_PAGE });
  await page.waitForFunction('typeof globalThis.readPdf === "function"');
});

const queued = <T>(job: (page: Page) => Promise<T>): Promise<T> => reader.run(job);

interface RawItem {
  str: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pieces whose baselines lie within a point of each other share a line; a gap wider than 1 pt is a blank. */
function textLines(items: readonly RawItem[]): string[] {
  const rows: RawItem[][] = [];
  const sorted = items.filter((i) => i.str !== '').sort((a, b) => b.y - a.y || a.x - b.x);
  for (const item of sorted) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(row[0].y - item.y) <= 1) row.push(item);
    else rows.push([item]);
  }
  return rows.map((row) => {
    row.sort((a, b) => a.x - b.x);
    let line = '';
    let end = Number.NEGATIVE_INFINITY;
    for (const item of row) {
      if (line !== '' && item.x - end > 1 && !line.endsWith(' ') && !item.str.startsWith(' ')) line += ' ';
      line += item.str;
      end = item.x + item.width;
    }
    return line.replace(/\s+/g, ' ').trim();
  });
}

/** Every page of a PDF (base64, bytes or a file path): its size and its text. */
export async function pdfPages(pdf: string | Uint8Array): Promise<PdfPageText[]> {
  const base64 = await pdfBase64(pdf);
  const doc = await PDFDocument.load(Buffer.from(base64, 'base64'));
  const sizes = doc.getPages().map((p) => {
    const box = p.getMediaBox();
    return { width: box.width, height: box.height };
  });
  const texts = await queued((page) => page.evaluate(`readPdf(${JSON.stringify(base64)})`) as Promise<RawItem[][]>);
  if (texts.length !== sizes.length) throw new Error('pdf-lib and pdfjs disagree on the number of pages.');
  return sizes.map((size, i) => {
    const lines = textLines(texts[i]);
    return { ...size, lines, text: lines.join('\n') };
  });
}

/** One page of a PDF drawn by pdfjs at `scale` pixels per point, as PNG base64. */
export async function pdfPagePng(pdf: string | Uint8Array, pageNumber = 1, scale = 2): Promise<string> {
  const base64 = await pdfBase64(pdf);
  const call = `drawPdfPage(${JSON.stringify(base64)},${Number(pageNumber)},${Number(scale)})`;
  const url = await queued((page) => page.evaluate(call) as Promise<string>);
  return url.slice(url.indexOf(',') + 1);
}

/** Closes the reader's browser (call it in afterAll); it starts again when needed. */
export function closePdfReader(): Promise<void> {
  return reader.close();
}

// Runs in the reader's page. Kept as text: Jest's transform would rewrite a function written here (its
// async helpers and module imports), and the page could not run the result.
const IN_PAGE = `
import * as lib from '/pdf.mjs';
lib.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
const open = (data) => lib.getDocument({ data: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) }).promise;
globalThis.readPdf = async (data) => {
  const doc = await open(data);
  const pages = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(content.items.filter((i) => 'str' in i).map((i) => ({
      str: i.str, x: i.transform[4], y: i.transform[5], width: i.width, height: i.height,
    })));
  }
  await doc.destroy();
  return pages;
};
globalThis.drawPdfPage = async (data, number, scale) => {
  const doc = await open(data);
  const page = await doc.getPage(number);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvasContext: context, viewport }).promise;
  await doc.destroy();
  return canvas.toDataURL('image/png');
};
`;
