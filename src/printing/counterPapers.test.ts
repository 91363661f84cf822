// Papers for the counter, printed by the real Chromium from a real business and read back as PDFs: receipts
// on thermal rolls, the time of sale, the credit note's stamped sender and balance, the print call and the
// receipts shared as text.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { closeDay, recordDrawerMovement } from '../accounts/dayClose';
import { createOpening, payOpening } from '../accounts/opening';
import { createDocument, receivePayment } from '../documents/documents';
import { createCredit } from '../documents/credits';
import { saveProfile } from '../documents/profile';
import { MSG_RECEIPT_PAPER, readReceiptPaper, saveReceiptPaper, type ReceiptPaper } from '../documents/receiptPaper';
import { closeChromium } from '../platform/node';
import { nowIso, type Platform } from '../platform/types';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import { addItem } from '../till/catalogue';
import { addCustomer } from '../till/customers';
import { postSale } from '../till/postSale';
import { ROLL_WIDTHS, type PrintablePage } from './documentHtml';
import { closePdfReader, pdfPages } from './pdf.testing';
import { printOperations, printPdf } from './printPdf';
import { cashReceiptText, paymentReceiptText, shareCashText } from './receiptText';
import { cashReceiptPage } from './shareCash';
import { dayClosePage } from './shareDayClose';
import { creditNotePage } from './shareCredit';
import { documentPage } from './shareDocument';
import { openingPaymentPage } from './shareOpeningPayment';
import { printSize } from './sharePdf';

// Jest's default limit of five seconds is too short for tests that start a browser, print and read
// the PDF back; the longer limit covers the hooks of these tests as well.
jest.setTimeout(120_000);

/**
 * Replaced before each test. The helpers below read both when they are called, so they work only
 * inside a test or a hook that runs after the business is open.
 */
let t: TestBusiness;
let env: LedgerEnv;
/**
 * The counter runs on from test to test, so no two calls give the same id. The first gives a last
 * group of 000000000001, padded to the twelve digits a UUID needs.
 */
let ids = 0;
const id = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;
/**
 * Handed to the page builders uncalled, so the export time follows the test clock when a test has
 * moved it.
 */
const at = () => nowIso(t.clock);

// Each test gets a business of its own at the same instant. That is why the first sale can be
// expected as CASH-00001 and the file stamps as 260302-100000 throughout.
beforeEach(async () => {
  // 08:00 UTC is 10:00 in the shop.
  t = await openTestBusiness({ clock: '2026-03-02T08:00:00.000Z' });
  // The ledger shares the clock object of the business, so advancing or setting t.clock also moves
  // the times that later writes record.
  env = { clock: t.clock, crypto: t.platform.crypto };
  // Saved before anything is sold, because documents stamp the sender they were made under; the
  // credit note tests depend on this name being the first one.
  await saveProfile(t.db, { name: 'Kopje Hardware', phone: '0242 700 100', email: '', address: '12 Speke Ave' });
});
afterEach(() => t.cleanup());
// The PDF reader and the browser are shared by the tests and closed once at the end; closing them
// after each test would mean starting them again for the next.
afterAll(async () => {
  await closePdfReader();
  await closeChromium();
});

/** Prints the page as the share and print flows do: A4, or the roll as long as its content. */
async function print(page: PrintablePage) {
  // printSize turns the page into the paper size, so a roll page and an A4 page take the same path
  // here. The base64 PDF goes straight to the reader, without a file.
  return pdfPages(await t.platform.print.printToPdf(page.html, printSize(page)));
}

async function shop() {
  // Prices are typed as text here but kept in cents later, so '10.00' matches the 1000 in the sale
  // lines. The stock of 500 covers the largest sale below, 40 lines of 3. The name holds
  // characters that HTML must escape.
  const cement = await addItem(t.db, env, {
    name: 'Cement & <Sand>',
    price: '10.00',
    opening: '500',
    cost: '5.00',
    kind: 'product',
    unit: 'each',
  });
  const customer = await addCustomer(t.db, {
    name: 'Rudo Moyo',
    phone: '0772 555 010',
    email: '',
    address: '4 Jason Moyo St, Harare',
  });
  return { cement, customer };
}

