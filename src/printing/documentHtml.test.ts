/*
 * Checks the HTML builders for receipts, invoices, quotations, payment records and statements
 * against fixed records, without a database or a browser. Small factories give complete records
 * that a test overrides in part, and the finished page is read back as the texts a reader sees or
 * as the rows of its totals tables. The export time is fixed too, because it is stamped into the
 * file name and the names are compared whole. Money is in cents, quantities are in thousandths and
 * days are counted at UTC+2, so several times lie after 22:00 UTC to cross midnight.
 */
import type { ReportEvent, ReportResult } from '../accounts/reports';
import { userFailure } from '../store/userFailure.testing';
import {
  cashHtml,
  documentFilename,
  documentHtml,
  escapeHtml,
  openingPaymentHtml,
  paymentHtml,
  statementHtml,
  type PrintedDocumentWithPayments,
  type PrintedOpening,
  type PrintedSale,
  type PrintSender,
} from './documentHtml';

const EXPORT = '2026-03-01T08:05:09.000Z'; // stamp 260301-100509
/**
 * Holds all five characters that need escaping, in the kind of name a shop could really enter.
 */
const NASTY = `Tom & Jerry <"Ltd"> 'Co'`;
/**
 * Written out by hand instead of being made with escapeHtml, so the function is not checked
 * against itself.
 */
const NASTY_HTML = 'Tom &amp; Jerry &lt;&quot;Ltd&quot;&gt; &#39;Co&#39;';
/**
 * Only the form of the data URL matters, since nothing here draws the picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The empty email must leave no gap in the sender block, and the line break in the address must
 * reach the page.
 */
const sender: PrintSender = {
  profile: { name: 'Rova Hardware', phone: '+263 77 123 4567', email: '', address: '12 Main Street\nMutare' },
  legacy: false,
};

const party = { name: 'Chipo Moyo', phone: '0772 000 111', email: 'chipo@example.com', address: '' };

/**
 * The defaults agree: 2 units at $5.00 make $10.00. The total is not worked out again, so a test
 * that changes price, quantity or discount must give the matching total itself.
 */
function line(name: string, kind: string, overrides: Partial<PrintedDocumentWithPayments['lines'][number]> = {}) {
  return {
    name,
    unit: 'each',
    kind,
    quantityMillis: 2000,
    price: 500,
    itemDiscount: 0,
    saleDiscount: 0,
    total: 1000,
    ...overrides,
  };
}

/**
 * The lines add up: the bulbs are $10.00 less $1.00 and $0.25, or $8.75, and the wiring is $20.00
 * less $0.25, or $19.75. Together they make the total of $28.50. Overrides replace whole fields,
 * so new lines do not change these sums.
 */
function invoice(overrides: Partial<PrintedDocumentWithPayments> = {}): PrintedDocumentWithPayments {
  // The balance is 2850 less 1000 paid and 200 of credit, or 1650. Only the debtReduction part of
  // the 300 credited lowers the debt; keeping the two different shows which one the page uses.
  return {
    kind: 'invoice',
    number: 12,
    customerId: 7,
    customer: party,
    created: '2026-02-27T23:30:00.000Z', // 2026-02-28 at UTC+2
    due: '2026-03-31',
    lines: [
      line('LED bulb', 'product', { itemDiscount: 100, saleDiscount: 25, total: 875 }),
      line('Wiring', 'service', { unit: 'job', quantityMillis: 1000, price: 2000, saleDiscount: 25, total: 1975 }),
    ],
    subtotal: 3000,
    itemDiscount: 100,
    saleDiscount: 50,
    total: 2850,
    paid: 1000,
    credited: 300,
    debtReduction: 200,
    balance: 1650,
    goodsDone: false,
    servicesDone: false,
    payments: [
      { id: 'pay-1', amount: 500, tender: 500, change: 0, created: '2026-03-01T07:00:00.000Z' },
      { id: 'pay-2', amount: 500, tender: 2000, change: 1500, created: '2026-03-01T22:10:00.000Z' },
    ],
    ...overrides,
  };
}

/**
 * 1.5 metres at $1.20 cost $1.80, and $2.00 tendered gives $0.20 back. The quantity is a fraction
 * on purpose, as quantities are held in thousandths.
 */
