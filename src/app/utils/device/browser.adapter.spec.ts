/*
 * Lists which values count as web addresses: only absolute http and https URLs, in upper or lower
 * case. Addresses without a scheme fail because they do not parse without a base, and non-strings
 * are refused before parsing.
 */
import { isWebAddress } from './browser.adapter';

describe('isWebAddress', () => {
  it.each([
    ['https://vialo.example/terminos', true],
    ['http://twitter.com/vialo', true],
    ['HTTPS://VIALO.EXAMPLE', true],
    ['javascript:alert(1)', false],
    ['mailto:contacto@vialo.example', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//vialo.example', false],
    ['vialo.example', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j leaves the app: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
