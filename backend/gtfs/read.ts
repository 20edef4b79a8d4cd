// Reads and checks a transit feed and turns it into the records of one city. Nothing here
// writes anywhere: a feed is refused as a whole before the first record is stored.
import { addDays, runsOn, weekday, type Service } from '../../shared/planner/calendar.ts';
import {
  Reading, readAgencies, readFrequencies, readRoutes, readServices, readShapes, readStops, readStopTimes, readTransfers, readTrips,
  type FeedRoute, type Frequencies, type Kind, type Stops, type Transfer, type Trips,
} from './feed-tables.ts';
import { readFares } from './fares.ts';
import type { FareSystem } from '../../shared/planner/fares.ts';
import { buildLines, busiestDates, directionsOf, summarise, type Pattern, type TripTimes } from './patterns.ts';
import { boardingAccess, readPathways } from './access.ts';
import { keepSeats } from './blocks.ts';
import { FeedError } from './rows.ts';
import type { FeedSource } from './source.ts';
import { checkTrip, orderByTrip, tripRows, type StopTimeTable, type TripOrder } from './stop-times.ts';
import { applyTranslations } from './translations.ts';

export { FeedError } from './rows.ts';
export { parseTime } from './fields.ts';
export { kindOf, type Kind, type Transfer } from './feed-tables.ts';

export type PathPoint = [number, number] | [number, number, string];

export interface PlannedRoute {
  routeId: string;
  agencyId: string;
  name: string;
  details: string;
  info: string;
  kind: Kind;
  /** the feed's colours, six hex digits; '' when it gives none */
  color: string;
  textColor: string;
  /** the way out, then the way back from `split` on */
  path: PathPoint[];
  /**
   * Index into `path`. The `at` indices of the patterns count from the start of the whole path
   * too, so path, split and patterns have to be stored and changed together.
   */
  split: number;
  schedule: Record<string, string>;
  patterns: Pattern[];
}

export interface FeedPlan {
  agencies: Array<{ agencyId: string; name: string }>;
  routes: PlannedRoute[];
  services: Service[];
  transfers: Transfer[];
  /** the feed's fares, by its own route ids; none when it publishes none or they are faulty */
  fares?: FareSystem;
  /** IANA zone of the feed's agencies */
  timeZone: string;
  /**
   * Middle of the box around the stops that the planned routes call at; stops without trips and
   * the points of shapes do not move it.
   */
  center: { lat: number; lng: number };
  zoom: number;
  warnings: string[];
  /** rows read per file */
  rows: Record<string, number>;
  /** routes left out, by reason */
  skipped: Record<string, number>;
}

export interface ReadOptions {
  /** called now and then while a file is read, and once at its end with done set */
  progress?: (file: string, rows: number, done: boolean) => void;
}

// day groups of the schedule: Monday to Friday, Saturday, Sundays and holidays
const GROUP_KEYS = [
  ['lvhi', 'lvhf', 'lvfv', 'lvfp'],
  ['shi', 'shf', 'sfv', 'sfp'],
  ['dfhi', 'dfhf', 'dffv', 'dffp'],
] as const;
/**
 * The result serves as an index both into GROUP_KEYS and into the three slots that busiestDates
 * fills, so a fourth group would need a change in all three places.
 */
const groupOfDate = (date: number) => [0, 0, 0, 0, 0, 1, 2][weekday(date)]!;

/** Days of one date range looked at, at most, when choosing a typical day. */
const MAX_SCAN_DAYS = 800;

const REQUIRED_FILES = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];

