// A feed's timetable run as an operator's buses would run it: the trips out now (yesterday's
// past midnight among them) with random but steady delays, and one trip of each half hour
// cancelled (so that one is in view whenever buses run). The seed cities' buses are these.
// All is reckoned from the trip, its start and its date: a trip keeps its delay, its bus and
// its cancellation all the while it runs.
import { createHash } from 'node:crypto';
import { addDays, runsOn, type Service } from '../../shared/planner/calendar.ts';
import { haversineM } from '../../shared/planner/geo.ts';
import type { RouteMeta } from '../../shared/planner/network.ts';
import { pathDirections } from '../../shared/planner/route-directions.ts';
import { wallClock } from '../../shared/planner/when.ts';
import type { Pattern } from '../gtfs/patterns.ts';

const MAX_DELAY_S = 300;
/** trips starting this soon get their updates already */
const AHEAD_S = 3600;
/** one trip is cancelled among those starting in each such slot of the service day */
const CANCEL_SLOT_S = 1800;

export interface SimRoute {
  route: string;
  patterns: Pattern[];
  /** the route's path, which the patterns' `at` index: buses follow it between stops */
  path?: ReadonlyArray<readonly [number, number, ...unknown[]]>;
}

export interface SimFeed {
  services: Service[];
  timeZone?: string;
  routes: SimRoute[];
}

/** A bus out on one trip, as vehicle positions give it. */
export interface SimVehicle {
  id: string;
  label: string;
  route: string;
  trip: string;
  /** the trip's service date, YYYYMMDD, and scheduled start in seconds of that day */
  date: number;
  start: number;
  lat: number;
  lng: number;
  /** degrees clockwise from north */
  bearing: number;
  /** seconds late */
  delay: number;
  headsign?: string;
}

/** Two stable figures from 0 to 1 for a text. */
function hashes(text: string): [number, number] {
  const d = createHash('sha1').update(text).digest();
  return [d.readUInt32BE(0) / 2 ** 32, d.readUInt32BE(4) / 2 ** 32];
}

export interface Running {
  route: SimRoute;
  trip: string;
  pattern: Pattern;
  /** its service date, YYYYMMDD */
  date: number;
  /** now, in seconds of that service day */
  secs: number;
  /** scheduled start, seconds of the service day */
  start: number;
  delay: number;
  cancelled: boolean;
  arr: number[];
  dep: number[];
}

/** The trips out now or soon: today's, and yesterday's still running past midnight. */
export function todaysTrips(feed: SimFeed, nowMs: number): Running[] {
  const c = wallClock(nowMs, feed.timeZone);
  const today = c.year * 10000 + c.month * 100 + c.day;
  const now = c.hour * 3600 + c.minute * 60 + c.second;
  const trips: Running[] = [];
  // the least figure of each slot of the day, whatever part of the day is in view
  const least = new Map<string, number>();
  const slotOf = (date: number, start: number) => `${date}|${Math.floor(start / CANCEL_SLOT_S)}`;
  const figures: number[] = [];
  for (const [date, secs] of [[today, now], [addDays(today, -1), now + 86400]] as const) {
    for (const route of feed.routes) {
      for (const p of route.patterns) {
        p.starts.forEach((start, i) => {
          const service = feed.services[p.services[i]!];
          const trip = p.trips?.[i];
          if (!trip || !service || !runsOn(service, date)) return;
          const [d, k] = hashes(`${trip}|${start}|${date}`);
          const slot = slotOf(date, start);
          if (k < (least.get(slot) ?? Infinity)) least.set(slot, k);
          const [arr, dep] = p.profiles[p.profile[i]!]!;
          const delay = Math.round(d * MAX_DELAY_S);
          if (secs < start - AHEAD_S || secs > start + arr[arr.length - 1]! + delay) return;
          trips.push({ route, trip, pattern: p, date, secs, start, delay, cancelled: false, arr, dep });
          figures.push(k);
        });
      }
    }
  }
  trips.forEach((t, i) => (t.cancelled = figures[i] === least.get(slotOf(t.date, t.start))));
  return trips;
}

export function bearingOf(a: readonly [number, number], b: readonly [number, number]): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b[1] - a[1]) * rad) * Math.cos(b[0] * rad);
  const x = Math.cos(a[0] * rad) * Math.sin(b[0] * rad) - Math.sin(a[0] * rad) * Math.cos(b[0] * rad) * Math.cos((b[1] - a[1]) * rad);
  return Math.round(((Math.atan2(y, x) / rad) + 360) % 360);
}

/** The point a fraction `f` of the way from stop k to stop k + 1, along the path when it is known. */
function between(t: Running, k: number, f: number): { lat: number; lng: number; bearing: number } {
  const { stops, at } = t.pattern;
  const path = t.route.path;
  const [from, to] = [at[k]!, at[k + 1]!];
  const points: Array<readonly [number, number]> = path && from >= 0 && to > from && to < path.length
    ? path.slice(from, to + 1).map((p) => [p[0], p[1]] as const)
    : [[stops[k]![0], stops[k]![1]], [stops[k + 1]![0], stops[k + 1]![1]]];
  const legs = points.slice(1).map((p, i) => haversineM(points[i]![0], points[i]![1], p[0], p[1]));
  let left = f * legs.reduce((a, b) => a + b, 0);
  let i = 0;
  while (i < legs.length - 1 && left > legs[i]!) left -= legs[i++]!;
  const [a, b] = [points[i]!, points[i + 1]!];
  const g = legs[i]! > 0 ? Math.min(1, left / legs[i]!) : 0;
  return { lat: a[0] + (b[0] - a[0]) * g, lng: a[1] + (b[1] - a[1]) * g, bearing: bearingOf(a, b) };
}

/** Where a bus riding to stop k + 1 is headed: the feed's headsign, or the end of that stop's way. */
function headsignOf(t: Running, k: number): string | undefined {
  if (t.pattern.headsign) return t.pattern.headsign;
  const path = t.route.path;
  if (!path?.length) return undefined;
  const d = pathDirections({ path } as unknown as RouteMeta);
  const next = t.pattern.at[k + 1] ?? -1;
  return d.headsigns[d.back !== undefined && next >= d.back ? 1 : 0] || undefined;
}

function positionOf(t: Running): { lat: number; lng: number; bearing: number; headsign?: string } | undefined {
  const elapsed = t.secs - t.start - t.delay;
  const { stops } = t.pattern;
  if (elapsed < 0) return undefined;
  for (let k = 0; k < stops.length - 1; k++) {
    if (elapsed > t.arr[k + 1]!) continue;
    const span = t.arr[k + 1]! - t.dep[k]!;
    const headsign = headsignOf(t, k);
    return { ...between(t, k, span > 0 ? Math.min(1, Math.max(0, (elapsed - t.dep[k]!) / span)) : 0), ...(headsign ? { headsign } : {}) };
  }
  return undefined;
}

/** The buses on the road now: the trips under way, but the cancelled ones. */
export function simVehicles(feed: SimFeed, nowMs: number): SimVehicle[] {
  return todaysTrips(feed, nowMs).flatMap((t) => {
    const at = t.cancelled ? undefined : positionOf(t);
    if (!at) return [];
    const digest = createHash('sha1').update(`${t.trip}|${t.start}|${t.date}`).digest();
    const id = `bus-${digest.toString('hex').slice(0, 6)}`;
    const label = `SIM ${String(100 + (digest.readUInt32BE(4) % 900))}`;
    return [{ id, label, route: t.route.route, trip: t.trip, date: t.date, start: t.start, delay: t.delay, ...at }];
  });
}

