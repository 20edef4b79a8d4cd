// Service calendars as feeds give them: weekdays within a date range, plus dates added and
// removed. Dates are whole numbers YYYYMMDD so that comparisons are plain.

export interface Service {
  /** bit 0 = Monday ... bit 6 = Sunday */
  days: number;
  /** first and last date of the range, inclusive; 0 when the service has dates only */
  start: number;
  end: number;
  add: number[];
  remove: number[];
}

export const ymd = (year: number, month: number, day: number): number => {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
};

/** Monday = 0 ... Sunday = 6 */
export function weekday(date: number): number {
  const d = new Date(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, date % 100));
  return (d.getUTCDay() + 6) % 7;
}

/** The date before or after, across months and years. */
export function addDays(date: number, days: number): number {
  return ymd(Math.floor(date / 10000), Math.floor(date / 100) % 100, (date % 100) + days);
}

export function runsOn(s: Service, date: number): boolean {
  if (s.remove.includes(date)) return false;
  if (s.add.includes(date)) return true;
  return date >= s.start && date <= s.end && (s.days & (1 << weekday(date))) !== 0;
}

/** A stored service, read defensively: the record comes from the database. */
export function readService(v: unknown): Service {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const int = (x: unknown) => (typeof x === 'number' && Number.isInteger(x) ? x : 0);
  const list = (x: unknown) => (Array.isArray(x) ? x.filter((d) => typeof d === 'number') : []);
  return { days: int(o['days']), start: int(o['start']), end: int(o['end']), add: list(o['add']), remove: list(o['remove']) };
}
