// The page's end of the WebSocket to the device host: numbered calls answered in order, and the host's
// prompts handed to whoever draws them.
import {
  DEVICE_SOCKET_PATH,
  decodeValue,
  encodeValue,
  type DeviceLayout,
  type HostMessage,
  type PromptAnswer,
  type PromptRequest,
  type WireError,
} from './wire';

export const HOST_GONE = 'The preview device host is not reachable. Start it again and reload this page.';
export const NOT_CONNECTED =
  'The device host is not running, or did not accept this address. Open the address that it printed at start.';
export const NO_TOKEN = 'This address has no device token. Open the address that the device host printed at start.';

export interface PromptHandler {
  show(prompt: number, request: PromptRequest, answer: (a: PromptAnswer) => void): void;
  close(prompt: number): void;
  disconnected(message?: string): void;
}

/**
 * Only `message`, `name` and `code` cross over. An empty name or plain `Error` leaves the default
 * name, and `code` is set only when it is not empty, so callers can test for its presence.
 */
function toError(e: WireError): Error {
  const error = new Error(e.message);
  if (e.name && e.name !== 'Error') error.name = e.name;
  if (e.code) (error as Error & { code?: string }).code = e.code;
  return error;
}

export class DeviceLink {
  /**
   * Calls sent but not yet settled, by id. An entry leaves either with its result or when the
   * socket is lost, so each promise settles once.
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;
  /**
   * Set by `lost` and never cleared: a link does not reconnect, and a new one comes from
   * `connect`.
   */
  private gone = false;

  private constructor(
    private readonly socket: WebSocket,
    readonly layout: DeviceLayout,
    private readonly prompts: PromptHandler,
  ) {
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.lost());
  }

  /** Connects to the host that served this page, with the token from its address. */
  static connect(options: { url: string; prompts: PromptHandler }): Promise<DeviceLink> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(options.url);
      // A failed WebSocket fires `error` and then `close`. This flag lets only the first of them
      // tell the prompt handler and reject.
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        options.prompts.disconnected(NOT_CONNECTED);
        reject(new Error(NOT_CONNECTED));
      };
      socket.addEventListener('error', fail);
      socket.addEventListener('close', fail);
      socket.addEventListener('message', function first(event) {
        socket.removeEventListener('message', first);
        const message = JSON.parse(String(event.data)) as HostMessage;
        if (message.t !== 'hello') {
          fail();
          socket.close();
          return;
        }
        settled = true;
        // From here on a close belongs to `lost`. With `fail` gone, the constructor's listeners
        // are the only ones left on the socket.
        socket.removeEventListener('error', fail);
        socket.removeEventListener('close', fail);
        resolve(new DeviceLink(socket, message.layout, options.prompts));
      });
    });
  }

  /** The WebSocket address of the host that served `location`, carrying its token. */
  static addressFor(location: { host: string; search: string; protocol: string }): string {
    // `get` decodes the token, so it is encoded again below: `a%2Fb` is read as `a/b` and sent as
    // `a%2Fb`. A missing token gives an empty parameter.
    const token = new URLSearchParams(location.search).get('token') ?? '';
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}${DEVICE_SOCKET_PATH}?token=${encodeURIComponent(token)}`;
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    if (this.gone) return Promise.reject(new Error(HOST_GONE));
    const id = this.nextId++;
    let encoded: string;
    // Encoding comes before the call is registered, so arguments that cannot be encoded reject
    // this call alone, send nothing and leave no entry behind. Its id is simply skipped.
    try {
      encoded = JSON.stringify({ t: 'call', id, op, args: args.map(encodeValue) });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    // The executor runs at once, so calls made back to back are sent in the order they were made,
    // without waiting for each other.
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(encoded);
    });
  }

  /**
   * The socket's close event then runs `lost`, so calls still waiting are rejected just as when
   * the host goes away.
   */
  close(): void {
    this.socket.close();
  }

  private answer(prompt: number, answer: PromptAnswer): void {
    // Nobody waits for an answer to be delivered, so after the loss it is dropped quietly, where
    // `call` would reject.
    if (this.gone) return;
    this.socket.send(JSON.stringify({ t: 'answer', prompt, answer }));
  }

  private receive(data: unknown): void {
    const message = JSON.parse(String(data)) as HostMessage;
    switch (message.t) {
      case 'result': {
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.ok) waiting.resolve(decodeValue(message.value));
        else waiting.reject(toError(message.error));
        return;
      }
      case 'prompt':
        this.prompts.show(message.prompt, message.request, (a) => this.answer(message.prompt, a));
        return;
      case 'closePrompt':
        this.prompts.close(message.prompt);
        return;
      default:
    }
  }

  private lost(): void {
    // `gone` is set before the rejections, so a caller that reacts by calling again gets HOST_GONE
    // at once instead of a promise that waits forever.
    if (this.gone) return;
    this.gone = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error(HOST_GONE));
    this.pending.clear();
    this.prompts.disconnected();
  }
}
