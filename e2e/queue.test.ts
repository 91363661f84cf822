// The counter at the pace of a queue, on the preview device: the three-item cash sale from Home with the sale
// screen's quick items and its fixed total bar, the next sale straight from the receipt, the same sale the
// long way, nothing moving between two fast taps, every control of the sale still reachable under the bar,
// a product pinned from its item screen, and a posting refused for the phone's date confirmed on the spot.
import type { Locator, Page } from 'playwright-core';
import { addSaleLine, answerAlert, appAlert, button, settled, unlock, withDeviceRecords } from './appSteps.testing';
import { moveClockTo, setPageVisibility, type OpenPhone } from './harness.testing';
import { expectAccessible } from './pageChecks.testing';
import { openShop } from './shop.testing';
import { addItem } from '../src/till/catalogue';
import { setItemPinned } from '../src/till/quickItems';
import { tourCamera, type TourCamera } from './tourSteps.testing';

jest.setTimeout(240_000);

let phone: OpenPhone;
let page: Page;
let camera: TourCamera;
const shot = (name: string) => camera.shot(name);

beforeAll(async () => {
  // The camera is given a function, not the page itself, because the page is not assigned until
  // the shop has opened further down.
  camera = await tourCamera(() => page, 'queue-');
  phone = await openShop(
    [
      { name: 'Bread loaf', price: '1.20', unit: 'each', opening: '20', cost: '0.80' },
      { name: 'Milk 1 l', price: '1.50', unit: 'each', opening: '10', cost: '1.00' },
      { name: 'Rice', price: '2', unit: 'kg', opening: '25', cost: '1.10' },
    ],
    '2026-03-02T08:00:00.000Z',
  );
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
});
// A hook of its own, so the camera's check still runs when closing the phone fails.
afterAll(async () => {
  await camera.expectIndexed();
});

/** Every tap and key entry of the person at the counter goes through here, so the test can count them. */
let actions = 0;
/**
 * The first test sets the count to zero and presses through here. The later tests click directly,
 * as they do not measure the number of actions.
 */
