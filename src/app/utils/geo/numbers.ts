// Numbers as they are written into request addresses.

/**
 * The shortest decimal that reads back as the same double, never with an exponent:
 * `String` gives "1e-7" for 0.0000001, which no provider reads as a coordinate.
 */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`not a finite number: ${value}`);
  const text = String(value); // already the shortest round-trip digits
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text[0] === '-';
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  // Where the decimal point falls within `digits`; the mantissa has one digit before it.
  const point = 1 + exponent;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return negative ? '-' + out : out;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/**
 * A coordinate as a number. Places from the place search carry decimal texts; they are read
 * as numbers so that nothing but a number ever reaches an address.
 */
export function coordinate(value: unknown): number {
  // `Number` alone would also take "0x1A" or "0b11" as 26 or 3.
  const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new Error(`not a coordinate: ${String(value)}`);
  return n;
}
