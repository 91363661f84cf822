// Steps of a trading week on the preview device: the menu, PDFs shared and read back, figures read off the
// screens, and the owner's own arithmetic (cents, thousandths, half-up shares, a moving average kept by
// hand) that those figures are checked against. Nothing here calls the app's own arithmetic.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { pdfPages } from '../src/printing/pdf.testing';
import { button, screen } from './appSteps.testing';

export async function openFromMenu(page: Page, entry: string, id: string): Promise<void> {
  await button(page, 'Open menu').click();
  await button(page.getByRole('dialog', { name: 'Menu' }), entry).click();
  await screen(page, id).waitFor();
  await page.getByTestId('busy').waitFor({ state: 'detached' });
}

export interface SharedPdf {
  /** The file name in the outbox. */
  name: string;
  /** Whether the PDF draws a picture (on these papers only the business logo is one). */
  drawsPicture: boolean;
  lines: string[];
  text: string;
}

/** Presses a share button, closes the share sheet, and reads back the one A4 PDF that landed in the outbox. */
export async function sharePdf(page: Page, dataDir: string, press: Locator): Promise<SharedPdf> {
  const outbox = path.join(dataDir, 'shared');
  const before = new Set(await fs.readdir(outbox).catch(() => [] as string[]));
  await press.click();
  const sheet = page.getByRole('dialog', { name: 'Share' });
  await sheet.waitFor();
  const added = (await fs.readdir(outbox)).filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  expect(added[0]).toMatch(/\.pdf$/);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('busy').waitFor({ state: 'detached' });
  const file = path.join(outbox, added[0]);
  const pages = await pdfPages(file);
  for (const p of pages) expect([p.width, p.height]).toEqual([595, 842]);
  const lines = pages.flatMap((p) => p.lines);
  const drawsPicture = /\/Subtype\s*\/Image/.test((await fs.readFile(file)).toString('latin1'));
  return { name: added[0], drawsPicture, lines, text: lines.join('\n') };
}

const EXPORTED = /^Exported \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\. Keep this copy with your records\.$/;