async function tap(target: Locator): Promise<void> {
  actions += 1;
  await target.click();
}
/** Typing into the focused field and its keypad's done key: one entry. */
async function typeAndDone(text: string): Promise<void> {
  actions += 1;
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * The separator after the name keeps "Service 1" from also matching "Service 15". The name goes
 * into the pattern as it stands, so it must hold no characters that are special in a regular
 * expression.
 */
const tile = (name: string) => page.getByTestId('quick-items').getByRole('button', { name: new RegExp(`^${name} · `) });
const bar = () => page.getByTestId('sale-bar');
/**
 * The bar's buttons carry the total in their names, which tells them apart from the page's own
 * "Exact cash" and "Complete sale".
 */
const barButton = (name: string) => bar().getByRole('button', { name: new RegExp(`^${name} · Total: `) });

async function receiptText(): Promise<string[]> {
  const lines = await page.getByTestId('receipt-line').allInnerTexts();
  return [...lines, await page.getByTestId('receipt-figures').innerText()];
}

/**
 * Stock is held in thousandths of a unit, so weighed goods stay whole numbers: 25 kg of rice less
 * 1.5 kg reads 23500.
 */
async function stockOnHand(): Promise<Record<string, number | null>> {
  return withDeviceRecords(phone.device.dataDir, async (db) => {
    const rows = await db.getAll<{ name: string; stock_millis: number | null }>(
      'SELECT name,stock_millis FROM preview_items ORDER BY name',
    );
    return Object.fromEntries(rows.map((row) => [row.name, row.stock_millis]));
  });
}

const saleCount = () =>
  withDeviceRecords(
    phone.device.dataDir,
    async (db) => (await db.getFirst<{ n: number }>('SELECT count(*) AS n FROM preview_sales'))!.n,
  );

/**
 * A missing box is an error here, so that a control that is not drawn cannot pass for one that has
 * not moved.
 */
async function boxOf(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The control is not on screen.');
  return box;
}

/**
 * Filled by the first test and read by the second, which therefore cannot run alone or before it.
 */
let quickReceipt: string[] = [];
let stockBefore: Record<string, number | null> = {};
let stockAfterQuick: Record<string, number | null> = {};

describe('the sale screen at the pace of a queue', () => {
  // The seven actions are New sale, the bread, the milk, the rice, the typed weight, Exact cash
  // and Complete sale. Answering "Sale saved" comes after the count is checked.
  test('three items, one weighed, from Home to the receipt in at most 7 actions, and the next sale in 1 more', async () => {
    stockBefore = await stockOnHand();
    actions = 0;
    await tap(button(page, 'New sale'));
    await settled(page, 'Sale');
    await tile('Bread loaf').waitFor();
    await shot('sale-tiles');
    await expectAccessible(page);
    // Bread and milk are sold by the piece, so a tap adds one and stays on the sale. Rice is sold
    // by the kilogram, so its tap opens the line screen for a weight; it comes last so that the
    // trip there is made once.
    await tap(tile('Bread loaf'));
    await tap(tile('Milk 1 l'));
    await tap(tile('Rice'));
    await settled(page, 'Line');
    // The quantity field has the focus and asks for the decimal keypad with a done key.
    const quantity = page.getByLabel('Quantity (kg)', { exact: true });
    await expect(quantity.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await expect(quantity.getAttribute('inputmode')).resolves.toBe('decimal');
    await expect(quantity.getAttribute('enterkeyhint')).resolves.toBe('done');
    await shot('line-weighed');
    await typeAndDone('1.5');
    await settled(page, 'Sale');
    // One loaf at 1.20, one milk at 1.50 and 1.5 kg of rice at 2.00 make 1.20 + 1.50 + 3.00 =
    // 5.70.
    await bar().getByText('Total: $5.70', { exact: true }).waitFor();
    await shot('sale-bar');
    await expectAccessible(page);
    await tap(barButton('Exact cash'));
    await expect(page.getByLabel('Cash tendered (USD)', { exact: true }).inputValue()).resolves.toBe('5.70');
    await tap(barButton('Complete sale'));
    expect(actions).toBeLessThanOrEqual(7);
    await answerAlert(page, 'Sale saved');
    await settled(page, 'Receipt');
    quickReceipt = await receiptText();
    expect(quickReceipt.join('\n')).toContain('Change: $0.00');
    await shot('receipt-new-sale');
    stockAfterQuick = await stockOnHand();
    expect(stockAfterQuick).toEqual({ 'Bread loaf': 19000, 'Milk 1 l': 9000, Rice: 23500 });

    actions = 0;
    await tap(button(page, 'New sale'));
    await settled(page, 'Sale');
    expect(actions).toBe(1);
    await page.getByText('Add a product or service to begin.', { exact: true }).waitFor();
    // An empty sale has no bar. The sale opened here is left open, and the next test rings up its
    // lines on it.
    await expect(bar().count()).resolves.toBe(0);
  });

  test('the same sale rung up the long way gives the same receipt and takes the same stock', async () => {
    await addSaleLine(page, { name: 'Bread loaf', quantity: '1' });
    await addSaleLine(page, { name: 'Milk 1 l', quantity: '1' });
    await addSaleLine(page, { name: 'Rice', quantity: '1.5' });
    await button(page, 'Exact cash').click();
    await button(page, 'Complete sale').click();
    await answerAlert(page, 'Sale saved');
    await settled(page, 'Receipt');
    expect(await receiptText()).toEqual(quickReceipt);
    const after = await stockOnHand();
    for (const name of Object.keys(stockBefore)) {
      // Compares what each sale took, not what is left. For rice, 25000 went to 23500 in the quick
      // sale, so this one must end at 22000: 1500 both times.
      expect(stockAfterQuick[name]! - after[name]!).toBe(stockBefore[name]! - stockAfterQuick[name]!);
    }
  });

  test('a fast double tap adds two units, on a tile and in the chooser, and nothing moves between the taps', async () => {
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    const bread = tile('Bread loaf');
    const before = await boxOf(bread);
    // Both clicks of a double click land on the same point, so a tile that moved after the first
    // would miss the second and the line would not reach 2.
    await bread.dblclick();
    await page.getByText('2 each × $1.20', { exact: true }).waitFor();
    expect(await boxOf(bread)).toEqual(before);

    await button(page, '+ Add sale item').click();
    await settled(page, 'Items');
    // The way back has its place from the start.
    await page.getByRole('button', { name: /^Back to sale · 1 line · / }).waitFor();
    const plusOne = page.getByRole('button', { name: 'Add one each of Milk 1 l to the sale', exact: true });
    // The rice stands in for what lies under the milk: were the milk's card to grow when its "On
    // this sale" text appears, the rice would be pushed down.
    const below = page.getByRole('button', { name: 'Add one kg of Rice to the sale', exact: true });
    const first = await boxOf(plusOne);
    const belowFirst = await boxOf(below);
    await plusOne.dblclick();
    // Two loaves at 1.20 and two milks at 1.50 make 2.40 + 3.00 = 5.40.
    await page.getByRole('button', { name: 'Back to sale · 2 lines · $5.40', exact: true }).waitFor();
    // Bread and milk now both read "2 each", so the second match is awaited; the first could be
    // the bread's, there since before the milk was tapped.
    await page.getByText('On this sale: 2 each', { exact: true }).nth(1).waitFor();
    expect(await boxOf(plusOne)).toEqual(first);
    expect(await boxOf(below)).toEqual(belowFirst);
    await shot('items-back-bar');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Back to sale · 2 lines · $5.40', exact: true }).click();
    await settled(page, 'Sale');
    await page.getByText('2 each × $1.50', { exact: true }).waitFor();
  });

  test('the fixed bar never covers a control: each one in the page can be scrolled to and pressed', async () => {
    // Enough lines for the page to scroll under the bar.
    for (const name of ['Rice', 'Rice']) {
      await tile(name).click();
      await settled(page, 'Line');
      await page.keyboard.type('0.25');
      await page.keyboard.press('Enter');
      await settled(page, 'Sale');
    }
    // Runs inside the page and returns the names of the controls that fail. A missing dock is
    // returned as an entry too, so it fails the empty-list check below instead of passing
    // unnoticed.
    const hidden = await page.getByTestId('screen-Sale').evaluate((screen) => {
      const dock = screen.querySelector('[data-testid="sale-dock"]');
      if (!dock) return ['no dock'];
      const controls = [...screen.querySelectorAll<HTMLElement>('[role="button"], input, textarea')].filter(
        (el) => !dock.contains(el),
      );
      const out: string[] = [];
      for (const el of controls) {
        // Aligning to the end puts the control as low as the page allows, which is where the dock
        // would cover it if the page left no room.
        el.scrollIntoView({ block: 'end' });
        const box = el.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const hit = document.elementFromPoint(x, y);
        const dockTop = dock.getBoundingClientRect().top;
        // A control passes when its bottom edge is above the dock, give or take half a pixel for
        // rounding, and the topmost element at its centre is the control or something inside it.
        // Nothing at that point means the centre is out of view, which fails as well.
        if (box.bottom > dockTop + 0.5 || !hit || !el.contains(hit)) {
          out.push(el.getAttribute('aria-label') ?? el.textContent ?? '?');
        }
      }
      // With fewer than ten controls the page is not the full sale this test means to check, so an
      // almost empty screen cannot pass.
      return controls.length < 10 ? [`only ${controls.length} controls`] : out;
    });
    expect(hidden).toEqual([]);
    // The last of the page's own buttons is pressed for real, above the bar.
    await button(page, 'Complete sale').click();
    // The press ends in an alert and the sale stays open with its lines; the next test begins by
    // cancelling it.
    await answerAlert(page, 'Please check');
    await settled(page, 'Sale');
  });

  test('a product pinned from its item screen comes first among the quick items', async () => {
    await button(page, 'Cancel sale').click();
    await answerAlert(page, 'Cancel this sale?', 'Cancel sale');
    await settled(page, 'Home');
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    // The pattern takes just the cards whose test id is "item-" and a number. The filter then
    // picks the one holding the exact text "Rice".
    await page
      .getByTestId(/^item-\d+$/)
      .filter({ has: page.getByText('Rice', { exact: true }) })
      .getByRole('button', { name: 'Edit name & price' })
      .click();
    await settled(page, 'EditItem');
    await button(page, 'Pin to the sale screen').click();
    await button(page, 'Unpin from the sale screen').waitFor();
    await shot('edit-item-pin');
    // Leaving by way of "Cancel edits" also shows that the pin is stored when pressed: cancelling
    // the edits does not undo it.
    await button(page, 'Cancel edits').click();
    await settled(page, 'Stock');
    await button(page, '← Back').click();
    await settled(page, 'Home');
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    // The part of each name before the first separator is the item's name, and the tiles are read
    // in page order, so the comparison below checks the order as well.
    const names = await page
      .getByTestId('quick-items')
      .getByRole('button')
      .evaluateAll((tiles) => tiles.map((el) => (el.getAttribute('aria-label') ?? '').split(' · ')[0]));
    // Rice pinned; then the sold ones, each in two sales, the newer first.
    expect(names).toEqual(['Rice', 'Milk 1 l', 'Bread loaf']);
  });
});

describe('a posting refused for the phone’s date', () => {
  test('asks the date on the spot; "Yes, it is" stores the same sale once', async () => {
    // Away until the phone's clock is a year ahead; "No" at the unlock leaves the date unconfirmed.
    await setPageVisibility(page, 'hidden');
    // The cover shows that the app has noticed it was left. The clock is moved while it is away,
    // so the new date is met at the unlock.
    await page.getByTestId('unlock-gate-cover').waitFor();
    await moveClockTo(page, '2027-03-02T08:00:00.000Z');
    await setPageVisibility(page, 'visible');
    await unlock(page, phone.device.phonePin!);
    await answerAlert(page, 'Is today Tuesday 2027-03-02?', "No, fix the phone's date");
    await answerAlert(page, "Fix the phone's date");
    await settled(page, 'Sale');
    // Counted after the unlock and before any attempt. The refused attempt must leave this number
    // as it is, and the confirmed one must raise it by exactly one.
    const stored = await saleCount();

    await tile('Bread loaf').click();
    await barButton('Exact cash').click();
    await barButton('Complete sale').click();
    // "No" again: told to fix the date, nothing stored, the sale still open.
    await answerAlert(page, 'Is today Tuesday 2027-03-02?', "No, fix the phone's date");
    await answerAlert(page, "Fix the phone's date");
    await settled(page, 'Sale');
    expect(await saleCount()).toBe(stored);

    // The loaf and the cash are still on the sale after the refusal, so just the last press is
    // made again.
    await barButton('Complete sale').click();
    const ask = appAlert(page, 'Is today Tuesday 2027-03-02?');
    await ask.getByRole('button', { name: 'Yes, it is', exact: true }).waitFor();
    await shot('date-on-the-spot');
    await expectAccessible(page);
    await button(ask, 'Yes, it is').click();
    await answerAlert(page, 'Sale saved');
    await settled(page, 'Receipt');
    expect(await saleCount()).toBe(stored + 1);
    // The newest sale is the one with the highest rowid. Its stored date must be the day just
    // confirmed, a year after the shop opened.
    const days = await withDeviceRecords(phone.device.dataDir, (db) =>
      db.getAll<{ created: string }>(
        'SELECT d.created FROM preview_cash_dates d JOIN preview_sales s ON s.id=d.sale_id ORDER BY s.rowid DESC LIMIT 1',
      ),
    );
    expect(days.map((row) => row.created.slice(0, 10))).toEqual(['2027-03-02']);
  });
});

describe('a long grid of quick items', () => {
  test('scrolls on its own, its last tile can be pressed, and the page and the bar stay where they are', async () => {
    // Fifteen pinned services make the grid much taller than its frame. They go straight into the
    // records, with stock and cost left blank, as they are services.
    await withDeviceRecords(phone.device.dataDir, async (db, env) => {
      for (let n = 1; n <= 15; n++) {
        const item = await addItem(db, env, {
          name: `Service ${n}`,
          price: '1',
          opening: '',
          cost: '',
          kind: 'service',
          unit: 'job',
        });
        await setItemPinned(db, item.id, true);
      }
    });
    // The lists are read again at the next unlock.
    await setPageVisibility(page, 'hidden');
    await page.getByTestId('unlock-gate-cover').waitFor();
    await setPageVisibility(page, 'visible');
    await unlock(page, phone.device.phonePin!);
    await button(page, 'New sale').click();
    await settled(page, 'Sale');
    await tile('Service 15').waitFor({ state: 'attached' });
    // The bar is not there on an empty sale, so 2 kg of rice for $4.00 goes on before anything is
    // measured. The $1.00 service then brings the total to $5.00.
    await tile('Rice').click();
    await settled(page, 'Line');
    await typeAndDone('2');
    await settled(page, 'Sale');
    const grid = page.getByTestId('quick-items-grid');
    // Measured before the grid scrolls. The customer button stands in for the page itself: boxes
    // are relative to the window, so its place would change if the page scrolled along with the
    // grid.
    const [dock, barBox, page0] = [
      await boxOf(page.getByTestId('sale-dock')),
      await boxOf(bar()),
      await boxOf(button(page, 'Walk-in ▾')),
    ];
    const sizes = await grid.evaluate((el) => ({ scroll: el.scrollHeight, shown: el.clientHeight }));
    // With more than twice the visible height to scroll, the last tile starts well out of sight.
    expect(sizes.scroll).toBeGreaterThan(sizes.shown * 2);
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await tile('Service 15').click();
    await bar().getByText('Total: $5.00', { exact: true }).waitFor();
    expect(await boxOf(page.getByTestId('sale-dock'))).toEqual(dock);
    expect(await boxOf(bar())).toEqual(barBox);
    expect(await boxOf(button(page, 'Walk-in ▾'))).toEqual(page0);
    await shot('sale-long-grid');
  });
});