function sale(overrides: Partial<PrintedSale> = {}): PrintedSale {
  return {
    customer: 'Walk-in',
    lines: [
      { name: 'Cable', unit: 'metres', quantityMillis: 1500, price: 120, itemDiscount: 0, saleDiscount: 0, total: 180 },
    ],
    subtotal: 180,
    itemDiscount: 0,
    saleDiscount: 0,
    total: 180,
    tender: 200,
    change: 20,
    ...overrides,
  };
}

/**
 * The two kinds differ in number and contact id, so a mix-up between customer and supplier shows
 * in the document number and in the file name. The payments carry saved numbers 3 and 4, unlike
 * their places in the list.
 */
function opening(kind: 'customer' | 'supplier', overrides: Partial<PrintedOpening> = {}): PrintedOpening {
  return {
    kind,
    number: kind === 'customer' ? 1 : 2,
    contactId: kind === 'customer' ? 7 : 4,
    contact: { name: kind === 'customer' ? 'Chipo Moyo' : 'Zambezi Wholesale', phone: '', email: '', address: '' },
    day: '2026-01-31',
    note: 'Old ledger book, page 4',
    payments: [
      { id: 'op-1', number: 3, amount: 1000, tender: 1500, change: 500, created: '2026-03-01T09:00:00.000Z' },
      { id: 'op-2', number: 4, amount: 700, tender: 700, change: 0, created: '2026-03-02T09:00:00.000Z' },
    ],
    ...overrides,
  };
}

/**
 * Without a day the event is undated; a test gives one to place it inside or outside a period. The
 * customer id matches the customer used for the statements.
 */
function event(overrides: Partial<ReportEvent>): ReportEvent {
  return {
    id: 'e',
    at: null,
    day: null,
    reference: '',
    description: '',
    party: 'Chipo Moyo',
    customerId: 7,
    debit: 0,
    credit: 0,
    cashIn: 0,
    cashOut: 0,
    order: 0,
    ...overrides,
  };
}

/**
 * Only the period and the events carry data and every ready-made total is zero, so the figures a
 * statement prints can come only from the events.
 */
function report(period: { from: string; to: string }, events: ReportEvent[]): ReportResult {
  const none = { rows: [], in: 0, out: 0, net: 0, undatedCount: 0, undatedIn: 0, undatedOut: 0 };
  return {
    period,
    customers: [],
    receivables: [],
    payables: [],
    heldCredits: [],
    receivableTotal: 0,
    payableTotal: 0,
    heldCreditTotal: 0,
    events,
    cash: none,
  };
}

const customer = { id: 7, ...party };

/** What a reader sees: the texts between the tags, entities decoded, one per line. */
function visible(html: string): string[] {
  // Style and title go first, with their contents, as their text would otherwise look like page
  // text. The ampersand is decoded last: done earlier, an escaped '&amp;lt;' would turn into '<'
  // instead of '&lt;'. Trimming touches the ends only, so a line break within an address stays.
  return html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<title>[\s\S]*?<\/title>/, '')
    .split(/<[^>]+>/)
    .map((t) =>
      t
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&'),
    )
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The rows of the totals tables as "label amount". */
function totalsRows(html: string): string[] {
  const rows: string[] = [];
  // A page without such a table makes match return null; the empty list in its place lets a test
  // see no rows instead of a crash.
  for (const table of html.match(/<table class="totals">[\s\S]*?<\/table>/g) ?? []) {
    for (const row of table.match(/<tr[^>]*>[\s\S]*?<\/tr>/g) ?? []) rows.push(visible(row).join(' '));
  }
  return rows;
}