export async function readFeed(source: FeedSource, opts: ReadOptions = {}): Promise<FeedPlan> {
  checkFiles(source);
  const feed = new Reading(source, opts);
  const { agencies, timeZone } = await readAgencies(feed);
  const stops = await readStops(feed);
  const routes = await readRoutes(feed, agencies);
  const { services, index: serviceIndex } = await readServices(feed);
  const trips = await readTrips(feed, routes, serviceIndex);
  await applyTranslations(feed, routes, trips, stops);
  const access = boardingAccess(stops, await readPathways(feed, stops));
  const frequencies = await readFrequencies(feed, trips);
  const table = await readStopTimes(feed, trips, stops);
  const { transfers, seats } = await readTransfers(feed, stops, { routes, trips });
  const { order, ridden } = checkTrips(table, trips, feed.warnings);
  const { shapes, known } = await readShapes(feed, new Set(ridden.map((t) => trips.list[t]!.shapeId).filter(Boolean)));
  checkShapes(source, trips, known);
  const planned = planRoutes(routes, { table, order, ridden, trips, frequencies }, { ...stops, access }, services, shapes, feed.warnings);
  if (planned.routes.length === 0) throw new FeedError('trips.txt', undefined, 'no route has any trip with stop times');
  keepSeats(planned.routes.flatMap((r) => r.patterns), trips, stops, seats, feed.warnings);
  const { box } = planned;
  const fares = await readFares(feed, { stops, routes, planned: planned.routes, services, serviceIndex, timeZone });
  return {
    agencies: [...planned.agencies].map((agencyId) => ({ agencyId, name: agencies.get(agencyId)! })),
    routes: planned.routes,
    services,
    transfers,
    ...(fares ? { fares } : {}),
    timeZone,
    center: { lat: round6((box.minLat + box.maxLat) / 2), lng: round6((box.minLng + box.maxLng) / 2) },
    zoom: zoomFor(box),
    warnings: feed.warnings,
    rows: feed.rows,
    skipped: planned.skipped,
  };
}

function checkFiles(source: FeedSource): void {
  for (const f of REQUIRED_FILES) if (!source.has(f)) throw new FeedError(f, undefined, 'required file is missing');
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new FeedError('calendar.txt', undefined, 'required file is missing (nor is there calendar_dates.txt)');
  }
}

/**
 * Puts every trip's stop times in riding order and checks them, in trips.txt order so that
 * the first fault of the file is the one told: the trips ridden, those skipped warned of.
 */
function checkTrips(table: StopTimeTable, trips: Trips, warnings: string[]): { order: TripOrder; ridden: number[] } {
  const order = orderByTrip(table, trips.list.length);
  const ridden: number[] = [];
  trips.list.forEach((t, i) => {
    const check = checkTrip(table, order.order.subarray(order.start[i]!, order.start[i + 1]!), t.id);
    if (check === 'ok') ridden.push(i);
    else warnings.push(`trips.txt line ${t.line}: trip "${t.id}" has ${check}; skipped`);
  });
  return { order, ridden };
}

function checkShapes(source: FeedSource, trips: Trips, known: Set<string>): void {
  if (!source.has('shapes.txt')) return;
  for (const t of trips.list) {
    if (t.shapeId && !known.has(t.shapeId)) throw new FeedError('trips.txt', t.line, `trip "${t.id}" names unknown shape "${t.shapeId}"`);
  }
}

interface RouteTrips {
  table: StopTimeTable;
  order: TripOrder;
  /** the trips that are ridden, in trips.txt order */
  ridden: number[];
  trips: Trips;
  frequencies: Frequencies;
}

/** One trip as the patterns take it; a frequency-based trip once per headway. */
function timesOf(trip: number, r: RouteTrips): TripTimes[] {
  const t = r.trips.list[trip]!;
  const rows = tripRows(r.table, r.order.order.subarray(r.order.start[trip]!, r.order.start[trip + 1]!));
  const one = (shift: number, approx: number[]): TripTimes => ({
    direction: t.direction, service: t.service, stops: rows.stops, shapeId: t.shapeId, tripId: t.id, headsign: t.headsign,
    pickup: rows.pickup, dropOff: rows.dropOff, seqs: rows.seqs, approx, wheelchair: t.wheelchair,
    arr: shift ? rows.arr.map((x) => x + shift) : rows.arr, dep: shift ? rows.dep.map((x) => x + shift) : rows.dep,
  });
  const freq = r.frequencies.get(trip);
  if (!freq) return [one(0, rows.approx)];
  // Its stop times give the running times. Buses that only keep a headway are laid out as runs
  // too, as the realtime feeds count them, but none of their times is exact.
  const out: TripTimes[] = [];
  const roughly = rows.approx.map(() => 1);
  for (const w of freq) for (let s = w.start; s < w.end; s += w.headway) out.push(one(s - rows.dep[0]!, w.exact ? rows.approx : roughly));
  return out;
}

type Box = { minLat: number; maxLat: number; minLng: number; maxLng: number };

/**
 * Each route drawn and timed, in routes.txt order, one at a time so that only its own trips
 * are held as objects; the first trip of a route in trips.txt sets its way out.
 */
