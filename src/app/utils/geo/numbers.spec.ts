/*
 * Pins the exact texts that formatNumber writes, including values that `String` would give with an
 * exponent, and the inputs that coordinate accepts or refuses.
 */
import { coordinate, formatNumber } from './numbers';

describe('formatNumber', () => {
  it.each([
    [10.9639 - 0.1, '10.863900000000001'],
    [-74.7964 + 0.1, '-74.69640000000001'],
    [-74.8, '-74.8'],
    [0.0000001, '0.0000001'],
    [-0.00000123, '-0.00000123'],
    [1.5e-10, '0.00000000015'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
    [123, '123'],
    [-0, '0'],
  ])('writes %d as %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
    // toBe tells -0 from 0, and "0" reads back as plain 0, so the -0 row is compared with 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => formatNumber(value)).toThrow();
  });
});

describe('coordinate', () => {
  it('takes numbers and decimal texts, nothing else', () => {
    expect(coordinate(10.96)).toBe(10.96);
    expect(coordinate('-74.7964')).toBe(-74.7964);
    expect(coordinate(' .5 ')).toBe(0.5);
    // '1&x=2' would add a parameter to an address, and `Number` alone would turn '' and ' ' into
    // 0.
    for (const bad of ['', ' ', 'abc', '1&x=2', '0x1A', '0b11', '1.2.3', 'Infinity', null, undefined, {}, NaN]) {
      expect(() => coordinate(bad)).toThrow();
    }
  });
});
