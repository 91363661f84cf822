// The receipt screen's print and text buttons, with the phone's print dialog and share sheet answered by the
// test and the records real.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import { MainShell } from '../shell/MainShell';
import type { Platform } from '../platform/types';
import { alertTitled, answerAlert, eventually, renderWithServices, servicesOf, settle } from '../ui/screen.testing';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { addItem } from './catalogue';
import { postSale } from './postSale';

/**
 * Replaced before each test, so the helpers must read it when they are called and not when the
 * module loads.
 */
let business: TestBusiness;

beforeEach(async () => {
  business = await openTestBusiness();
});
// Releases the business of the finished test before the next one opens its own.
afterEach(async () => {
  await business.cleanup();
});

/**
 * A string name has to match the whole label, and getByRole throws unless exactly one button fits,
 * so a missing or doubled button fails the test here.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/** A walk-in sale of two hours of fitting, opened from its card on Home. */
async function showReceipt(platform: Partial<Platform>) {
  // The clock and random source are those of the test business, which is why the dates and file
  // names below can be compared as fixed text.
  const env = { clock: business.platform.clock, crypto: business.platform.crypto };
  const fitting = await addItem(business.db, env, {
    name: 'Fitting',
    price: '15',
    opening: '',
    cost: '',
    kind: 'service',
    unit: 'hours',
  });
  // Money is in cents and quantity in thousandths: 1500 × 2000 / 1000 is 3000, or $30.00. The
  // tender of 4000 leaves 1000, the $10.00 change expected in the text receipt.
  await postSale(business.db, env, {
    id: business.platform.crypto.randomUuid(),
    customerId: null,
    lines: [{ itemId: fitting.id, name: 'Fitting', unit: 'hours', price: 1500, quantityMillis: 2000 }],
    tender: 4000,
    discount: { kind: 'amount', value: 0 },
  });
  // The given platform parts are spread last, so a test's print or share object replaces the whole
  // default one while the rest of the platform stays.
  const services = servicesOf(business);
  renderWithServices(
    { ...services, platform: { ...services.platform, ...platform } },
    <MainShell restart={jest.fn()} />,
  );
  // The first load has to finish before the card of the recent sale can be pressed.
  await settle();
  fireEvent.press(screen.getByTestId('recent-sale'));
  // getByText throws when nothing matches, so this line also checks that the receipt really
  // opened.
  screen.getByText('Sale saved');
}

// The PDF itself is printed by Chromium in the core tests; here the phone's print service stands in.
const FAKE_PDF = 'JVBERi0xLjQK';

describe('the receipt screen', () => {
  it('prints the receipt through the print dialog under its file name', async () => {
    const printed: { path: string; jobName: string }[] = [];
    await showReceipt({
      print: {
        printToPdf: async () => FAKE_PDF,
        printFile: async (path, { jobName }) => {
          printed.push({ path, jobName });
        },
      },
    });
    press('Print receipt');
    // The press only starts the work; the wait ends when the fake print dialog has recorded a
    // call.
    await eventually(() => (printed.length > 0 ? printed : null));
    expect(printed).toHaveLength(1);
    // The name carries the receipt number, the customer and the moment, with 2026-03-02 10:00:00
    // written as 260302-100000.
    expect(printed[0].jobName).toBe('RCT-00001-WalkIn-260302-100000');
    expect(printed[0].path.endsWith('/RCT-00001-WalkIn-260302-100000.pdf')).toBe(true);
    // Reading the file back as base64 shows that the decoded bytes were written to disk and not
    // the base64 text itself.
    expect(await fs.readFile(printed[0].path, 'base64')).toBe(FAKE_PDF);
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('says when the print dialog fails, by its step, and stays on the receipt', async () => {
    await showReceipt({
      print: {
        printToPdf: async () => FAKE_PDF,
        printFile: async () => {
          throw new Error('No printer service is installed.');
        },
      },
    });
    press('Print receipt');
    // The dialog's own message is shown behind the name of the step that failed.
    within(await alertTitled('Could not print')).getByText('Open printing: No printer service is installed.');
    await answerAlert('Could not print');
    screen.getByText('Sale saved');
  });

  it('shares the receipt as a short text file', async () => {
    const shared: { path: string; mimeType: string }[] = [];
    await showReceipt({
      share: {
        isAvailable: async () => true,
        shareFile: async (path, { mimeType }) => {
          shared.push({ path, mimeType });
        },
      },
    });
    press('Share as text');
    await eventually(() => (shared.length > 0 ? shared : null));
    expect(shared[0].mimeType).toBe('text/plain');
    // The text is shared as a file, so the test reads what was written at the path given to the
    // share sheet.
    const text = await fs.readFile(shared[0].path, 'utf8');
    expect(text).toContain('Cash receipt CASH-00001\n2026-03-02 10:00\n');
    expect(text).toContain('Fitting: 2 hours × $15.00 = $30.00\n');
    expect(text).toContain('Total: $30.00\nTendered: $40.00\nChange: $10.00\n');
  });
});
