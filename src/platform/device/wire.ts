// The messages between the preview page and the device host, shared by both ends. Values travel as JSON;
// bytes and big integers are tagged so that they arrive as what they were.

import { base64ToBytes, bytesToBase64 } from '../base64';

export { base64ToBytes, bytesToBase64 };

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
  | { kind: 'share'; name: string; dialogTitle: string; mimeType: string; download: string }
  | { kind: 'print'; name: string; jobName: string; folder: string };

/** Answers of the page to a prompt: the PIN or null, a folder or null, a file or null, nothing for share. */
export type PromptAnswer =
  | { kind: 'pin'; pin: string | null }
  | { kind: 'folder'; folder: string | null }
  | { kind: 'file'; file: { name: string; base64: string } | null; stored?: { folder: string; name: string } }
  | { kind: 'share' }
  | { kind: 'print' };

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
