// The next departures of a timetabled route from one stop position: trips of the service days
// around the moment (yesterday's late ones included), and the first and last bus of a day. What
// the headways of a route give is in headway-departures.ts.
import { addDays, runsOn, weekday } from './calendar.ts';
import { serviceDayBase } from './local-time.ts';
import type { CityIndex, Network } from './network.ts';
import type { DayGroup } from './schedule.ts';
import type { PlannerSettings, SearchType, TripType } from './settings.ts';

/**
 * A trip as live feeds name it: the x-th trip of network route r on a service date, or for a
 * route ridden by headways (trip -1) its run that starts from the first stop at `start`.
 */
export interface TripRef {
  kind: SearchType;
  route: number;
  trip: number;
  /** YYYYMMDD */
  date: number;
  /** seconds of the service day, for a run of a headway route */
  start?: number;
}

/** What a fresh trip update says of one trip. */
export interface LiveTrip {
  cancelled?: boolean;
  /** seconds late (negative: early) at position `pos` of the route, undefined when not known */
  delaySec?(pos: number): number | undefined;
  /** seconds late leaving position `pos`, where it differs from arriving there; undefined: as arriving */
  departDelaySec?(pos: number): number | undefined;
  /** the trip passes position `pos` without taking anyone on or off */
  skipped?(pos: number): boolean;
}

/** A bus the timetable lacks, run on a route's stops as one of its trips is, from `start`. */
export interface AddedRun {
  /** the trip of the route it copies; -1 on a route ridden by headways */
  trip: number;
  /** seconds of the service day it leaves the route's first stop */
  start: number;
  state: LiveTrip;
}

/** Live state of today's trips; undefined for a trip without a fresh update. */
export interface LiveTrips {
  (ref: TripRef): LiveTrip | undefined;
  /** the buses that updates add to route `route` on the service date `date` */
  added?(kind: SearchType, route: number, date: number): readonly AddedRun[];
}

export interface TimedDeparture {
  /** epoch milliseconds */
  scheduled: number;
  expected?: number;
  cancelled: boolean;
  estimated: boolean;
  /** the network route it belongs to, for its headsign */
  route: number;
  /** the service date it runs on, YYYYMMDD */
  date: number;
}

/** The first and last bus of a service day from one stop position, epoch ms as scheduled. */
export interface DaySpan {
  first: number;
  last: number;
}

export interface Moment {
  ms: number;
  /** the service date at the moment, YYYYMMDD */
  date: number;
  zone: string | undefined;
}

/** Service dates looked at: yesterday's late trips, and up to a week ahead for the next one. */
export const FIRST_DAY = -1;
export const LAST_DAY = 7;
/** a trip scheduled this long ago may still be coming when a live update says it is late */
export const LATE_LOOKBACK_MS = 3600_000;

const runningByDate = new WeakMap<CityIndex, Map<number, Uint8Array>>();

function runningOn(index: CityIndex, date: number): Uint8Array {
  let byDate = runningByDate.get(index);
  if (!byDate) runningByDate.set(index, (byDate = new Map()));
  let mask = byDate.get(date);
  if (!mask) {
    if (byDate.size > 32) byDate.clear();
    mask = Uint8Array.from(index.services, (s) => (runsOn(s, date) ? 1 : 0));
    byDate.set(date, mask);
  }
  return mask;
}

export function groupOfDate(date: number, holidays: readonly string[]): DayGroup {
  const iso = `${Math.floor(date / 10000)}-${String(Math.floor(date / 100) % 100).padStart(2, '0')}-${String(date % 100).padStart(2, '0')}`;
  const day = weekday(date);
  if (day === 6 || holidays.includes(iso) || holidays.includes(iso.slice(5))) return 2;
  return day === 5 ? 1 : 0;
}

/**
 * Timetabled trips leaving position `pos` of route r from the moment on, at most `limit` that
 * run (cancelled ones come on top), over the service days around it.
 */
