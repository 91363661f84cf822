// Steps a person takes in the app on the preview device, shared by the app's browser tests and its tour.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { createNodePlatform } from '../src/platform/node';
import type { RunningDevice } from './harness.testing';
import { migrateBusiness } from '../src/schema/businessMigration';
import { createBusinessStore } from '../src/store/businessStore';
import { closeStore } from '../src/store/store.testing';
import type { BusinessDb, LedgerEnv } from '../src/store/types';

export function button(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** The app's own alert (not the device's overlays). */
export function appAlert(page: Page, title: string): Locator {
  return page.getByRole('alertdialog', { name: title, exact: true });
}

/** Taps "Unlock Mekora" and answers the device's lock prompt with the PIN. */
export async function unlock(page: Page, pin: string): Promise<void> {
  await button(page, 'Unlock Mekora').click();
  const prompt = page.getByRole('dialog', { name: 'Phone lock' });
  await prompt.getByLabel('Phone PIN').fill(pin);
  await prompt.getByRole('button', { name: 'Confirm' }).click();
  await prompt.waitFor({ state: 'detached' });
  await page.getByTestId('unlock-gate-cover').waitFor({ state: 'detached' });
}

/** The frame's screen, identified by its test id. */
export function screen(page: Page, name: string): Locator {
  return page.getByTestId(`screen-${name}`);
}

/** Waits until the shell is usable: the screen shows and nothing runs. */
export async function settled(page: Page, name: string, timeout?: number): Promise<void> {
  await screen(page, name).waitFor({ timeout });
  await page.getByTestId('busy').waitFor({ state: 'detached', timeout });
}

export async function setUpBusiness(
  page: Page,
  details: { name: string; phone?: string; email?: string },
): Promise<void> {
  await screen(page, 'Setup').waitFor();
  await page.getByLabel('Setup name', { exact: true }).fill(details.name);
  if (details.phone) await page.getByLabel('Setup phone', { exact: true }).fill(details.phone);
  if (details.email) await page.getByLabel('Setup email', { exact: true }).fill(details.email);
  await button(page, 'Set up business').click();
}

export interface NewItem {
  name: string;
  kind?: 'Product' | 'Service';
  price: string;
  unit: string;
  opening?: string;
  cost?: string;
}

/** Fills the new-item form (already open) without saving. */
export async function fillNewItem(page: Page, item: NewItem): Promise<void> {
  await page.getByLabel('Name', { exact: true }).fill(item.name);
  if (item.kind === 'Service') await button(page, 'Service').click();
  await page.getByLabel('Selling price (USD)', { exact: true }).fill(item.price);
  // The chosen unit reads "✓ {unit}"; choosing it again changes nothing.
  await page.getByRole('button', { name: new RegExp(`^(✓ )?${item.unit}$`) }).click();
  if (item.opening !== undefined) await page.getByLabel('Opening stock (optional)', { exact: true }).fill(item.opening);
  if (item.cost !== undefined) await page.getByLabel('Opening cost per unit (USD)', { exact: true }).fill(item.cost);
}

/** Presses the Escape key, the preview device's back button. */
export async function systemBack(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

/** Replaces one item of the device's secure-store file as the phone's own store would hold it. */
/** Sets one secure item in the order of the app's own reads and writes of the store. */
export function setSecureItem(device: RunningDevice, key: string, value: string): Promise<void> {
  return device.secureStore.setItem(key, value);
}

export async function readSecureItems(dataDir: string): Promise<Record<string, string>> {
  return JSON.parse(await fs.readFile(path.join(dataDir, 'secure-store.json'), 'utf8')) as Record<string, string>;
}

/**
 * Opens the device's own records from the test (as the till or another ledger would write them) and
 * closes them again; the page sees the change when it next reads.
 */
export async function withDeviceRecords<T>(
  dataDir: string,
  work: (db: BusinessDb, env: LedgerEnv) => Promise<T>,
): Promise<T> {
  const platform = createNodePlatform({ dataDir });
  const store = createBusinessStore(platform, migrateBusiness);
  try {
    const db = await store.openPreview();
    return await work(db, { clock: platform.clock, crypto: platform.crypto });
  } finally {
    await closeStore(store);
  }
}

/** Answers the app's alert of that title with one of its choices (its only "OK" unless given). */
export async function answerAlert(page: Page, title: string, choice = 'OK'): Promise<void> {
  const alert = appAlert(page, title);
  await button(alert, choice).click();
  await alert.waitFor({ state: 'detached' });
}

/** On Stock & services: adds a product or service through its form and waits for the list again. */
export async function addStockItem(page: Page, item: NewItem): Promise<void> {
  await button(page, '+ Add product or service').click();
  await fillNewItem(page, item);
  await button(page, 'Save & continue').click();
  await settled(page, 'Stock');
}

export interface SaleLineEntry {
  /** The item's name as the chooser lists it ("{name} · {price} / {unit}"). */
  name: string;
  quantity: string;
  /** An item discount: in dollars, or a percentage with `percent`. */
  discount?: string;
  percent?: boolean;
}

/** On the sale screen: chooses the item, types the quantity and item discount, and adds the line. */
export async function addSaleLine(page: Page, line: SaleLineEntry): Promise<void> {
  await button(page, '+ Add sale item').click();
  await settled(page, 'Items');
  await page
    .getByRole('button', { name: new RegExp(`^${line.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · `) })
    .click();
  await settled(page, 'Line');
  await page.getByLabel(/^Quantity/).fill(line.quantity);
  if (line.percent) await button(page, '%').click();
  if (line.discount !== undefined) await page.getByLabel(/^Item discount \(/).fill(line.discount);
  await button(page, 'Add to sale').click();
  await screen(page, 'Sale').waitFor();
}

/** Presses "Download" on the open share sheet, then "Done"; gives where the browser saved the file. */
export async function downloadFromShareSheet(page: Page): Promise<string> {
  const sheet = page.getByRole('dialog', { name: 'Share' });
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    sheet.getByText('Download', { exact: true }).click(),
  ]);
  const file = await download.path();
  await sheet.getByRole('button', { name: 'Done' }).click();
  return file;
}