/**
 * Each line is 3 units at $10.00, or $30.00, and the tender is $5.00 over the total. Two lines
 * give a total of 6000, a tender of 6500 and change of 500, all in cents. Without a customer the
 * sale is a walk-in.
 */
async function sell(cement: { id: number; name: string }, lines: number, customerId: number | null = null) {
  const sale = id();
  await postSale(t.db, env, {
    id: sale,
    customerId,
    lines: Array.from({ length: lines }, () => ({
      itemId: cement.id,
      name: cement.name,
      unit: 'each',
      price: 1000,
      quantityMillis: 3000,
    })),
    tender: lines * 3000 + 500,
    discount: { kind: 'amount', value: 0 },
  });
  return sale;
}

/**
 * One line of whole bags at $10.00 with no discount and no due date: 8 bags become 8000
 * thousandths and a total of $80.00, the starting debt in the tests that follow.
 */
async function invoiceOf(customerId: number, cement: { id: number; name: string }, bags: number) {
  const invoice = id();
  await createDocument(t.db, env, {
    id: invoice,
    kind: 'invoice',
    customerId,
    lines: [{ itemId: cement.id, name: cement.name, unit: 'each', price: 1000, quantityMillis: bags * 1000 }],
    discount: { kind: 'amount', value: 0 },
    due: '',
  });
  return invoice;
}

describe('the receipt paper', () => {
  it('is A4 until a roll is chosen, keeps the choice, and refuses anything else without writing', async () => {
    expect(await readReceiptPaper(t.db)).toBe('a4');
    await saveReceiptPaper(t.db, 'roll-58');
    expect(await readReceiptPaper(t.db)).toBe('roll-58');
    // The cast gets a width the type forbids past the compiler, so the check at run time is what
    // refuses it.
    await expect(saveReceiptPaper(t.db, 'roll-76' as ReceiptPaper)).rejects.toThrow(MSG_RECEIPT_PAPER);
    // Reads the table itself: the refused save left the earlier choice alone, and the choice is a
    // single row with id 1, not one row for each save.
    expect(await t.db.getAll('SELECT * FROM mekora_receipt_paper')).toEqual([{ id: 1, paper: 'roll-58' }]);
  });

  it('reads as A4 on records that have no such table yet', async () => {
    // Dropping the table stands for records made before it existed. Reading must then fall back to
    // A4 instead of failing, or such a business could not print a receipt.
    await t.db.exec('DROP TABLE mekora_receipt_paper');
    expect(await readReceiptPaper(t.db)).toBe('a4');
  });
});

