// The shared codec, tested with the app's unit tests
import { decode, encode, encodeSignedNumber } from '../../../shared/polyline';

// The worked example of the format's documentation.
const EXAMPLE_PATH: [number, number][] = [
  [38.5, -120.2],
  [40.7, -120.95],
  [43.252, -126.453],
];
const EXAMPLE_TEXT = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';

describe('polyline codec', () => {
  it('encodes and decodes the documented example', () => {
    expect(encode(EXAMPLE_PATH)).toBe(EXAMPLE_TEXT);
    expect(decode(EXAMPLE_TEXT)).toEqual(EXAMPLE_PATH);
  });

  it('rounds to five decimals by default; a precision of 0 counts as not given', () => {
    const text = encode([[10.123456, 0]]);
    expect(text).toBe(encodeSignedNumber(1012346) + encodeSignedNumber(0));
    expect(decode(text)).toEqual([[10.12346, 0]]);
    expect(encode([[10.123456, 0]], 0)).toBe(text);
    expect(decode(text, 0)).toEqual([[10.12346, 0]]);
  });

  it('keeps another precision when given one', () => {
    const path: [number, number][] = [[10.963912, -74.796411]];
    expect(decode(encode(path, 6), 6)).toEqual(path);
  });

  it.each([
    [0, '?'],
    [-1, '@'],
    [1, 'A'],
  ])('encodeSignedNumber(%i) is %j', (num, text) => {
    expect(encodeSignedNumber(num)).toBe(text);
  });

  it('gives empty for empty both ways', () => {
    expect(encode([])).toBe('');
    expect(decode('')).toEqual([]);
  });

  it('reads a text cut short: missing characters count as zero chunks', () => {
    // the first five characters hold the first latitude only
    expect(decode(EXAMPLE_TEXT.slice(0, 5))).toEqual([[38.5, 0]]);
    // cut inside the longitude: its chunks so far still count
    expect(decode(EXAMPLE_TEXT.slice(0, 7))).toEqual(decode(EXAMPLE_TEXT.slice(0, 7) + '?'));
    // cut inside the second point's latitude
    expect(decode(EXAMPLE_TEXT.slice(0, 12))).toHaveLength(2);
  });

  it('rejects no character: codes below 63 end a number, codes far above continue it', () => {
    // " " (32) - 63 = -31: (-31 & 31) = 1, and it ends the number, so it reads as "@" (1) would
    expect(decode(' ?')).toEqual(decode('@?'));
    // "\u00ff" - 63 = 192: chunk 0 and a continuation, like "_" (95)
    expect(decode('\u00ffA?')).toEqual(decode('_A?'));
  });

  it('round-trips long paths with every size of difference, whatever happened before', () => {
    const path: [number, number][] = [];
    let seed = 7;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    for (let i = 0; i < 3000; i++) {
      const scale = [1e-5, 1e-3, 1, 90][i % 4];
      // "+ 0" turns -0 into 0, which is what decoding gives
      path.push([Math.round(next() * scale * 1e5) / 1e5 + 0, Math.round(next() * scale * 2e5) / 1e5 + 0]);
    }
    const text = encode(path);
    // a short line after a long one must not see the long one's leftovers
    expect(decode(encode(EXAMPLE_PATH))).toEqual(EXAMPLE_PATH);
    expect(decode(text)).toEqual(path);
  });

  it('round-trips the extremes of a 32-bit difference', () => {
    const max = 2 ** 31 - 1;
    for (const num of [max, -max - 1, 2 ** 30, -(2 ** 30)]) {
      expect(decode(encodeSignedNumber(num) + encodeSignedNumber(0), 1)).toEqual([[num / 10, 0]]);
    }
  });
});
