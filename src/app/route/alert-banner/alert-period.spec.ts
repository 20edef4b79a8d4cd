/*
 * Checks the wording of alertPeriod against a fixed moment. Every date is built from local parts
 * and passed on as ISO text, so the expected days and hours hold in whatever time zone the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { alertPeriod } from './alert-period';

// in the phone's time, as the banner reads it
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).toISOString();
/**
 * Months count from 0 here but from 1 in `at`, so this is 3 January at 09:00, the same day as the
 * 18:05 and 22:00 rows.
 */
const now = new Date(2027, 0, 3, 9, 0);

describe('alertPeriod', () => {
  it.each([
    ['open both ways', null, null, ''],
    ['begun, ending on a later day', at(2027, 1, 1), at(2027, 1, 9, 23, 59), 'hasta el 9 ene'],
    ['no start, ending next year', null, at(2028, 12, 1), 'hasta el 1 dic'],
    ['ending today', at(2027, 1, 1), at(2027, 1, 3, 18, 5), 'hasta las 18:05'],
    ['not begun yet', at(2027, 1, 12), at(2027, 1, 20), 'desde el 12 ene'],
    ['beginning later today', at(2027, 1, 3, 22), null, 'desde las 22:00'],
    ['begun, open-ended', at(2027, 1, 1), null, ''],
    ['a date that is not one', null, 'mañana', ''],
  ])('%s', (_why, start, end, text) => {
    expect(alertPeriod(start, end, now)).toBe(text);
  });
});