describe('escapeHtml', () => {
  it('replaces exactly the five characters that can break out of text or an attribute', () => {
    expect(escapeHtml(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f');
    // Text that already looks escaped is escaped again, so what the user typed is what the reader
    // sees.
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
    // Accents, curly quotes, slashes, the equals sign and the backtick pass unchanged.
    expect(escapeHtml('caf\u00e9 \u2019 / \\ = `')).toBe('caf\u00e9 \u2019 / \\ = `');
  });
});

describe('documentFilename', () => {
  // The title decides the leading code, and one old code is taken off the number: a payment
  // receipt turns INV-00012-R002 into RCT-00012-R002. Opening balance numbers keep their OB part.
  // In the last row each unsafe character becomes one underscore, so 'b.ü' gives 'b__'.
  it.each<[string, string, string, string, string]>([
    ['an invoice', 'Invoice', 'INV-00012', 'C007', 'INV-00012-C007-260301-100509'],
    ['a quotation', 'Quotation', 'QUO-00003', 'C1000', 'QUO-00003-C1000-260301-100509'],
    ['an invoice payment receipt', 'Payment receipt', 'INV-00012-R002', 'C007', 'RCT-00012-R002-C007-260301-100509'],
    ['a walk-in cash receipt', 'Cash receipt', 'CASH-00005', 'WalkIn', 'RCT-00005-WalkIn-260301-100509'],
    ['a statement', 'Customer statement', 'STMT-7-2026-02-28', 'C007', 'STMT-7-2026-02-28-C007-260301-100509'],
    [
      'a supplier payment record',
      'Supplier payment record',
      'OB-S-00002-P00004',
      'S004',
      'PAY-OB-S-00002-P00004-S004-260301-100509',
    ],
    [
      'an opening payment receipt',
      'Payment receipt',
      'OB-C-00001-P00003',
      'C007',
      'RCT-OB-C-00001-P00003-C007-260301-100509',
    ],
    [
      'another title: its letters upper-cased',
      'Credit note 2!',
      'CR-00001',
      'C007',
      'CREDITNOTE-CR-00001-C007-260301-100509',
    ],
    ['only one leading code removed', 'Invoice', 'INV-INV-1', 'C007', 'INV-INV-1-C007-260301-100509'],
    ['unsafe characters in the number and code', 'Invoice', 'INV-12/A b.ü', 'C:7', 'INV-12_A_b__-C_7-260301-100509'],
  ])('%s', (_label, title, number, code, expected) => {
    expect(documentFilename(title, number, code, EXPORT)).toBe(expected);
  });

  // Both rows name the same instant, written in UTC and with an offset. At UTC+2 it is midnight on
  // New Year's Day, so the day, month and year of the stamp all change.
  it.each<[string, string]>([
    ['stamp crosses midnight at UTC+2', '2026-12-31T22:00:00.000Z'],
    ['an offset instant', '2027-01-01T00:00:00+02:00'],
  ])('%s', (_label, time) => {
    expect(documentFilename('Invoice', 'INV-00001', 'C001', time)).toBe('INV-00001-C001-270101-000000');
  });

  // A real calendar date and a full instant are both required: 30 February, a space in place of
  // the T, and a date without a time are refused along with plain words.
  it.each(['', 'soon', '2026-02-30T08:00:00.000Z', '2026-03-01 08:05:09', '2026-03-01'])(
    'refuses the export time %j',
    (time) => {
      expect(userFailure(() => documentFilename('Invoice', 'INV-00001', 'C001', time))).toBe(
        'Invalid document export time.',
      );
    },
  );
});

describe('the page frame', () => {
  // The null at the end is the customer id, which makes the sale a walk-in; only the sender
  // changes from test to test.
  const page = (s: PrintSender) => cashHtml(sale(), 5, '2026-03-01T08:00:00.000Z', s, EXPORT, null);

  it('is one A4 page in English and UTF-8, titled with the number, sender block, title and footer', () => {
    const { html, name } = page(sender);
    expect(name).toBe('RCT-00005-WalkIn-260301-100509');
    // The browser title is the document number, and the character set stands before it so that the
    // title is read correctly.
    expect(
      html.startsWith('<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>CASH-00005</title>'),
    ).toBe(true);
    // These rules matter only in print: the margin, the table headings repeated on each new page,
    // and rows that are not split across two pages.
    expect(html).toMatch(/@page \{ size: A4; margin: 16mm; \}/);
    expect(html).toMatch(/thead \{ display: table-header-group; \}/);
    expect(html).toMatch(/tr \{ break-inside: avoid;/);
    const text = visible(html);
    // The address follows the phone directly, which shows that the empty email printed nothing.
    expect(text.slice(0, 6)).toEqual([
      'Rova Hardware',
      '+263 77 123 4567',
      '12 Main Street\nMutare',
      'Cash receipt',
      'CASH-00005',
      'Sale date: 2026-03-01',
    ]);
    // The footer is one paragraph, but its line break tag splits it into two texts here. Without a
    // label of its own the sender gets the sample wording.
    expect(text.slice(-2)).toEqual([
      'USD | Zimbabwe dates | Sample document - Mekora preview',
      `Exported ${EXPORT}. Keep this copy with your records.`,
    ]);
    expect(html).not.toContain('Business details at export time');
    expect(html).not.toContain('<img');
  });

  // After the name, the columns are the change to the sender, whether the legacy note shows,
  // whether the logo shows, and the footer label. A refused logo leaves the rest of the page as it
  // was; it does not make the export fail.
  it.each<[string, Partial<PrintSender>, boolean, boolean, string]>([
    ['legacy details carry the note', { legacy: true }, true, false, 'Sample document - Mekora preview'],
    [
      'an accepted logo is shown',
      { profile: { ...sender.profile, logo: PNG } },
      false,
      true,
      'Sample document - Mekora preview',
    ],
    [
      'a GIF logo is left out',
      { profile: { ...sender.profile, logo: 'data:image/gif;base64,R0lGODlh' } },
      false,
      false,
      'Sample document - Mekora preview',
    ],
    [
      'a logo that breaks out of its attribute is left out',
      { profile: { ...sender.profile, logo: 'data:image/png;base64,QUJD" onerror="x' } },
      false,
      false,
      'Sample document - Mekora preview',
    ],
    [
      'the document label goes in the footer',
      { label: 'Mekora - Controlled pilot' },
      false,
      false,
      'Mekora - Controlled pilot',
    ],
  ])('%s', (_label, change, legacyNote, logo, label) => {
    // A change of the profile replaces it whole, which is why the rows with a logo spread the
    // original profile first.
    const { html } = page({ ...sender, ...change });
    expect(
      html.includes('<p class="note">Business details at export time; original details were not recorded.</p>'),
    ).toBe(legacyNote);
    expect(html.includes(`<img class="logo" src="${PNG}" alt="Business logo">`)).toBe(logo);
    // Counts image tags of any form, so a refused logo cannot slip through with a different source
    // than the one looked for above.
    expect(html.match(/<img/g)?.length ?? 0).toBe(logo ? 1 : 0);
    expect(html).toContain(`USD | Zimbabwe dates | ${label}<br>`);
  });

  it('prints every text of the sender and the party literally, as escaped text', () => {
    const nasty: PrintSender = {
      profile: { name: NASTY, phone: '<script>', email: '', address: '' },
      legacy: false,
      label: '<b>',
    };
    const { html } = cashHtml(sale({ customer: NASTY }), 5, null, nasty, EXPORT, null);
    expect(html).toContain(`<h2>${NASTY_HTML}</h2>`);
    // The name must appear twice, once as the sender's heading and once as the customer's, so both
    // places are shown to escape it.
    expect(html.match(new RegExp(`<h2>${NASTY_HTML}</h2>`, 'g'))).toHaveLength(2);
    expect(html).toContain('<p>&lt;script&gt;</p>');
    expect(html).toContain('USD | Zimbabwe dates | &lt;b&gt;<br>');
    // Looks for the raw forms as well, since an escaped copy in one place would not rule out an
    // unescaped one elsewhere.
    expect(html).not.toMatch(/<script|<b>|Ltd"/);
  });

  it('fails whole for an unreadable export time', () => {
    // The error is thrown instead of returning a page with no proper name or footer time.
    expect(userFailure(() => cashHtml(sale(), 5, null, sender, 'now', null))).toBe('Invalid document export time.');
  });
});

describe('cashHtml', () => {
  it('prints the lines, the sale totals and the payment', () => {
    // The bulbs are $10.00 less $1.00 and $0.45, or $8.55. The cable is 0.125 metres at $1.20, or
    // $0.15, less $0.05, leaving $0.10. The subtotal is $10.15, the total $8.65 and the change
    // from $10.00 is $1.35.
    const page = cashHtml(
      sale({
        customer: 'Chipo Moyo',
        lines: [
          {
            name: 'LED bulb',
            unit: 'each',
            quantityMillis: 2000,
            price: 500,
            itemDiscount: 100,
            saleDiscount: 45,
            total: 855,
          },
          {
            name: 'Cable',
            unit: 'metres',
            quantityMillis: 125,
            price: 120,
            itemDiscount: 0,
            saleDiscount: 5,
            total: 10,
          },
        ],
        subtotal: 1015,
        itemDiscount: 100,
        saleDiscount: 50,
        total: 865,
        tender: 1000,
        change: 135,
      }),
      123456,
      '2026-03-01T22:30:00.000Z',
      sender,
      EXPORT,
      1000,
    );
    // Numbers are padded, not cut: 123456 has more than five digits and customer 1000 more than
    // three, and both stay whole.
    expect(page.name).toBe('RCT-123456-C1000-260301-100509');
    const text = visible(page.html);
    // Starts at the sale date instead of a fixed position, so the check does not depend on how
    // many lines the sender block has.
    const from = text.indexOf('Sale date: 2026-03-02');
    // 22:30 UTC is already half past midnight of the next business day.
    expect(text.slice(from, from + 15)).toEqual([
      'Sale date: 2026-03-02',
      'Time of sale: 00:30',
      'Chipo Moyo',
      'Product / service',
      'Quantity',
      'Unit price',
      'Discount',
      'Net',
      'LED bulb',
      '2 each',
      '$5.00',
      '$1.45',
      '$8.55',
      'Cable',
      '0.125 metres',
    ]);
    // The discount rows carry the minus sign before the dollar sign. The payment received is the
    // tender less the change, $10.00 less $1.35, which equals the total.
    expect(totalsRows(page.html)).toEqual([
      'Subtotal $10.15',
      'Item discounts -$1.00',
      'Sale discount -$0.50',
      'Total $8.65',
      'Cash tendered $10.00',
      'Change returned $1.35',
      'Payment received $8.65',
    ]);
    expect(page.html).toContain('<tr class="total"><td class="label">Total</td><td class="amount">$8.65</td></tr>');
    expect(text).toContain('Line discount includes item discount and the allocated share of the whole-sale discount.');
    expect(text).toContain('Original sale receipt. Any later returns or credits are recorded separately.');
  });

  // A missing time is a known case and prints as undated, with no day guessed. In the second row
  // 22:00 UTC is exactly midnight at UTC+2, so the sale belongs to 1 March.
  it.each<[string, string | null, string]>([
    ['a sale without recording time is undated', null, 'Sale date: Undated - original date not recorded'],
    ['a recorded sale shows its business day', '2026-02-28T22:00:00.000Z', 'Sale date: 2026-03-01'],
  ])('%s', (_label, at, expected) => {
    expect(visible(cashHtml(sale(), 5, at, sender, EXPORT, null).html)).toContain(expected);
  });

  it('prints zero discounts as $0.00 and refuses an unreadable recording time', () => {
    // A discount of zero must not print as -$0.00; the slice picks the two discount rows between
    // the subtotal and the total.
    expect(totalsRows(cashHtml(sale(), 5, null, sender, EXPORT, null).html).slice(1, 3)).toEqual([
      'Item discounts $0.00',
      'Sale discount $0.00',
    ]);
    // Unlike null, a time that is present but unreadable is an error, because printing it as
    // undated would hide a damaged record.
    expect(userFailure(() => cashHtml(sale(), 5, 'yesterday', sender, EXPORT, null))).toBe(
      'A saved transaction has an invalid date.',
    );
  });
});

describe('documentHtml', () => {
  it('prints an invoice with its account status', () => {
    const page = documentHtml(invoice(), sender, EXPORT);
    expect(page.name).toBe('INV-00012-C007-260301-100509');
    const text = visible(page.html);
    // Skips the sender's three lines. The customer's empty address leaves nothing between the
    // email and the table headings.
    expect(text.slice(3, 10)).toEqual([
      'Invoice',
      'INV-00012',
      'Issued: 2026-02-28 | Due: 2026-03-31',
      'Chipo Moyo',
      '0772 000 111',
      'chipo@example.com',
      'Product / service',
    ]);
    // The discount column joins both kinds: $1.00 on the item and $0.25 of the sale discount make
    // $1.25 for the bulbs. This match ignores order and position.
    expect(text).toEqual(
      expect.arrayContaining(['LED bulb', '2 each', '$1.25', '$8.75', 'Wiring', '1 job', '$20.00', '$0.25', '$19.75']),
    );
    // The balance follows from the rows above it: $28.50 less $10.00 and $2.00 is $16.50. The
    // $3.00 of credit notes is there for information and is not subtracted.
    expect(totalsRows(page.html)).toEqual([
      'Subtotal $30.00',
      'Item discounts -$1.00',
      'Sale discount -$0.50',
      'Total $28.50',
      'Payments received $10.00',
      'Credit notes (total) $3.00',
      'Credits reducing this debt $2.00',
      'Balance due $16.50',
    ]);
    expect(text).toContain('Account status at export time');
    expect(text).not.toContain('Quotation only. This is not a payment receipt or a demand for payment.');
  });

  it('prints a quotation without account status or work status', () => {
    // The record keeps its payments and balance while only the kind, number and due date change,
    // so their absence from the page comes from its being a quotation.
    const page = documentHtml(invoice({ kind: 'quote', number: 3, due: '' }), sender, EXPORT);
    expect(page.name).toBe('QUO-00003-C007-260301-100509');
    const text = visible(page.html);
    expect(text).toEqual(expect.arrayContaining(['Quotation', 'QUO-00003', 'Issued: 2026-02-28']));
    expect(text).toContain('Quotation only. This is not a payment receipt or a demand for payment.');
    expect(text.join('\n')).not.toMatch(/Account status|Balance due|Goods:/);
    // Subtotal, two discounts and total: the four rows about payments, credits and the balance are
    // missing.
    expect(totalsRows(page.html)).toHaveLength(4);
  });

  // The columns are the kinds of the lines, the goods flag and the services flag. A kind with no
  // line reads as not applicable whatever its flag says, as the row with the ignored goods flag
  // shows.
  it.each<[string, string[], boolean, boolean, string]>([
    [
      'goods and services pending',
      ['product', 'service'],
      false,
      false,
      'Goods: Pending delivery. Services: Pending completion.',
    ],
    [
      'goods delivered, services pending',
      ['product', 'service'],
      true,
      false,
      'Goods: Delivered. Services: Pending completion.',
    ],
    ['both done', ['product', 'service'], true, true, 'Goods: Delivered. Services: Completed.'],
    ['services only, pending', ['service'], false, false, 'Goods: Not applicable. Services: Pending completion.'],
    [
      'services only, done (goods flag ignored)',
      ['service'],
      true,
      true,
      'Goods: Not applicable. Services: Completed.',
    ],
    ['goods only', ['product', 'product'], true, false, 'Goods: Delivered. Services: Not applicable.'],
  ])('%s', (_label, kinds, goodsDone, servicesDone, expected) => {
    const lines = kinds.map((k, i) => line(`Line ${i}`, k));
    const text = visible(documentHtml(invoice({ lines, goodsDone, servicesDone }), sender, EXPORT).html);
    expect(text).toContain(expected);
  });

  it('refuses an unreadable creation time', () => {
    // An empty creation time is refused; there is no undated invoice as there is an undated cash
    // sale.
    expect(userFailure(() => documentHtml(invoice({ created: '' }), sender, EXPORT))).toBe(
      'A saved transaction has an invalid date.',
    );
  });
});

describe('paymentHtml', () => {
  // The receipt number ends in the payment's place in the list, so pay-2 is R002. That payment was
  // made at 22:10 UTC, which is 00:10 on 2 March, and $20.00 less $15.00 change leaves $5.00
  // received.
  it.each<[string, string, string, string[]]>([
    [
      'the first payment',
      'pay-1',
      'INV-00012-R001',
      ['Payment date: 2026-03-01', 'Cash tendered $5.00', 'Change returned $0.00', 'Payment received $5.00'],
    ],
    [
      'the second payment, after midnight at UTC+2',
      'pay-2',
      'INV-00012-R002',
      ['Payment date: 2026-03-02', 'Cash tendered $20.00', 'Change returned $15.00', 'Payment received $5.00'],
    ],
  ])('%s', (_label, id, number, expected) => {
    const page = paymentHtml(invoice(), id, sender, EXPORT);
    // Cutting four characters removes 'INV-', so INV-00012-R001 is expected as RCT-00012-R001.
    expect(page.name).toBe(`RCT-${number.slice(4)}-C007-260301-100509`);
    const text = visible(page.html);
    expect(text).toEqual(
      expect.arrayContaining(['Payment receipt', number, expected[0], 'Chipo Moyo', 'Payment against INV-00012']),
    );
    // The first expected text is the date, which is no totals row; the remaining three must be the
    // whole table.
    expect(totalsRows(page.html)).toEqual(expected.slice(1));
    expect(page.html).not.toContain('Product / service');
  });

  it('refuses a payment that the record does not have', () => {
    expect(userFailure(() => paymentHtml(invoice(), 'pay-3', sender, EXPORT))).toBe('Payment receipt not found.');
    // An empty list of payments gives the same message as an unknown id.
    expect(userFailure(() => paymentHtml(invoice({ payments: [] }), 'pay-1', sender, EXPORT))).toBe(
      'Payment receipt not found.',
    );
  });
});

describe('openingPaymentHtml', () => {
  // A customer gets a receipt with tender and change, while a supplier record shows only the
  // $10.00 that was kept. P00003 is the payment's saved number, not its place in the list, since
  // op-1 comes first.
  it.each<[string, 'customer' | 'supplier', string, string, string, string[]]>([
    [
      'a customer receipt',
      'customer',
      'Payment receipt',
      'OB-C-00001-P00003',
      'RCT-OB-C-00001-P00003-C007-260301-100509',
      ['Cash tendered $15.00', 'Change returned $5.00', 'Payment received $10.00'],
    ],
    [
      'a supplier payment record',
      'supplier',
      'Supplier payment record',
      'OB-S-00002-P00003',
      'PAY-OB-S-00002-P00003-S004-260301-100509',
      ['Amount paid to supplier $10.00'],
    ],
  ])('%s', (_label, kind, title, number, name, totals) => {
    const record = opening(kind);
    const page = openingPaymentHtml(record, 'op-1', sender, EXPORT);
    expect(page.name).toBe(name);
    const text = visible(page.html);
    const from = text.indexOf(title);
    // The first ten characters, such as OB-C-00001, are the number of the opening balance; the
    // rest names the payment.
    expect(text.slice(from, from + 6)).toEqual([
      title,
      number,
      'Payment date: 2026-03-01',
      record.contact.name,
      `Against opening balance ${number.slice(0, 10)} dated 2026-01-31`,
      'Old ledger book, page 4',
    ]);
    expect(totalsRows(page.html)).toEqual(totals);
    expect(text).toContain('This payment settles earlier debt; it is not a new sale or expense.');
  });

  it('pads long numbers no further and refuses an unknown payment', () => {
    // Six digits exceed the five the number is padded to, and 1000 exceeds the three of the
    // contact code, so neither gains a zero or loses a digit.
    const page = openingPaymentHtml(opening('supplier', { number: 123456, contactId: 1000 }), 'op-2', sender, EXPORT);
    expect(page.name).toBe('PAY-OB-S-123456-P00004-S1000-260301-100509');
    expect(userFailure(() => openingPaymentHtml(opening('customer'), 'op-9', sender, EXPORT))).toBe(
      'Opening payment record not found.',
    );
  });
});

describe('statementHtml', () => {
  // In February the balance starts at $50.00 from January, rises by $20.00 to $70.00 and falls by
  // $75.00 to -$5.00. The last event belongs to customer 8 and must not count.
  const events = [
    event({ id: 'a', day: '2026-01-10', reference: 'INV-00001', description: 'Invoice', debit: 5000, order: 1 }),
    event({ id: 'b', day: '2026-02-05', reference: 'INV-00002', description: 'Invoice', debit: 2000, order: 2 }),
    event({
      id: 'c',
      day: '2026-02-10',
      reference: 'INV-00001',
      description: 'Payment received',
      credit: 7500,
      order: 3,
    }),
    event({
      id: 'd',
      day: '2026-02-12',
      reference: 'CASH-00001',
      description: 'Cash sale',
      customerId: 8,
      debit: 900,
      order: 4,
    }),
  ];

  it('prints the rows with the running balance, the totals and the closing note', () => {
    const page = statementHtml(report({ from: '2026-02-01', to: '2026-02-28' }, events), customer, sender, EXPORT);
    // The statement number holds the plain customer id and the end of the period, while the
    // customer code after it is padded to C007.
    expect(page.name).toBe('STMT-7-2026-02-28-C007-260301-100509');
    const text = visible(page.html);
    const from = text.indexOf('Chipo Moyo');
    // The activity cell gives two texts because of its line break tag. The slice ends inside the
    // second row, at its empty charge.
    expect(text.slice(from, from + 20)).toEqual([
      'Chipo Moyo',
      '0772 000 111',
      'chipo@example.com',
      'Customer #7 | Period: 2026-02-01 to 2026-02-28',
      'Opening balance: $50.00',
      'Date',
      'Reference / activity',
      'Charge',
      'Credit',
      'Balance',
      '2026-02-05',
      'INV-00002',
      'Invoice',
      '$20.00',
      '$0.00',
      '$70.00',
      '2026-02-10',
      'INV-00001',
      'Payment received',
      '$0.00',
    ]);
    expect(page.html).toContain('<td>INV-00002<br>Invoice</td>');
    // The January invoice appears only in the opening balance and not among the charges, or it
    // would be counted twice.
    expect(totalsRows(page.html)).toEqual([
      'Opening balance $50.00',
      'Charges / refunds $20.00',
      'Payments / credits $75.00',
      'Closing balance -$5.00',
    ]);
    // The closing balance is below zero, so the customer is ahead and the wording changes from
    // owed to in favour.
    expect(text).toContain('Credit in the customer\u2019s favour.');
    expect(text).toContain(
      'Net balance includes held credits. Credits are not automatically allocated against other unpaid invoices.',
    );
    expect(text).not.toContain('No activity in this period.');
    expect(page.html).not.toContain('CASH-00001');
  });

  // The number uses the end of the period when there is one. With an open end it falls back to the
  // day of the export, 2026-03-01.
  it.each<[string, { from: string; to: string }, string, string]>([
    ['both ends open', { from: '', to: '' }, 'Period: All recorded dates', 'STMT-7-2026-03-01'],
    ['open start', { from: '', to: '2026-01-31' }, 'Period: Beginning to 2026-01-31', 'STMT-7-2026-01-31'],
    ['open end', { from: '2026-03-01', to: '' }, 'Period: 2026-03-01 to Latest', 'STMT-7-2026-03-01'],
  ])('%s', (_label, period, shown, number) => {
    const text = visible(statementHtml(report(period, events), customer, sender, EXPORT).html);
    expect(text).toContain(`Customer #7 | ${shown}`);
    expect(text).toContain(number);
  });

  it('numbers an open-ended statement with the business day of the export time', () => {
    // 23:30 UTC is 01:30 on 2 March at UTC+2. The statement number and the file stamp must both
    // move to that day, or one export would carry two dates.
    const page = statementHtml(report({ from: '', to: '' }, []), customer, sender, '2026-03-01T23:30:00.000Z');
    expect(page.name).toBe('STMT-7-2026-03-02-C007-260302-013000');
    expect(visible(page.html)).toContain('STMT-7-2026-03-02');
  });

  it('says when the period has no activity, and that the closing balance is owed', () => {
    const text = visible(
      statementHtml(report({ from: '2025-12-01', to: '2025-12-31' }, events), customer, sender, EXPORT).html,
    );
    expect(text).toContain('No activity in this period.');
    expect(text).toContain('Closing balance is the net amount owed by the customer.');
    // The table keeps its headings even when it has no rows.
    expect(text.filter((t) => t === 'Date')).toHaveLength(1);
  });

  it('explains undated rows only when the customer has some', () => {
    // The added event has no day, so it can appear only when the period is open at both ends.
    const undated = [
      ...events,
      event({ id: 'u', reference: 'CASH-00002', description: 'Cash sale', debit: 100, order: 5 }),
    ];
    const note =
      'Older cash sales and matching receipts have no saved date. All dates includes them; date filters omit these pairs. No dates have been guessed.';
    const all = visible(statementHtml(report({ from: '', to: '' }, undated), customer, sender, EXPORT).html);
    expect(all).toContain(note);
    expect(all).toEqual(expect.arrayContaining(['Undated', 'CASH-00002']));
    // The same open period without the undated event must leave the note out, so the note depends
    // on the rows and not on the period.
    expect(visible(statementHtml(report({ from: '', to: '' }, events), customer, sender, EXPORT).html)).not.toContain(
      note,
    );
  });

  it('passes the range failure of the statement on', () => {
    // The first charge is the largest integer a number holds exactly, and one cent more passes it.
    // The statement must fail at that point instead of printing a rounded balance.
    const huge = [event({ day: '2026-01-01', debit: Number.MAX_SAFE_INTEGER }), event({ day: '2026-01-02', debit: 1 })];
    expect(userFailure(() => statementHtml(report({ from: '', to: '' }, huge), customer, sender, EXPORT))).toBe(
      'Report total exceeds the supported range.',
    );
  });
});
