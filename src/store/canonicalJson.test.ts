/*
 * Checks that the canonical JSON writer gives one exact text per value. Hand-written cases fix the
 * spelling of strings, numbers and member order, and then random trees compare different routes to
 * the same text: plain objects against Maps, and whole values against trees with parts already
 * written, at once or in slices. asMaps, withoutMinusZero and withWritten each rebuild a tree
 * without changing their input, so the original still serves as the expectation. Separate cases
 * cover refused values and nesting deep enough to exhaust a recursive writer's call stack.
 */
import fc from 'fast-check';
import { CanonicalText, canonicalJson } from './canonicalJson';
import { canonicalJsonInSlices } from './cooperative';

/** The same tree with every plain object turned into a Map, which the writer handles member by member. */
function asMaps(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asMaps);
  if (value !== null && typeof value === 'object') {
    // Object.entries lists integer-like keys first, just as the object itself does, so the Map
    // takes over the object's order and both texts can be equal.
    return new Map(Object.entries(value).map(([k, v]) => [k, asMaps(v)]));
  }
  return value;
}

/**
 * Gives the value expected after a round trip. The writer turns -0 into 0, and toEqual tells the
 * two apart, so [-0, 1] has to be compared as [0, 1].
 */
function withoutMinusZero(value: unknown): unknown {
  // Object.is is needed because -0 === 0 is true.
  if (Object.is(value, -0)) return 0;
  if (Array.isArray(value)) return value.map(withoutMinusZero);
  if (value !== null && typeof value === 'object') {
    // Object.fromEntries defines own members, so even a random key such as __proto__ stays an
    // ordinary member, as it does after JSON.parse.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutMinusZero(v)]));
  }
  return value;
}

describe('canonicalJson', () => {
  test.each<[string, unknown, string]>([
    ['members in insertion order, no whitespace', { b: 1, a: [true, false, null] }, '{"b":1,"a":[true,false,null]}'],
    ['absent members left out', { name: 'x', previous: undefined, z: 2 }, '{"name":"x","z":2}'],
    ['nested arrays and objects', [{ x: [] }, {}], '[{"x":[]},{}]'],
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters in lower-case hex', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['slash, DEL and non-ASCII as they are', '/\u007f é € 😀', '"/\u007f é € 😀"'],
    ['unpaired high surrogate', 'a\ud800b', '"a\\ud800b"'],
    ['unpaired low surrogate', '\udc00', '"\\udc00"'],
    ['high surrogate at the end', 'x\udbff', '"x\\udbff"'],
    ['reversed pair is two unpaired surrogates', '\udc00\ud800', '"\\udc00\\ud800"'],
    ['integers', [0, -5, 9007199254740991], '[0,-5,9007199254740991]'],
    ['minus zero', -0, '0'],
    ['integral double', 5.0, '5'],
    ['small magnitude uses an exponent', 1e-7, '1e-7'],
    ['1e-6 is written plainly', 0.000001, '0.000001'],
    ['large magnitude uses an exponent with sign', 1.5e21, '1.5e+21'],
    ['just below 1e21 is plain', 999999999999999900000, '999999999999999900000'],
    ['shortest round-trip form', 0.1 + 0.2, '0.30000000000000004'],
    ['negative fraction', -2.5, '-2.5'],
    ['bigint', 123456789012345678901234567890n, '123456789012345678901234567890'],
    ['member names are escaped too', { 'a"\n': 1 }, '{"a\\"\\n":1}'],
  ])('%s', (_label, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
    // Inside a container the same value takes the whole-tree path; the text must not change.
    expect(canonicalJson([value])).toBe(`[${expected}]`);
    expect(canonicalJson({ v: value })).toBe(`{"v":${expected}}`);
  });

  test('the whole-tree path and the member-by-member path write the same text', () => {
    const text = fc.string({ unit: 'binary' }); // lone surrogates and control characters included
    // NaN and the infinities are kept out because the writer refuses them.
    const leaf = fc.oneof(
      text,
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
    );
    // The leaf comes first because fast-check leans towards the first alternative as depth grows,
    // which lets the recursion end.
    const tree = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('node')), fc.dictionary(text, tie('node'))),
    })).node;
    fc.assert(
      fc.property(tree, (value) => {
        expect(canonicalJson(asMaps(value))).toBe(canonicalJson(value));
        // Reading back gives the value again, minus zero written as 0 by rule.
        expect(JSON.parse(canonicalJson(value))).toEqual(withoutMinusZero(value));
      }),
      { numRuns: 500 },
    );
  });

  test('a Map keeps insertion order even for integer-like keys', () => {
    const m = new Map<string, unknown>([
      ['10', 'a'],
      ['2', 'b'],
      ['x', undefined],
    ]);
    // The member x is undefined and drops out of a Map just as it does from a plain object.
    expect(canonicalJson(m)).toBe('{"10":"a","2":"b"}');
    // A plain object would have reordered these keys.
    expect(canonicalJson({ '10': 'a', '2': 'b' })).toBe('{"2":"b","10":"a"}');
  });

  test('output reads back to the same value', () => {
    const value = { s: 'tab\there \u0001 ü', n: [1e-7, 1.5e21, 3.25, -1], o: { deep: [{ k: null }] } };
    expect(JSON.parse(canonicalJson(value))).toEqual(value);
  });

  test.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a function', () => 1],
    ['a Date', new Date(0)],
    ['a symbol', Symbol('x')],
  ])('refuses %s', (_label, value) => {
    expect(() => canonicalJson(value)).toThrow();
  });
});

