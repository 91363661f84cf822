// A shop's catalogue on the preview device, in the real web bundle in Chromium at the phone's size: a business
// with 100 products and one with 10,000 (each with 2,000 customers and 5,000 documents), timing in the page
// unlock to Home, Home to the stock list drawn, a search to its one match, clearing the search, the product
// chooser opened from a sale, the contacts list and the documents list, with the JavaScript heap after each
// (after a collection).
// Each figure of the large shop is printed beside the same figure of the small one as a ratio, both measured
// in this run, since only the ratio says whether a list's cost grows with the records.
import type { CDPSession, Page } from 'playwright-core';
import { ensureWebBundle } from '../device/bundle';
import { insertCashSale, insertCustomer, insertInvoice } from '../src/accounts/reportRecords.testing';
import { button, settled, unlock, withDeviceRecords } from '../e2e/appSteps.testing';
import { launchBrowser, openDevice, startDevice } from '../e2e/harness.testing';
import { setUpShop } from '../e2e/shop.testing';
import type { DbOps } from '../src/store/types';
import { round, type BenchOut } from './harness';
import { size } from './size';

const SMALL = size(100, 20);
const LARGE = size(10_000, 400);
const CUSTOMERS = size(2_000, 40);
const DOCUMENTS = size(5_000, 50);
const SALES = 25;
// A step of a few milliseconds ends at the frame after its change, so one sample lands a frame later
// than the next by chance (5.7 or 12.6 ms for the same search): the median of nine holds where five flipped.
const RUNS = size(9, 1);

/** The product the search looks for: one name among all, sorted last. */
const wantedName = (count: number) => `Zinc-plated hinge 75mm (${count})`;

async function fillShop(tx: DbOps, products: number): Promise<void> {
  for (let n = 1; n < products; n++) {
    const service = n % 10 === 0;
    await tx.run(
      'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
      service
        ? [`Fitting service ${String(n).padStart(5, '0')}`, 2000 + n, null, 'service', 'job', null, 0]
        : [
            `Bolt M${n % 24} × ${String(n).padStart(5, '0')}`,
            50 + n,
            40 + (n % 60),
            'product',
            'each',
            1000 * (40 + (n % 60)),
            30,
          ],
    );
  }
  await tx.run(
    'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
    [wantedName(products), 375, 12, 'product', 'each', 12_000, 200],
  );
  const customers = [];
  for (let n = 0; n < CUSTOMERS; n++) {
    customers.push(
      await insertCustomer(tx, `Customer ${String(n).padStart(4, '0')}`, `077${String(n).padStart(7, '0')}`),
    );
  }
  const day = Date.parse('2026-11-02T08:00:00.000Z');
  for (let n = 0; n < DOCUMENTS; n++) {
    await insertInvoice(tx, {
      id: `bench-doc-${n}`,
      customer: customers[n % customers.length],
      total: 1000 + n,
      created: new Date(day + n * 60_000).toISOString(),
      kind: n % 5 === 0 ? 'quote' : 'invoice',
    });
  }
  for (let n = 0; n < SALES; n++) {
    await insertCashSale(tx, {
      id: `bench-sale-${n}`,
      total: 500 + n,
      customer: n % 3 === 0 ? customers[n] : null,
      created: new Date(day + n * 90_000).toISOString(),
    });
  }
}

// Page scripts are plain text so that no compiler rewrites them. The clock starts when the page receives
// the press or the typing, and stops when the selector's condition holds after a redraw.
const ARM = `(({ selector, count, start, label }) => {
  window.__timed = new Promise((resolve) => {
    let began = null;
    const holds = () => {
      const found = document.querySelectorAll(selector);
      return count === 'one' ? found.length === 1 : found.length > 1;
    };
    const check = () => {
      if (began === null || !holds()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - began));
    };
    const onStart = (event) => {
      if (began !== null) return;
      if (label) {
        const target = event.target instanceof Element ? event.target.closest('button,[role="button"]') : null;
        if (!target || (target.getAttribute('aria-label') || target.textContent.trim()) !== label) return;
      }
      began = performance.now();
      setTimeout(check, 0);
    };
    document.addEventListener(start, onStart, true);
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
})`;

interface Figures {
  [step: string]: { ms: number; heapMb: number };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize / 1e6;
}

const RECENT_SALE = '[data-testid="screen-Home"] [data-testid="recent-sale"]';
const STOCK_ROW = '[data-testid="screen-Stock"] [data-testid^="item-"]';
const PICK_ROW = '[data-testid="screen-Items"] [data-testid^="pick-"]';
const CONTACT_ROW = '[data-testid="screen-Contacts"] [data-testid^="contact-"]:not([data-testid="contact-edit"])';
// The list's rows: the customers' balances come first, then the documents (both labels end in "due").
const DOCUMENT_ROW = '[data-testid="screen-Documents"] [role="button"][aria-label$=" due"]';

