// A route's trips as riders meet them: two directions, each drawn along its longest trip, and
// the stop patterns the planner rides, each with its running times and the start of every trip.
import type { Service } from '../../shared/planner/calendar.ts';

export type PathPoint = [number, number] | [number, number, string];

export interface TripTimes {
  direction: number;
  service: number;
  /** stop indices of the feed in riding order */
  stops: number[];
  /** seconds after midnight of the service day, one per stop, times past 24:00 kept */
  arr: number[];
  dep: number[];
  shapeId: string;
  headsign?: string;
  /** pickup_type and drop_off_type per stop: 0 regular, 1 none, 2 by phone, 3 with the driver */
  pickup?: number[];
  dropOff?: number[];
  /** the feed's trip_id, which realtime feeds name the trip by */
  tripId?: string;
  /** the feed's stop_sequence of each stop, which realtime feeds may name a stop by instead */
  seqs?: number[];
  /** per stop, 1 where the time is only approximate: timepoint 0, or a bus that keeps a headway */
  approx?: number[];
  /** wheelchair_accessible: 0 unknown, 1 accessible, 2 not */
  wheelchair?: number;
}

/**
 * Trips that call at the same stops in the same order and never overtake one another, in start
 * order. Trips differ in running times by the hour: each trip names one of the pattern's
 * running-time profiles, so that a timetable of a thousand trips stores a handful of them.
 */
export interface Pattern {
  dir: number;
  /** each stop's index in the route's path, -1 when the drawn trip does not call there */
  at: number[];
  stops: Array<[number, number, string]>;
  /** running-time profiles: arrival and departure at each stop, seconds after the trip's start */
  profiles: Array<[arr: number[], dep: number[]]>;
  /** trip starts, ascending, with the service index and the profile of each */
  starts: number[];
  services: number[];
  profile: number[];
  /** the trips' headsign, when the feed gives one */
  headsign?: string;
  /** per stop, as in TripTimes; left out when every stop takes and leaves riders as usual */
  pickup?: number[];
  dropOff?: number[];
  /** the feed's trip_id of each start and stop_id of each stop, for realtime updates */
  trips?: string[];
  stopIds?: string[];
  /** the stop_sequence of each stop, when every trip of the pattern numbers its stops alike */
  stopSeqs?: number[];
  /** per stop, 1 where its times are approximate; left out when all are exact */
  approximate?: number[];
  /** per stop, boarding in a wheelchair: 0 unknown, 1 accessible, 2 not; left out when all unknown */
  wheelchairBoarding?: number[];
  /** per start, as wheelchair_accessible; left out when all unknown */
  wheelchairAccessible?: number[];
  /** per start, its block as a number within the feed, -1 for none; left out when no trip has one */
  blocks?: number[];
  /** [start, to_trip_id, 4 | 5]: transfers.txt lets riders stay on board into that trip, or forbids it */
  seats?: Array<[number, string, 4 | 5]>;
  /** parent stations of the first and last stop ('' for none), where a vehicle may run on from or into */
  stations?: [string, string];
}

const regular = (rules: number[] | undefined) => !rules || rules.every((x) => x === 0);

export interface FeedStops {
  lat: number[];
  lng: number[];
  name(stop: number): string;
  id?(stop: number): string;
  /** boarding there in a wheelchair: 0 unknown, 1 accessible, 2 not */
  access?(stop: number): number;
}

/**
 * Splits trips into directions: by direction_id where the feed has it, otherwise by the way they
 * run along the route's longest trip.
 */
export function directionsOf(trips: TripTimes[], hasIds: boolean): number[] {
  if (hasIds) return trips.map((t) => (t.direction === 1 ? 1 : 0));
  const longest = trips.reduce((a, b) => (b.stops.length > a.stops.length ? b : a));
  const pos = new Map<number, number>();
  longest.stops.forEach((s, i) => pos.has(s) || pos.set(s, i));
  const half = (longest.stops.length - 1) / 2;
  return trips.map((t) => {
    // the trip's stops that the longest one also serves, in the trip's order
    const known = t.stops.map((s) => pos.get(s)).filter((p) => p !== undefined);
    if (known.length >= 2) return known[0]! > known[known.length - 1]! ? 1 : 0;
    if (known.length === 1) return (known[0]! > half) === (pos.get(t.stops[0]!) !== undefined) ? 1 : 0;
    return 0;
  });
}

export interface RouteLines {
  path: PathPoint[];
  /** index in `path` where the way back begins; path.length for one direction */
  split: number;
  patterns: Pattern[];
}