describe('canonicalJson at any depth', () => {
  // Trees this deep are built by a loop from the leaf outwards, so building them uses no call
  // stack either.
  const DEPTH = 100_000;
  const nested = (wrap: (inner: unknown) => unknown, leaf: unknown): unknown => {
    let value = leaf;
    for (let i = 0; i < DEPTH; i++) value = wrap(value);
    return value;
  };

  // Each value comes from a function, so it is built only when its case runs. With a depth of 2
  // the bigint case would read [0,[0,7]].
  test.each<[string, () => unknown, string]>([
    ['arrays', () => nested((v) => [v], 1), '['.repeat(DEPTH) + '1' + ']'.repeat(DEPTH)],
    ['objects', () => nested((v) => ({ a: v, b: undefined }), 'x'), '{"a":'.repeat(DEPTH) + '"x"' + '}'.repeat(DEPTH)],
    ['Maps', () => nested((v) => new Map([['k', v]]), null), '{"k":'.repeat(DEPTH) + 'null' + '}'.repeat(DEPTH)],
    ['arrays ending in a bigint', () => nested((v) => [0, v], 7n), '[0,'.repeat(DEPTH) + '7' + ']'.repeat(DEPTH)],
  ])('writes %s nested 100,000 deep', (_label, make, text) => {
    expect(canonicalJson(make())).toBe(text);
  });

  test('refuses what it cannot hold however deep it lies, with its own message', () => {
    // Matching the message matters: a call stack overflow also throws, but with different words,
    // and would not pass here.
    expect(() => canonicalJson(nested((v) => [v], NaN))).toThrow(
      'Canonical JSON cannot hold a number that is not finite.',
    );
    expect(() => canonicalJson(nested((v) => ({ v }), new Date(0)))).toThrow(
      'Canonical JSON holds only plain objects.',
    );
  });
});

describe('a text already written, put in again', () => {
  /** The same tree with every subtree that `pick` chooses replaced by its written text. */
  function withWritten(value: unknown, pick: () => boolean): unknown {
    // The choice comes before the value is looked at, so the root or a bare leaf can be replaced
    // too, and nothing below a replaced part is visited.
    if (pick()) return CanonicalText.of(value);
    if (Array.isArray(value)) return value.map((v) => withWritten(v, pick));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withWritten(v, pick)]));
    }
    return value;
  }

  test('writes the same text as the value it was written from, whole or in slices', async () => {
    const text = fc.string({ unit: 'binary' });
    const leaf = fc.oneof(text, fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer(), fc.constant(null));
    const tree = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('node')), fc.dictionary(text, tie('node'))),
    })).node;
    // The property is asynchronous, so without await the test would end before its runs and miss
    // their failures.
    await fc.assert(
      fc.asyncProperty(tree, fc.infiniteStream(fc.boolean()), async (value, coins) => {
        // Built once per run, so both writers get the same mix of written and unwritten parts.
        const mixed = withWritten(value, () => coins.next().value as boolean);
        expect(canonicalJson(mixed)).toBe(canonicalJson(value));
        expect(await canonicalJsonInSlices(mixed)).toBe(canonicalJson(value));
      }),
      { numRuns: 300 },
    );
  });

  test('an array of written elements is the array written whole', () => {
    // The rows put a complete surrogate pair beside a lone one, an empty row and -0 together; the
    // last row is written as [2.5,0].
    const rows = [[10, 'y'], [null, 'a"\u{1F600}\ud800'], [], [2.5, -0]];
    expect(CanonicalText.array(rows.map((r) => CanonicalText.of(r))).text).toBe(canonicalJson(rows));
    expect(CanonicalText.array([]).text).toBe('[]');
    // The written text goes in as it stands; a plain string with the same characters would come
    // out quoted.
    expect(canonicalJson({ a: 1, data: new CanonicalText('[1,2]'), z: null })).toBe('{"a":1,"data":[1,2],"z":null}');
  });
});
