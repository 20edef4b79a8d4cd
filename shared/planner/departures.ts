// The `departures` and `nearStops` cloud functions without Parse: a stop's next buses per route
// and way, and the stops near a rider with the next bus of each. Errors are answers, not throws.
import { isThrough } from './seated.ts';
import { readArea, readId, readPoint } from './args.ts';
import {
  headwayOn, groupOfDate, timetabledDepartures, timetabledSpan,
  type DaySpan, type LiveTrips, type Moment, type TimedDeparture,
} from './departure-times.ts';
import { headwayDepartures, headwaySpan } from './headway-departures.ts';
import { formatInstant, readTime } from './when.ts';
import type { CityIndex } from './network.ts';
import { directionAt, pathDirections, patternHeadsign } from './route-directions.ts';
import { serviceDay } from './schedule.ts';
import type { PlannerSettings } from './settings.ts';
import { chooseStop, distinctStops, pointsNear, stopCatalogue, type StopPoint } from './stop-places.ts';

export interface Departure {
  scheduled: string;
  expected?: string;
  cancelled: boolean;
  estimated: boolean;
  /** where this bus ends, when it is not the way's own end */
  headsign?: string;
  /** the first bus of its service day from this stop, this route and way */
  first?: true;
  /** the last bus of its service day from this stop, this route and way */
  last?: true;
}

export interface RouteDepartures {
  id: string;
  name: string;
  company: string;
  headsign: string;
  /** the feed's colours, six hex digits, when it gives them */
  color?: string;
  textColor?: string;
  /** minutes between buses, for routes that run by frequency */
  headway?: number;
  /**
   * Can hold more than `limit` entries, because cancelled buses are listed but not counted.
   */
  departures: Departure[];
}

export interface StopDepartures {
  name: string;
  location: [number, number];
  routes: RouteDepartures[];
  /** a rider in a wheelchair can board here: the feed or the operator says so */
  accessible?: true;
}

export type DeparturesResult = ({ success: true } & StopDepartures) | { success: false; codeError: number };

export type NearStopsResult =
  | { success: true; stops: Array<StopDepartures & { distance: number }> }
  | { success: false; codeError: number };

/**
 * The two functions number their errors differently: 2 is a wrong city here but a wrong location
 * in NEAR_STOPS_ERRORS, so a code means nothing without its function.
 */
export const DEPARTURES_ERRORS = { internal: 1, city: 2, location: 3, name: 4, time: 5, limit: 6, noStop: 7 } as const;
export const NEAR_STOPS_ERRORS = { internal: 1, location: 2, city: 3, area: 4 } as const;

/** a stop is looked for this near the point given */
export const STOP_RADIUS_M = 50;
export const DEFAULT_LIMIT = 3;
export const MAX_LIMIT = 10;
export const NEAR_STOPS = 5;

/**
 * `now` stands in for a `time` that was not given in `departures`, and is the moment itself in
 * `nearStops`, which reads no time.
 */
export interface DeparturesContext {
  city(id: string): CityIndex | undefined;
  settings: PlannerSettings;
  now: Date;
  live?: LiveTrips;
}

export interface DeparturesArgs {
  city: string;
  location: [number, number];
  name?: string;
  time: Date;
  limit: number;
}

/** The arguments, or the code of the first one that is wrong. */
export function readDeparturesArgs(params: Record<string, unknown>, now: Date): DeparturesArgs | { codeError: number } {
  const city = readId(params['city']);
  if (city === undefined) return { codeError: DEPARTURES_ERRORS.city };
  const location = readPoint(params['location']);
  if (!location) return { codeError: DEPARTURES_ERRORS.location };
  const name = params['name'];
  // Null counts as not given, here and for `limit`; a number or an object is an error.
  if (name !== undefined && name !== null && typeof name !== 'string') return { codeError: DEPARTURES_ERRORS.name };
  const ms = readTime(params['time'], now.getTime());
  if (ms === undefined) return { codeError: DEPARTURES_ERRORS.time };
  const time = new Date(ms);
  const limitParam = params['limit'];
  const limit = limitParam === undefined || limitParam === null ? DEFAULT_LIMIT : limitParam;
  // Nothing is clamped or converted: 0, 11, 2.5 and the text "3" all give the limit error.
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) return { codeError: DEPARTURES_ERRORS.limit };
  // A name of blanks only becomes undefined, so the stop is then chosen as if no name had been
  // asked.
  return { city, location, name: typeof name === 'string' && name.trim() ? name.trim() : undefined, time, limit };
}

export function departures(params: Record<string, unknown>, ctx: DeparturesContext): DeparturesResult {
  const args = readDeparturesArgs(params, ctx.now);
  if ('codeError' in args) return { success: false, codeError: args.codeError };
  const index = ctx.city(args.city);
  // An id that reads well but has no index gets the same code as an unreadable one.
  if (!index) return { success: false, codeError: DEPARTURES_ERRORS.city };
  return departuresAt(index, args, ctx);
}