function planRoutes(
  routes: Map<string, FeedRoute>, r: RouteTrips, stops: Stops & { access: Uint8Array }, services: Service[],
  shapes: Map<string, Array<[number, number]>>, warnings: string[],
): { routes: PlannedRoute[]; agencies: Set<string>; box: Box; skipped: Record<string, number> } {
  const byRoute = new Map<string, number[]>();
  for (const t of r.ridden) {
    const id = r.trips.list[t]!.routeId;
    (byRoute.get(id) ?? byRoute.set(id, []).get(id)!).push(t);
  }
  const nameOf = (stop: number): string => {
    if (stops.name[stop]) return stops.name[stop]!;
    const parent = stops.index.get(stops.parent[stop]!);
    return (parent !== undefined && stops.name[parent]) || stops.ids[stop]!;
  };
  const feedStops = { lat: stops.lat, lng: stops.lng, name: nameOf, id: (stop: number) => stops.ids[stop]!, access: (stop: number) => stops.access[stop]! };
  const scanDates = datesToScan(services);
  const planned: PlannedRoute[] = [];
  const agencies = new Set<string>();
  const skipped: Record<string, number> = {};
  const box: Box = { minLat: 90, maxLat: -90, minLng: 180, maxLng: -180 };
  for (const [routeId, route] of [...routes].sort((a, b) => a[1].order - b[1].order)) {
    const ids = byRoute.get(routeId);
    if (!ids) {
      warnings.push(`routes.txt: route "${routeId}" has no trips; skipped`);
      skipped['no trips'] = (skipped['no trips'] ?? 0) + 1;
      continue;
    }
    agencies.add(route.agencyId);
    const list = ids.flatMap((t) => timesOf(t, r));
    for (const t of list) {
      for (const s of t.stops) {
        box.minLat = Math.min(box.minLat, stops.lat[s]!);
        box.maxLat = Math.max(box.maxLat, stops.lat[s]!);
        box.minLng = Math.min(box.minLng, stops.lng[s]!);
        box.maxLng = Math.max(box.maxLng, stops.lng[s]!);
      }
    }
    const dirs = directionsOf(list, list.some((t) => t.direction >= 0));
    const lines = buildLines(list, dirs, feedStops, (id) => shapes.get(id), mergeStops);
    planned.push({
      routeId,
      agencyId: route.agencyId,
      name: route.short || route.long,
      details: route.short ? route.long : '',
      info: route.desc || route.long || route.short,
      kind: route.kind,
      color: route.color ?? '',
      textColor: route.textColor ?? '',
      path: lines.path,
      split: lines.split,
      schedule: scheduleOf(lines.patterns, services, scanDates),
      patterns: lines.patterns,
    });
  }
  return { routes: planned, agencies, box, skipped };
}

