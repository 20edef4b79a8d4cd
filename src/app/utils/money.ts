// Amounts of money as the city writes them: "$ 3.000" for pesos, with the currency's own decimals.
const formats = new Map<string, Intl.NumberFormat>();

/** An amount the backend sent, in es-CO money format; null for anything that is not one. */
export function moneyText(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const { amount, currency } = value as { amount?: unknown; currency?: unknown };
  if (typeof amount !== 'number' || !Number.isFinite(amount) || typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) return null;
  let f = formats.get(currency);
  if (!f) {
    try {
      f = new Intl.NumberFormat('es-CO', { style: 'currency', currency });
    } catch {
      return null;
    }
    formats.set(currency, f);
  }
  return f.format(amount);
}
