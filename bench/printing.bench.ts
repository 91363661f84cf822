// Printing papers: a cash receipt from the stored sale to the PDF file in the cache (read the sale and its
// sender, build the page, print it, write the file; the share sheet left out), beside Chromium's own print
// of the same HTML on a page it reuses, and the ratio of the two; and a 100-line invoice built from a
// record, printed, with its page count.
import { PDFDocument } from 'pdf-lib';
import { closeChromium, launchChromium, nodePrint } from '../src/platform/node';
import { nowIso, type Platform } from '../src/platform/types';
import { documentHtml, type PrintedDocument } from '../src/printing/documentHtml';
import { cashReceiptPage, shareCash } from '../src/printing/shareCash';
import { PDF_PAGE } from '../src/printing/sharePdf';
import { openTestBusiness } from '../src/store/store.testing';
import { postSale } from '../src/till/postSale';
import type { BenchOut } from './harness';
import { size } from './size';
import { percentile, round, sample } from './harness';

const RUNS = size(40, 1);
const SALE = '7b0c6a2e-3f41-4c8e-9a55-1d2e3f405161';

function invoiceOf(lineCount: number): PrintedDocument {
  const lines = Array.from({ length: lineCount }, (_, i) => ({
    name: `Item ${i + 1} with a fairly long catalogue name`,
    unit: i % 3 === 0 ? 'metres' : 'each',
    kind: i % 5 === 0 ? 'service' : 'product',
    quantityMillis: i % 3 === 0 ? 12_500 : 2000,
    price: 450 + i,
    itemDiscount: 10,
    saleDiscount: 5,
    total: 1000 + i,
  }));
  const subtotal = lines.reduce((s, l) => s + l.total + 15, 0);
  return {
    kind: 'invoice',
    number: 12,
    customerId: 7,
    customer: {
      name: 'Chipo Moyo',
      phone: '0772 000 111',
      email: 'chipo@example.com',
      address: '4 Kopje Road\nMutare',
    },
    created: '2026-02-27T09:15:00.000Z',
    due: '2026-03-31',
    lines,
    subtotal,
    itemDiscount: 10 * lineCount,
    saleDiscount: 5 * lineCount,
    total: subtotal - 15 * lineCount,
    paid: 0,
    credited: 0,
    debtReduction: 0,
    balance: subtotal - 15 * lineCount,
    goodsDone: false,
    servicesDone: false,
  };
}

export default async function printing(out: BenchOut): Promise<void> {
  const t = await openTestBusiness();
  const browser = await launchChromium();
  try {
    const env = { clock: t.clock, crypto: t.platform.crypto };
    const lines = [];
    for (let i = 0; i < 5; i++) {
      const row = await t.db.run(
        'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
        [`Product ${i + 1}`, 250 + 100 * i, 1000, 'product', 'each', 1_000_000, 0],
      );
      lines.push({
        itemId: row.lastInsertRowId,
        name: `Product ${i + 1}`,
        unit: 'each',
        price: 250 + 100 * i,
        quantityMillis: 2000,
      });
    }
    const total = lines.reduce((s, l) => s + l.price * 2, 0);
    await postSale(t.db, env, {
      id: SALE,
      customerId: null,
      lines,
      tender: total,
      discount: { kind: 'amount', value: 0 },
    });

    // The whole flow up to the share sheet, which here only takes the file.
    const platform: Platform = {
      ...t.platform,
      share: { isAvailable: async () => true, shareFile: async () => undefined },
    };
    const receipt = await sample(RUNS, () => shareCash(t.db, platform, SALE), 3);

    // Chromium alone: the same page set and printed on one page kept open.
    const { html } = await cashReceiptPage(t.db, SALE, () => nowIso(t.clock));
    const page = await browser.newPage();
    await page.route('**/*', (route) => route.abort());
    const chromiumOnly = await sample(
      RUNS,
      async () => {
        await page.setContent(html, { waitUntil: 'load' });
        await page.pdf({
          width: `${PDF_PAGE.width / 72}in`,
          height: `${PDF_PAGE.height / 72}in`,
          printBackground: true,
        });
      },
      3,
    );
    const receiptP50 = percentile(receipt, 50);
    const chromiumP50 = percentile(chromiumOnly, 50);
    out.metric('receipt_pdf_p50', round(receiptP50, 1), 'ms');
    out.metric('receipt_pdf_p95', round(percentile(receipt, 95), 1), 'ms');
    out.metric('receipt_chromium_print_p50', round(chromiumP50, 1), 'ms');
    out.metric('receipt_chromium_print_p95', round(percentile(chromiumOnly, 95), 1), 'ms');
    out.metric('receipt_pdf_over_chromium_print_p50', round(receiptP50 / chromiumP50, 2), 'x');

    const invoice = documentHtml(
      invoiceOf(100),
      { profile: { name: 'Rova Hardware', phone: '', email: '', address: '' }, legacy: false },
      nowIso(t.clock),
    );
    let pages = 0;
    const long = await sample(
      10,
      async () => {
        const pdf = await nodePrint.printToPdf(invoice.html, PDF_PAGE);
        pages = (await PDFDocument.load(Buffer.from(pdf, 'base64'))).getPageCount();
      },
      2,
    );
    out.metric('invoice_100_lines_pages', pages);
    out.metric('invoice_100_lines_pdf_p50', round(percentile(long, 50), 1), 'ms');
  } finally {
    await browser.close();
    await closeChromium();
    await t.cleanup();
  }
}