/** A paper's text without its one line saying when it was exported, which differs with every share. */
export function paperContent(paper: Pick<SharedPdf, 'lines'>): string {
  expect(paper.lines.filter((line) => EXPORTED.test(line))).toHaveLength(1);
  return paper.lines.filter((line) => !EXPORTED.test(line)).join('\n');
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text of the first element that starts with the prefix, e.g. "Stock value: $12.00". */
export async function shownLine(scope: Page | Locator, prefix: string): Promise<string> {
  const found = scope.getByText(new RegExp(`^${escaped(prefix)}`)).first();
  await found.waitFor();
  return ((await found.textContent()) ?? '').trim();
}

/** The value after the prefix of the first line that starts with it. */
export async function shownValue(scope: Page | Locator, prefix: string): Promise<string> {
  return (await shownLine(scope, prefix)).slice(prefix.length).trim();
}

// ---- the owner's arithmetic ----

/** c·u/o rounded half up, exactly: floor((2cu + o) / 2o). */
export function halfUpShare(c: number, u: number, o: number): number {
  const big = (2n * BigInt(c) * BigInt(u) + BigInt(o)) / (2n * BigInt(o));
  return Number(big);
}

/** A line's value: quantity in thousandths times the price in cents, half up to the cent. */
export function lineValue(quantityMillis: number, price: number): number {
  return halfUpShare(price, quantityMillis, 1000);
}

/** A percentage (in hundredths of a percent) of an amount, half up to the cent. */
export function percentOf(base: number, hundredths: number): number {
  return halfUpShare(base, hundredths, 10_000);
}

/** Spreads a sale discount over line totals: floor shares, the cents left over by largest remainder (first line first). */
export function spreadDiscount(totals: number[], discount: number): number[] {
  const net = totals.reduce((a, b) => a + b, 0);
  if (discount === 0) return totals.map(() => 0);
  const shares = totals.map((t) => Math.floor((t * discount) / net));
  const remainders = totals.map((t, i) => t * discount - shares[i] * net);
  let left = discount - shares.reduce((a, b) => a + b, 0);
  const order = totals.map((_, i) => i).sort((a, b) => remainders[b] - remainders[a] || a - b);
  for (const i of order) {
    if (left === 0) break;
    shares[i] += 1;
    left -= 1;
  }
  return shares;
}

/** Money as the screens show it: "$" and two decimals, a negative amount with U+2212 in front (hyphen on paper). */
export function dollars(cents: number, minus = '−'): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? minus : ''}$${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Quantities in thousandths as shown: the shortest decimal of the base units. */
export function units(quantityMillis: number): string {
  return String(quantityMillis / 1000);
}

interface Segment {
  q: number;
  cost: number;
  originQ: number;
  originCost: number;
  used: number;
}

function segment(q: number, cost: number): Segment {
  return { q, cost, originQ: q, originCost: cost, used: 0 };
}

/** Takes n out of a segment so that the pieces of one segment add up to its cost exactly. */
function take(from: Segment, n: number): number {
  const cost =
    halfUpShare(from.originCost, from.used + n, from.originQ) - halfUpShare(from.originCost, from.used, from.originQ);
  from.used += n;
  from.q -= n;
  from.cost -= cost;
  return cost;
}

export interface ProfitFigures {
  sales: number;
  returns: number;
  cogs: number;
  adjustments: number;
  expenses: number;
  losses: number;
  gains: number;
}

/**
 * One product's stock at moving-average cost, kept the way the owner would on paper: a sale takes its share
 * of the value on hand; what is sold beyond the stock waits at the last average until goods come in, and the
 * difference then is a cost adjustment. Each sale line keeps its pieces so that a return gives back what left.
 */
export class Shelf {
  q: number;
  value: number;
  private rate: { q: number; value: number };
  private readonly pending: Segment[] = [];
  private readonly issued = new Map<string, Segment[]>();

  constructor(
    private readonly book: ProfitFigures,
    q: number,
    unitCost: number,
  ) {
    this.q = q;
    this.value = halfUpShare(unitCost, q, 1000);
    this.rate = { q: 1000, value: unitCost };
  }

  sell(key: string, q: number): void {
    const pieces: Segment[] = [];
    const covered = Math.min(Math.max(this.q, 0), q);
    if (covered > 0) {
      this.rate = { q: this.q, value: this.value };
      const cost = halfUpShare(this.value, covered, this.q);
      this.value -= cost;
      this.book.cogs += cost;
      pieces.push(segment(covered, cost));
    }
    const short = q - covered;
    if (short > 0) {
      const cost = halfUpShare(this.rate.value, short, this.rate.q);
      this.value -= cost;
      this.book.cogs += cost;
      const waiting = segment(short, cost);
      pieces.push(waiting);
      this.pending.push(waiting);
    }
    this.q -= q;
    this.issued.set(key, pieces);
  }

  receive(q: number, cost: number): void {
    const incoming = segment(q, cost);
    this.q += q;
    for (const waiting of this.pending) {
      if (incoming.q === 0) break;
      if (waiting.q === 0) continue;
      const k = Math.min(waiting.q, incoming.q);
      const old = take(waiting, k);
      const now = take(incoming, k);
      this.value += old;
      this.book.adjustments += now - old;
    }
    this.value += incoming.cost;
    this.rate = { q, value: cost };
    if (this.q > 0) this.rate = { q: this.q, value: this.value };
  }

  /** Goods of a sale line back on the shelf, at the cost they left with (nothing of this week's is pending). */
  restock(key: string, q: number): void {
    const first = this.issued.get(key)![0];
    const cost = take(first, q);
    this.book.cogs -= cost;
    this.receive(q, cost);
  }

  lose(q: number): void {
    const cost = halfUpShare(this.value, q, this.q);
    this.q -= q;
    this.value -= cost;
    this.book.losses += cost;
    if (this.q > 0) this.rate = { q: this.q, value: this.value };
  }

  gain(q: number, unitCost: number): void {
    const cost = lineValue(q, unitCost);
    this.book.gains += cost;
    this.receive(q, cost);
  }
}