/**
 * Expects arguments that `readDeparturesArgs` has passed, since it checks neither the limit nor
 * the time again.
 */
export function departuresAt(index: CityIndex, args: DeparturesArgs, ctx: Pick<DeparturesContext, 'settings' | 'live'>): DeparturesResult {
  const [lat, lng] = args.location;
  const found = chooseStop(pointsNear(stopCatalogue(index), lat, lng, STOP_RADIUS_M), args.name);
  if (!found) return { success: false, codeError: DEPARTURES_ERRORS.noStop };
  const moment = momentOf(index, args.time, ctx.settings);
  return { success: true, ...stopDepartures(index, found.chosen, found.group, moment, args.limit, ctx, args.name) };
}

export function nearStops(params: Record<string, unknown>, ctx: DeparturesContext): NearStopsResult {
  const location = readPoint(params['location']);
  if (!location) return { success: false, codeError: NEAR_STOPS_ERRORS.location };
  const cityId = readId(params['city']);
  const index = cityId === undefined ? undefined : ctx.city(cityId);
  if (!index) return { success: false, codeError: NEAR_STOPS_ERRORS.city };
  // A missing or null area counts as 1 before it is looked up in the settings' radii.
  const radius = readArea(params['area'] ?? 1, ctx.settings.areaRadiiM);
  if (radius === undefined) return { success: false, codeError: NEAR_STOPS_ERRORS.area };
  // Nameless stops go before the distinct ones are picked, so none of them can take one of the
  // NEAR_STOPS places.
  const near = pointsNear(stopCatalogue(index), location[0], location[1], radius).filter((n) => n.point.name);
  const moment = momentOf(index, ctx.now, ctx.settings);
  // A limit of 1 gives the next running bus of each route and way, with any cancelled ones that
  // come before it.
  const stops = distinctStops(near, STOP_RADIUS_M, NEAR_STOPS).map((s) => ({
    ...stopDepartures(index, s.chosen, s.group, moment, 1, ctx),
    distance: Math.round(s.dist),
  }));
  return { success: true, stops };
}

/**
 * The city's own zone wins over the settings' one. The date is that of the service day, which
 * timetables count from, so it comes from `serviceDay` and not from the instant directly.
 */
function momentOf(index: CityIndex, time: Date, settings: PlannerSettings): Moment {
  const zone = index.timeZone ?? settings.timeZone;
  return { ms: time.getTime(), date: serviceDay(time, zone, settings.holidays).date, zone };
}

/**
 * `r` and `pos` count within the network of `kind`, so they mean nothing without it; `pos` starts
 * at 0 at the route's first stop.
 */
interface Entry {
  kind: StopPoint['kind'];
  r: number;
  dir: 0 | 1;
  pos: number;
}

/** One entry per route and way; a route that comes by a stop twice one way leaves from the later. */
function entriesAt(index: CityIndex, group: readonly StopPoint[]): Map<string, Entry[]> {
  const best = new Map<string, Entry>();
  for (const p of group) {
    const net = index.networks[p.kind];
    for (let i = net.stopRouteOff[p.stop]!; i < net.stopRouteOff[p.stop + 1]!; i++) {
      const r = net.srRoute[i]!;
      const pos = net.srPos[i]!;
      // buses end their ride at the last stop: nothing leaves from there; nor where they take no one;
      // a through route's buses leave as its parts' do
      if (pos >= net.routeOff[r + 1]! - net.routeOff[r]! - 1 || net.rsPickup[net.routeOff[r]! + pos] === 1 || isThrough(net, r)) continue;
      const timetabled = net.tripOff[r + 1]! > net.tripOff[r]!;
      const dir = directionAt(net, r, pos, timetabled);
      const key = `${p.kind}|${r}|${dir}`;
      const old = best.get(key);
      if (!old || pos > old.pos) best.set(key, { kind: p.kind, r, dir, pos });
    }
  }
  const byRoute = new Map<string, Entry[]>();
  for (const e of best.values()) {
    const key = `${index.networks[e.kind].routes[e.r]!.id}|${e.dir}`;
    (byRoute.get(key) ?? byRoute.set(key, []).get(key)!).push(e);
  }
  return byRoute;
}

type Net = CityIndex['networks']['urban'];
type Ctx = Pick<DeparturesContext, 'settings' | 'live'>;

const timetabled = (net: Net, r: number) => net.tripOff[r + 1]! > net.tripOff[r]!;

