/*
 * Drives the CSV import through the whole app shell, pressing buttons by their labels, against a
 * test business whose file picker is replaced by a queue of file bodies. Each test queues its
 * files first, opens the import screen from the stock screen, and then reads both the screen and
 * the stored items. The database checks between the steps show that neither the preview nor a
 * cancelled question writes anything. The queue and the business are made afresh for each test, so
 * the order of the tests does not matter.
 */
import { promises as fs } from 'node:fs';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { MainShell } from '../shell/MainShell';
import type { PickedFile } from '../platform/types';
import { answerAlert, eventually, renderWithServices, servicesOf, settle } from '../ui/screen.testing';
import { openTestBusiness, type TestBusiness } from '../store/store.testing';
import { readItems } from './catalogue';

let business: TestBusiness;
/**
 * Taken from the front, one for each press of the choose button. A null entry stands for the owner
 * closing the picker.
 */
let picks: (string | null)[];

beforeEach(async () => {
  business = await openTestBusiness();
  picks = [];
  // The picker hands over the next file the test queued, as the phone's copies a chosen file in.
  business.platform.pickers.pickFile = async (copyTo): Promise<PickedFile | null> => {
    const body = picks.shift() ?? null;
    // Compared with null and not merely tested for falsiness, because an empty string is a real,
    // empty file that the second test needs delivered.
    if (body === null) return null;
    await fs.writeFile(copyTo, body);
    // Size in bytes, which differs from the string's length once a name holds a non-ASCII
    // character.
    return { path: copyTo, name: 'products.csv', size: Buffer.byteLength(body) };
  };
});
afterEach(() => business.cleanup());

const press = async (name: string) => {
  // Pressed once the action before it has finished, as a person waits for the screen.
  await eventually(() => !screen.getByRole('button', { name }).props.accessibilityState?.disabled || null);
  // The button is looked up again here, since the wait may have seen the screen redraw and replace
  // it.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

async function openImport() {
  renderWithServices(servicesOf(business), <MainShell restart={jest.fn()} />);
  screen.getByText('Welcome back');
  await settle();
  await press('Stock & services');
  await press('Import from CSV');
  screen.getByText('Import from CSV', { exact: true });
}

const FILE = [
  'name;kind;unit;selling price;opening stock;opening cost per unit',
  'Nails;product;each;0.50;100;0.20',
  'Glue;product;tube;2;;',
  'Delivery;service;job;5;;',
].join('\r\n');

describe('importing products from a CSV file', () => {
  it('previews the rows by line, asks before leaving the bad ones, then lists the products', async () => {
    picks.push(FILE);
    await openImport();
    await press('Choose CSV file');
    await eventually(() => screen.queryByText('2 rows will be added.'));
    screen.getByText('1 row cannot be added:');
    screen.getByText('Line 3: Choose a valid base unit.');
    expect(await readItems(business.db)).toEqual([]);

    await press('Import 2 products');
    // Cancelling must leave the preview in place, as the same import button is pressed again below
    // without choosing the file a second time.
    const asked = await answerAlert('Leave out the rows with problems?', 'Cancel');
    expect(asked).toContain('1 row will not be imported.');
    expect(await readItems(business.db)).toEqual([]);

    await press('Import 2 products');
    await answerAlert('Leave out the rows with problems?', 'Import 2 products');
    const done = await answerAlert('Import complete');
    expect(done).toContain('2 products and services added.');
    await eventually(() => screen.queryByText('+ Add product or service'));
    screen.getByText('Nails');
    screen.getByText('Delivery');
    // The order is that of readItems, not of the file, where Nails comes before Delivery.
    expect((await readItems(business.db)).map((item) => item.name)).toEqual(['Delivery', 'Nails']);
  });

  it('shows a file-wide refusal, and a header-only file offers nothing to import', async () => {
    // Three picks in turn: an empty file that is refused, a file with a header but no rows, and a
    // cancelled picker.
    picks.push('', 'name,kind,unit,selling price\n', null);
    await openImport();
    await press('Choose CSV file');
    const refused = await answerAlert('Please check');
    expect(refused).toContain('This file is empty.');
    await press('Choose CSV file');
    await eventually(() => screen.queryByText('The file has a header row only: there are no rows to import.'));
    // The digit in the pattern matches only the button that carries a count, which is not drawn
    // when there are no valid rows.
    expect(screen.queryByRole('button', { name: /^Import \d/ })).toBeNull();
    // Cancelling the picker keeps the preview on show.
    await press('Choose another file');
    screen.getByText('The file has a header row only: there are no rows to import.');
    await press('Cancel import');
    screen.getByText('+ Add product or service');
  });
});
