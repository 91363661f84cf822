/*
 * Checks that trimText strips white space from the edges only, including characters the built-in
 * trim() leaves, and that a value which is not a string becomes empty text instead of throwing.
 * asText shares that second rule but leaves the spaces alone.
 */
import { asText, trimText } from './text';

describe('trimText', () => {
  test.each<[string, unknown, string]>([
    ['ASCII spaces and tabs', ' \t Cement \t', 'Cement'],
    ['line breaks', '\r\nCement\n', 'Cement'],
    ['no-break and ideographic spaces', '\u00a0\u3000Cement\u2003', 'Cement'],
    ['next line (U+0085), which trim() keeps', '\u0085Cement\u0085', 'Cement'],
    ['line and paragraph separators', '\u2028Cement\u2029', 'Cement'],
    ['inner space kept', '  River  sand ', 'River  sand'],
    ['only white space', ' \u0085\n ', ''],
    ['not text', 42, ''],
    ['absent', undefined, ''],
  ])('%s', (_label, value, expected) => {
    expect(trimText(value)).toBe(expected);
  });

  test('asText keeps text as it is and makes anything else empty', () => {
    expect(asText(' a ')).toBe(' a ');
    expect(asText(null)).toBe('');
    expect(asText({})).toBe('');
  });
});
