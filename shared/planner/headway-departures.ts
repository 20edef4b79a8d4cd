// The next buses of a route ridden by headways at one stop position. They are the route's runs
// of the day as headway-runs.ts counts them (one from the start of its path every headway, through
// its hours), so that a trip update naming a run moves or cancels the very bus the stop lists.
import { addDays } from './calendar.ts';
import {
  FIRST_DAY, LAST_DAY, LATE_LOOKBACK_MS, groupOfDate, widened,
  type DaySpan, type LiveTrip, type LiveTrips, type Moment, type TimedDeparture,
} from './departure-times.ts';
import { headwayRideSec, headwayStarts } from './headway-runs.ts';
import { serviceDayBase } from './local-time.ts';
import type { Network } from './network.ts';
import type { DayGroup } from './schedule.ts';
import type { PlannerSettings, TripType } from './settings.ts';

/** One run passing a stop position, as its update leaves it; undefined when it does not stop there. */
function passing(state: LiveTrip | undefined, pos: number, scheduled: number, r: number, date: number): TimedDeparture | undefined {
  if (state?.skipped?.(pos)) return undefined;
  const delay = state?.delaySec?.(pos);
  const expected = delay === undefined || !Number.isFinite(delay) ? undefined : scheduled + Math.round(delay) * 1000;
  return { scheduled, expected, cancelled: state?.cancelled === true, estimated: true, route: r, date };
}

/** The runs a route's headways give on a service date, and where they pass one stop position. */
interface DayRuns {
  starts: number[];
  /** epoch ms at which a run from `start` reaches the position */
  at(start: number): number;
  date: number;
}

const startsByNet = new WeakMap<Network, Map<number, number[]>>();

/** A route's starts on a day group, counted once per network: a stop asks for them on every call. */
function startsOf(net: Network, r: number, group: DayGroup): number[] {
  let byRoute = startsByNet.get(net);
  if (!byRoute) startsByNet.set(net, (byRoute = new Map()));
  const key = r * 3 + group;
  let starts = byRoute.get(key);
  if (!starts) byRoute.set(key, (starts = headwayStarts(net, r, group)));
  return starts;
}

function dayRuns(net: Network, r: number, pos: number, date: number, zone: string | undefined, settings: PlannerSettings): DayRuns {
  const base = serviceDayBase(date, zone);
  const ride = headwayRideSec(net, r, pos);
  return { starts: startsOf(net, r, groupOfDate(date, settings.holidays)), at: (start) => base + (start + ride) * 1000, date };
}

/** Run j of the day at the position, as its update leaves it. */
function run(day: DayRuns, j: number, net: Network, kind: TripType, r: number, pos: number, live: LiveTrips | undefined) {
  const start = day.starts[j]!;
  return passing(live?.({ kind, route: r, trip: -1, date: day.date, start }), pos, day.at(start), r, day.date);
}

/** The buses that updates add to the route on the day, at the position; all of their times are live. */
function added(day: DayRuns, kind: TripType, r: number, pos: number, live: LiveTrips | undefined): TimedDeparture[] {
  return (live?.added?.(kind, r, day.date) ?? []).flatMap((add) => {
    const t = add.trip < 0 ? passing(add.state, pos, day.at(add.start), r, day.date) : undefined;
    return t && !t.cancelled ? [{ ...t, expected: t.expected ?? t.scheduled }] : [];
  });
}

/** The first run of the day that reaches the position at `fromMs` or later. */
function firstFrom(day: DayRuns, fromMs: number): number {
  let lo = 0;
  let hi = day.starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (day.at(day.starts[mid]!) < fromMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The next departures of headway route r from position `pos`: at most `limit` that run per
 * service day looked at (cancelled ones come on top), live where an update names their run.
 */
export function headwayDepartures(
  net: Network, kind: TripType, r: number, pos: number, at: Moment, limit: number,
  settings: PlannerSettings, live: LiveTrips | undefined,
): TimedDeparture[] {
  const out: TimedDeparture[] = [];
  const from = at.ms - (live ? LATE_LOOKBACK_MS : 0);
  for (let d = FIRST_DAY; d <= LAST_DAY; d++) {
    const date = addDays(at.date, d);
    // every later day's runs leave after its start
    if (out.filter((o) => !o.cancelled && (o.expected ?? o.scheduled) < serviceDayBase(date, at.zone)).length >= limit) break;
    const day = dayRuns(net, r, pos, date, at.zone, settings);
    for (let j = firstFrom(day, from), found = 0; j < day.starts.length && found < limit; j++) {
      const t = run(day, j, net, kind, r, pos, live);
      if (!t || (t.expected ?? t.scheduled) < at.ms) continue;
      out.push(t);
      if (!t.cancelled) found++;
    }
    out.push(...added(day, kind, r, pos, live).filter((t) => t.expected! >= at.ms));
  }
  return out;
}

/** The first and last run of route r that stops at `pos` on a service date, cancelled ones aside. */
export function headwaySpan(
  net: Network, kind: TripType, r: number, pos: number, date: number, zone: string | undefined,
  settings: PlannerSettings, live: LiveTrips | undefined,
): DaySpan | undefined {
  const day = dayRuns(net, r, pos, date, zone, settings);
  const boards = (j: number) => {
    const t = run(day, j, net, kind, r, pos, live);
    return t !== undefined && !t.cancelled;
  };
  let lo = 0;
  while (lo < day.starts.length && !boards(lo)) lo++;
  let hi = day.starts.length - 1;
  while (hi > lo && !boards(hi)) hi--;
  let span = lo < day.starts.length ? { first: day.at(day.starts[lo]!), last: day.at(day.starts[hi]!) } : undefined;
  for (const t of added(day, kind, r, pos, live)) span = widened(span, t.scheduled);
  return span;
}
