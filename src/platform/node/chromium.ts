// The system Chromium, driven by playwright-core: prints HTML to PDF and draws images on a canvas.
// One browser and one page serve the whole process, one job at a time; a browser is never downloaded.
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Flags for every Chromium we start: no GPU, and no traffic to the outside world. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use: CHROMIUM_PATH when set, else `chromium` on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH does not name an executable file: ${configured}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (executable(candidate)) return candidate;
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** Starts a headless Chromium with its own fresh profile (playwright-core makes a new user-data-dir). */
export function launchChromium(options: { headless?: boolean; args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}

// Close the browser when nothing has used it for a while, so an idle process can end.
const IDLE_CLOSE_MS = 5_000;

/** One browser and one page, set up once, running jobs one after another; closed when idle or asked. */
export interface SharedChromiumPage {
  run<T>(job: (page: Page) => Promise<T>): Promise<T>;
  /** Closes the browser now; it starts again when a job needs it. */
  close(): Promise<void>;
}

/** A shared page whose new pages `setUp` prepares (routes, scripts) before any job runs on them. */
export function sharedChromiumPage(setUp: (page: Page) => Promise<unknown>): SharedChromiumPage {
  let browser: Promise<Browser> | null = null;
  let page: Promise<Page> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const forget = (starting: Promise<Browser>) => {
    if (browser === starting) {
      browser = null;
      page = null;
    }
  };

  function currentPage(): Promise<Page> {
    if (!browser) {
      const starting = launchChromium();
      browser = starting;
      starting.then(
        (b) => b.on('disconnected', () => forget(starting)),
        () => forget(starting),
      );
    }
    if (!page) {
      const opening = browser.then(async (b) => {
        const p = await b.newPage();
        await setUp(p);
        return p;
      });
      page = opening;
      opening.catch(() => {
        if (page === opening) page = null;
      });
    }
    return page;
  }

  async function close(): Promise<void> {
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    const current = browser;
    browser = null;
    page = null;
    if (!current) return;
    try {
      await (await current).close();
    } catch {
      // a browser that failed to start or already went has nothing to close
    }
  }

  function run<T>(job: (page: Page) => Promise<T>): Promise<T> {
    pending += 1;
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    const attempt = async () => job(await currentPage());
    const next = chain.then(attempt, attempt);
    chain = next.catch(() => undefined);
    const done = () => {
      pending -= 1;
      if (pending === 0) {
        idleTimer = setTimeout(() => void close(), IDLE_CLOSE_MS);
        idleTimer.unref?.();
      }
    };
    next.then(done, done);
    return next;
  }

  return { run, close };
}

// What is printed or drawn is self-contained: nothing is fetched from anywhere (data: URLs still load).
const printer = sharedChromiumPage((p) => p.route('**/*', (route) => route.abort()));

/** Runs one job on the shared page; jobs run one after another. */
export function withChromiumPage<T>(job: (page: Page) => Promise<T>): Promise<T> {
  return printer.run(job);
}

/** Closes the shared browser now (tests call it when they are done; it starts again when needed). */
export function closeChromium(): Promise<void> {
  return printer.close();
}
