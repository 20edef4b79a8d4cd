// The values of a feed's fields, checked: each refusal names the file, the line and the field.
import { FeedError, type Row } from './rows.ts';

/** Seconds after midnight of the service day; GTFS times may pass 24:00. H:MM:SS to HHH:MM:SS. */
export function parseTime(text: string): number | undefined {
  const n = text.length;
  const colon = n - 6;
  // read by hand: two of these per stop time, millions of them in a region
  if (n < 7 || n > 9 || text.charCodeAt(colon) !== 58 || text.charCodeAt(n - 3) !== 58) return undefined;
  let h = 0;
  for (let i = 0; i < colon; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return undefined;
    h = h * 10 + d;
  }
  const [m1, m2, s1, s2] = [colon + 1, colon + 2, n - 2, n - 1].map((i) => text.charCodeAt(i) - 48) as [number, number, number, number];
  if (!(m1 >= 0 && m1 <= 5 && m2 >= 0 && m2 <= 9 && s1 >= 0 && s1 <= 5 && s2 >= 0 && s2 <= 9)) return undefined;
  return h * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
}

export function need(row: Row, col: string, file: string, line: number): string {
  const v = row.get(col);
  if (v === undefined || v === '') throw new FeedError(file, line, `${col} is empty`);
  return v;
}

export function numberIn(row: Row, col: string, file: string, line: number, lo: number, hi: number): number {
  const v = Number(need(row, col, file, line));
  if (!Number.isFinite(v) || v < lo || v > hi) throw new FeedError(file, line, `${col} "${row.get(col)}" is not a number from ${lo} to ${hi}`);
  return v;
}

export function time(row: Row, col: string, file: string, line: number): number {
  const t = parseTime(need(row, col, file, line));
  if (t === undefined) throw new FeedError(file, line, `${col} "${row.get(col)}" is not a time HH:MM:SS`);
  return t;
}

/** A time that may be left out, -1 then. */
export function optionalTime(row: Row, col: string, file: string, line: number): number {
  return row.get(col) ? time(row, col, file, line) : -1;
}

export function dateIn(row: Row, col: string, file: string, line: number): number {
  const v = need(row, col, file, line);
  if (!/^\d{8}$/.test(v)) throw new FeedError(file, line, `${col} "${v}" is not YYYYMMDD`);
  return Number(v);
}

/** pickup_type or drop_off_type: 0 regular, 1 none, 2 arranged by phone, 3 with the driver. */
export function boardingRule(row: Row, field: string, file: string, line: number): number {
  const v = (row.get(field) ?? '').trim();
  if (v === '') return 0;
  if (v === '0' || v === '1' || v === '2' || v === '3') return Number(v);
  throw new FeedError(file, line, `${field} must be 0, 1, 2 or 3, not "${v}"`);
}
