// What a route's schedule tells the planner: the expected wait at a stop (riders arrive at
// random, so they wait half the headway on average) and the hours of service, per day group.
import { formatter } from './when.ts';

/** 0 = Monday to Friday, 1 = Saturday, 2 = Sundays and holidays */
export type DayGroup = 0 | 1 | 2;

const HEADWAY_FIELDS: Record<DayGroup, [string, string]> = {
  0: ['lvfv', 'lvfp'],
  1: ['sfv', 'sfp'],
  2: ['dffv', 'dffp'],
};

function minutes(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Mean headway in minutes of one day group, or undefined when the schedule says nothing. */
export function meanHeadwayMin(schedule: unknown, group: DayGroup): number | undefined {
  if (!schedule || typeof schedule !== 'object') return undefined;
  const s = schedule as Record<string, unknown>;
  const values = HEADWAY_FIELDS[group].map((f) => minutes(s[f])).filter((v) => v !== undefined);
  if (values.length === 0) return undefined;
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** Expected wait in seconds for each day group. */
export function waitsSec(schedule: unknown, defaultWaitMin: number): [number, number, number] {
  return ([0, 1, 2] as DayGroup[]).map((g) => {
    const h = meanHeadwayMin(schedule, g);
    return (h === undefined ? defaultWaitMin : h / 2) * 60;
  }) as [number, number, number];
}

const HOUR_FIELDS: Record<DayGroup, [string, string]> = {
  0: ['lvhi', 'lvhf'],
  1: ['shi', 'shf'],
  2: ['dfhi', 'dfhf'],
};

const MINUTES_PER_DAY = 24 * 60;

// "HH:MM", optionally with seconds or am/pm; hours past 23 are times after midnight.
const CLOCK = /^\s*(\d{1,2})\s*[:.h]\s*(\d{2})(?::\d{2})?\s*(?:([ap])\.?\s*m\.?)?\s*$/i;

/** Minutes after midnight of a clock text, or undefined when it cannot be read. */
export function clockMinutes(v: unknown): number | undefined {
  if (typeof v !== 'string') return undefined;
  const m = CLOCK.exec(v);
  if (!m) return undefined;
  let h = Number(m[1]);
  const min = Number(m[2]);
  if (min > 59) return undefined;
  if (m[3]) {
    if (h < 1 || h > 12) return undefined;
    h = (h % 12) + (m[3].toLowerCase() === 'p' ? 12 : 0);
  }
  return h < 48 ? h * 60 + min : undefined;
}

/**
 * First and last departure of a day group in minutes after that day's midnight, the last one
 * past 1440 when service runs beyond midnight (written either as "25:10" or as "01:10" after a
 * first departure of "05:00"). Undefined when the schedule gives no readable hours.
 */
export function serviceHours(schedule: unknown, group: DayGroup): [number, number] | undefined {
  if (!schedule || typeof schedule !== 'object') return undefined;
  const s = schedule as Record<string, unknown>;
  const first = clockMinutes(s[HOUR_FIELDS[group][0]]);
  let last = clockMinutes(s[HOUR_FIELDS[group][1]]);
  if (first === undefined || last === undefined || first >= MINUTES_PER_DAY) return undefined;
  if (last < first) last += MINUTES_PER_DAY;
  return last < first + MINUTES_PER_DAY ? [first, last] : undefined;
}

/** The service day at a moment: its day group, the previous day's, and the local minute. */
export interface ServiceDay {
  group: DayGroup;
  /** the day before's group, whose late departures may still be running after midnight */
  previousGroup: DayGroup;
  minute: number;
  /** the local date, YYYYMMDD, and the local second of the day, for timetables */
  date: number;
  second: number;
}

/**
 * Whether a route runs at the moment. A route whose schedule gives hours for no day runs all
 * day; one that gives hours for other days but not this one does not run today, though the
 * day before's late departures may still be out.
 */
export function inService(
  today: [number, number] | undefined, yesterday: [number, number] | undefined, minute: number, hoursGiven: boolean,
): boolean {
  if (!hoursGiven) return true;
  if (today && minute >= today[0] && minute <= today[1]) return true;
  return yesterday !== undefined && minute + MINUTES_PER_DAY <= yesterday[1];
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  minute: number;
  second: number;
}

function localParts(now: Date, timeZone: string | undefined): LocalParts {
  const f = formatter(timeZone);
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(now)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const minute = (parts['hour']! % 24) * 60 + parts['minute']!;
  return { year: parts['year']!, month: parts['month']!, day: parts['day']!, minute, second: minute * 60 + parts['second']! };
}

/** Group of a calendar day; the date is normalised, so day 0 is the last of the month before. */
function groupOfDate(year: number, month: number, day: number, holidays: readonly string[]): DayGroup {
  const d = new Date(Date.UTC(year, month - 1, day));
  const ymd = d.toISOString().slice(0, 10);
  const weekday = d.getUTCDay();
  if (weekday === 0 || holidays.includes(ymd) || holidays.includes(ymd.slice(5))) return 2;
  return weekday === 6 ? 1 : 0;
}

export function serviceDay(now: Date, timeZone: string | undefined, holidays: readonly string[]): ServiceDay {
  const { year, month, day, minute, second } = localParts(now, timeZone);
  return {
    group: groupOfDate(year, month, day, holidays),
    previousGroup: groupOfDate(year, month, day - 1, holidays),
    minute,
    date: year * 10000 + month * 100 + day,
    second,
  };
}

export function dayGroup(now: Date, timeZone: string | undefined, holidays: readonly string[]): DayGroup {
  return serviceDay(now, timeZone, holidays).group;
}