/** Every date on which some service may run, for the choice of a typical day. */
function datesToScan(services: Service[]): number[] {
  const dates = new Set<number>();
  for (const s of services) {
    for (const d of s.add) dates.add(d);
    if (!s.start) continue;
    // The cap counts from the start of each service's own range, so one with an end date decades
    // away cannot swell the scan. Added dates are taken whatever their distance. Removed dates may
    // stay in the list, because runsOn is asked about each date again later.
    for (let d = s.start, i = 0; d <= s.end && i < MAX_SCAN_DAYS; d = addDays(d, 1), i++) dates.add(d);
  }
  return [...dates].sort((a, b) => a - b);
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/**
 * Puts each stop into the shape after the shape point it lies nearest to, keeping the stops in
 * riding order. The order constraint matters on loops, where the first and last stops are
 * both near the shape's two ends: a dynamic programme picks the cheapest monotone placement.
 */
export function mergeStops(shape: Array<[number, number]>, stops: PathPoint[]): PathPoint[] {
  const n = shape.length;
  const m = stops.length;
  if (n === 0) return stops;
  // A degree of longitude shrinks with the cosine of the latitude, to half at 60 degrees. Without
  // this factor, distances east to west would weigh too much. The first stop's latitude serves for
  // the whole line.
  const kx = Math.cos(((stops[0]?.[0] ?? shape[0]![0]) * Math.PI) / 180);
  const d = (j: number, i: number) => {
    const dy = stops[j]![0] - shape[i]![0];
    const dx = (stops[j]![1] - shape[i]![1]) * kx;
    return dx * dx + dy * dy;
  };
  let prev = new Float64Array(n);
  // from[j * n + i] is the shape point of stop j - 1 when stop j sits at point i. The table holds
  // stops times shape points, whereas of the costs only the previous stop's row is needed.
  const from = new Int32Array(m * n);
  for (let j = 0; j < m; j++) {
    const cur = new Float64Array(n);
    let bestCost = Infinity;
    let bestAt = 0;
    for (let i = 0; i < n; i++) {
      // bestCost is the running minimum of the previous row up to i, so each stop takes one pass
      // over the shape and can never land before its predecessor. With prev [4, 1, 3] and
      // distances [2, 5, 0], cur becomes [6, 6, 1] and `from` [0, 1, 1]. On a tie the earlier
      // point wins.
      const before = j === 0 ? 0 : prev[i]!;
      if (before < bestCost) {
        bestCost = before;
        bestAt = i;
      }
      cur[i] = bestCost + d(j, i);
      from[j * n + i] = bestAt;
    }
    prev = cur;
  }
  const at = new Int32Array(m);
  let end = 0;
  // The last row holds the cost of whole placements. Its cheapest point is where the last stop
  // goes, and the table then leads back from there to the first.
  for (let i = 1; i < n; i++) if (prev[i]! < prev[end]!) end = i;
  for (let j = m - 1; j >= 0; j--) {
    at[j] = end;
    end = from[j * n + end]!;
  }
  const out: PathPoint[] = [];
  let j = 0;
  for (let i = 0; i < n; i++) {
    out.push(shape[i]!);
    // Several stops may share one shape point, hence a loop and not a single test. Stops go in
    // with their exact coordinates and name, because buildLines later finds them on the path by
    // equality.
    while (j < m && at[j] === i) out.push(stops[j++]!);
  }
  return out;
}

/** Times past 24:00 stay as the service day has them: a last bus at 25:45 reads "25:45". */
export function hhmm(seconds: number): string {
  // Seconds are cut off, not rounded: 92759 still reads "25:45".
  const minutes = Math.floor(seconds / 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

function scheduleOf(patterns: Pattern[], services: Service[], dates: number[]): Record<string, string> {
  const out: Record<string, string> = {};
  // Picks one date per day group, or undefined when nothing runs in it, and the figures of that
  // group are then read from that single date.
  const days = busiestDates(patterns, services, dates, groupOfDate, runsOn);
  GROUP_KEYS.forEach(([hi, hf, fv, fp], g) => {
    const date = days[g];
    const day = date === undefined ? undefined : summarise(patterns, (s) => runsOn(services[s]!, date));
    // Never below one minute: a headway of 20 seconds reads "1", and 450 seconds round up to "8".
    const minutes = (s: number) => String(Math.max(1, Math.round(s / 60)));
    out[hi] = day ? hhmm(day.first) : '';
    out[hf] = day ? hhmm(day.last) : '';
    out[fv] = day?.headway ? minutes(day.headway[0]) : '';
    out[fp] = day?.headway ? minutes(day.headway[1]) : '';
  });
  return out;
}

/** The largest zoom at which the box fits a phone screen of about 360 x 640 points. */
export function zoomFor(box: { minLat: number; maxLat: number; minLng: number; maxLng: number }): number {
  // Web Mercator height of a latitude. Degrees of latitude stretch towards the poles, so the box's
  // height has to be measured on the projection, while its width is a plain share of 360 degrees.
  const y = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  const dx = (box.maxLng - box.minLng) / 360;
  const dy = (y(box.maxLat) - y(box.minLat)) / (2 * Math.PI);
  // The world is 256 * 2^z points wide at zoom z, and this solves for the z at which the box's
  // share of it fills px. A width of 0.18 degrees is a share of 0.0005: log2(360 / 256 / 0.0005)
  // is about 11.46, so zoom 11 if the height allows it. A box with no extent sets no limit.
  const fit = (px: number, frac: number) => (frac > 0 ? Math.log2(px / 256 / frac) : Infinity);
  const z = Math.floor(Math.min(fit(360, dx), fit(640, dy)));
  // Kept between 3 and 16. A box around a single point gives Infinity in both directions and ends
  // at 16.
  return Math.max(3, Math.min(16, Number.isFinite(z) ? z : 16));
}
