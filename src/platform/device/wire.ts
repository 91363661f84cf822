// The messages between the preview page and the device host, shared by both ends. Values travel as JSON;
// bytes and big integers are tagged so that they arrive as what they were.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\s=]+/g, '');
  if (clean.length % 4 === 1) throw new Error('Invalid base64 text.');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i += 1) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? LOOKUP[c] : -1;
    if (v < 0) throw new Error('Invalid base64 text.');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

// Tag checks rather than instanceof: values may come from another realm (a test's VM context, say).
function isPlainObject(v: object): boolean {
  if (Object.prototype.toString.call(v) !== '[object Object]') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

export function isBytes(v: unknown): v is Uint8Array {
  return typeof v === 'object' && v !== null && Object.prototype.toString.call(v) === '[object Uint8Array]';
}

/** A value ready for JSON: Uint8Array → {$b: base64}, bigint → {$n: digits}, objects with $-keys wrapped. */
export function encodeValue(value: unknown): unknown {
  if (value === null || value === undefined) return value ?? null;
  if (typeof value === 'bigint') return { $n: value.toString() };
  if (typeof value !== 'object') return value;
  if (isBytes(value)) return { $b: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (!isPlainObject(value)) throw new Error('This value cannot be sent to the device host.');
  const out: Record<string, unknown> = {};
  let tagged = false;
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) continue;
    if (k.startsWith('$')) tagged = true;
    out[k] = encodeValue(v);
  }
  return tagged ? { $o: out } : out;
}

export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1) {
    if (keys[0] === '$b' && typeof obj.$b === 'string') return base64ToBytes(obj.$b);
    if (keys[0] === '$n' && typeof obj.$n === 'string') return BigInt(obj.$n);
    if (keys[0] === '$o' && obj.$o !== null && typeof obj.$o === 'object') {
      return decodeObject(obj.$o as Record<string, unknown>);
    }
  }
  return decodeObject(obj);
}

function decodeObject(obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) out[k] = decodeValue(v);
  return out;
}

/** Folders of the data folder, as the page sees them. */
export interface DeviceLayout {
  databaseDirectory: string;
  documentDirectory: string;
  cacheDirectory: string;
}

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type PromptRequest =
  | { kind: 'pin'; title: string; description: string; error?: string }
  | { kind: 'folder'; folders: string[] }
  | { kind: 'file'; images: boolean; stored?: { folder: string; name: string; size: number }[] }
  | { kind: 'share'; name: string; dialogTitle: string; mimeType: string; download: string };

/** Answers of the page to a prompt: the PIN or null, a folder or null, a file or null, nothing for share. */
export type PromptAnswer =
  | { kind: 'pin'; pin: string | null }
  | { kind: 'folder'; folder: string | null }
  | { kind: 'file'; file: { name: string; base64: string } | null; stored?: { folder: string; name: string } }
  | { kind: 'share' };

export type PageMessage =
  { t: 'call'; id: number; op: string; args: unknown[] } | { t: 'answer'; prompt: number; answer: PromptAnswer };

export type HostMessage =
  | { t: 'hello'; layout: DeviceLayout }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: WireError }
  | { t: 'prompt'; prompt: number; request: PromptRequest }
  | { t: 'closePrompt'; prompt: number };

/** The path of the WebSocket endpoint on the host. */
export const DEVICE_SOCKET_PATH = '/device';
/** The path prefix under which files in the outbox are downloaded. */
export const SHARED_DOWNLOAD_PATH = '/shared/';
