// Sharing papers as PDFs: the four steps with their failures, and cash receipts printed by the real
// Chromium from a real business, read back as documents.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { closeChromium } from '../platform/node';
import type { Platform, ShareService } from '../platform/types';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { addCustomer } from '../till/customers';
import { postSale, type SaleRequestLine } from '../till/postSale';
import { closePdfReader, pdfPages } from './pdf.testing';
import { shareCash } from './shareCash';
import { pdfOperations, sharePdf, type PdfOperations } from './sharePdf';

// Several tests here print through Chromium and then read the PDF back, which can take far longer
// than Jest's default of five seconds.
jest.setTimeout(90_000);

/**
 * Holds the characters that HTML treats specially, so a page that left out the escaping would lose
 * or alter part of the name when it is read back.
 */
const NASTY = `Tom & Jerry <"Ltd"> 'Co'`;
/**
 * The ids `randomUuid` hands out in turn in the cash tests. The first also serves as the sale id,
 * but the folder names come from the order of the calls, not from the sale.
 */
const UUIDS = ['7b0c6a2e-3f41-4c8e-9a55-1d2e3f405161', 'f1e2d3c4-b5a6-4978-8a6b-5c4d3e2f1a0b'];

afterAll(async () => {
  await closePdfReader();
  await closeChromium();
});

/**
 * A folder that does not exist counts as empty, since the cache folder need not have been created
 * when nothing was printed. The names are sorted because `readdir` promises no order.
 */
async function foldersIn(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).sort();
  } catch {
    return [];
  }
}

describe('sharePdf', () => {
  const page = { name: 'RCT-00005-WalkIn-260301-100509', html: '<p>receipt</p>' };

  /** Operations that record what they were asked, each replaceable by a failing one. */
  function recording(change: Partial<PdfOperations> = {}) {
    // Each operation logs its call before it runs its replacement, so a step that fails is still
    // counted as attempted. Each entry starts with one word for its step, which the failure test
    // cuts off at the first space.
    const calls: string[] = [];
    const ops: PdfOperations = {
      isSharingAvailable: async () => {
        calls.push('check');
        return change.isSharingAvailable ? change.isSharingAvailable() : true;
      },
      printToPdf: async (html, size) => {
        calls.push(`print ${html} ${size.width}x${size.height}`);
        // Any text that is not empty passes the check in `sharePdf`; the content is not looked at,
        // only handed on to the write step.
        return change.printToPdf ? change.printToPdf(html, size) : 'JVBERi0xLjQK';
      },
      writePdfFile: async (name, base64) => {
        calls.push(`write ${name} ${base64}`);
        return change.writePdfFile ? change.writePdfFile(name, base64) : `/cache/pdf-1/${name}`;
      },
      shareFile: async (uri, options) => {
        calls.push(`share ${uri} ${options.mimeType} ${options.typeIdentifier} ${options.dialogTitle}`);
        if (change.shareFile) await change.shareFile(uri, options);
      },
    };
    return { ops, calls };
  }

  it('checks, prints A4, writes "{name}.pdf" and shares it, in that order', async () => {
    const { ops, calls } = recording();
    // The slash and the space show where the two names part: the file name goes through
    // `safeFileText` and becomes INV-00012_A_b, while the dialog title keeps the name as given. A
    // page without a roll prints at 595x842.
    await sharePdf({ name: 'INV-00012/A b', html: '<p>x</p>' }, ops);
    expect(calls).toEqual([
      'check',
      'print <p>x</p> 595x842',
      'write INV-00012_A_b.pdf JVBERi0xLjQK',
      'share /cache/pdf-1/INV-00012_A_b.pdf application/pdf .pdf Share INV-00012/A b',
    ]);
  });

  const boom = async () => {
    throw new Error('disk full');
  };
  // Each row gives the label, the operation to replace, the whole message with the step's name in
  // front, and how many steps are attempted, counting the failing one.
  it.each<[string, Partial<PdfOperations>, string, number]>([
    [
      'no sharing on the phone',
      { isSharingAvailable: async () => false },
      'Check PDF sharing: PDF sharing is unavailable on this device.',
      1,
    ],
    ['the check itself fails', { isSharingAvailable: boom }, 'Check PDF sharing: disk full', 1],
    ['the printer fails', { printToPdf: boom }, 'Generate PDF: disk full', 2],
    [
      'the printer gives nothing',
      { printToPdf: async () => '' },
      'Generate PDF: The printer returned no PDF data. Please try again.',
      2,
    ],
    ['writing fails', { writePdfFile: boom }, 'Prepare PDF file: disk full', 3],
    // a thrown text, not an Error: its text is the message
    [
      'a failure without a message',
      { writePdfFile: () => Promise.reject('no space left') },
      'Prepare PDF file: no space left',
      3,
    ],
    ['the share sheet fails', { shareFile: boom }, 'Open Android sharing: disk full', 4],
  ])('%s', async (_label, change, message, attempted) => {
    const { ops, calls } = recording(change);
    // A share that succeeds gives null, so the message below compares as undefined and the test
    // fails instead of passing unnoticed.
    const failure = await sharePdf(page, ops).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toBe(message);
    // the steps up to the failing one ran once each; nothing after it ran
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['check', 'print', 'write', 'share'].slice(0, attempted));
  });

  it('writes no file when the phone cannot share', async () => {
    const t = await openTestBusiness();
    try {
      // `shareFile` throws too, so going on to the share sheet would bring up another message than
      // the expected one.
      const share: ShareService = { isAvailable: async () => false, shareFile: boom };
      const platform: Platform = { ...t.platform, share };
      await expect(sharePdf(page, pdfOperations(platform))).rejects.toThrow(
        'Check PDF sharing: PDF sharing is unavailable on this device.',
      );
      // The cache folder is touched only in the write step, two steps after the check that fails
      // here.
      expect(await foldersIn(t.platform.files.cacheDirectory)).toEqual([]);
    } finally {
      await t.cleanup();
    }
  });
});

