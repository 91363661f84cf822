// The one writer of JSON for everything that is stored, compared or hashed, byte for byte.

export type JsonValue =
  | CanonicalText
  | null
  | boolean
  | number
  | string
  | bigint
  | JsonValue[]
  | Map<string, JsonValue | undefined>
  | { [key: string]: JsonValue | undefined };

/**
 * The canonical text of a value, written once and put in again verbatim wherever that value stands in a
 * larger one (a backup's records inside its envelope, a row inside its table), so that big texts are not
 * written twice. Make it only from what this writer wrote (`CanonicalText.of`, or the sliced writer's text).
 */
export class CanonicalText {
  constructor(readonly text: string) {}

  static of(value: unknown): CanonicalText {
    return new CanonicalText(canonicalJson(value));
  }

  /** An array whose elements are these texts, in order. */
  static array(elements: readonly CanonicalText[]): CanonicalText {
    return new CanonicalText('[' + elements.map((e) => e.text).join(',') + ']');
  }
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function hex4(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}

// Anything that may need an escape: control characters, the quote, the backslash and any surrogate.
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

/** True when the text holds a surrogate without its partner, which UTF-8 storage would turn into U+FFFD. */
export function hasUnpairedSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (c > 0xdbff || next < 0xdc00 || next > 0xdfff) return true;
    i++;
  }
  return false;
}

export function canonicalString(text: string): string {
  // Most texts hold nothing to escape; the scan below is only for those that do.
  if (!NEEDS_ESCAPE.test(text)) return '"' + text + '"';
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escaped: string | undefined;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      escaped = SHORT_ESCAPES[c] ?? hex4(c);
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++; // a proper pair is written as it is
        continue;
      }
      escaped = hex4(c);
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      escaped = hex4(c);
    }
    if (escaped !== undefined) {
      out += text.slice(start, i) + escaped;
      start = i + 1;
    }
  }
  return out + text.slice(start) + '"';
}

function canonicalNumber(n: number): string {
  if (!Number.isFinite(n)) throw new Error('Canonical JSON cannot hold a number that is not finite.');
  // The shortest round-trip form; exponent only below 1e-6 or from 1e21; -0 becomes 0.
  return Object.is(n, -0) ? '0' : String(n);
}

// Subtrees up to this depth go to the engine's own JSON.stringify, whose recursion is safe that deep.
const FAST_DEPTH = 64;

/**
 * True when the tree holds only plain objects, arrays, texts, finite numbers, booleans, null and absent
 * members, and is at most FAST_DEPTH deep. For such a tree the engine's own JSON.stringify writes exactly
 * the canonical form (member order of Object.keys, the same escapes, shortest numbers, -0 as 0), many times
 * faster than the loop below. Walked with a stack of its own, so any depth is only a `false`.
 */
function isPlainTree(root: unknown): boolean {
  const pending: unknown[] = [root];
  const depths: number[] = [0];
  while (pending.length > 0) {
    const value = pending.pop();
    const depth = depths.pop()!;
    switch (typeof value) {
      case 'string':
      case 'boolean':
      case 'undefined':
        continue;
      case 'number':
        if (!Number.isFinite(value)) return false;
        continue;
      case 'object': {
        if (value === null) continue;
        if (depth >= FAST_DEPTH) return false;
        if (Array.isArray(value)) {
          for (let i = 0; i < value.length; i++) {
            pending.push(value[i]);
            depths.push(depth + 1);
          }
          continue;
        }
        if (Object.getPrototypeOf(value) !== Object.prototype) return false;
        for (const key of Object.keys(value)) {
          pending.push((value as Record<string, unknown>)[key]);
          depths.push(depth + 1);
        }
        continue;
      }
      default:
        return false;
    }
  }
  return true;
}

/** An array of texts, finite numbers, booleans and nulls only: a plain tree of depth one. */
function isFlatArray(value: unknown): value is unknown[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) {
    const v: unknown = value[i];
    if (v === null || typeof v === 'string' || typeof v === 'boolean') continue;
    if (typeof v === 'number' && Number.isFinite(v)) continue;
    return false;
  }
  return true;
}

function scalar(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return canonicalNumber(value);
    case 'bigint':
      return value.toString();
    case 'string':
      return canonicalString(value);
    default:
      throw new Error(`Canonical JSON cannot hold a value of type ${typeof value}.`);
  }
}

/** An array or object being written: its elements or members, and how far the writing has got. */
interface Open {
  close: string;
  /** Array elements, or [name, value] members. */
  items: readonly unknown[];
  members: boolean;
  next: number;
  wrote: boolean;
}

/** Opens a container for writing, or gives null when `value` is not one. */
function open(value: unknown, out: string[]): Open | null {
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) {
    out.push('[');
    return { close: ']', items: value, members: false, next: 0, wrote: false };
  }
  let members: [unknown, unknown][];
  if (value instanceof Map) {
    // A Map keeps its insertion order even for keys that look like integers, which objects reorder.
    members = [...(value as Map<unknown, unknown>).entries()];
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw new Error('Canonical JSON holds only plain objects.');
    members = Object.entries(value);
  }
  out.push('{');
  return { close: '}', items: members, members: true, next: 0, wrote: false };
}

/** Writes any depth with a stack of its own, so a deeply nested value cannot exhaust the call stack. */
function write(root: unknown, out: string[]): void {
  if (root === undefined) throw new Error('Canonical JSON cannot hold a value of type undefined.');
  const stack: Open[] = [];
  let value: unknown = root;
  for (;;) {
    if (value !== undefined) {
      if (value instanceof CanonicalText) {
        out.push(value.text);
      } else if (typeof value === 'object' && value !== null && isPlainTree(value)) {
        out.push(JSON.stringify(value));
      } else {
        const opened = open(value, out);
        if (opened) stack.push(opened);
        else out.push(scalar(value));
      }
    }
    value = undefined;
    // Find the next element or member to write, closing every container that is done.
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.next === top.items.length) {
        out.push(top.close);
        stack.pop();
        continue;
      }
      const item = top.items[top.next++];
      if (!top.members) {
        if (top.wrote) out.push(',');
        top.wrote = true;
        value = item === undefined ? null : item;
        break;
      }
      const [key, member] = item as [unknown, unknown];
      if (member === undefined) continue;
      if (typeof key !== 'string') throw new Error('Canonical JSON member names are texts.');
      if (top.wrote) out.push(',');
      top.wrote = true;
      out.push(canonicalString(key), ':');
      value = member;
      break;
    }
    if (value === undefined) return;
  }
}

/** Writes a value as canonical JSON: insertion order, no whitespace, absent members left out. */
export function canonicalJson(value: unknown): string {
  // A table row, a list of names: written by the engine at once, as the whole-tree path would.
  if (isFlatArray(value)) return JSON.stringify(value);
  const out: string[] = [];
  write(value, out);
  return out.join('');
}
