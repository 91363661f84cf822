// The shop the browser tests work in: Chipo Hardware, set up on a phone of the test file's own either through
// the screens (as its owner would) or straight into its records (as the ledgers write them), so each test
// starts from the shop it asserts on without building it again.
import { SHOP_MONTH_NEXT_MORNING, writeShopMonth, type ShopMonth } from '../src/accounts/reportRecords.testing';
import { saveProfile } from '../src/documents/profile';
import { addItem, type NewItemInput } from '../src/till/catalogue';
import {
  addStockItem,
  button,
  settled,
  setUpBusiness,
  unlock,
  withDeviceRecords,
  type NewItem,
} from './appSteps.testing';
import { openPhone, type OpenPhone } from './harness.testing';

/** A phone of its own made ready by `prepare`; one that could not be made ready is closed again. */
async function readyPhone(
  options: Parameters<typeof openPhone>[0],
  prepare: (phone: OpenPhone) => Promise<void>,
): Promise<OpenPhone> {
  const phone = await openPhone(options);
  try {
    await prepare(phone);
    return phone;
  } catch (failure) {
    await phone.close();
    throw failure;
  }
}

/** The shop's own details, as first-run setup and the business details screen keep them. */
export const SHOP = { name: 'Chipo Hardware', phone: '0772 123 456' };

/**
 * From the locked phone of a fresh device: the business set up as the shop, the given items added on
 * Stock & services, and Home shown again.
 */
export async function setUpShop(page: OpenPhone['page'], pin: string, items: readonly NewItem[]): Promise<void> {
  await unlock(page, pin);
  await setUpBusiness(page, SHOP);
  await settled(page, 'Home');
  await button(page, 'Stock & services').click();
  await settled(page, 'Stock');
  for (const item of items) await addStockItem(page, item);
  await button(page, '← Back').click();
  await settled(page, 'Home');
}

/** A phone of its own, the shop set up on it through the screens with these items, on Home. */
export async function openShop(items: readonly NewItem[], clockStart?: string): Promise<OpenPhone> {
  return readyPhone({ clockStart }, (phone) => setUpShop(phone.page, phone.device.phonePin!, items));
}

/**
 * A phone of its own whose records already hold the shop named and these items (what a shop that kept stock
 * before it valued it has); the phone is still locked.
 */
export async function openStockedShop(items: readonly Omit<NewItemInput, 'kind'>[]): Promise<OpenPhone> {
  return readyPhone({}, (phone) =>
    withDeviceRecords(phone.device.dataDir, async (db, env) => {
      await saveProfile(db, { ...SHOP, email: '', address: '' });
      for (const item of items) await addItem(db, env, { ...item, kind: 'product' });
    }),
  );
}

/**
 * A phone of its own whose records hold the shop's month of trade (see writeShopMonth), opened the morning
 * after it; the phone is still locked. `contact` adds the shop's email and address to its details.
 */
export async function openShopMonth(
  contact: { email: string; address: string } = { email: '', address: '' },
): Promise<{ phone: OpenPhone; month: ShopMonth }> {
  let month: ShopMonth | undefined;
  const phone = await readyPhone({ clockStart: SHOP_MONTH_NEXT_MORNING }, (opened) =>
    withDeviceRecords(opened.device.dataDir, async (db) => {
      await saveProfile(db, { ...SHOP, ...contact });
      await db.withExclusiveTransaction(async (tx) => {
        month = await writeShopMonth(tx);
      });
    }),
  );
  return { phone, month: month! };
}
