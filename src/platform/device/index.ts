// The web build's platform: every stored thing (SQL, files, secure store) and every phone service lives in
// the device host, reached over one WebSocket; the clock, randomness and foreground state are the page's own.
import type {
  AppStateKind,
  AppStateService,
  CryptoService,
  PickedFolder,
  Platform,
  RunResult,
  SqlConnection,
  SqlRow,
  SqlValue,
} from '../types';
import { DeviceLink, NO_TOKEN, type PromptHandler } from './link';
import { createOverlay, installHomeControl, installPhoneFrame, type HomeControl } from './overlay';

/**
 * The id is the number the host answered to `sqlite.open`. It goes first in each call, so several
 * connections can share the one link, and the SQL itself runs at the host's end.
 */
function remoteConnection(link: DeviceLink, id: number): SqlConnection {
  return {
    exec: (sql) => link.call<void>('sql.exec', id, sql),
    // Left-out params go over as an empty array, so the message has the same shape with or without
    // them.
    run: (sql, params) => link.call<RunResult>('sql.run', id, sql, params ?? []),
    getFirst: <T = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
      link.call<T | null>('sql.getFirst', id, sql, params ?? []),
    getAll: <T = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
      link.call<T[]>('sql.getAll', id, sql, params ?? []),
    // Each run goes over as its own statement: the host's calls stay the ones it already checks.
    prepare: async (sql) => {
      // This flag lives in the page alone. Preparing sends nothing to the host, so finalizing has
      // nothing to release there and may be repeated; it just makes later runs of this statement
      // fail.
      let finalized = false;
      const live = () => {
        if (finalized) throw new Error('Statement is finalized.');
      };
      return {
        run: async (params) => {
          // The check sits inside an async method, so use after finalizing comes back as a
          // rejected promise, not as a throw at the call, and no message is sent.
          live();
          return link.call<RunResult>('sql.run', id, sql, params ?? []);
        },
        getAll: async <T = SqlRow>(params?: readonly SqlValue[]) => {
          live();
          return link.call<T[]>('sql.getAll', id, sql, params ?? []);
        },
        finalize: async () => {
          finalized = true;
        },
      };
    },
    // The whole batch goes over as one message and runs on the host's connection as one batch.
    runBatch: (sql, rows) => link.call<RunResult[]>('sql.runBatch', id, sql, rows),
    insertBatch: (sql, rows) => link.call<void>('sql.insertBatch', id, sql, rows),
    getAllBatch: <T = SqlRow>(sql: string, rows: readonly (readonly SqlValue[])[]) =>
      link.call<T[][]>('sql.getAllBatch', id, sql, rows),
    close: () => link.call<void>('sql.close', id),
  };
}

/**
 * The id stands for the folder the user picked and goes with each call. The label stays in the
 * page, for showing.
 */
function remoteFolder(link: DeviceLink, id: number, label: string): PickedFolder {
  return {
    label,
    createFile: (name, mimeType) => link.call<string>('folder.createFile', id, name, mimeType),
    writeBase64: (ref, base64) => link.call<void>('folder.write', id, ref, base64),
    readBase64: (ref) => link.call<string>('folder.read', id, ref),
    deleteFile: (ref) => link.call<void>('folder.delete', id, ref),
  };
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  // Padding keeps two digits per byte: 10 gives "0a", not "a". Without it the length would vary,
  // where a SHA-256 digest must come out as 64 characters.
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * Browsers offer `crypto.subtle` and `randomUUID` only in a secure context (https or localhost),
 * so hashing and UUIDs depend on how the page is served.
 */
export const pageCrypto: CryptoService = {
  randomBytes: async (count) => {
    // Zero passes and gives an empty array, as the loop below then makes no call. A fraction or a
    // negative count rejects before anything is allocated.
    if (!Number.isInteger(count) || count < 0) throw new Error('The count of random bytes must be a whole number.');
    // Each `subarray` is a view on this array, so the random bytes land in it directly. For 70000
    // bytes the loop fills 0 to 65536, then 65536 to 70000.
    const out = new Uint8Array(count);
    // getRandomValues fills at most 65536 bytes a call.
    for (let i = 0; i < count; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
    return out;
  },
  randomUuid: () => crypto.randomUUID(),
  sha256Hex: async (text) =>
    toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))),
};

/**
 * Foreground state from the page's visibility and the device's home button: a hidden page, or the phone's
 * home screen drawn over the app, is an app in the background.
 */
