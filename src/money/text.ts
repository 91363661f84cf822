// Text rules shared by every form: what trimming removes.

// JavaScript's own trim() misses U+0085 (next line) and U+180E; the app's rule counts every Unicode space
// and line break as white space.
const EDGE_SPACE = /^[\s\u0085\u180e]+|[\s\u0085\u180e]+$/g;

/** A typed value as text: anything that is not text counts as empty. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Removes leading and trailing white space, Unicode spaces and line breaks included. */
export function trimText(value: unknown): string {
  return asText(value).replace(EDGE_SPACE, '');
}