export function buildLines(
  trips: TripTimes[],
  dirs: number[],
  stops: FeedStops,
  shapeOf: (shapeId: string) => Array<[number, number]> | undefined,
  merge: (shape: Array<[number, number]>, stops: PathPoint[]) => PathPoint[],
): RouteLines {
  const lines: PathPoint[][] = [[], []];
  for (const d of [0, 1]) {
    const mine = trips.filter((_, i) => dirs[i] === d);
    if (!mine.length) continue;
    const drawn = mine.reduce((a, b) => (b.stops.length > a.stops.length ? b : a));
    const points: PathPoint[] = drawn.stops.map((s) => [stops.lat[s]!, stops.lng[s]!, stops.name(s)]);
    const shape = drawn.shapeId ? shapeOf(drawn.shapeId) : undefined;
    lines[d] = shape ? merge(shape, points) : points;
  }
  // The route screen splits the path at its middle point: both ways get as many points, so
  // that the split falls where the way back begins.
  if (lines[0]!.length && lines[1]!.length) {
    const target = Math.max(lines[0]!.length, lines[1]!.length);
    lines[0] = densify(lines[0]!, target);
    lines[1] = densify(lines[1]!, target);
  }
  const path: PathPoint[] = [...lines[0]!, ...lines[1]!];
  const split = lines[0]!.length;
  const offsets = [0, split];

  // trips by direction and stop sequence, in start order
  const bySequence = new Map<string, number[]>();
  trips.forEach((t, i) => {
    // trips that take or leave riders at other stops, or are signed otherwise, are ridden apart
    // and trips timed exactly apart from those whose times are estimates
    const key = `${dirs[i]}|${t.stops.join(',')}|${t.pickup?.join('') ?? ''}|${t.dropOff?.join('') ?? ''}|${t.headsign ?? ''}|${t.approx?.join('') ?? ''}`;
    (bySequence.get(key) ?? bySequence.set(key, []).get(key)!).push(i);
  });
  const patterns: Pattern[] = [];
  for (const list of bySequence.values()) {
    list.sort((a, b) => trips[a]!.dep[0]! - trips[b]!.dep[0]!);
    const first = trips[list[0]!]!;
    const dir = dirs[list[0]!]!;
    const points = first.stops.map((s): [number, number, string] => [stops.lat[s]!, stops.lng[s]!, stops.name(s)]);
    const at = placeOnPath(path, offsets[dir]!, dir === 0 ? split : path.length, points);
    // a trip that would overtake the last one of every group so far starts a group of its own
    const groups: Array<{ last: TripTimes; members: number[] }> = [];
    for (const i of list) {
      const t = trips[i]!;
      const g = groups.find((x) => x.last.arr.every((a, k) => a <= t.arr[k]! && x.last.dep[k]! <= t.dep[k]!));
      if (g) {
        g.last = t;
        g.members.push(i);
      } else groups.push({ last: t, members: [i] });
    }
    for (const g of groups) {
      const profiles: Array<[number[], number[]]> = [];
      const profileIndex = new Map<string, number>();
      const p: Pattern = { dir, at, stops: points, profiles, starts: [], services: [], profile: [] };
      if (first.headsign) p.headsign = first.headsign;
      if (!regular(first.pickup)) p.pickup = first.pickup;
      if (!regular(first.dropOff)) p.dropOff = first.dropOff;
      if (first.approx?.some((x) => x === 1)) p.approximate = first.approx;
      const boarding = stops.access ? first.stops.map((s) => stops.access!(s)) : [];
      if (boarding.some((x) => x !== 0)) p.wheelchairBoarding = boarding;
      if (stops.id) {
        p.trips = [];
        p.stopIds = first.stops.map((s) => stops.id!(s));
        const seqs = trips[g.members[0]!]!.seqs;
        if (seqs && g.members.every((i) => trips[i]!.seqs?.every((q, k) => q === seqs[k]))) p.stopSeqs = seqs;
      }
      for (const i of g.members) {
        const t = trips[i]!;
        const start = t.dep[0]!;
        const arr = t.arr.map((x) => x - start);
        const dep = t.dep.map((x) => x - start);
        const key = `${arr.join(',')}|${dep.join(',')}`;
        let k = profileIndex.get(key);
        if (k === undefined) {
          k = profiles.length;
          profileIndex.set(key, k);
          profiles.push([arr, dep]);
        }
        p.starts.push(start);
        p.services.push(t.service);
        p.profile.push(k);
        p.trips?.push(t.tripId ?? '');
      }
      const wheelchair = g.members.map((i) => trips[i]!.wheelchair ?? 0);
      if (wheelchair.some((x) => x !== 0)) p.wheelchairAccessible = wheelchair;
      patterns.push(p);
    }
  }
  return { path, split, patterns };
}

