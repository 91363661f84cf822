// Browser-test harness: a preview device host on a temporary data folder and a free port, and the system
// Chromium driven by playwright-core. Other browser tests build on these.
// Functions given to page.evaluate are compiled by Babel like the test itself: keep them to plain syntax
// (no destructuring, spread or async), since Babel's helpers do not exist inside the page.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BUNDLE_DIR } from '../device/bundle';
import { startDeviceHost, type DeviceHost } from '../device/host';
import { HOME_KEY } from '../src/platform/device/overlay';
import { closeChromium, launchChromium } from '../src/platform/node';
import { createFileSecureStore } from '../src/platform/node/secureStore';
import type { SecureStoreService } from '../src/platform/types';

/** The PIN of the emulated phone unless a test asks for another one. */
export const DEFAULT_TEST_PIN = '2468';

export interface StartDeviceOptions {
  /** Reuse a data folder (for example to restart the host on it); a new temporary one otherwise. */
  dataDir?: string;
  phonePin?: string;
  noPhoneLock?: boolean;
}

export interface RunningDevice {
  /** The address to open, token included. */
  url: string;
  token: string;
  origin: string;
  port: number;
  dataDir: string;
  /** The PIN to type at the lock prompt, or null for a phone without a lock. */
  phonePin: string | null;
  host: DeviceHost;
  /**
   * The host's own secure store. A test edits items through it, never the file: the running app writes the
   * store too, and an edit of the file between the app's read and its write would be undone.
   */
  secureStore: SecureStoreService;
  /** Stops the host; the data folder is removed only when the harness made it. */
  stop(): Promise<void>;
}

export async function startDevice(options: StartDeviceOptions = {}): Promise<RunningDevice> {
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'mekora-device-')));
  const phonePin = options.noPhoneLock ? null : (options.phonePin ?? DEFAULT_TEST_PIN);
  const secureStore = createFileSecureStore(path.join(dataDir, 'secure-store.json'));
  const host = await startDeviceHost({ dataDir, bundleDir: BUNDLE_DIR, phonePin, overrides: { secureStore } });
  let stopped = false;
  return {
    url: host.url,
    token: host.token,
    origin: host.origin,
    port: host.port,
    dataDir,
    phonePin,
    host,
    secureStore,
    async stop() {
      if (stopped) return;
      stopped = true;
      await host.close();
      // The host printed with the process's shared Chromium; close it so the test process can end.
      await closeChromium();
      if (owned) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A headless system Chromium (never a downloaded one), with the quiet flags and a fresh profile. */
export function launchBrowser(): Promise<Browser> {
  return launchChromium({ headless: true });
}

export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** Opens the device in a phone-sized page; `query` adds to the address (for example "selftest=1"). */
export async function openDevice(
  browser: Browser,
  device: Pick<RunningDevice, 'url'>,
  query = '',
  clockStart?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, acceptDownloads: true });
  // The page's clock is the phone's: installed before the app loads, it runs on from the given instant.
  if (clockStart !== undefined) await context.clock.install({ time: clockStart });
  const page = await context.newPage();
  await page.goto(query ? `${device.url}&${query}` : device.url);
  return { context, page };
}

export interface OpenPhone {
  browser: Browser;
  device: RunningDevice;
  context: BrowserContext;
  page: Page;
  /** Closes the page, stops the host and closes the browser. */
  close(): Promise<void>;
}

/** A browser, a device host on a fresh data folder, and the phone page open on it: one test file's setup. */
export async function openPhone(options: StartDeviceOptions & { clockStart?: string } = {}): Promise<OpenPhone> {
  const browser = await launchBrowser();
  const device = await startDevice(options);
  const { context, page } = await openDevice(browser, device, '', options.clockStart);
  return {
    browser,
    device,
    context,
    page,
    close: async () => {
      await context.close();
      await device.stop();
      await browser.close();
    },
  };
}

/**
 * Hides or shows the page as the browser does when its window is minimised or its tab left. Headless
 * Chromium keeps every page visible, so the test sets what the browser would report and sends its event.
 */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The phone's home button (the device's key): the app goes to the background under the phone's home screen. */
export async function pressHomeButton(page: Page): Promise<void> {
  await page.keyboard.press(HOME_KEY);
  await page.getByRole('region', { name: 'Phone home screen' }).waitFor();
}

/** Back to the app from the phone's home screen, by its icon there. */
export async function openAppFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open Mekora Rovov', exact: true }).click();
  await page.getByRole('region', { name: 'Phone home screen' }).waitFor({ state: 'hidden' });
}

/** Waits for the self-test page to finish its automatic checks and gives their results. */
export async function selfTestResults(
  page: Page,
): Promise<Record<string, { ok: boolean; value?: unknown; error?: string }>> {
  await page.waitForFunction(() => window.__deviceSelfTest?.results, null, { timeout: 60_000 });
  return page.evaluate(() => window.__deviceSelfTest!.results!);
}

/** Starts a self-test check in the page without waiting for it (for checks that wait on an overlay). */
export function runCheck<T = unknown>(page: Page, check: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    (call) => window.__deviceSelfTest!.run.apply(null, call as [string, ...unknown[]]),
    [check, ...args],
  ) as Promise<T>;
}

/**
 * Moves the phone's clock (installed with `clockStart`) to a later instant, as a phone left overnight: the
 * time runs on from there and no timer fires for the skipped hours.
 */
export async function moveClockTo(page: Page, instant: string): Promise<void> {
  await page.clock.setSystemTime(instant);
}