export function timetabledDepartures(
  index: CityIndex, kind: TripType, r: number, pos: number, at: Moment, limit: number, live: LiveTrips | undefined,
): TimedDeparture[] {
  const net = index.networks[kind];
  const first = net.tripOff[r]!;
  const trips = net.tripOff[r + 1]! - first;
  const stops = net.routeOff[r + 1]! - net.routeOff[r]!;
  const col = net.ttOff[r]! + pos;
  const approx = net.rsApprox[net.routeOff[r]! + pos] === 1;
  const out: TimedDeparture[] = [];
  const from = at.ms - (live ? LATE_LOOKBACK_MS : 0);
  for (let d = FIRST_DAY; d <= LAST_DAY; d++) {
    const date = addDays(at.date, d);
    const base = serviceDayBase(date, at.zone);
    // every later day's trips leave after its start
    if (out.filter((o) => !o.cancelled && (o.expected ?? o.scheduled) < base).length >= limit) break;
    const runs = runningOn(index, date);
    const least = Math.ceil((from - base) / 1000);
    let lo = 0;
    let hi = trips;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (net.ttDep[col + mid * stops]! < least) lo = mid + 1;
      else hi = mid;
    }
    let found = 0;
    for (let x = lo; x < trips && found < limit; x++) {
      if (runs[net.tripService[first + x]!] !== 1) continue;
      const scheduled = base + net.ttDep[col + x * stops]! * 1000;
      const state = live?.({ kind, route: r, trip: x, date });
      // a bus that passes the stop by takes no one on there
      if (state?.skipped?.(pos)) continue;
      const delay = state?.delaySec?.(pos);
      const expected = delay === undefined || !Number.isFinite(delay) ? undefined : scheduled + Math.round(delay) * 1000;
      if ((expected ?? scheduled) < at.ms) continue;
      const cancelled = state?.cancelled === true;
      // a bus on frequencies that keeps only its headway, or a time the feed gives as approximate
      out.push({ scheduled, expected, cancelled, estimated: approx, route: r, date });
      if (!cancelled) found++;
    }
    out.push(...addedDepartures(net, kind, r, pos, date, base, at.ms, live));
  }
  return out;
}

/** The buses that updates add to route r on a service date, leaving position pos from `fromMs` on: live from their update alone. */
function addedDepartures(
  net: Network, kind: TripType, r: number, pos: number, date: number, base: number, fromMs: number, live: LiveTrips | undefined,
): TimedDeparture[] {
  const stops = net.routeOff[r + 1]! - net.routeOff[r]!;
  const out: TimedDeparture[] = [];
  for (const add of live?.added?.(kind, r, date) ?? []) {
    if (add.trip < 0 || add.state.skipped?.(pos)) continue;
    const row = net.ttOff[r]! + add.trip * stops;
    const scheduled = base + (add.start + net.ttDep[row + pos]! - net.ttDep[row]!) * 1000;
    const delay = add.state.delaySec?.(pos);
    const expected = scheduled + (delay !== undefined && Number.isFinite(delay) ? Math.round(delay) : 0) * 1000;
    if (expected >= fromMs) out.push({ scheduled, expected, cancelled: false, estimated: false, route: r, date });
  }
  return out;
}

/**
 * The first and last trip of route r that take riders on at position `pos` on a service date,
 * cancelled ones aside and added ones counted; undefined when none runs that day.
 */
export function timetabledSpan(
  index: CityIndex, kind: TripType, r: number, pos: number, date: number, zone: string | undefined, live: LiveTrips | undefined,
): DaySpan | undefined {
  const net = index.networks[kind];
  const first = net.tripOff[r]!;
  const trips = net.tripOff[r + 1]! - first;
  const stops = net.routeOff[r + 1]! - net.routeOff[r]!;
  const col = net.ttOff[r]! + pos;
  const base = serviceDayBase(date, zone);
  const runs = runningOn(index, date);
  const boards = (x: number) => {
    if (runs[net.tripService[first + x]!] !== 1) return false;
    const state = live?.({ kind, route: r, trip: x, date });
    return state?.cancelled !== true && state?.skipped?.(pos) !== true;
  };
  let lo = 0;
  while (lo < trips && !boards(lo)) lo++;
  let hi = trips - 1;
  while (hi > lo && !boards(hi)) hi--;
  let span = lo < trips ? { first: base + net.ttDep[col + lo * stops]! * 1000, last: base + net.ttDep[col + hi * stops]! * 1000 } : undefined;
  for (const add of addedDepartures(net, kind, r, pos, date, base, -Infinity, live)) span = widened(span, add.scheduled);
  return span;
}

/** A day's span with one more bus in it. */
export function widened(span: DaySpan | undefined, ms: number): DaySpan {
  return span ? { first: Math.min(span.first, ms), last: Math.max(span.last, ms) } : { first: ms, last: ms };
}

export interface Headway {
  /** seconds between buses */
  sec: number;
  /** first and last departure from the start, in minutes of the service day */
  first: number;
  last: number;
}

const DAY_MIN = 24 * 60;

/**
 * A headway route's service on a day group: its hours, or the whole day when its schedule gives
 * hours for no day; none when it gives hours for other days but not this one.
 */
export function headwayOn(net: Network, r: number, group: DayGroup): Headway | undefined {
  const sec = net.waits[r * 3 + group]! * 2;
  const hoursAt = (g: number) => [net.hours[(r * 3 + g) * 2]!, net.hours[(r * 3 + g) * 2 + 1]!] as const;
  const [first, last] = hoursAt(group);
  if (first >= 0) return { sec, first, last };
  if ([0, 1, 2].some((g) => hoursAt(g)[0] >= 0)) return undefined;
  return { sec, first: 0, last: DAY_MIN - sec / 60 };
}