/** The line with unnamed points added along its longest pieces until it has `count` points. */
export function densify(line: PathPoint[], count: number): PathPoint[] {
  const extra = count - line.length;
  if (extra <= 0 || line.length < 2) return line;
  const lengths = line.slice(1).map((p, i) => Math.hypot(p[0] - line[i]![0], p[1] - line[i]![1]));
  const total = lengths.reduce((a, b) => a + b, 0);
  // points per piece in proportion to its length, the rest to the longest pieces
  const per = lengths.map((l) => (total > 0 ? Math.floor((extra * l) / total) : 0));
  let left = extra - per.reduce((a, b) => a + b, 0);
  const byLength = lengths.map((_, i) => i).sort((a, b) => lengths[b]! - lengths[a]!);
  for (let k = 0; left > 0; k = (k + 1) % byLength.length, left--) per[byLength[k]!]!++;
  const out: PathPoint[] = [line[0]!];
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [line[i - 1]!, line[i]!];
    const n = per[i - 1]!;
    for (let j = 1; j <= n; j++) {
      const f = j / (n + 1);
      out.push([Math.round((a[0] + (b[0] - a[0]) * f) * 1e7) / 1e7, Math.round((a[1] + (b[1] - a[1]) * f) * 1e7) / 1e7]);
    }
    out.push(b);
  }
  return out;
}

/** Each stop's index in its direction's stretch of the path, in order; -1 where it is not drawn. */
function placeOnPath(path: PathPoint[], from: number, to: number, stops: Array<[number, number, string]>): number[] {
  let i = from;
  return stops.map(([lat, lng]) => {
    for (let j = i; j < to; j++) {
      const p = path[j]!;
      if (p.length === 3 && p[0] === lat && p[1] === lng) {
        i = j + 1;
        return j;
      }
    }
    return -1;
  });
}

// Headways are read per direction at its busiest stop and per band of hours, so that a short
// turn or a one-off variant neither halves nor stretches them.
const BANDS = [0, 6, 9, 12, 15, 18, 21, 24, 48].map((h) => h * 3600);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

export interface DaySummary {
  first: number;
  last: number;
  /** shortest and longest headway over directions and bands, seconds; undefined with one trip */
  headway?: [number, number];
}

/** First and last departure and the headway range of the trips that run on one day. */
export function summarise(patterns: Pattern[], runs: (service: number) => boolean): DaySummary | undefined {
  let first = Infinity;
  let last = -Infinity;
  const bandHeadways: number[] = [];
  const allGaps: number[] = [];
  for (const dir of [0, 1]) {
    const times = new Map<string, number[]>();
    for (const p of patterns) {
      if (p.dir !== dir) continue;
      p.starts.forEach((start, i) => {
        if (!runs(p.services[i]!)) return;
        first = Math.min(first, start);
        last = Math.max(last, start);
        p.stops.forEach((s, k) => {
          const key = `${s[0]},${s[1]}`;
          (times.get(key) ?? times.set(key, []).get(key)!).push(start + p.profiles[p.profile[i]!]![1][k]!);
        });
      });
    }
    let busiest: number[] = [];
    for (const list of times.values()) if (list.length > busiest.length) busiest = list;
    const sorted = [...new Set(busiest)].sort((a, b) => a - b);
    const gaps: number[][] = BANDS.map(() => []);
    for (let i = 1; i < sorted.length; i++) {
      const gap = sorted[i]! - sorted[i - 1]!;
      allGaps.push(gap);
      const band = BANDS.findIndex((b, j) => sorted[i - 1]! >= b && sorted[i - 1]! < (BANDS[j + 1] ?? Infinity));
      gaps[band]?.push(gap);
    }
    for (const g of gaps) if (g.length >= 2) bandHeadways.push(median(g));
  }
  if (first === Infinity) return undefined;
  const headways = bandHeadways.length ? bandHeadways : allGaps.length ? [median(allGaps)] : [];
  return {
    first,
    last,
    headway: headways.length ? [Math.min(...headways), Math.max(...headways)] : undefined,
  };
}

/** For each day group, the date on which the route runs the most trips: one day, not a blend of seasons. */
export function busiestDates(patterns: Pattern[], services: Service[], dates: number[], groupOf: (date: number) => number, runsOn: (s: Service, d: number) => boolean): Array<number | undefined> {
  const perService = new Map<number, number>();
  for (const p of patterns) for (const s of p.services) perService.set(s, (perService.get(s) ?? 0) + 1);
  const best: Array<{ date?: number; count: number }> = [{ count: 0 }, { count: 0 }, { count: 0 }];
  for (const d of dates) {
    let count = 0;
    for (const [s, n] of perService) if (runsOn(services[s]!, d)) count += n;
    const g = best[groupOf(d)]!;
    if (count > g.count) {
      g.count = count;
      g.date = d;
    }
  }
  return best.map((b) => b.date);
}
