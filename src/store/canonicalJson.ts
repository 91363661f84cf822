// The one writer of JSON for everything that is stored, compared or hashed, byte for byte.

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | JsonValue[]
  | Map<string, JsonValue | undefined>
  | { [key: string]: JsonValue | undefined };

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

function writeMembers(members: Iterable<[unknown, unknown]>, out: string[]): void {
  out.push('{');
  let first = true;
  for (const [key, member] of members) {
    if (member === undefined) continue;
    if (typeof key !== 'string') throw new Error('Canonical JSON member names are texts.');
    if (!first) out.push(',');
    first = false;
    out.push(canonicalString(key), ':');
    write(member, out);
  }
  out.push('}');
}

/**
 * True when the tree holds only plain objects, arrays, texts, finite numbers, booleans, null and absent
 * members. For such a tree the engine's own JSON.stringify writes exactly the canonical form (member order
 * of Object.keys, the same escapes, shortest numbers, -0 as 0), many times faster than the loop below.
 */
function isPlainTree(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) if (!isPlainTree(value[i])) return false;
        return true;
      }
      if (Object.getPrototypeOf(value) !== Object.prototype) return false;
      for (const key of Object.keys(value)) {
        if (!isPlainTree((value as Record<string, unknown>)[key])) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

function write(value: unknown, out: string[]): void {
  if (typeof value === 'object' && value !== null && isPlainTree(value)) {
    out.push(JSON.stringify(value));
    return;
  }
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      out.push(canonicalNumber(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'string':
      out.push(canonicalString(value));
      return;
    case 'object': {
      if (Array.isArray(value)) {
        out.push('[');
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out.push(',');
          write(value[i] === undefined ? null : value[i], out);
        }
        out.push(']');
        return;
      }
      if (value instanceof Map) {
        // A Map keeps its insertion order even for keys that look like integers, which objects reorder.
        writeMembers(value.entries(), out);
        return;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw new Error('Canonical JSON holds only plain objects.');
      }
      writeMembers(Object.entries(value), out);
      return;
    }
    default:
      throw new Error(`Canonical JSON cannot hold a value of type ${typeof value}.`);
  }
}

/** Writes a value as canonical JSON: insertion order, no whitespace, absent members left out. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}
