// The Z report of a day's close, printed by the real Chromium from a real business and read back as a
// document.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { closeDay, recordDrawerMovement, MSG_CLOSE_NOT_FOUND } from '../accounts/dayClose';
import { insertCashSale } from '../accounts/reportRecords.testing';
import { saveProfile } from '../documents/profile';
import { closeChromium } from '../platform/node';
import type { Platform } from '../platform/types';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import type { LedgerEnv } from '../store/types';
import { closePdfReader, pdfPages } from './pdf.testing';
import { dayClosePage, shareDayClose } from './shareDayClose';

// Starting Chromium, printing and parsing the PDF can take far longer than Jest's default five
// seconds.
jest.setTimeout(90_000);

/**
 * Holds the characters HTML treats specially. Text that was not escaped would come back from the
 * PDF altered or cut short.
 */
const NASTY = `Tom & Jerry <"Ltd"> 'Co'`;
/**
 * Replaces the random id in the cache folder's name, so the test can work out the full path of the
 * PDF.
 */
const FOLDER = '0c3d6a2e-3f41-4c8e-9a55-1d2e3f405162';

let t: TestBusiness;
let env: LedgerEnv;
let platform: Platform;

beforeEach(async () => {
  t = await openTestBusiness({ clock: '2026-03-02T06:00:00.000Z' });
  env = { clock: t.clock, crypto: t.platform.crypto };
  // Only this copy returns the fixed id. `env` keeps the original crypto, so ledger records still
  // get distinct ids.
  platform = { ...t.platform, crypto: { ...t.platform.crypto, randomUuid: () => FOLDER } };
  await saveProfile(t.db, { name: 'Kopje Hardware', phone: '0242 700 100', email: '', address: '' });
});
afterEach(() => t.cleanup());
// The browser and the PDF reader are shared by the tests in this file, so they close once at the
// end rather than after each test.
afterAll(async () => {
  await closePdfReader();
  await closeChromium();
});

describe('the Z report', () => {
  it('prints every figure of the close with the details stamped at the close, and a later sale apart', async () => {
    await insertCashSale(t.db, { id: 's1', total: 2500, customer: null, created: '2026-03-02T07:00:00.000Z' });
    await insertCashSale(t.db, { id: 's2', total: 1200, customer: null, created: '2026-03-02T09:00:00.000Z' });
    t.clock.set('2026-03-02T10:00:00.000Z');
    await recordDrawerMovement(t.db, env, { commandId: 'm1', direction: 'out', amount: 2000, reason: NASTY });
    t.clock.set('2026-03-02T15:30:00.000Z');
    // Expected cash is 1000 + 2500 + 1200 - 2000 = 2700. The pieces add up to 2000 + 500 + 100 +
    // 50 = 2650, which is 50 short, and taking out 650 leaves 2000 for the next day.
    const first = await closeDay(t.db, env, {
      commandId: 'z1',
      day: '2026-03-02',
      openingFloat: 1000,
      counted: 2650,
      count: [
        { value: 2000, pieces: 1 },
        { value: 500, pieces: 1 },
        { value: 100, pieces: 1 },
        { value: 50, pieces: 1 },
      ],
      takenOut: 650,
      note: 'Fifty cents short & a <torn> note',
    });
    // A receipt found after the close, and new business details: neither changes the paper of the close.
    await insertCashSale(t.db, { id: 's3', total: 450, customer: null, created: '2026-03-02T16:00:00.000Z' });
    // Saved after the close but before printing, so the old name on the paper proves the details
    // come from the stamp and not from the current profile.
    await saveProfile(t.db, { name: 'Kopje Hardware & Paint', phone: '', email: '', address: '' });

    // Business time is two hours ahead of UTC, so 17:05:09 appears as 190509 at the end of the
    // file name.
    t.clock.set('2026-03-02T17:05:09.000Z');
    await shareDayClose(t.db, platform, first.id);
    const name = 'ZREPORT-Z-00001-2026-03-02-260302-190509';
    const file = path.join(t.platform.files.cacheDirectory, `pdf-${FOLDER}`, `${name}.pdf`);
    await fs.access(file);
    const pages = await pdfPages(file);
    // One page of 595 by 842 points, which is A4 portrait.
    expect(pages.map((p) => [p.width, p.height])).toEqual([[595, 842]]);
    expect(pages[0].lines).toEqual(
      expect.arrayContaining([
        'Kopje Hardware',
        'Z report',
        'Z-00001',
        'Business day: 2026-03-02 | Closed: 2026-03-02 17:30',
        'Opening float typed at the first close.',
        'Cash sales (after change) 2 $37.00',
        'Cash sales: 2, total $37.00. Refunds: 0, total $0.00.',
        `DM-00001 · Taken out: ${NASTY} $20.00`,
        'Opening float $10.00',
        'Cash in $37.00',
        'Drawer movements -$20.00',
        'Expected cash $27.00',
        '$20 note 1 $20.00',
        '50¢ coin 1 $0.50',
        'Counted cash $26.50',
        'Difference (counted − expected) -$0.50',
        'Taken out at the close $6.50',
        'Left in the drawer for the next day $20.00',
        'Difference: Short by $0.50',
        'Note: Fifty cents short & a <torn> note',
        'USD | Zimbabwe dates | Mekora - Controlled pilot',
      ]),
    );
    // The late sale of 450 must not appear anywhere on the page, not even in a line the list above
    // does not name.
    expect(pages[0].text).not.toContain('$4.50');
    expect(pages[0].text).not.toContain('& Paint');

    // The next close lists the late sale; its paper says so.
    t.clock.set('2026-03-03T15:00:00.000Z');
    // No opening float is given here: the 2000 left by the first close carries over, and with the
    // late sale of 450 it matches the 2450 counted.
    const second = await closeDay(t.db, env, {
      commandId: 'z2',
      day: '2026-03-03',
      counted: 2450,
      takenOut: 0,
      note: '',
    });
    // The wording is checked in the HTML alone, which spares a second run through Chromium.
    const page = await dayClosePage(t.db, second.id, () => '2026-03-03T15:01:00.000Z');
    expect(page.html).toContain('recorded after the close of 2026-03-02');
    expect(page.html).toContain('Opening float: the cash Z-00001 left in the drawer.');
  });

  it('refuses a close that does not exist before anything is printed', async () => {
    await expect(shareDayClose(t.db, platform, 'no-such-close')).rejects.toThrow(MSG_CLOSE_NOT_FOUND);
    // Reading the folder must fail because it was never created, which shows that the refusal came
    // before any file was written.
    await expect(fs.readdir(path.join(t.platform.files.cacheDirectory, `pdf-${FOLDER}`))).rejects.toThrow();
  });
});
