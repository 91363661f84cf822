// Receipts and payment records of opening-balance payments, printed by the real Chromium from a real business
// and read back as documents.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { createOpening, payOpening } from '../accounts/opening';
import { addSupplier } from '../accounts/spending';
import { saveProfile } from '../documents/profile';
import { closeChromium } from '../platform/node';
import type { Platform } from '../platform/types';
import { UserError } from '../store/errors';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import { addCustomer } from '../till/customers';
import { closePdfReader, pdfPages } from './pdf.testing';
import { shareOpeningPayment } from './shareOpeningPayment';

// Printing through a real browser needs much more than Jest's default five seconds per test.
jest.setTimeout(90_000);

/**
 * Ampersand, angle brackets and both kinds of quote must survive escaping into HTML and come back
 * from the PDF unchanged.
 */
const NASTY = `Tom & Jerry <"Ltd"> 'Co'`;
/**
 * A fixed id in place of the random one makes the cache folder, and so the expected path,
 * predictable.
 */
const FOLDER = '7b0c6a2e-3f41-4c8e-9a55-1d2e3f405161';

let t: TestBusiness;
let env: LedgerEnv;
let platform: Platform;
/**
 * Records each call to the share service in order. It is emptied before every test, so a test sees
 * only its own calls.
 */
let shared: { path: string; mimeType: string; dialogTitle: string }[];

beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-02-25T08:00:00.000Z' });
  // Uses the original crypto, not the fixed-id copy made below, so records written through `env`
  // do not all receive the same id.
  env = { clock: t.clock, crypto: t.platform.crypto };
  shared = [];
  // Spreads the test platform and overrides two services: the id source, for a known folder, and
  // sharing, to observe the calls.
  platform = {
    ...t.platform,
    crypto: { ...t.platform.crypto, randomUuid: () => FOLDER },
    // the node share service copies into the outbox; keep what it was asked too
    share: {
      isAvailable: () => t.platform.share.isAvailable(),
      shareFile: async (file, options) => {
        // Recorded before the real call, so a share that then fails still shows up in the list.
        shared.push({ path: file, ...options });
        await t.platform.share.shareFile(file, options);
      },
    },
  };
  await saveProfile(t.db, { name: 'Kopje Hardware', phone: '0242 700 100', email: '', address: '' });
});
afterEach(() => t.cleanup());
afterAll(async () => {
  await closePdfReader();
  await closeChromium();
});

/**
 * Lists files at any depth as paths relative to `dir`, leaving out the directories themselves.
 */
async function filesUnder(dir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
  } catch {
    // A folder that was never created counts as empty, so callers can expect an empty list without
    // creating it first. Other read errors give the same result.
    return [];
  }
}

/** Pays at the given instant; gives the payment id. */
async function payAt(at: string, openingId: string, tender: number): Promise<string> {
  // The shared clock stays at this instant afterwards, so a test must set it again before
  // exporting at another time.
  t.clock.set(at);
  return (await payOpening(t.db, env, { commandId: t.platform.crypto.randomUuid(), openingId, tender })).id;
}