describe('a cash receipt', () => {
  it('on A4 states the day and the time of sale in the shop’s time', async () => {
    const { cement } = await shop();
    const sale = await sell(cement, 1);
    // The rest pattern collects further pages, so comparing it with an empty list proves that the
    // receipt fits on one.
    const [first, ...rest] = await print(await cashReceiptPage(t.db, sale, at));
    expect(rest).toEqual([]);
    // A4 is 210 × 297 mm, about 595.28 × 841.89 points; the page read back is in whole points.
    expect({ width: first.width, height: first.height }).toEqual({ width: 595, height: 842 });
    expect(first.lines).toEqual(expect.arrayContaining(['Sale date: 2026-03-02', 'Time of sale: 10:00']));
  });

  it.each([
    ['roll-80', 80],
    ['roll-58', 58],
  ] as const)('on the %s roll is one page the roll’s width, as long as its content', async (paper, mm) => {
    const { cement } = await shop();
    const sale = await sell(cement, 2);
    await saveReceiptPaper(t.db, paper);
    const page = await cashReceiptPage(t.db, sale, at);
    const pages = await print(page);
    expect(pages).toHaveLength(1);
    const [roll] = pages;
    // Millimetres become points at 72 to the inch of 25.4 mm: 80 mm gives 226.77 and 58 mm gives
    // 164.41. The width is checked against this sum first, so the table of roll widths is not
    // tested against itself.
    expect(roll.width).toBeCloseTo((mm * 72) / 25.4, 2);
    expect(ROLL_WIDTHS[paper]).toBeCloseTo(roll.width, 2);
    // The two bounds show that the length came from the content: neither a stub nor the 842 points
    // of an A4 page.
    expect(roll.height).toBeGreaterThan(250);
    expect(roll.height).toBeLessThan(842);
    // A printer that cannot measure (the phone's) is given a length the content fits in.
    expect(page.roll!.estimatedHeight).toBeGreaterThanOrEqual(roll.height);
    // The estimate may be too long but not wasteful: at most 60% over the measured length, since
    // the surplus would come out as blank paper.
    expect(page.roll!.estimatedHeight).toBeLessThan(roll.height * 1.6);
    // The same content and order as the A4 receipt, in one column.
    const wanted = [
      'Kopje Hardware',
      'Cash receipt',
      'CASH-00001',
      'Sale date: 2026-03-02',
      'Time of sale: 10:00',
      'Walk-in',
      'Cement & <Sand>',
      'Subtotal $60.00',
      'Total $60.00',
      'Cash tendered $65.00',
      'Change returned $5.00',
      'Payment received $60.00',
      'Original sale receipt.',
    ];
    // Finds the first line holding each text, or -1. The match minds capitals, so 'Total $60.00'
    // does not stop at the line 'Subtotal $60.00'.
    const found = wanted.map((text) => roll.lines.findIndex((line) => line.includes(text)));
    // Listing the missing texts by name makes a failure readable, and it comes first because a -1
    // would only confuse the order check below.
    expect(wanted.filter((_, i) => found[i] < 0)).toEqual([]);
    // The positions must already be in ascending order. The comparator is needed because the
    // default sort compares numbers as text and would put 10 before 9.
    expect([...found].sort((a, b) => a - b)).toEqual(found);
    // Both sale lines name the same item at the same price, and they must stay two lines instead
    // of being merged into one of 6.
    expect(roll.lines.filter((line) => line === '3 each × $10.00 $30.00')).toHaveLength(2);
    // The footer is the last thing on the roll: nothing was cut off below it.
    expect(roll.text).toMatch(/Keep this copy\swith your records\.$/);
    expect(roll.text).not.toContain('Page 1 of');
  });

  it('on a roll grows with its lines and stays one page', async () => {
    const { cement } = await shop();
    await saveReceiptPaper(t.db, 'roll-58');
    const short = (await print(await cashReceiptPage(t.db, await sell(cement, 1), at)))[0];
    const longPage = await cashReceiptPage(t.db, await sell(cement, 40), at);
    const long = await print(longPage);
    // The estimate must hold for long receipts too, since an error for each line would add up over
    // 40 of them.
    expect(longPage.roll!.estimatedHeight).toBeGreaterThanOrEqual(long[0].height);
    expect(long).toHaveLength(1);
    // The long receipt has 39 lines more than the short one, and each must add over 40 points on
    // average, 1560 in all. A length that ignored the lines would fail here.
    expect(long[0].height).toBeGreaterThan(short.height + 39 * 40);
    expect(long[0].lines.filter((line) => line === '3 each × $10.00 $30.00')).toHaveLength(40);
  });
});

