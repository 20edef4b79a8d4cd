// Fares v2's time frames: a leg rule that names one holds only when the leg departs (or
// arrives) within its hours on a date of its calendar. The moment is read as the wall clock and
// calendar date of the feed's zone at that instant, not as the service day's seconds: a trip at
// 25:30 of Friday's service is at 01:30 on Saturday, and Saturday's calendar decides. That is
// how timeframes.txt reads it, its times stopping at 24:00:00.
import { readService, runsOn, type Service } from './calendar.ts';
import type { FaresV2 } from './fares.ts';
import { formatter, wallClock } from './when.ts';

interface Frame {
  start: number;
  end: number;
  service: Service;
}

export interface Timeframes {
  zone: string;
  /** frames by group index */
  groups: Frame[][];
  index: Map<string, number>;
}

/** A rule's time frame group: an index into `groups`, or one of these. */
export const ANY_TIME = -1;
/** a group that no row of timeframes.txt defines: no moment is within it */
export const NO_TIME = -2;

export interface Moment {
  /** YYYYMMDD of the local calendar */
  date: number;
  /** seconds since local midnight */
  sec: number;
}

const isFrame = (f: unknown, calendars: number): f is [number, number, number] =>
  Array.isArray(f) && f.length === 3 && f.every(Number.isInteger) && f[0] >= 0 && f[0] < f[1] && f[1] <= 86400 && f[2] >= 0 && f[2] < calendars;

function isZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || !zone) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The stored time frames; null when they are unreadable, which leaves the system out. */
export function compileTimeframes(s: Pick<FaresV2, 'timeframes' | 'calendars' | 'timeZone'>): Timeframes | undefined | null {
  if (s.timeframes === undefined) return undefined;
  if (!Array.isArray(s.timeframes) || !Array.isArray(s.calendars) || !isZone(s.timeZone)) return null;
  const calendars = s.calendars.map(readService);
  const out: Timeframes = { zone: s.timeZone, groups: [], index: new Map() };
  for (const g of s.timeframes) {
    if (!g || typeof g.id !== 'string' || !Array.isArray(g.frames) || out.index.has(g.id)) return null;
    if (!g.frames.every((f) => isFrame(f, calendars.length))) return null;
    out.index.set(g.id, out.groups.length);
    out.groups.push(g.frames.map(([start, end, c]) => ({ start, end, service: calendars[c]! })));
  }
  return out;
}

export function groupOf(t: Timeframes | undefined, id: string | undefined): number {
  if (!id) return ANY_TIME;
  return t?.index.get(id) ?? NO_TIME;
}

const QUARTER_MS = 900_000;
const DAY_MS = 86_400_000;
const offsets = new Map<string, number>();

/** The local calendar date and time of day of an instant. */
export function momentOf(ms: number, zone: string): Moment {
  // zones change their offsets on a quarter hour, so one reading holds for the whole quarter
  const quarter = Math.floor(ms / QUARTER_MS);
  const key = `${zone}|${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size > 4096) offsets.clear();
    offsets.set(key, (offset = wallClock(quarter * QUARTER_MS, zone).offset));
  }
  const local = ms + offset * 60_000;
  const day = Math.floor(local / DAY_MS);
  const d = new Date(day * DAY_MS);
  return { date: d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate(), sec: Math.floor((local - day * DAY_MS) / 1000) };
}

/** Whether a moment is within one of a group's frames: in [start, end) on a date of its calendar. */
export function within(t: Timeframes | undefined, group: number, m: () => Moment): boolean {
  if (group === ANY_TIME) return true;
  const frames = t && group >= 0 ? t.groups[group] : undefined;
  if (!frames) return false;
  const { date, sec } = m();
  for (const f of frames) if (sec >= f.start && sec < f.end && runsOn(f.service, date)) return true;
  return false;
}
