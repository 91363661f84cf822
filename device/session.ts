// One page connected to the device host: answers its platform calls with the node platform, and routes the
// emulated phone's prompts (lock, pickers, share sheet) to that page.
import * as path from 'node:path';
import { confined, realRoots } from './confine';
import { checkStatement } from './sqlGuard';
import {
  createNodeAuth,
  createNodePickers,
  createNodePrint,
  createNodeShare,
  dataFolderLayout,
  type PhoneUi,
} from '../src/platform/node';
import type { AuthService, PickedFolder, Platform, SqlConnection, SqlValue } from '../src/platform/types';
import {
  decodeValue,
  encodeValue,
  isBytes,
  SHARED_DOWNLOAD_PATH,
  type HostMessage,
  type PageMessage,
  type PromptAnswer,
  type PromptRequest,
  type WireError,
} from '../src/platform/device/wire';

export interface SessionOptions {
  /** The host's one node platform: its secure store and files are shared by every page. */
  platform: Platform;
  /**
   * The session derives its folder layout from this path in the constructor, and inside() resolves
   * the page's file roots beneath it.
   */
  dataDir: string;
  /**
   * Null means a phone without a screen lock. The value goes unchanged to this session's own auth
   * service.
   */
  phonePin: string | null;
  /**
   * Called only through the private send(), which stops passing messages on once the session is
   * closed.
   */
  send(message: HostMessage): void;
}

/**
 * Thrown when the page sends something malformed. The class sets no name of its own, so wireError
 * reports it to the page as a plain 'Error' with this message.
 */
class BadRequest extends Error {}

/**
 * The wire types are only casts over parsed JSON, so each string is checked where it is used. The
 * empty string passes.
 */
function text(v: unknown): string {
  if (typeof v !== 'string') throw new BadRequest('Bad request: a text was expected.');
  return v;
}

/**
 * Fractions are accepted, so 595.5 passes, while 0, negative numbers, NaN and infinities are
 * refused.
 */
function positive(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new BadRequest('Bad request: a size was expected.');
  return v;
}

/**
 * Accepts zero and negative integers but no fraction and nothing beyond the safe range: 3 passes,
 * 2.5 and 2 ** 53 do not. Ids looked up in the maps go through here too.
 */
function whole(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new BadRequest('Bad request: a number was expected.');
  return v;
}

/**
 * Undefined means the call carries no parameters, which differs from an empty list. The checked
 * array is returned itself, not a copy.
 */
function sqlParams(v: unknown): SqlValue[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new BadRequest('Bad request: parameters must be a list.');
  for (const p of v) {
    const ok = p === null || typeof p === 'string' || typeof p === 'number' || typeof p === 'bigint' || isBytes(p);
    if (!ok) throw new BadRequest('Bad request: a parameter has an unsupported type.');
  }
  return v as SqlValue[];
}

/**
 * A null row becomes an empty one instead of being dropped, so rows keep their count and
 * positions: [[1], null] gives [[1], []].
 */
function sqlParamRows(v: unknown): SqlValue[][] {
  if (!Array.isArray(v)) throw new BadRequest('Bad request: parameter rows must be a list.');
  return v.map((row) => sqlParams(row) ?? []);
}

/**
 * Turns whatever was thrown into plain data. A code is passed on only when it is a string, so a
 * numeric code is dropped. A thrown value without a text message, such as 'x', becomes name
 * 'Error' with message 'x'.
 */
function wireError(e: unknown): WireError {
  // Duck-typed: errors of the native bindings may come from another realm than this module's Error.
  const err = e as { name?: unknown; message?: unknown; code?: unknown } | null;
  if (err && typeof err === 'object' && typeof err.message === 'string') {
    return {
      name: typeof err.name === 'string' ? err.name : 'Error',
      message: err.message,
      ...(typeof err.code === 'string' ? { code: err.code } : {}),
    };
  }
  return { name: 'Error', message: String(e) };
}

