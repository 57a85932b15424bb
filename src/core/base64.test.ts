/*
 * Checks the encoder against Node's Buffer and the decoder against both good and damaged text.
 * Random and very large inputs cover length and slicing, while small tables pin down padding,
 * alphabet and spare bits; refused text must give null, not an exception.
 */
import * as fc from 'fast-check';

import { decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it('writes what Node writes and reads it back, at every length and slice boundary', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40_000 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
      { numRuns: 60 },
    );
  });

  it('reads a camera photo’s worth of text, past where a pattern over it gave up', () => {
    // The length divides by three, so the text has no padding. As 31 is odd, every run of 256
    // indexes gives each byte value once.
    const bytes = new Uint8Array(9 * 1024 * 1024).map((_, i) => (i * 31) & 255);
    const decoded = decodeBase64(Buffer.from(bytes).toString('base64'));
    // A refused text leaves null here, which fails against 0 just as differing bytes do.
    expect(decoded && Buffer.compare(decoded, bytes)).toBe(0);
  });

  it.each([
    ['nothing', '', []],
    ['one byte', 'AA==', [0]],
    ['two bytes', '//8=', [255, 255]],
    ['three bytes', 'AQID', [1, 2, 3]],
  ])('reads %s', (_, text, bytes) => {
    expect(decodeBase64(text)).toEqual(new Uint8Array(bytes));
  });

  it.each([
    ['missing padding', 'AA'],
    ['too much padding', 'AA==='],
    ['padding in the middle', 'AA==AAAA'],
    ['a space', 'AQ ID'],
    ['a line break', 'AQID\nAQID'],
    ['the URL-safe alphabet', '-_8='],
    ['a stray character', 'AQI*'],
    ['a character outside ASCII', 'AQIé'],
    ['padding alone', '===='],
    ['a length that no encoder writes', 'AQIDB'],
    ['spare bits that are not zero after one byte', 'AB=='],
    ['spare bits that are not zero after two bytes', 'AAB='],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