async function timed(
  page: Page,
  arm: { selector: string; count: 'one' | 'many'; start: 'pointerdown' | 'input'; label?: string },
  act: () => Promise<void>,
): Promise<number> {
  await page.evaluate(`${ARM}(${JSON.stringify(arm)})`);
  await act();
  return page.evaluate<number>('window.__timed');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measureShop(products: number): Promise<Figures> {
  const browser = await launchBrowser();
  const device = await startDevice();
  try {
    const { context, page } = await openDevice(browser, device);
    await setUpShop(page, device.phonePin!, []);
    await withDeviceRecords(device.dataDir, (db) => db.withExclusiveTransaction((tx) => fillShop(tx, products)));
    const cdp = await context.newCDPSession(page);
    const figures: Figures = {};
    const steps: Record<string, number[]> = {};
    const note = async (step: string, ms: number) => {
      (steps[step] ??= []).push(ms);
      figures[step] = { ms: median(steps[step]), heapMb: await heapMb(cdp) };
    };
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      // From the PIN confirmed to Home with its recent sales.
      const home = timed(page, { selector: RECENT_SALE, count: 'many', start: 'pointerdown', label: 'Confirm' }, () =>
        unlock(page, device.phonePin!),
      );
      const unlocked = await home;
      // The heap once Home has settled: the catalogue's read, which follows Home's drawing, has ended.
      await settled(page, 'Home', 120_000);
      await note('unlock_to_home', unlocked);

      await note(
        'home_to_stock',
        await timed(page, { selector: STOCK_ROW, count: 'many', start: 'pointerdown' }, () =>
          button(page, 'Stock & services').click(),
        ),
      );
      await settled(page, 'Stock');
      const find = page.getByLabel('Find product or service', { exact: true });
      await note(
        'search_to_match',
        await timed(page, { selector: STOCK_ROW, count: 'one', start: 'input' }, () =>
          find.fill(wantedName(products).slice(0, 17)),
        ),
      );
      await page.getByText(wantedName(products), { exact: true }).waitFor();
      await note(
        'clear_search',
        await timed(page, { selector: STOCK_ROW, count: 'many', start: 'input' }, () => find.fill('')),
      );
      await button(page, '← Back').click();
      await settled(page, 'Home');

      await button(page, 'New sale').click();
      await settled(page, 'Sale');
      await note(
        'sale_to_chooser',
        await timed(page, { selector: PICK_ROW, count: 'many', start: 'pointerdown' }, () =>
          button(page, '+ Add sale item').click(),
        ),
      );
      await page.keyboard.press('Escape');
      await settled(page, 'Sale');
      await page.keyboard.press('Escape');
      await settled(page, 'Home');

      await note(
        'home_to_contacts',
        await timed(page, { selector: CONTACT_ROW, count: 'many', start: 'pointerdown' }, () =>
          button(page, 'Customers').click(),
        ),
      );
      await page.keyboard.press('Escape');
      await settled(page, 'Home');

      // The documents list with every balance and document of the business (the same count in both shops).
      await button(page, 'Open menu').click();
      await note(
        'home_to_documents',
        await timed(page, { selector: DOCUMENT_ROW, count: 'many', start: 'pointerdown', label: 'Documents' }, () =>
          button(page.getByRole('dialog', { name: 'Menu' }), 'Documents').click(),
        ),
      );
      await page.keyboard.press('Escape');
      await settled(page, 'Home');
    }
    await context.close();
    return figures;
  } finally {
    await device.stop();
    await browser.close();
  }
}

export default async function catalogueBench(out: BenchOut): Promise<void> {
  await ensureWebBundle({ log: (line) => process.stderr.write(`${line}\n`) });
  const small = await measureShop(SMALL);
  const large = await measureShop(LARGE);
  for (const step of Object.keys(small)) {
    const a = small[step];
    const b = large[step];
    out.metric(`catalogue.${step}_${SMALL}`, round(a.ms, 1), 'ms');
    out.metric(`catalogue.${step}_${LARGE}`, round(b.ms, 1), 'ms');
    out.metric(`catalogue.${step}_ratio`, round(b.ms / a.ms, 2));
    out.metric(`catalogue.${step}_heap_${SMALL}`, round(a.heapMb, 1), 'MB');
    out.metric(`catalogue.${step}_heap_${LARGE}`, round(b.heapMb, 1), 'MB');
    out.metric(`catalogue.${step}_heap_ratio`, round(b.heapMb / a.heapMb, 2));
  }
}
