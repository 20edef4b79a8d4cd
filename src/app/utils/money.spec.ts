/*
 * Checks `moneyText` against two tables: amounts it must write in es-CO format, with no-break
 * spaces made plain before comparing, and values it must turn down with null.
 */
import { moneyText } from './money';

// the grouping space after the sign is a no-break one
const plain = (t: string | null) => t?.replace(/\u00a0/g, ' ') ?? null;

describe('moneyText', () => {
  it.each([
    { value: { amount: 3000, currency: 'COP' }, text: '$ 3.000' },
    { value: { amount: 12500, currency: 'COP' }, text: '$ 12.500' },
    { value: { amount: 0, currency: 'COP' }, text: '$ 0' },
    { value: { amount: 2.5, currency: 'USD' }, text: 'US$ 2,50' },
  ])('$text', ({ value, text }) => expect(plain(moneyText(value))).toBe(text));

  // Infinity passes the `typeof` test, so only the finite check stops it; "pesos" fails the
  // three-capitals pattern before any formatter is built.
  it.each([
    { name: 'nothing', value: undefined },
    { name: 'an amount as text', value: { amount: '3000', currency: 'COP' } },
    { name: 'no currency', value: { amount: 3000 } },
    { name: 'a currency that is not a code', value: { amount: 3000, currency: 'pesos' } },
    { name: 'an amount that is not finite', value: { amount: Infinity, currency: 'COP' } },
  ])('gives nothing for $name', ({ value }) => expect(moneyText(value)).toBeNull());
});
