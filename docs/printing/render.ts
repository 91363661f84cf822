// Retakes the pictures in this folder: each paper is built, printed to PDF by Chromium exactly as the
// phone's share flow prints it, and its first page drawn by poppler's pdftoppm when it is installed, else
// by pdfjs in Chromium. Run: npx tsx docs/printing/render.ts (name pictures, as in `… render.ts z-report`, to
// retake only those).
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DayClose } from '../../src/accounts/dayClose';
import type { ReportResult } from '../../src/accounts/reports';
import { closeChromium, nodeImages, nodePrint } from '../../src/platform/node';
import {
  cashHtml,
  creditNoteHtml,
  dayCloseHtml,
  documentHtml,
  openingPaymentHtml,
  paymentHtml,
  statementHtml,
  type PrintablePage,
  type PrintedDocumentWithPayments,
  type PrintSender,
} from '../../src/printing/documentHtml';
import { closePdfReader, pdfPagePng, pdfPages } from '../../src/printing/pdf.testing';
import { labelSender, PDF_PAGE, printSize } from '../../src/printing/sharePdf';

/**
 * Passed to the page builders as the export time instead of the clock, so a retaken picture does
 * not differ just because it was made later.
 */
const EXPORT = '2026-03-02T08:05:09.000Z';
/**
 * The default for pagePng and the resolution of every page that is not a roll. One inch of paper,
 * 72 points, becomes 110 pixels.
 */
const DPI = 110;

/** One page as PNG bytes. */
async function pagePng(pdf: string, number = 1, dpi = DPI): Promise<Buffer> {
  // mkdtemp adds random characters to the prefix, so two calls never share a folder and the fixed
  // names paper.pdf and page.png cannot clash.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'paper-'));
  try {
    await fs.writeFile(path.join(dir, 'paper.pdf'), Buffer.from(pdf, 'base64'));
    // Equal -f and -l limit the run to the one page, and -singlefile keeps the page number out of
    // the output name, which is what makes page.png predictable below. A program that is not
    // installed does not throw here: spawnSync returns a null status, so the code falls through to
    // pdfjs just as it does after a failed run.
    const run = spawnSync('pdftoppm', ['-png', '-r', String(dpi), '-f', String(number), '-l', String(number), '-singlefile', 'paper.pdf', 'page'], { cwd: dir });
    // The await matters: without it the finally block would start deleting the folder while the
    // picture was still being read.
    if (run.status === 0) return await fs.readFile(path.join(dir, 'page.png'));
    // The reader takes a scale, not a resolution. PDF points are 1/72 inch, so 110 dpi is a scale
    // of about 1.53 and 203 dpi about 2.82.
    return Buffer.from(await pdfPagePng(pdf, number, dpi / 72), 'base64');
  } finally {
    // Runs after both returns and after an error. With force, a folder that is already gone is not
    // an error.
    await fs.rm(dir, { recursive: true, force: true });
  }
}
/**
 * The logo is found and the pictures are written relative to this folder, so the script can be
 * started from any directory.
 */
const here = __dirname;

/**
 * Shared by the invoice, the statement, the opening balance and the cash sale. The name holds &,
 * <, > and double quotes and the address a line break, so the pictures show what the pages do with
 * characters that mean something in HTML.
 */
const customer = { id: 7, name: 'Chipo & Sons <Moyo> "Electrical"', phone: '0772 000 111', email: 'chipo@example.com', address: '4 Kopje Road\nMutare' };