describe('payment receipts on a roll', () => {
  it('an invoice payment prints on the roll while the invoice itself stays A4', async () => {
    const { cement, customer } = await shop();
    const invoice = await invoiceOf(customer.id, cement, 8);
    // The tender of $50.00 is below the debt of $80.00, so all of it is kept as payment and $30.00
    // stays owed.
    const payment = await receivePayment(t.db, env, { commandId: id(), documentId: invoice, tender: 5000 });
    await saveReceiptPaper(t.db, 'roll-80');
    const [receipt] = await print(await documentPage(t.db, invoice, payment.id, at));
    expect(receipt.width).toBeCloseTo(ROLL_WIDTHS['roll-80'], 2);
    expect(receipt.lines).toEqual(
      expect.arrayContaining([
        'INV-00001-R001',
        'Payment received $50.00',
        'Balance still owed after this payment: $30.00',
      ]),
    );
    // Without a payment id the same builder prints the invoice itself, which must ignore the roll
    // chosen above.
    const [a4] = await print(await documentPage(t.db, invoice, undefined, at));
    expect({ width: a4.width, height: a4.height }).toEqual({ width: 595, height: 842 });
  });

  it('an opening-balance receipt of a customer takes the roll; a supplier’s payment record stays A4', async () => {
    const { customer } = await shop();
    const opening = await createOpening(t.db, env, {
      id: 'ob-1',
      kind: 'customer',
      contactId: customer.id,
      amount: 8000,
      day: '2026-02-20',
      note: 'Old ledger',
    });
    // $30.00 against an opening debt of $80.00: a part payment, so there is no change and the
    // receipt shows the whole tender.
    const payment = await payOpening(t.db, env, { commandId: id(), openingId: opening, tender: 3000 });
    await saveReceiptPaper(t.db, 'roll-58');
    const page = await openingPaymentPage(t.db, opening, payment.id, at);
    // Checks the width the builder asked for before printing, so a failure here points at the
    // builder and not at the printer.
    expect(page.roll?.width).toBeCloseTo(ROLL_WIDTHS['roll-58'], 5);
    const [receipt] = await print(page);
    expect(receipt.lines).toEqual(expect.arrayContaining(['Payment received $30.00']));
  });
});

describe('the day’s close on a roll', () => {
  it('prints the Z report in one column, every table row a block with its headings', async () => {
    const { cement } = await shop();
    await sell(cement, 1);
    // Puts the drawer movement a minute after the sale, so the two do not share an instant.
    t.clock.advance(60_000);
    await recordDrawerMovement(t.db, env, { commandId: id(), direction: 'out', amount: 2000, reason: 'Bank deposit' });
    // 15:30 UTC is 17:30 in the shop, still the day being closed.
    t.clock.set('2026-03-02T15:30:00.000Z');
    // Float $10.00, plus the $30.00 sale, less the $20.00 deposit, leaves $20.00 expected. Four
    // pieces of $5.00 count to the same $20.00, so the close has no difference.
    const close = await closeDay(t.db, env, {
      commandId: id(),
      day: '2026-03-02',
      openingFloat: 1000,
      counted: 2000,
      count: [{ value: 500, pieces: 4 }],
      takenOut: 0,
      note: '',
    });
    await saveReceiptPaper(t.db, 'roll-58');
    const page = await dayClosePage(t.db, close.id, at);
    const pages = await print(page);
    expect(pages).toHaveLength(1);
    const [roll] = pages;
    expect(page.roll!.estimatedHeight).toBeGreaterThanOrEqual(roll.height);
    expect(roll.width).toBeCloseTo(ROLL_WIDTHS['roll-58'], 2);
    // On the roll a heading and its value share a line, so 'Pieces 4' proves that the table row
    // became a block; in a wide table the two would be on separate lines.
    expect(roll.lines).toEqual(
      expect.arrayContaining([
        'Z report',
        'Z-00001',
        'In $30.00',
        'Out $20.00',
        'Pieces 4',
        'Amount $20.00',
        'Expected cash $20.00',
      ]),
    );
    expect(roll.text).toMatch(/Keep this copy\swith your records\.$/);
  });
});

