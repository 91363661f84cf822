// The page–host message values: bytes, big integers and look-alike objects arrive as they were sent.
import fc from 'fast-check';
import { base64ToBytes, bytesToBase64, decodeValue, encodeValue } from './wire';

/**
 * The encoded value goes through real JSON text, where an untagged bigint would throw and untagged
 * bytes would come back as an object with index keys.
 */
const roundTrip = (v: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));

describe('base64', () => {
  test('matches the standard encoding for every length and byte', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Buffer.from(base64ToBytes(text))).toEqual(Buffer.from(bytes));
      }),
    );
  });

  test('reads text with line breaks and without padding, and refuses other characters', () => {
    // AAH/ gives 0, 1, 255 across the line break; the closing AA holds twelve bits, one zero byte
    // and four spare bits.
    expect([...base64ToBytes('AAH/\r\nAA')]).toEqual([0, 1, 255, 0]);
    expect(() => base64ToBytes('AA*A')).toThrow('Invalid base64 text.');
    expect(() => base64ToBytes('AAAAA')).toThrow('Invalid base64 text.');
  });
});

describe('values', () => {
  // 9007199254740993 is 2^53 + 1, which a number cannot hold. An object with a $-key travels
  // inside one extra $o, and decoding takes off just that layer: { $o: { x: 1 } } is sent as { $o:
  // { $o: { x: 1 } } }.
  test.each([
    ['a row with a blob', { id: 1, name: 'x', data: new Uint8Array([0, 255]) }],
    ['a big integer', [9007199254740993n, -5n]],
    ['objects that look like tags', { $b: 'AAAA', $n: '5', nested: { $o: { x: 1 } } }],
    ['a lone tag look-alike', [{ $b: 'not bytes' }, { $n: 'x' }]],
    ['plain JSON', { a: [1, 'two', null, true, { b: 2.5 }] }],
  ])('%s survives the trip', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  test('an absent member is left out, as JSON does', () => {
    // encodeValue turns a lone undefined into null, so the member has to be skipped or b would
    // arrive as null.
    expect(roundTrip({ a: 1, b: undefined })).toEqual({ a: 1 });
  });

  test('a value that is neither JSON nor bytes is refused rather than sent as something else', () => {
    expect(() => encodeValue(new Map([[1, 2]]))).toThrow('This value cannot be sent to the device host.');
    expect(() => encodeValue({ when: new Date(0) })).toThrow('This value cannot be sent to the device host.');
  });
});