function stopDepartures(
  index: CityIndex, chosen: StopPoint, group: readonly StopPoint[], at: Moment, limit: number, ctx: Ctx, askedName?: string,
): StopDepartures {
  const routes: Array<RouteDepartures & { next: number }> = [];
  for (const entries of entriesAt(index, group).values()) {
    const { kind, r: r0, dir } = entries[0]!;
    const net = index.networks[kind];
    const meta = net.routes[r0]!;
    // the feed's own headsign first, then the end of the way
    const headsign = net.headsigns[r0] || pathDirections(meta).headsigns[dir] || patternHeadsign(net, r0);
    const times = cut(entries.flatMap((e) => departuresOf(index, e, at, limit, ctx)), limit);
    const headway = headwayOf(net, entries, times, at, ctx);
    const spans = spansOf(index, entries, times, at, ctx);
    routes.push({
      id: meta.id,
      name: meta.name,
      company: meta.company,
      headsign,
      ...(meta.color ? { color: meta.color } : {}),
      ...(meta.textColor ? { textColor: meta.textColor } : {}),
      ...(headway === undefined ? {} : { headway }),
      departures: times.map((t) => shown(t, net, headsign, at.zone, spans.get(t.date))),
      next: times.find((t) => !t.cancelled)?.scheduled ?? Infinity,
    });
  }
  routes.sort((a, b) => a.next - b.next || a.name.localeCompare(b.name) || a.headsign.localeCompare(b.headsign));
  return {
    name: chosen.name || askedName || '',
    location: [chosen.lat, chosen.lng],
    routes: routes.map(({ next: _, ...r }) => r),
    ...(boardsInWheelchair(index, group) ? { accessible: true as const } : {}),
  };
}

/** Whether some route that stops at the place is marked as boarded in a wheelchair there. */
function boardsInWheelchair(index: CityIndex, group: readonly StopPoint[]): boolean {
  return group.some((p) => {
    const net = index.networks[p.kind];
    for (let i = net.stopRouteOff[p.stop]!; i < net.stopRouteOff[p.stop + 1]!; i++) {
      if (net.rsAccess[net.routeOff[net.srRoute[i]!]! + net.srPos[i]!] === 1) return true;
    }
    return false;
  });
}

function departuresOf(index: CityIndex, e: Entry, at: Moment, limit: number, ctx: Ctx): TimedDeparture[] {
  const net = index.networks[e.kind];
  return timetabled(net, e.r)
    ? timetabledDepartures(index, e.kind, e.r, e.pos, at, limit, ctx.live)
    : headwayDepartures(net, e.kind, e.r, e.pos, at, limit, ctx.settings, ctx.live);
}

/** Minutes between buses of a frequency route, on the day of its first bus listed. */
function headwayOf(net: Net, entries: Entry[], times: TimedDeparture[], at: Moment, ctx: Ctx): number | undefined {
  const estimated = times.find((t) => t.estimated);
  if (!estimated && entries.some((e) => timetabled(net, e.r))) return undefined;
  // a timetable's estimated times come from its own trips: it has no headway of its own
  if (estimated && timetabled(net, estimated.route)) return undefined;
  const h = headwayOn(net, entries[0]!.r, groupOfDate(estimated?.date ?? at.date, ctx.settings.holidays));
  return h ? Math.max(1, Math.round(h.sec / 60)) : undefined;
}

/** The first and last bus of the route and way from the stop, on each service day listed. */
function spansOf(index: CityIndex, entries: Entry[], times: TimedDeparture[], at: Moment, ctx: Ctx): Map<number, DaySpan> {
  const out = new Map<number, DaySpan>();
  for (const date of new Set(times.map((t) => t.date))) {
    let span: DaySpan | undefined;
    for (const e of entries) {
      const net = index.networks[e.kind];
      const own = timetabled(net, e.r)
        ? timetabledSpan(index, e.kind, e.r, e.pos, date, at.zone, ctx.live)
        : headwaySpan(net, e.kind, e.r, e.pos, date, at.zone, ctx.settings, ctx.live);
      if (own) span = span ? { first: Math.min(span.first, own.first), last: Math.max(span.last, own.last) } : own;
    }
    if (span) out.set(date, span);
  }
  return out;
}

/** In time order, `limit` buses that run, with the cancelled ones among them. */
function cut(times: TimedDeparture[], limit: number): TimedDeparture[] {
  // The live time decides where there is one: a 10:00 bus expected at 10:07 comes after one at
  // 10:05. The sort changes the caller's array.
  times.sort((a, b) => (a.expected ?? a.scheduled) - (b.expected ?? b.scheduled));
  const out: TimedDeparture[] = [];
  let running = 0;
  for (const t of times) {
    // Tested before the push, so nothing follows the last running bus. With limit 2, cancelled,
    // running, cancelled, running, cancelled gives the first four.
    if (running >= limit) break;
    out.push(t);
    if (!t.cancelled) running++;
  }
  return out;
}

function shown(t: TimedDeparture, net: Net, headsign: string, zone: string | undefined, span: DaySpan | undefined): Departure {
  const own = t.estimated ? '' : patternHeadsign(net, t.route);
  const runs = !t.cancelled && span !== undefined;
  return {
    scheduled: formatInstant(t.scheduled, zone),
    ...(t.expected === undefined ? {} : { expected: formatInstant(t.expected, zone) }),
    cancelled: t.cancelled,
    estimated: t.estimated,
    ...(own && own !== headsign ? { headsign: own } : {}),
    ...(runs && t.scheduled === span.first ? { first: true as const } : {}),
    ...(runs && t.scheduled === span.last ? { last: true as const } : {}),
  };
}