describe('shareCash', () => {
  let t: TestBusiness;
  let shared: { path: string; mimeType: string; dialogTitle: string }[];
  let platform: Platform;
  let items: { id: number; name: string; price: number; unit: string }[];

  beforeEach(async () => {
    // Papers show Zimbabwe time, two hours ahead of UTC, so 08:05:09Z appears as 100509 in the
    // file names.
    t = await openTestBusiness({ clock: '2026-03-01T08:05:09.000Z' });
    shared = [];
    // Starts again at 0 for each test, so the first share of a test gets `UUIDS[0]`, the second
    // `UUIDS[1]`, and the third wraps round to `UUIDS[0]`.
    let next = 0;
    platform = {
      ...t.platform,
      crypto: { ...t.platform.crypto, randomUuid: () => UUIDS[next++ % UUIDS.length] },
      // the node share service copies into the outbox; keep what it was asked too
      share: {
        isAvailable: () => t.platform.share.isAvailable(),
        shareFile: async (file, options) => {
          shared.push({ path: file, ...options });
          await t.platform.share.shareFile(file, options);
        },
      },
    };
    items = [];
    // Prices are in cents: 500 prints as $5.00.
    for (const [name, price, unit] of [
      ['LED bulb', 500, 'each'],
      ['Cable & clips <2m>', 120, 'metres'],
      ['Call-out "urgent"', 2000, 'job'],
    ] as const) {
      const kind = unit === 'job' ? 'service' : 'product';
      // Stock is counted in thousandths, so 1,000,000 is 1000 units, plenty for the longest sale
      // here. A service has no stock, and null goes into both stock columns.
      const stock = kind === 'product' ? 1_000_000 : null;
      const row = await t.db.run(
        'INSERT INTO preview_items(name,price,stock,kind,unit,stock_millis,opening_cost) VALUES (?,?,?,?,?,?,?)',
        [name, price, stock === null ? null : stock / 1000, kind, unit, stock, 0],
      );
      items.push({ id: row.lastInsertRowId, name, price, unit });
    }
  });
  afterEach(() => t.cleanup());

  // Quantity is in thousandths of the unit: 1500 of the cable prints as 1.5 metres.
  const saleLine = (i: number, quantityMillis: number): SaleRequestLine => ({
    itemId: items[i].id,
    name: items[i].name,
    unit: items[i].unit,
    price: items[i].price,
    quantityMillis,
  });

  // Price times thousandths is divided by 1000 to give cents. Fractional quantities can leave part
  // of a cent, as 1.001 metres at 120 makes 120.12, so the tender is rounded up to a whole cent
  // before 500 is added. The sale is posted with the plain test crypto, so it uses up none of
  // `UUIDS`.
  async function sell(id: string, lines: SaleRequestLine[], customerId: number | null = null) {
    const total = lines.reduce((s, l) => s + (l.price * l.quantityMillis) / 1000, 0);
    return postSale(
      t.db,
      { clock: t.clock, crypto: t.platform.crypto },
      {
        id,
        customerId,
        lines,
        tender: Math.ceil(total) + 500,
        discount: { kind: 'amount', value: 0 },
      },
    );
  }

  it('prints the receipt of a named customer to an A4 PDF in a new cache folder and shares it', async () => {
    const customer = await addCustomer(t.db, { name: NASTY, phone: '0772 000 111', email: '', address: '' });
    // In cents the lines are 2 x 500 = 1000, 1.5 x 120 = 180 and 1 x 2000 = 2000, together 3180.
    // The tender is then 3680, which gives the $5.00 change expected below.
    await sell(UUIDS[0], [saleLine(0, 2000), saleLine(1, 1500), saleLine(2, 1000)], customer.id);
    await shareCash(t.db, platform, UUIDS[0]);

    const name = `RCT-00001-C${String(customer.id).padStart(3, '0')}-260301-100509`;
    // The folder carries `UUIDS[0]` because it is the first id drawn for a folder, not because the
    // sale has the same id.
    const file = path.join(t.platform.files.cacheDirectory, `pdf-${UUIDS[0]}`, `${name}.pdf`);
    expect(shared).toEqual([{ path: file, mimeType: 'application/pdf', dialogTitle: `Share ${name}` }]);
    expect(await foldersIn(path.join(t.dataDir, 'shared'))).toEqual([`${name}.pdf`]);

    const pages = await pdfPages(file);
    expect(pages).toHaveLength(1);
    expect(pages.map((p) => [p.width, p.height])).toEqual([[595, 842]]);
    const { lines } = pages[0];
    expect(lines).toEqual(
      expect.arrayContaining([
        'CASH-00001',
        'Sale date: 2026-03-01',
        NASTY,
        'Product / service Quantity Unit price Discount Net',
        'LED bulb 2 each $5.00 $0.00 $10.00',
        'Cable & clips <2m> 1.5 metres $1.20 $0.00 $1.80',
        'Call-out "urgent" 1 job $20.00 $0.00 $20.00',
        'Subtotal $31.80',
        'Total $31.80',
        'Cash tendered $36.80',
        'Change returned $5.00',
        'Payment received $31.80',
        'USD | Zimbabwe dates | Mekora - Controlled pilot',
      ]),
    );
    // Posting saved the sender's details with the sale, so the note about details taken at export
    // time must not appear.
    expect(lines).not.toContain('Business details at export time; original details were not recorded.');
  });

  it("removes the earlier receipt's folder at the next share and keeps the newest for its reader", async () => {
    await sell(UUIDS[0], [saleLine(0, 1000)]);
    await shareCash(t.db, platform, UUIDS[0]);
    await shareCash(t.db, platform, UUIDS[0]);
    // The second share clears the folders starting with "pdf-" before it makes its own, so only
    // the second id is left.
    expect(await foldersIn(t.platform.files.cacheDirectory)).toEqual([`pdf-${UUIDS[1]}`]);
    expect((await pdfPages(shared[1].path)).length).toBe(1);
  });

  it('prints a 100-line sale on several pages with the table header on each', async () => {
    // Bulbs run through whole quantities from 1 to 5 and cable goes from 1.001 to 1.099 metres, so
    // neighbouring rows differ and a swapped, lost or repeated row shows up in the comparison.
    const many = Array.from({ length: 100 }, (_, i) =>
      i % 2 === 0 ? saleLine(0, 1000 * (1 + (i % 5))) : saleLine(1, 1000 + i),
    );
    const receipt = await sell(UUIDS[0], many);
    await shareCash(t.db, platform, UUIDS[0]);
    const pages = await pdfPages(shared[0].path);
    // A digit must follow the name, as the quantity does in a printed row.
    const isItem = (l: string) => /^(LED bulb|Cable & clips <2m>) \d/.test(l);
    const withItems = pages.filter((p) => p.lines.some(isItem));
    expect(withItems.length).toBeGreaterThan(1);
    for (const page of pages) expect([page.width, page.height]).toEqual([595, 842]);
    for (const page of withItems) {
      // A page without the header gives -1, which would pass the "less than" check alone; hence
      // the check against 0 first.
      const header = page.lines.indexOf('Product / service Quantity Unit price Discount Net');
      expect(header).toBeGreaterThanOrEqual(0);
      expect(header).toBeLessThan(page.lines.findIndex(isItem));
    }
    // every line printed once, in order, none split across a page break
    const printed = pages.flatMap((p) => p.lines).filter(isItem);
    // The arrays must be equally long and match row by row. The space after the quantity keeps 1
    // from matching 1.001.
    expect(printed).toEqual(
      many.map((l) =>
        expect.stringMatching(
          new RegExp(`^${l.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} ${(l.quantityMillis / 1000).toString()} `),
        ),
      ),
    );
    expect(pages[pages.length - 1].lines).toContain(`Payment received $${(receipt.total / 100).toFixed(2)}`);
  });

  it('still shares a sale without recording time, as undated, with the current details for an unstamped one', async () => {
    await sell(UUIDS[0], [saleLine(0, 1000)]);
    // Both records are altered after posting to imitate an older sale: without `created` the date
    // prints as undated, and without the saved sender the receipt takes today's details and says
    // so.
    await t.db.run('UPDATE preview_cash_dates SET created=NULL WHERE sale_id=?', [UUIDS[0]]);
    await t.db.run('DELETE FROM preview_document_senders WHERE reference=?', [`cash:${UUIDS[0]}`]);
    await shareCash(t.db, platform, UUIDS[0]);
    const [page] = await pdfPages(shared[0].path);
    expect(page.lines).toEqual(
      expect.arrayContaining([
        'Sale date: Undated - original date not recorded',
        'Business details at export time; original details were not recorded.',
        'Walk-in',
      ]),
    );
  });

  it('gives two exports two folders, and names them by the second of export', async () => {
    await sell(UUIDS[0], [saleLine(0, 1000)]);
    await shareCash(t.db, platform, UUIDS[0]);
    // 400 ms later it is still second 09, so the first two exports share a file name and only
    // their folders differ. A further 1000 ms brings the clock to 10.4 seconds, hence 100510.
    t.clock.advance(400);
    await shareCash(t.db, platform, UUIDS[0]);
    t.clock.advance(1000);
    await shareCash(t.db, platform, UUIDS[0]);
    // The recorded paths outlive the files: each share has removed the folder of the one before,
    // which also frees `UUIDS[0]` for the third.
    const files = shared.map((s) => path.relative(t.platform.files.cacheDirectory, s.path));
    expect(files).toEqual([
      `pdf-${UUIDS[0]}/RCT-00001-WalkIn-260301-100509.pdf`,
      `pdf-${UUIDS[1]}/RCT-00001-WalkIn-260301-100509.pdf`,
      `pdf-${UUIDS[0]}/RCT-00001-WalkIn-260301-100510.pdf`,
    ]);
  });

  it('refuses an unknown sale before printing anything, and changes nothing', async () => {
    await sell(UUIDS[0], [saleLine(0, 1000)]);
    const before = await t.db.getAll('SELECT * FROM preview_sales');
    // `UUIDS[1]` was never posted as a sale, so the reading fails before `sharePdf` starts and no
    // cache folder is made.
    await expect(shareCash(t.db, platform, UUIDS[1])).rejects.toThrow('Cash receipt not found.');
    expect(shared).toEqual([]);
    expect(await foldersIn(t.platform.files.cacheDirectory)).toEqual([]);
    expect(await t.db.getAll('SELECT * FROM preview_sales')).toEqual(before);
  });
});