describe('sharing an opening-balance payment', () => {
  it('prints the second payment of a customer as a receipt with its own number, change and frozen details', async () => {
    const customer = await addCustomer(t.db, { name: NASTY, phone: '0772 000 111', email: '', address: '5 Fife Ave' });
    const openingId = await createOpening(t.db, env, {
      id: 'ob-1',
      kind: 'customer',
      contactId: customer.id,
      amount: 8000,
      day: '2026-02-20',
      note: 'Old ledger page 12 & slip <A>',
    });
    // Leaves 8000 - 3000 = 5000 owing. The second payment tenders 6000, so 5000 is received and
    // 1000 goes back as change.
    await payAt('2026-02-26T09:00:00.000Z', openingId, 3000);
    // 23:30 UTC is already the next business day.
    const second = await payAt('2026-02-27T23:30:00.000Z', openingId, 6000);
    // Changes the profile after both payments, so the receipt can show the old name only if the
    // details were stamped when the payment was made.
    await saveProfile(t.db, { name: 'Kopje Hardware & Paint', phone: '', email: '', address: '' });

    t.clock.set('2026-03-01T08:05:09.000Z');
    await shareOpeningPayment(t.db, platform, openingId, second);

    // Joins the payment's number, the customer's code and the export time in business time:
    // 08:05:09 UTC becomes 100509.
    const name = 'RCT-OB-C-00001-P00002-C001-260301-100509';
    const file = path.join(t.platform.files.cacheDirectory, `pdf-${FOLDER}`, `${name}.pdf`);
    // Exact equality also proves that the share service was called once, with the PDF type and a
    // title matching the file name.
    expect(shared).toEqual([{ path: file, mimeType: 'application/pdf', dialogTitle: `Share ${name}` }]);
    // Checks the copy made by the real share service, beyond the call recorded above.
    expect(await filesUnder(path.join(t.dataDir, 'shared'))).toEqual([`${name}.pdf`]);

    const pages = await pdfPages(file);
    // A single A4 portrait page, measured in points.
    expect(pages.map((p) => [p.width, p.height])).toEqual([[595, 842]]);
    const { lines } = pages[0];
    expect(lines).toEqual(
      expect.arrayContaining([
        'Kopje Hardware',
        '0242 700 100',
        'OB-C-00001-P00002',
        'Payment date: 2026-02-28',
        NASTY,
        '5 Fife Ave',
        'Against opening balance OB-C-00001 dated 2026-02-20',
        'Old ledger page 12 & slip <A>',
        'Cash tendered $60.00',
        'Change returned $10.00',
        'Payment received $50.00',
        'This payment settles earlier debt; it is not a new sale or expense.',
        'USD | Zimbabwe dates | Mekora - Controlled pilot',
        'Exported 2026-03-01T08:05:09.000Z. Keep this copy with your records.',
      ]),
    );
    const text = lines.join('\n');
    expect(text).toContain('Payment receipt');
    // The next three checks rule out the later business name, the notice about details taken at
    // export time, and the first payment's $30.00.
    expect(text).not.toContain('Kopje Hardware & Paint');
    expect(text).not.toContain('Business details at export time');
    expect(text).not.toContain('$30.00');
  });

  it('prints a supplier payment as a payment record with the amount paid alone', async () => {
    const customer = await addCustomer(t.db, { name: 'Ruth Banda', phone: '', email: '', address: '' });
    // This customer balance takes number 1, and its payment below does too. The supplier's records
    // then get OB-S-00002 and P00002, showing that the numbers run on across both kinds.
    await createOpening(t.db, env, {
      id: 'ob-c',
      kind: 'customer',
      contactId: customer.id,
      amount: 500,
      day: '2026-02-01',
      note: 'Tab',
    });
    const supplier = await addSupplier(t.db, { name: 'Mutare Timber', phone: '', email: '', address: '' });
    const openingId = await createOpening(t.db, env, {
      id: 'ob-s',
      kind: 'supplier',
      contactId: supplier.id,
      amount: 40000,
      day: '2026-02-10',
      note: 'Invoice 77',
    });
    // Settles the customer's 500 in full, so the supplier payment that follows is the second one
    // recorded.
    await payAt('2026-02-26T09:00:00.000Z', 'ob-c', 500);
    const payment = await payAt('2026-02-26T10:00:00.000Z', openingId, 15000);

    t.clock.set('2026-03-01T08:05:09.000Z');
    await shareOpeningPayment(t.db, platform, openingId, payment);

    const name = 'PAY-OB-S-00002-P00002-S001-260301-100509';
    expect(shared.map((s) => path.basename(s.path))).toEqual([`${name}.pdf`]);
    const pages = await pdfPages(shared[0].path);
    const { lines } = pages[0];
    // The title wraps in its narrow header block, beside the business phone.
    expect(lines.slice(0, 4)).toEqual(['Kopje Hardware', 'Supplier payment', '0242 700 100', 'record']);
    expect(lines).toEqual(
      expect.arrayContaining([
        'OB-S-00002-P00002',
        'Payment date: 2026-02-26',
        'Mutare Timber',
        'Against opening balance OB-S-00002 dated 2026-02-10',
        'Invoice 77',
        'Amount paid to supplier $150.00',
      ]),
    );
    const text = lines.join('\n');
    // A supplier payment has no tender or change on its paper, even though 15000 was passed in as
    // `tender`.
    expect(text).not.toContain('Cash tendered');
    expect(text).not.toContain('Change returned');
  });

  // Each row gives a label, the opening balance, the payment and the expected message. The second
  // row asks for `p-1` under `ob-2`, so a payment must be looked up within its own balance and not
  // by id alone.
  it.each([
    ['an unknown opening balance', 'nope', 'p-1', 'Opening balance not found.'],
    ['a payment of another opening balance', 'ob-2', 'p-1', 'Opening payment record not found.'],
    ['an unknown payment', 'ob-1', 'missing', 'Opening payment record not found.'],
  ])('fails for %s before anything is printed', async (_name, openingId, paymentId, message) => {
    const a = await addCustomer(t.db, { name: 'A', phone: '', email: '', address: '' });
    const b = await addCustomer(t.db, { name: 'B', phone: '', email: '', address: '' });
    await createOpening(t.db, env, {
      id: 'ob-1',
      kind: 'customer',
      contactId: a.id,
      amount: 500,
      day: '2026-02-01',
      note: 'Tab',
    });
    await createOpening(t.db, env, {
      id: 'ob-2',
      kind: 'customer',
      contactId: b.id,
      amount: 500,
      day: '2026-02-01',
      note: 'Tab',
    });
    t.clock.set('2026-02-26T09:00:00.000Z');
    // Gives `ob-1` a real payment while `ob-2` has none, so the failures are not merely the result
    // of an empty business.
    await payOpening(t.db, env, { commandId: 'p-1', openingId: 'ob-1', tender: 200 });

    // `toEqual` on an error compares its message, so the exact wording shown to the user is
    // checked.
    await expect(shareOpeningPayment(t.db, platform, openingId, paymentId)).rejects.toEqual(new UserError(message));
    expect(shared).toEqual([]);
    // No cached file at all means the failure came before the PDF was written, and not merely
    // before it was shared.
    expect(await filesUnder(t.platform.files.cacheDirectory)).toEqual([]);
  });
});
