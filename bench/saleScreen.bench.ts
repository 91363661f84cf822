// The counter on the preview device: from pressing "Complete sale" to the receipt shown, p50 and p95, in
// the real web bundle against the device host on real SQLCipher files. Beside it, its floor measured the
// same way: pressing "+ Add sale item" to the product chooser shown, a redraw with no database work.
// Both are timed inside the page (the press as the page receives it, the screen as it appears), so the
// test driver's own round trips are left out.
import { ensureWebBundle } from '../device/bundle';
import {
  addSaleLine,
  addStockItem,
  answerAlert,
  button,
  settled,
  setUpBusiness,
  unlock,
} from '../e2e/appSteps.testing';
import { launchBrowser, openDevice, startDevice } from '../e2e/harness.testing';
import type { BenchOut } from './harness';
import { size } from './size';
import { percentile, round } from './harness';

const RUNS = size(20, 1);

// Page scripts are plain text so that no compiler rewrites them.
const ARM = `(({ label, screen }) => {
  window.__pressToScreen = new Promise((resolve) => {
    let pressed = null;
    const onPress = (event) => {
      const target = event.target instanceof Element ? event.target.closest('[role="button"]') : null;
      if (target && target.getAttribute('aria-label') === label && pressed === null) pressed = performance.now();
    };
    document.addEventListener('pointerdown', onPress, true);
    const observer = new MutationObserver(() => {
      if (pressed !== null && document.querySelector('[data-testid="screen-' + screen + '"]')) {
        observer.disconnect();
        document.removeEventListener('pointerdown', onPress, true);
        resolve(performance.now() - pressed);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
})`;

export default async function saleScreenBench(out: BenchOut): Promise<void> {
  await ensureWebBundle({ log: (line) => process.stderr.write(`${line}\n`) });
  const browser = await launchBrowser();
  const device = await startDevice();
  try {
    const { page } = await openDevice(browser, device);
    await unlock(page, device.phonePin!);
    await setUpBusiness(page, { name: 'Bench Hardware' });
    await settled(page, 'Home');
    await button(page, 'Stock & services').click();
    await settled(page, 'Stock');
    await addStockItem(page, { name: 'River sand', price: '2', unit: 'kg', opening: '999999', cost: '1.20' });
    await addStockItem(page, { name: 'Delivery in town', kind: 'Service', price: '5', unit: 'job' });
    await button(page, '← Back').click();
    await settled(page, 'Home');

    const time = async (label: string, screen: string, press: () => Promise<void>): Promise<number> => {
      await page.evaluate(`${ARM}(${JSON.stringify({ label, screen })})`);
      await press();
      return page.evaluate<number>('window.__pressToScreen');
    };

    const complete: number[] = [];
    const redraw: number[] = [];
    for (let i = -2; i < RUNS; i++) {
      await button(page, 'New sale').click();
      await settled(page, 'Sale');
      const toItems = await time('+ Add sale item', 'Items', () => button(page, '+ Add sale item').click());
      await page.keyboard.press('Escape');
      await settled(page, 'Sale');
      await addSaleLine(page, { name: 'River sand', quantity: '1.5' });
      await addSaleLine(page, { name: 'Delivery in town', quantity: '1' });
      await page.getByLabel('Cash tendered (USD)', { exact: true }).fill('10');
      const toReceipt = await time('Complete sale', 'Receipt', () => button(page, 'Complete sale').click());
      await answerAlert(page, 'Sale saved');
      await button(page, 'Back to Home').click();
      await settled(page, 'Home');
      if (i < 0) continue; // warm-up
      complete.push(toReceipt);
      redraw.push(toItems);
    }
    out.metric('sale_screen.complete_to_receipt_p50', round(percentile(complete, 50)), 'ms');
    out.metric('sale_screen.complete_to_receipt_p95', round(percentile(complete, 95)), 'ms');
    out.metric('sale_screen.floor_press_to_redraw_p50', round(percentile(redraw, 50)), 'ms');
  } finally {
    await device.stop();
    await browser.close();
  }
}