describe('the credit note', () => {
  it('shows the business as it was when the credit was made, the customer’s address and what is still owed', async () => {
    const { cement, customer } = await shop();
    const invoice = await invoiceOf(customer.id, cement, 8);
    // The clock moves between the events so that payment, credit and later payment each have their
    // own time and a clear order.
    t.clock.advance(1000);
    await receivePayment(t.db, env, { commandId: id(), documentId: invoice, tender: 2000 });
    t.clock.advance(1000);
    // The quantity is in thousandths, so 1000 is one bag, worth $10.00, from the invoice's first
    // line.
    const credit = await createCredit(t.db, env, {
      id: id(),
      sourceKind: 'invoice',
      sourceId: invoice,
      position: 0,
      quantity: 1000,
      restock: false,
      reason: 'One bag split',
    });
    // Later changes of the details and later payments do not change the note.
    await saveProfile(t.db, { name: 'Kopje Hardware & Paint', phone: '', email: '', address: '' });
    t.clock.advance(1000);
    await receivePayment(t.db, env, { commandId: id(), documentId: invoice, tender: 1000 });

    const [note] = await print(await creditNotePage(t.db, credit.id, at));
    // The balance is $80.00 less $20.00 paid and $10.00 credited, or $50.00. Counting the later
    // payment would give $40.00, and the old phone number would be gone if the current profile
    // were used.
    expect(note.lines).toEqual(
      expect.arrayContaining([
        'Kopje Hardware',
        '0242 700 100',
        'Rudo Moyo',
        '4 Jason Moyo St, Harare',
        'Credit against INV-00001',
        'Total credited $10.00',
        'Balance still owed on INV-00001 after this credit: $50.00',
      ]),
    );
    expect(note.text).not.toContain('Kopje Hardware & Paint');
    expect(note.text).not.toContain('original details were not recorded');
  });

  it('of a credit made before credits were stamped keeps the fallback note; a cash credit states no balance', async () => {
    const { cement, customer } = await shop();
    const sale = await sell(cement, 1, customer.id);
    const credit = await createCredit(t.db, env, {
      id: id(),
      sourceKind: 'cash',
      sourceId: sale,
      position: 0,
      quantity: 1000,
      restock: false,
      reason: 'Returned',
    });
    // Removing the stamp leaves the credit as one recorded without a sender. The key is the word
    // credit, a colon and the credit's id.
    await t.db.run('DELETE FROM preview_document_senders WHERE reference=?', [`credit:${credit.id}`]);
    const [note] = await print(await creditNotePage(t.db, credit.id, at));
    expect(note.lines).toEqual(
      expect.arrayContaining([
        'Business details at export time; original details were not recorded.',
        '4 Jason Moyo St, Harare',
      ]),
    );
    expect(note.text).not.toContain('Balance still owed');
  });

  it('stamps its sender once, in the credit’s own transaction', async () => {
    const { cement } = await shop();
    const sale = await sell(cement, 1);
    const request = {
      id: id(),
      sourceKind: 'cash',
      sourceId: sale,
      position: 0,
      quantity: 1000,
      restock: false,
      reason: 'Returned',
    };
    // The same request is sent twice with the same id, as a retry would. The repeat must succeed
    // without adding a second stamp.
    await createCredit(t.db, env, request);
    await createCredit(t.db, env, request);
    const stamps = await t.db.getAll<{ payload: string }>(
      'SELECT payload FROM preview_document_senders WHERE reference=?',
      [`credit:${request.id}`],
    );
    // Comparing the whole list checks the number of stamps and the stamped name together.
    expect(stamps.map((s) => JSON.parse(s.payload).name)).toEqual(['Kopje Hardware']);
  });
});

async function filesUnder(dir: string): Promise<string[]> {
  // A folder that was never created counts as empty, so a test can ask what was written before
  // anything has made the folder.
  try {
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
    // Entries carry only their own name and parent folder; joining the two and cutting off the
    // start gives paths relative to the folder asked for, whatever the depth.
    return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
  } catch {
    return [];
  }
}

describe('printing', () => {
  it('prints the receipt’s PDF to the printer, on the chosen roll', async () => {
    const { cement } = await shop();
    const sale = await sell(cement, 1);
    await saveReceiptPaper(t.db, 'roll-80');
    await printPdf(await cashReceiptPage(t.db, sale, at), printOperations(t.platform));
    const printed = await filesUnder(path.join(t.dataDir, 'printed'));
    // CASH-00001 becomes RCT-00001 in the name, a sale without a customer gives WalkIn, and the
    // stamp is the export time in the shop, 10:00:00.
    expect(printed).toEqual(['RCT-00001-WalkIn-260302-100000.pdf']);
    const [roll] = await pdfPages(path.join(t.dataDir, 'printed', printed[0]));
    expect(roll.width).toBeCloseTo(ROLL_WIDTHS['roll-80'], 2);
    expect(roll.lines).toEqual(expect.arrayContaining(['Time of sale: 10:00']));
  });

  it('tells a failure of the print dialog by its step, and the PDF it made stays in the cache', async () => {
    const { cement } = await shop();
    const sale = await sell(cement, 1);
    // Only the print dialog is replaced. The PDF is still made by the real printer service, so the
    // failure comes after the file exists.
    const platform: Platform = {
      ...t.platform,
      print: {
        ...t.platform.print,
        printFile: async () => {
          throw new Error('No printer service is installed.');
        },
      },
    };
    await expect(printPdf(await cashReceiptPage(t.db, sale, at), printOperations(platform))).rejects.toThrow(
      'Open printing: No printer service is installed.',
    );
    const cached = await filesUnder(t.platform.files.cacheDirectory);
    // Compares the end of the path only, as the file may lie in a folder of its own inside the
    // cache.
    expect(cached.filter((name) => name.endsWith('RCT-00001-WalkIn-260302-100000.pdf'))).toHaveLength(1);
  });
});