async function main(): Promise<void> {
  // The logo goes into the sender as a data URI, so a printed page carries the image itself and
  // loads no file for it.
  const logo = await nodeImages.resizeToPng(path.join(here, '..', '..', 'assets', 'brand.png'), 128, 128);
  const sender: PrintSender = labelSender({
    profile: {
      name: 'Rova Hardware',
      phone: '+263 77 123 4567',
      email: 'sales@rova.example',
      address: '12 Main Street\nMutare',
      logo: `data:image/png;base64,${logo}`,
    },
    legacy: false,
  });

  // Quantities are in thousandths and money in cents. A line total is quantity times price less
  // both discounts: 6000 thousandths at 450 is 2700, less 200 and 68 gives 2432; 12.5 metres at
  // 180 is 2250, less 59 gives 2191.
  const lines = [
    { name: 'LED bulb 9W warm white', unit: 'each', kind: 'product', quantityMillis: 6000, price: 450, itemDiscount: 200, saleDiscount: 68, total: 2432 },
    { name: 'Twin & earth cable 2.5 mm', unit: 'metres', kind: 'product', quantityMillis: 12500, price: 180, itemDiscount: 0, saleDiscount: 59, total: 2191 },
    { name: 'Installation and testing of a new distribution board with surge protection', unit: 'job', kind: 'service', quantityMillis: 1000, price: 8500, itemDiscount: 500, saleDiscount: 223, total: 7777 },
  ];
  // The figures follow from the three lines and must change with them: 13450 less 700 and 350 is
  // 12400, the sum of the line totals. The payments add up to 5000, each being its tender less its
  // change, and 12400 less 5000 paid and 450 credited leaves the balance of 6950.
  const invoice: PrintedDocumentWithPayments = {
    kind: 'invoice',
    number: 12,
    customerId: customer.id,
    customer,
    created: '2026-02-27T09:15:00.000Z',
    due: '2026-03-31',
    lines,
    subtotal: 13450,
    itemDiscount: 700,
    saleDiscount: 350,
    total: 12400,
    paid: 5000,
    credited: 450,
    debtReduction: 450,
    balance: 6950,
    goodsDone: true,
    servicesDone: false,
    payments: [
      { id: 'p1', amount: 3000, tender: 3000, change: 0, created: '2026-02-28T10:00:00.000Z' },
      { id: 'p2', amount: 2000, tender: 5000, change: 3000, created: '2026-03-01T12:30:00.000Z' },
    ],
  };
  // Only the events are filled in; the other lists are empty and their totals 0. The first event
  // is dated before the period starts, so the statement has an earlier 4000 to deal with. Debits
  // less credits over all five rows come to 10450. The row index supplies both id and order, so
  // the rows have to stay in day order.
  const report: ReportResult = {
    period: { from: '2026-02-01', to: '2026-02-28' },
    customers: [],
    receivables: [],
    payables: [],
    heldCredits: [],
    receivableTotal: 0,
    payableTotal: 0,
    heldCreditTotal: 0,
    cash: { rows: [], in: 0, out: 0, net: 0, undatedCount: 0, undatedIn: 0, undatedOut: 0 },
    events: [
      ['2026-01-20', 'OB-C-00001', 'Opening balance', 4000, 0],
      ['2026-02-03', 'OB-C-00001', 'Opening balance payment received', 0, 2500],
      ['2026-02-27', 'INV-00012', 'Invoice', 12400, 0],
      ['2026-02-28', 'INV-00012', 'Payment received', 0, 3000],
      ['2026-02-28', 'CR-00001 · INV-00012', 'Credit note: LED bulb 9W warm white', 0, 450],
    ].map(([day, reference, description, debit, credit], order) => ({
      id: `e${order}`,
      at: null,
      day: day as string,
      reference: reference as string,
      description: description as string,
      party: customer.name,
      customerId: customer.id,
      debit: debit as number,
      credit: credit as number,
      cashIn: 0,
      cashOut: 0,
      order,
    })),
  };
  // The payment is the 2500 also listed in the report's events: 3000 tendered less 500 change. It
  // leaves 1500 of the opening 4000 unpaid.
  const opening = {
    kind: 'customer',
    number: 1,
    contactId: customer.id,
    contact: customer,
    day: '2026-01-20',
    note: 'Carried over from the old ledger book, page 14',
    amount: 4000,
    payments: [{ id: 'op1', number: 3, amount: 2500, tender: 3000, change: 500, created: '2026-02-03T08:40:00.000Z' }],
  };
  // Takes the first two invoice lines, and is spread again for the long receipt at the end. The
  // change is the tender less the total: 6000 less 5123 is 877.
  const sale = {
    customer: customer.name,
    lines: lines.slice(0, 2),
    subtotal: 5450,
    itemDiscount: 200,
    saleDiscount: 127,
    total: 5123,
    tender: 6000,
    change: 877,
  };

  // Each entry pairs a picture's file name, which is also the name accepted on the command line,
  // with its finished page. All pages are built here, before any name is looked at, so a builder
  // that throws stops the run even when another picture was asked for.
  const pictures: [string, PrintablePage][] = [
    ['cash-receipt', cashHtml(sale, 5, '2026-03-02T07:55:00.000Z', sender, EXPORT, customer.id)],
    ['invoice', documentHtml(invoice, sender, EXPORT)],
    ['payment-receipt', paymentHtml(invoice, 'p2', sender, EXPORT, 450)],
    ['customer-statement', statementHtml(report, customer, sender, EXPORT)],
    ['opening-payment-receipt', openingPaymentHtml(opening, 'op1', { ...sender, legacy: true }, EXPORT)],
    [
      'credit-note',
      creditNoteHtml(
        {
          number: 1,
          sourceLabel: 'INV-00012',
          customer: customer.name,
          customerId: customer.id,
          reason: 'One bulb returned unopened & two flickering <faulty>',
          created: '2026-02-28T11:20:00.000Z',
          lines: [{ name: lines[0].name, unit: 'each', quantityMillis: 1000, total: 405, restock: true }],
          total: 405,
          debtReduction: 300,
          creditAmount: 105,
          refunds: [{ amount: 100, created: '2026-03-01T09:00:00.000Z' }],
          customerAddress: customer.address,
          owedAfter: 6950,
        },
        sender,
        EXPORT,
      ),
    ],
  ];
  // Thermal rolls, drawn at a thermal head's 203 dpi: one column as long as the content.
  pictures.push(
    ['cash-receipt-roll-80', cashHtml(sale, 5, '2026-03-02T07:55:00.000Z', sender, EXPORT, customer.id, 'roll-80')],
    ['cash-receipt-roll-58', cashHtml(sale, 5, '2026-03-02T07:55:00.000Z', sender, EXPORT, customer.id, 'roll-58')],
    ['payment-receipt-roll-58', paymentHtml(invoice, 'p2', sender, EXPORT, 450, 'roll-58')],
  );
  // The drawer adds up from its parts: float 5000, plus 63150 in, less 17255 out, plus 2000 and
  // less 30000 moved by hand, plus 750 late, gives 23645 expected. The counted pieces come to
  // 23545, hence a difference of -100, and 18545 taken out leaves 5000. Change one figure and the
  // ones derived from it must follow.
  const close: DayClose = {
    number: 42,
    reference: 'Z-00042',
    id: 'z42',
    day: '2026-03-02',
    created: '2026-03-02T15:40:00.000Z',
    previous: 'Z-00041',
    openingFloat: 5000,
    lines: [
      { kind: 'cash-sales', label: 'Cash sales (after change)', count: 23, cashIn: 48650, cashOut: 0 },
      { kind: 'invoice-payments', label: 'Invoice payments received', count: 2, cashIn: 12000, cashOut: 0 },
      { kind: 'opening-receipts', label: 'Opening balance payments received', count: 1, cashIn: 2500, cashOut: 0 },
      { kind: 'refunds', label: 'Cash refunds', count: 1, cashIn: 0, cashOut: 405 },
      { kind: 'purchase-payments', label: 'Stock purchase payments', count: 1, cashIn: 0, cashOut: 15000 },
      { kind: 'expenses-paid', label: 'Expenses paid', count: 2, cashIn: 0, cashOut: 1850 },
    ],
    cashIn: 63150,
    cashOut: 17255,
    movements: [
      { number: 17, reference: 'DM-00017', id: 'm17', day: '2026-03-02', direction: 'in', amount: 2000, reason: 'Change from the bank', created: '2026-03-02T06:10:00.000Z' },
      { number: 18, reference: 'DM-00018', id: 'm18', day: '2026-03-02', direction: 'out', amount: 30000, reason: 'Bank deposit & <slip> 4471', created: '2026-03-02T12:00:00.000Z' },
    ],
    movementsIn: 2000,
    movementsOut: 30000,
    late: [
      { id: 'cash-receipt:s1', day: '2026-03-01', at: '2026-03-01T16:20:00.000Z', reference: 'CASH-00311', description: 'Cash received (after change)', cashIn: 750, cashOut: 0 },
    ],
    lateIn: 750,
    lateOut: 0,
    sales: { count: 23, total: 48650 },
    refunds: { count: 1, total: 405 },
    expected: 23645,
    counted: 23545,
    count: [
      { value: 10000, pieces: 1 },
      { value: 5000, pieces: 1 },
      { value: 2000, pieces: 3 },
      { value: 1000, pieces: 2 },
      { value: 500, pieces: 1 },
      { value: 25, pieces: 1 },
      { value: 10, pieces: 2 },
    ],
    difference: -100,
    takenOut: 18545,
    leftInDrawer: 5000,
    note: 'One dollar short: change given twice to a customer & not taken back',
  };
  pictures.push(['z-report', dayCloseHtml(close, sender, EXPORT)]);
  pictures.push(['z-report-roll-80', dayCloseHtml(close, sender, EXPORT, 'roll-80')]);
  // The first two arguments are the runtime and the script. With no names every picture is taken;
  // a name that matches no entry is passed over silently.
  const only = process.argv.slice(2);
  for (const [file, page] of pictures) {
    if (only.length > 0 && !only.includes(file)) continue;
    // The paper size comes from the page itself, so rolls and sheets go through the same loop.
    const pdf = await nodePrint.printToPdf(page.html, printSize(page));
    const pages = await pdfPages(pdf);
    // Only the first page is drawn, even when the log line below reports more.
    await fs.writeFile(path.join(here, `${file}.png`), await pagePng(pdf, 1, page.roll ? 203 : DPI));
    const size = `${pages[0].width.toFixed(1)} × ${pages[0].height.toFixed(1)} pt`;
    console.log(`${file}.png: ${page.name}.pdf, ${pages.length} page(s), ${size}`);
  }

  // The long receipt is not in the list above, so it cannot be picked by name and is retaken only
  // by a full run.
  if (only.length > 0) return;
  // A long sale runs over several pages; each page repeats the table header.
  const long = Array.from({ length: 100 }, (_, i) => ({ ...lines[i % 2], name: `${lines[i % 2].name} (${i + 1})` }));
  // A hundred lines are fifty copies of the pair, so the amounts are multiplied by 50. The tender
  // is set to the total itself, which is why the change is 0 and not a multiple of 877.
  const longSale = { ...sale, lines: long, subtotal: 50 * 5450, itemDiscount: 50 * 200, saleDiscount: 50 * 127, total: 50 * 5123, tender: 50 * 5123, change: 0 };
  const longPage = cashHtml(longSale, 6, '2026-03-02T07:58:00.000Z', sender, EXPORT, null);
  const longPdf = await nodePrint.printToPdf(longPage.html, PDF_PAGE);
  // The second page is the one worth drawing, as the first cannot show a repeated header.
  await fs.writeFile(path.join(here, 'long-receipt-page-2.png'), await pagePng(longPdf, 2));
  console.log(`long-receipt-page-2.png: ${longPage.name}.pdf, ${(await pdfPages(longPdf)).length} page(s)`);
}

// Setting exitCode reports the failure without ending the process, so the finally step still runs
// and closes the reader and the browser after a failed run too.
main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(async () => {
    await closePdfReader();
    await closeChromium();
  });
