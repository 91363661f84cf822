/*
 * Drives the export buttons on the reports and contacts screens against a real test store and
 * checks the files they hand over. Each test starts with a fresh business holding a month of
 * records plus one customer whose name looks like a spreadsheet formula. The platform's share
 * function is replaced by one that records the path, title and contents of each file, and the
 * tests parse those contents back as CSV. Screens load and export asynchronously, so every press
 * is followed by a wait for its result.
 */
import { promises as fs } from 'node:fs';
import { act, fireEvent, screen } from '@testing-library/react-native';
import Papa from 'papaparse';
import { ContactsView } from '../../contacts/ContactsScreen/ContactsView';
import { answerAlert, eventually, renderWithServices, servicesOf } from '../../ui/screen.testing';
import { openTestBusiness, type TestBusiness } from '../../store/store.testing';
import { insertCustomer, SHOP_MONTH_NEXT_MORNING, writeShopMonth } from '../reportRecords.testing';
import { ReportsView } from './ReportsView';

jest.setTimeout(60_000);

let t: TestBusiness;
let shared: { path: string; title: string; text: string }[];
let sharing: boolean;

beforeEach(async () => {
  t = await openTestBusiness({ clock: SHOP_MONTH_NEXT_MORNING });
  await t.db.withExclusiveTransaction(async (tx) => {
    await writeShopMonth(tx);
    await insertCustomer(tx, '@SUM(1+1)');
  });
  shared = [];
  // The fake reads this at the moment it is asked, so a test can switch sharing off after the
  // setup has run.
  sharing = true;
  t.platform.share = {
    isAvailable: async () => sharing,
    shareFile: async (path, options) => {
      // The contents are read during the share call, so the checks do not depend on the file still
      // being there afterwards.
      shared.push({ path, title: options.dialogTitle, text: await fs.readFile(path, 'utf8') });
    },
  };
});
afterEach(() => t.cleanup());

/**
 * The async act lets state updates that the press sets off settle before the test goes on. Longer
 * work still needs an eventually.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

/**
 * Takes the first line as column names, so each row is an object keyed by heading and the checks
 * do not depend on column order.
 */
const readBack = (text: string) => Papa.parse<Record<string, string>>(text, { header: true }).data;

describe('exporting the books from their screens', () => {
  it('shares the cash book and the receivables of the period on show', async () => {
    renderWithServices(servicesOf(t), <ReportsView close={jest.fn()} />);
    await eventually(() => screen.queryByText('Export cash book CSV'));
    fireEvent.changeText(screen.getByLabelText('From (YYYY-MM-DD, optional)'), '2026-11-10');
    fireEvent.changeText(screen.getByLabelText('To (YYYY-MM-DD, optional)'), '2026-11-30');
    await press('Apply dates / refresh');
    // Waits for the new period to be on show; exporting earlier could still use the report from
    // before the dates were applied.
    await eventually(() => screen.queryByText(/^Showing: .*2026-11-10/));

    await press('Export cash book CSV');
    await eventually(() => shared[0]);
    expect(shared[0].title).toBe('Share cash book CSV');
    expect(shared[0].path.endsWith('cash-book-2026-11-10-to-2026-11-30.csv')).toBe(true);
    const days = readBack(shared[0].text).map((row) => row.Day);
    expect(days.length).toBeGreaterThan(0);
    // Days written as year, month, day with leading zeros sort as text in date order, so plain
    // string comparison is enough. The length check above matters, since every is true for an
    // empty list.
    expect(days.every((day) => day >= '2026-11-10' && day <= '2026-11-30')).toBe(true);

    await press('Export receivables CSV');
    await eventually(() => shared[1]);
    expect(shared[1].path.endsWith('receivables-2026-11-10-to-2026-11-30.csv')).toBe(true);
    expect(readBack(shared[1].text).length).toBeGreaterThan(0);
  });

  it('says so when the phone cannot share', async () => {
    sharing = false;
    renderWithServices(servicesOf(t), <ReportsView close={jest.fn()} />);
    await eventually(() => screen.queryByText('Export cash book CSV'));
    await press('Export cash book CSV');
    expect(await answerAlert('Could not export CSV')).toContain('Sharing is unavailable on this device.');
    expect(shared).toEqual([]);
  });

  it('shares the contacts with their balances from Contacts, a formula-like name as text', async () => {
    renderWithServices(servicesOf(t), <ContactsView close={jest.fn()} changed={jest.fn()} />);
    await eventually(() => screen.queryByText('Export contacts CSV'));
    await press('Export contacts CSV');
    await eventually(() => shared[0]);
    expect(shared[0].title).toBe('Share contacts CSV');
    const rows = readBack(shared[0].text);
    // A spreadsheet may run a cell starting with @ as a formula. The leading apostrophe keeps it
    // as text.
    expect(rows.map((row) => row.Name)).toContain("'@SUM(1+1)");
    expect(rows.find((row) => row.Name === 'Tendai Moyo')).toMatchObject({ Kind: 'customer' });
    expect(rows.filter((row) => row.Kind === 'supplier').map((row) => row.Name)).toEqual([
      'Bulawayo Paints',
      'Harare Timber',
    ]);
  });
});