/** Calls that wait for a person; they run beside the ordered ones, never blocking them. */
const INTERACTIVE = new Set([
  'auth.authenticate',
  'auth.cancel',
  'pick.file',
  'pick.folder',
  'pick.image',
  'share.file',
  'print.file',
]);

/**
 * Page calls enter through receive() and are carried out by call(). Connections and picked folders
 * stay in this object, and the page holds only their numbers, which mean nothing in another
 * session. Prompts travel the other way: ask() sends one out and receive() hands the answer back
 * to it.
 */
export class DeviceSession {
  private readonly layout: ReturnType<typeof dataFolderLayout>;
  /** The app's own folders, as they really are: the page may reach files there and nowhere else. */
  private roots: Promise<string[]> | null = null;
  private readonly connections = new Map<number, SqlConnection>();
  private readonly folders = new Map<number, PickedFolder>();
  /**
   * An entry exists exactly as long as its prompt is pending; settling a prompt removes it.
   */
  private readonly prompts = new Map<number, { settle(answer: PromptAnswer | Error): void }>();
  private readonly auth: AuthService;
  private readonly pickers: Platform['pickers'];
  private readonly share: ReturnType<typeof createNodeShare>;
  private readonly printer: ReturnType<typeof createNodePrint>;
  /**
   * The tail of the queue of ordered calls. It never rejects, because receive() stores each result
   * with its failure swallowed.
   */
  private lane: Promise<unknown> = Promise.resolve();
  /**
   * One counter numbers connections, folders and prompts alike: a database, a folder and a prompt
   * opened in turn get 1, 2 and 3. Numbers are not reused within a session.
   */
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: SessionOptions) {
    this.layout = dataFolderLayout(options.dataDir);
    // Auth, pickers, share and print are built per session around this ui, so their prompts reach
    // this page; the shared platform knows nothing of the page.
    const ui = this.phoneUi();
    this.auth = createNodeAuth({ pin: options.phonePin, ui });
    this.pickers = createNodePickers({
      storageDirectory: this.layout.storageDirectory,
      cacheDirectory: this.layout.cacheDirectory,
      ui,
    });
    this.share = createNodeShare({ sharedDirectory: this.layout.sharedDirectory, ui });
    this.printer = createNodePrint({ printedDirectory: this.layout.printedDirectory, ui });
  }

  /**
   * Names only the three folders that inside() lets the page reach. The storage, shared and
   * printed folders are left out.
   */
  hello(): HostMessage {
    const { databaseDirectory, documentDirectory, cacheDirectory } = this.layout;
    return { t: 'hello', layout: { databaseDirectory, documentDirectory, cacheDirectory } };
  }

  /** Handles one message of the page. Calls other than the interactive ones run strictly in arrival order. */
  receive(raw: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(raw) as PageMessage;
    } catch {
      // Text that does not parse has no call id to answer to, so it is dropped silently.
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.t === 'answer') {
      // An answer to a prompt that has already ended finds no entry and is ignored.
      this.prompts.get(message.prompt)?.settle(message.answer);
      return;
    }
    if (message.t !== 'call' || typeof message.id !== 'number' || typeof message.op !== 'string') return;
    const { id, op } = message;
    // Missing or malformed arguments become an empty list, so the checks in call() see undefined
    // and refuse it where a value is required.
    const args = Array.isArray(message.args) ? (message.args.map(decodeValue) as unknown[]) : [];
    const run = () => this.call(op, args);
    let result: Promise<unknown>;
    // An interactive call starts at once. If auth.cancel had to queue behind a pending
    // auth.authenticate, it could never end it.
    if (INTERACTIVE.has(op)) {
      result = run();
    } else {
      result = this.lane.then(run, run);
      // The queue keeps going after a failure: if the first call rejects, its caller gets the
      // error and the second still runs. Without the catch, the tail would carry the rejection.
      this.lane = result.catch(() => undefined);
    }
    // The catch follows the then, so a value that cannot be encoded is also reported to the page
    // as a failed call.
    result
      .then((value) => this.send({ t: 'result', id, ok: true, value: encodeValue(value) }))
      .catch((e: unknown) => this.send({ t: 'result', id, ok: false, error: wireError(e) }));
  }

  /** The page went away: its connections close and its prompts end as cancelled. */
  async close(): Promise<void> {
    // Both the socket's close event and the host's shutdown call this; only the first call does
    // the work.
    if (this.closed) return;
    // Set before anything is awaited: from here on replies are dropped, ask() refuses new prompts
    // and a database still being opened is not registered.
    this.closed = true;
    // Loops over a copy because settle() removes entries from the map.
    for (const p of [...this.prompts.values()]) p.settle(new Error('The page was closed.'));
    await this.auth.cancel?.();
    // Calls already queued are let finish first, so a connection is not closed underneath a
    // statement waiting in the lane.
    await this.lane.catch(() => undefined);
    const open = [...this.connections.values()];
    this.connections.clear();
    // Each failure is swallowed separately, so one connection that will not close does not keep
    // the others from being waited for.
    await Promise.all(open.map((c) => c.close().catch(() => undefined)));
  }

  private send(message: HostMessage): void {
    if (!this.closed) this.options.send(message);
  }

  /**
   * Every path argument of the page passes through here, and callers must use the returned path
   * rather than the one the page sent.
   */
  private async inside(p: unknown): Promise<string> {
    const value = text(p);
    // The promise itself is kept, not its result, so calls that arrive together share one lookup.
    this.roots ??= realRoots(
      this.options.dataDir,
      [this.layout.databaseDirectory, this.layout.documentDirectory, this.layout.cacheDirectory].map((d) =>
        path.basename(d),
      ),
    );
    const roots = await this.roots.catch((e: unknown) => {
      // A failed lookup is forgotten, so the next call tries again; this call still fails with the
      // error.
      this.roots = null;
      throw e;
    });
    return confined(value, roots);
  }

  private sql(v: unknown): string {
    const statement = text(v);
    // Only an exception stops the statement here, since the return value is not used.
    checkStatement(statement);
    return statement;
  }

  private connection(id: unknown): SqlConnection {
    const c = this.connections.get(whole(id));
    if (!c) throw new Error('Database connection is closed.');
    return c;
  }

  /**
   * Entries last as long as the session. A reloaded page gets a new session with an empty map, so
   * its old folder numbers end in this error.
   */
  private folder(id: unknown): PickedFolder {
    const f = this.folders.get(whole(id));
    if (!f) throw new Error('This folder is no longer available. Choose it again.');
    return f;
  }

  /**
   * Because the method is async, a check that throws becomes a rejected promise, which receive()
   * turns into an error reply.
   */
  private async call(op: string, a: unknown[]): Promise<unknown> {
    const { platform } = this.options;
    const files = platform.files;
    switch (op) {
      case 'sqlite.open': {
        const connection = await platform.sqlite.open(await this.inside(a[0]));
        const id = this.nextId++;
        // The page may leave while the database opens. Its id could no longer be delivered, so the
        // connection is closed here instead of being registered.
        if (this.closed) {
          await connection.close();
          throw new Error('The page was closed.');
        }
        this.connections.set(id, connection);
        return id;
      }
      case 'sql.exec':
        return this.connection(a[0]).exec(this.sql(a[1]));
      case 'sql.run':
        return this.connection(a[0]).run(this.sql(a[1]), sqlParams(a[2]));
      case 'sql.getFirst':
        return this.connection(a[0]).getFirst(this.sql(a[1]), sqlParams(a[2]));
      case 'sql.getAll':
        return this.connection(a[0]).getAll(this.sql(a[1]), sqlParams(a[2]));
      case 'sql.runBatch':
        return this.connection(a[0]).runBatch(this.sql(a[1]), sqlParamRows(a[2]));
      case 'sql.insertBatch':
        return this.connection(a[0]).insertBatch(this.sql(a[1]), sqlParamRows(a[2]));
      case 'sql.getAllBatch':
        return this.connection(a[0]).getAllBatch(this.sql(a[1]), sqlParamRows(a[2]));
      case 'sql.close': {
        const id = whole(a[0]);
        const c = this.connections.get(id);
        // Removed before closing, so no later call can pick up a connection that is going away. An
        // unknown or already closed id is no error; the call just returns nothing.
        this.connections.delete(id);
        return c?.close();
      }
      case 'secure.get':
        return platform.secureStore.getItem(text(a[0]));
      case 'secure.set':
        return platform.secureStore.setItem(text(a[0]), text(a[1]));
      case 'secure.delete':
        return platform.secureStore.deleteItem(text(a[0]));
      case 'files.makeDirectory':
        return files.makeDirectory(await this.inside(a[0]));
      case 'files.list':
        return files.list(await this.inside(a[0]));
      case 'files.exists':
        return files.exists(await this.inside(a[0]));
      case 'files.size':
        return files.size(await this.inside(a[0]));
      case 'files.copy':
        return files.copy(await this.inside(a[0]), await this.inside(a[1]));
      case 'files.delete':
        return files.delete(await this.inside(a[0]));
      case 'files.readText':
        return files.readText(await this.inside(a[0]));
      case 'files.writeText':
        return files.writeText(await this.inside(a[0]), text(a[1]));
      case 'files.readBase64':
        return files.readBase64(await this.inside(a[0]));
      case 'files.writeBase64':
        return files.writeBase64(await this.inside(a[0]), text(a[1]));
      case 'files.freeSpace':
        return files.freeSpace();
      case 'print.toPdf': {
        // Without a page object, the width check refuses the call. For fitContent only a literal
        // true counts; 1 or 'true' is left out.
        const page = (a[1] ?? {}) as { width?: unknown; height?: unknown; fitContent?: unknown };
        return platform.print.printToPdf(text(a[0]), {
          width: positive(page.width),
          height: positive(page.height),
          ...(page.fitContent === true ? { fitContent: true } : {}),
        });
      }
      case 'print.file': {
        const options = (a[1] ?? {}) as { jobName?: unknown };
        // Uses the session's printer rather than platform.print, because printing a file shows a
        // dialog on this page.
        return this.printer.printFile(await this.inside(a[0]), { jobName: text(options.jobName) });
      }
      case 'images.resize': {
        const uri = text(a[0]);
        // A data: address carries the image itself and names no file, so only other values are
        // treated as paths and confined.
        const source = uri.startsWith('data:') ? uri : await this.inside(uri);
        return platform.images.resizeToPng(source, whole(a[1]), whole(a[2]));
      }
      case 'folder.createFile':
        return this.folder(a[0]).createFile(text(a[1]), text(a[2]));
      case 'folder.write':
        return this.folder(a[0]).writeBase64(text(a[1]), text(a[2]));
      case 'folder.read':
        return this.folder(a[0]).readBase64(text(a[1]));
      case 'folder.delete':
        return this.folder(a[0]).deleteFile(text(a[1]));
      case 'auth.isEnrolled':
        return this.auth.isEnrolled();
      case 'auth.authenticate': {
        const prompt = (a[0] ?? {}) as { title?: unknown; description?: unknown };
        return this.auth.authenticate({ title: text(prompt.title), description: text(prompt.description) });
      }
      case 'auth.cancel':
        return this.auth.cancel?.();
      case 'share.isAvailable':
        return this.share.isAvailable();
      case 'share.file': {
        const options = (a[1] ?? {}) as { mimeType?: unknown; dialogTitle?: unknown };
        return this.share.shareFile(await this.inside(a[0]), {
          mimeType: text(options.mimeType),
          dialogTitle: text(options.dialogTitle),
        });
      }
      case 'pick.file': {
        // The copy goes where the path really leads; the page keeps the path it named.
        const picked = await this.pickers.pickFile(await this.inside(a[0]));
        return picked && { ...picked, path: text(a[0]) };
      }
      case 'pick.folder': {
        const folder = await this.pickers.pickFolder();
        if (!folder) return null;
        // The folder object stays in the host; the page gets this number and passes it back in the
        // folder.* calls.
        const id = this.nextId++;
        this.folders.set(id, folder);
        return { folder: id, label: folder.label };
      }
      case 'pick.image':
        return this.pickers.pickImage();
      default:
        throw new BadRequest(`Bad request: unknown operation ${op}.`);
    }
  }

  /** Shows a prompt on this page and waits for its answer. */
  private ask(request: PromptRequest, signal?: AbortSignal): Promise<PromptAnswer> {
    if (this.closed) return Promise.reject(new Error('The page was closed.'));
    const prompt = this.nextId++;
    return new Promise<PromptAnswer>((resolve, reject) => {
      const onAbort = () => {
        this.send({ t: 'closePrompt', prompt });
        settle(new Error('The prompt was closed.'));
      };
      // The first outcome wins: delete() returns false once the entry is gone, so an answer
      // arriving after an abort does nothing. An answer of another kind also uses the prompt up,
      // and the waiting call fails.
      const settle = (answer: PromptAnswer | Error) => {
        if (!this.prompts.delete(prompt)) return;
        signal?.removeEventListener('abort', onAbort);
        if (answer instanceof Error) reject(answer);
        else if (!answer || answer.kind !== request.kind) reject(new BadRequest('Bad request: a wrong answer.'));
        else resolve(answer);
      };
      // Must come before the abort check. onAbort ends in settle(), which does nothing without an
      // entry, and the promise would then stay pending forever.
      this.prompts.set(prompt, { settle });
      // A signal that is already aborted does not fire its event again, so it is handled by hand
      // and the prompt is not sent.
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort);
      this.send({ t: 'prompt', prompt, request });
    });
  }

  private phoneUi(): PhoneUi {
    return {
      askPin: async (prompt, signal) => {
        const answer = await this.ask({ kind: 'pin', ...prompt }, signal);
        // ask() has already matched the kind; this check narrows the type for the line below.
        if (answer.kind !== 'pin') throw new BadRequest('Bad request: a wrong answer.');
        return answer.pin === null ? null : text(answer.pin);
      },
      chooseFolder: async (folders) => {
        const answer = await this.ask({ kind: 'folder', folders });
        if (answer.kind !== 'folder') throw new BadRequest('Bad request: a wrong answer.');
        return answer.folder === null ? null : text(answer.folder);
      },
      chooseFile: async ({ images, stored }) => {
        const answer = await this.ask({ kind: 'file', images, ...(stored ? { stored } : {}) });
        if (answer.kind !== 'file') throw new BadRequest('Bad request: a wrong answer.');
        // Looked at before the file field, so an answer naming a stored file wins over an uploaded
        // one.
        if (answer.stored) return { stored: { folder: text(answer.stored.folder), name: text(answer.stored.name) } };
        if (answer.file === null) return null;
        // Only the last part of the name is kept, so 'a/b.png' becomes 'b.png'.
        return { name: path.basename(text(answer.file.name)), bytes: Buffer.from(text(answer.file.base64), 'base64') };
      },
      showPrinted: async (offer) => {
        try {
          await this.ask({ kind: 'print', name: offer.name, jobName: offer.jobName, folder: 'printed' });
        } catch {
          // A page that went away closed the dialog; the printed copy stays in printed/.
        }
      },
      offerShared: async (offer) => {
        // Encoded so that 'a b.pdf' travels as 'a%20b.pdf'; the host decodes it when serving. The
        // launch token it also demands is not part of this path.
        const download = SHARED_DOWNLOAD_PATH + encodeURIComponent(offer.name);
        try {
          await this.ask({
            kind: 'share',
            name: offer.name,
            dialogTitle: offer.dialogTitle,
            mimeType: offer.mimeType,
            download,
          });
        } catch {
          // A page that went away closed its share sheet; the file stays in the outbox.
        }
      },
    };
  }
}