export function visibilityAppState(doc: Document = document, home?: HomeControl): AppStateService {
  // Worked out afresh at each call. Without a home control `home?.atHome()` is undefined, and page
  // visibility alone decides.
  const state = (): AppStateKind => (doc.visibilityState === 'hidden' || home?.atHome() ? 'background' : 'active');
  return {
    current: state,
    subscribe(listener) {
      // Each subscriber keeps its own last state, read when it subscribes, so it hears of later
      // changes and not of the state it starts in.
      let last = state();
      const onChange = () => {
        const now = state();
        // Two sources feed this handler and can overlap. If the page is hidden while the home
        // screen is showing, the state goes from background to background and the listener is not
        // called.
        if (now === last) return;
        last = now;
        listener(now);
      };
      doc.addEventListener('visibilitychange', onChange);
      const unsubscribeHome = home?.subscribe(onChange);
      return () => {
        doc.removeEventListener('visibilitychange', onChange);
        unsubscribeHome?.();
      };
    },
  };
}

export interface DevicePlatformOptions {
  /** The host's WebSocket address; by default the host that served this page, with its token. */
  url?: string;
  prompts?: PromptHandler;
}

export async function createDevicePlatform(options: DevicePlatformOptions = {}): Promise<Platform> {
  installPhoneFrame();
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  // The path must have no query of its own, because the token is added after a "?".
  const download = (path: string) => `${path}?token=${encodeURIComponent(token)}`;
  const prompts = options.prompts ?? createOverlay(download);
  // A caller that gives its own url may go without a token. Otherwise the message is shown on the
  // page before the throw, so the user sees a reason and not just an app that fails to start.
  if (!options.url && !token) {
    prompts.disconnected(NO_TOKEN);
    throw new Error(NO_TOKEN);
  }
  const link = await DeviceLink.connect({
    url: options.url ?? DeviceLink.addressFor(window.location),
    prompts,
  });
  // The directories arrive with the connection, so `files` can offer them as plain values while
  // its other members are calls.
  const { layout } = link;
  return {
    sqlite: {
      open: async (path) => remoteConnection(link, await link.call<number>('sqlite.open', path)),
    },
    secureStore: {
      getItem: (key) => link.call<string | null>('secure.get', key),
      setItem: (key, value) => link.call<void>('secure.set', key, value),
      deleteItem: (key) => link.call<void>('secure.delete', key),
    },
    files: {
      databaseDirectory: layout.databaseDirectory,
      documentDirectory: layout.documentDirectory,
      cacheDirectory: layout.cacheDirectory,
      makeDirectory: (p) => link.call<void>('files.makeDirectory', p),
      list: (p) => link.call<string[]>('files.list', p),
      exists: (p) => link.call<boolean>('files.exists', p),
      size: (p) => link.call<number>('files.size', p),
      copy: (from, to) => link.call<void>('files.copy', from, to),
      delete: (p) => link.call<void>('files.delete', p),
      readText: (p) => link.call<string>('files.readText', p),
      writeText: (p, text) => link.call<void>('files.writeText', p, text),
      readBase64: (p) => link.call<string>('files.readBase64', p),
      writeBase64: (p, base64) => link.call<void>('files.writeBase64', p, base64),
      freeSpace: () => link.call<number>('files.freeSpace'),
    },
    pickers: {
      pickFile: (copyTo) => link.call('pick.file', copyTo),
      pickFolder: async () => {
        // The host answers with a folder number and a label, or null when nothing was picked. The
        // number is wrapped here so that callers get an object with methods.
        const picked = await link.call<{ folder: number; label: string } | null>('pick.folder');
        return picked ? remoteFolder(link, picked.folder, picked.label) : null;
      },
      pickImage: () => link.call('pick.image'),
    },
    share: {
      isAvailable: () => link.call<boolean>('share.isAvailable'),
      shareFile: (path, opts) => link.call<void>('share.file', path, opts),
    },
    print: {
      printToPdf: (html, page) => link.call<string>('print.toPdf', html, page),
      printFile: (path, options) => link.call<void>('print.file', path, options),
    },
    crypto: pageCrypto,
    auth: {
      isEnrolled: () => link.call<boolean>('auth.isEnrolled'),
      authenticate: (prompt) => link.call('auth.authenticate', prompt),
      cancel: () => link.call<void>('auth.cancel'),
    },
    appState: visibilityAppState(document, installHomeControl()),
    clock: { now: () => Date.now() },
    images: {
      resizeToPng: (uri, maxWidth, maxHeight) => link.call<string>('images.resize', uri, maxWidth, maxHeight),
    },
  };
}