describe('receipts as text', () => {
  it('a cash receipt gives the business, number, day and time, lines, total, tendered and change', async () => {
    const { cement, customer } = await shop();
    const sale = await sell(cement, 2, customer.id);
    const receipt = await cashReceiptText(t.db, sale, at);
    expect(receipt.name).toBe('RCT-00001-C001-260302-100000');
    // The empty strings become blank lines between the blocks, and the last one ends the text with
    // a line break. The whole text is compared, so an extra line would fail too.
    expect(receipt.text).toBe(
      [
        'Kopje Hardware',
        'Cash receipt CASH-00001',
        '2026-03-02 10:00',
        'Rudo Moyo',
        '',
        'Cement & <Sand>: 3 each × $10.00 = $30.00',
        'Cement & <Sand>: 3 each × $10.00 = $30.00',
        '',
        'Total: $60.00',
        'Tendered: $65.00',
        'Change: $5.00',
        '',
      ].join('\n'),
    );
  });

  it('a payment receipt gives its number, the invoice it pays, the amount, tendered and change', async () => {
    const { cement, customer } = await shop();
    const invoice = await invoiceOf(customer.id, cement, 8);
    t.clock.set('2026-03-02T22:30:00.000Z');
    const payment = await receivePayment(t.db, env, { commandId: id(), documentId: invoice, tender: 5000 });
    const receipt = await paymentReceiptText(t.db, invoice, payment.id, at);
    // Only the first nine lines are compared; what follows the change is left open.
    expect(receipt.text.split('\n').slice(0, 9)).toEqual([
      'Kopje Hardware',
      'Payment receipt INV-00001-R001',
      // 22:30 UTC is already half past midnight of the next business day.
      '2026-03-03 00:30',
      'Rudo Moyo',
      '',
      'Payment against INV-00001',
      'Payment received: $50.00',
      'Tendered: $50.00',
      'Change: $0.00',
    ]);
  });

  it('goes through the share sheet as a UTF-8 text file; without sharing nothing is written', async () => {
    const { cement } = await shop();
    const sale = await sell(cement, 1);
    // Collects what reaches the share sheet, so the calls can be counted and the file opened
    // afterwards.
    const shared: { file: string; mimeType: string; dialogTitle: string }[] = [];
    const sharing = (available: boolean): Platform => ({
      ...t.platform,
      share: {
        isAvailable: async () => available,
        shareFile: async (file, options) => {
          shared.push({ file, ...options });
        },
      },
    });
    await expect(shareCashText(t.db, sharing(false), sale)).rejects.toThrow(
      'Check sharing: Sharing is unavailable on this device.',
    );
    // Must run before the successful share below, which writes into the same cache. An empty cache
    // shows that availability is asked before the text file is made.
    expect(await filesUnder(t.platform.files.cacheDirectory)).toEqual([]);
    await shareCashText(t.db, sharing(true), sale);
    expect(shared).toHaveLength(1);
    expect(shared[0].mimeType).toBe('text/plain');
    expect(shared[0].dialogTitle).toBe('Share RCT-00001-WalkIn-260302-100000');
    expect(shared[0].file.endsWith('/RCT-00001-WalkIn-260302-100000.txt')).toBe(true);
    // Decoding as UTF-8 is part of the test: the × sign would not survive another encoding.
    const text = await fs.readFile(shared[0].file, 'utf8');
    expect(text).toContain('Cement & <Sand>: 3 each × $10.00 = $30.00\n');
  });
});
