// The per-city index the planner searches: stops in a k-d tree, the footpaths between nearby
// stops, and each route's stop sequence with the distance ridden to every stop. Built once per
// change of the city's routes; queries only read it.
import KDBush from 'kdbush';
import { floorsOf, type Floors } from './bounds.ts';
import { lastDepartures } from './next-trip.ts';
import { readService, type Service } from './calendar.ts';
import { compileFares, type FareIndex, type FareSystem } from './fares.ts';
import { haversineM, Projection, QUERY_SLACK } from './geo.ts';
import { inService, serviceHours, waitsSec, type DayGroup, type ServiceDay } from './schedule.ts';
import { routeColor } from '../route-color.ts';
import type { PlannerSettings, SearchType, TripType } from './settings.ts';
import { SeatedLinks, type Through } from './blocks.ts';
import { ridden, throughTable } from './seated.ts';
import { TripIdLists, type TripIds } from './trip-ids.ts';
import { spotKey, TransferRules, type NamedChange, type TransferBetween } from './transfer-rules.ts';

export type PathPoint = [number, number] | [number, number, string];

/** A route as the planner needs it, free of any storage format. */
export interface RouteInput {
  id: string;
  name: string;
  details?: string;
  company?: string;
  /** "urban" or "massive"; anything else counts as urban */
  kind?: string;
  path: unknown;
  schedule?: unknown;
  /**
   * Stop patterns of an imported timetable: { at, stops, profiles, starts, services, profile },
   * see the importer. A route with patterns is ridden by its trips; one without by its headways.
   */
  patterns?: unknown;
  /** the feed's route_color and route_text_color, six hex digits */
  color?: string;
  textColor?: string;
  /**
   * For a route ridden by its headways, as GTFS codes them (0 unknown, 1 accessible, 2 not):
   * boarding in a wheelchair at its stops, and its buses; patterns carry their own.
   */
  wheelchairBoarding?: unknown;
  wheelchairAccessible?: unknown;
  /** the feed it comes from: its patterns' blocks and trip ids are the feed's own */
  feed?: string;
}

/**
 * A change that a feed names between two stops (or at one), with its least time in seconds;
 * negative when the feed forbids it; for the routes or trips named last only, when it names any.
 */
export type TransferInput = [fromLat: number, fromLng: number, toLat: number, toLng: number, seconds: number, between?: TransferBetween];

/** Everything the planner knows of one city. */
export interface CityData {
  routes: readonly RouteInput[];
  /** IANA zone of the city; undefined = the settings' */
  timeZone?: string;
  /** the calendars that the patterns' service numbers point into */
  services?: readonly unknown[];
  transfers?: readonly TransferInput[];
  /** the fares of the city's feeds and of its own routes */
  fares?: readonly FareSystem[];
}

export interface RouteMeta {
  id: string;
  name: string;
  details: string;
  company: string;
  kind: TripType;
  path: PathPoint[];
  color?: string;
  textColor?: string;
}

export interface Network {
  kind: SearchType;
  stopCount: number;
  stopLat: Float64Array;
  stopLng: Float64Array;
  projection: Projection;
  /** stops in the projection's metres, for distance bounds */
  stopX: Float64Array;
  stopY: Float64Array;
  stopTree: KDBush | null;
  /** footpaths from stop s, with the seconds they take: fpTo/fpSec[fpOff[s] .. fpOff[s+1]) */
  fpOff: Int32Array;
  fpTo: Int32Array;
  fpSec: Float32Array;
  /**
   * Bit 1 where the feed times the footpath: no change penalty is added to it. Bit 2 where it
   * joins a stop of a route's own (see transfer-rules.ts): a change of its own, never walked
   * as a part of a longer one.
   */
  fpFeed: Uint8Array;
  /** a change without leaving stop s: its time when the feed gives one, -1 when forbidden, NaN otherwise */
  stayFeed: Float32Array;
  /** the least change time the feed gives anywhere, Infinity when it gives none */
  minFeedSec: number;
  routes: RouteMeta[];
  /** the headsign of each route's trips, '' when the feed gives none */
  headsigns: string[];
  /** seconds per metre of route r when it is ridden by its headways */
  secPerM: Float64Array;
  /** route r's stops in riding order: rs*[routeOff[r] .. routeOff[r+1]) */
  routeOff: Int32Array;
  rsStop: Int32Array;
  rsPathIdx: Int32Array;
  /** pickup_type and drop_off_type of each of those stops: 0 regular, 1 none, 2 by phone, 3 with the driver */
  rsPickup: Uint8Array;
  rsDropOff: Uint8Array;
  /** metres ridden from the start of the path */
  rsCum: Float64Array;
  /** boarding there in a wheelchair: 0 unknown, 1 accessible, 2 not */
  rsAccess: Uint8Array;
  /** 1 where the feed's times at that stop are only approximate */
  rsApprox: Uint8Array;
  /** expected wait in seconds: waits[r * 3 + dayGroup] */
  waits: Float64Array;
  /** the shortest of those waits per day group */
  minWaits: Float64Array;
  /** first and last departure in minutes: hours[(r * 3 + dayGroup) * 2 + 0|1], -1 when unknown */
  hours: Int16Array;
  /** the (route, position) pairs that serve stop s: sr*[stopRouteOff[s] .. stopRouteOff[s+1]) */
  stopRouteOff: Int32Array;
  srRoute: Int32Array;
  srPos: Int32Array;
  /** timetabled routes: trips tripService[tripOff[r] .. tripOff[r+1]), by start; empty for headway routes */
  tripOff: Int32Array;
  tripService: Int32Array;
  /** each of those trips in a wheelchair: 0 unknown, 1 accessible, 2 not */
  tripAccess: Uint8Array;
  /** the same for the buses of a route ridden by its headways */
  routeAccess: Uint8Array;
  /**
   * Arrival and departure, in seconds of the service day, of the x-th trip of route r at its k-th
   * stop: ttArr/ttDep[ttOff[r] + x * stops + k], trip by trip, as a ride reads them. Stored
   * compactly, the timetable is laid out in full here: eight bytes per stop time.
   */
  ttOff: Int32Array;
  ttArr: Int32Array;
  ttDep: Int32Array;
  /** lower bound of the seconds per metre of any ride, for the search's bounds */
  fastestSecPerM: number;
  /** the feed's trip_id of each trip of route r, for realtime updates */
  tripIds: TripIds;
  /**
   * Routes that join two trips of one vehicle, ridden without leaving it: by route, its two
   * parts' routes and the position where the second part begins, -1 for other routes; by
   * trip, the two parts' trips. Absent when the city has none.
   */
  through?: Int32Array;
  throughTrips?: Int32Array;
  /**
   * The search's bounds and each route's last departure, worked out with the index so that they
   * are shared with it; absent on a view whose times differ from the timetable's (a live view).
   */
  floors?: Floors;
  lastDeps?: Float64Array;
}

export interface NearIndex {
  routes: RouteMeta[];
  pointRoute: Int32Array;
  pointLat: Float64Array;
  pointLng: Float64Array;
  projection: Projection;
  tree: KDBush | null;
}

export interface CityIndex {
  networks: Record<SearchType, Network>;
  near: NearIndex;
  timeZone?: string;
  services: Service[];
  fares?: FareIndex;
}

function coordinate(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/** The usable points of a stored path; a point with a non-empty name is a stop. */
export function cleanPath(path: unknown): PathPoint[] {
  if (!Array.isArray(path)) return [];
  const out: PathPoint[] = [];
  for (const p of path) {
    if (!Array.isArray(p) || p.length < 2) continue;
    const lat = coordinate(p[0]);
    const lng = coordinate(p[1]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    const name = typeof p[2] === 'string' ? p[2].trim() : '';
    out.push(name ? [lat, lng, name] : [lat, lng]);
  }
  return out;
}

function meta(r: RouteInput): RouteMeta {
  return {
    id: String(r.id),
    name: r.name ?? '',
    details: r.details ?? '',
    company: r.company ?? '',
    kind: r.kind === 'massive' ? 'massive' : 'urban',
    path: cleanPath(r.path),
    ...colorsOf(r),
  };
}

function colorsOf(r: RouteInput): Pick<RouteMeta, 'color' | 'textColor'> {
  const color = routeColor(r.color);
  const textColor = color && routeColor(r.textColor);
  return color ? { color, ...(textColor ? { textColor } : {}) } : {};
}

function maxAbsLat(lats: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < lats.length; i++) m = Math.max(m, Math.abs(lats[i]!));
  return m;
}

export interface Rideable {
  meta: RouteMeta;
  schedule: unknown;
  /** wheelchair codes of a headway route's stops and buses */
  boarding?: number;
  vehicles?: number;
  /** a timetabled pattern; undefined for a route ridden by headways along its whole path */
  pattern?: PatternInput;
  /** a pattern that runs on into another one's on the same vehicle */
  through?: Through;
}

export interface PatternInput {
  at: number[];
  stops: Array<[number, number, string]>;
  profiles: Array<[number[], number[]]>;
  starts: number[];
  services: number[];
  profile: number[];
  headsign: string;
  pickup?: number[];
  dropOff?: number[];
  trips?: string[];
  approximate?: number[];
  wheelchairBoarding?: number[];
  wheelchairAccessible?: number[];
}

const ints = (v: unknown): number[] | undefined =>
  Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isFinite(x)) ? (v as number[]) : undefined;

/**
 * A stored pattern, checked: it comes from the database. Its trips must keep their order at
 * every stop, which the search's binary search relies on.
 */
function readPattern(v: unknown, serviceCount: number): PatternInput | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  const stops = cleanPath(o['stops']);
  const [at, starts, services, profile] = ['at', 'starts', 'services', 'profile'].map((k) => ints(o[k]));
  const m = stops.length;
  if (m < 2 || stops.some((p) => p.length < 3) || !at || !starts || !services || !profile || !Array.isArray(o['profiles'])) return undefined;
  const profiles: Array<[number[], number[]]> = [];
  for (const pr of o['profiles'] as unknown[]) {
    const [arr, dep] = Array.isArray(pr) ? [ints(pr[0]), ints(pr[1])] : [];
    if (!arr || !dep || arr.length !== m || dep.length !== m) return undefined;
    profiles.push([arr, dep]);
  }
  // a pattern without trips is never ridden: it must not pass for a route with no wait
  if (at.length !== m || !starts.length || starts.length !== services.length || starts.length !== profile.length) return undefined;
  if (services.some((x) => x < 0 || x >= serviceCount) || profile.some((x) => x < 0 || x >= profiles.length)) return undefined;
  for (let j = 1; j < starts.length; j++) {
    const [a0, d0] = profiles[profile[j - 1]!]!;
    const [a1, d1] = profiles[profile[j]!]!;
    for (let k = 0; k < m; k++) {
      if (starts[j - 1]! + a0[k]! > starts[j]! + a1[k]! || starts[j - 1]! + d0[k]! > starts[j]! + d1[k]!) return undefined;
    }
  }
  const rules = (k: string) => {
    const r = ints(o[k]);
    return r && r.length === m && r.every((x) => x >= 0 && x <= 3) ? r : undefined;
  };
  const headsign = typeof o['headsign'] === 'string' ? o['headsign'] : '';
  const trips = Array.isArray(o['trips']) && o['trips'].length === starts.length && o['trips'].every((t) => typeof t === 'string')
    ? (o['trips'] as string[]) : undefined;
  const codes = (k: string, length: number) => {
    const c = ints(o[k]);
    return c && c.length === length ? c.map(accessCode) : undefined;
  };
  return {
    at, stops: stops as Array<[number, number, string]>, profiles, starts, services, profile,
    headsign, pickup: rules('pickup'), dropOff: rules('dropOff'), ...(trips ? { trips } : {}),
    approximate: codes('approximate', m), wheelchairBoarding: codes('wheelchairBoarding', m), wheelchairAccessible: codes('wheelchairAccessible', starts.length),
  };
}

/** A wheelchair code as GTFS has them; anything else is no information. */
export const accessCode = (v: unknown): number => (v === 1 || v === 2 ? v : 0);

function buildNetwork(kind: SearchType, routes: Rideable[], settings: PlannerSettings, rules: TransferRules): Network {
  const stops = new StopTable();
  const laid = layOutRoutes(routes, stops, slowestFloor(kind, settings), rules.particular ? rules : undefined);
  const place = placeStops(stops);
  const routeOff = Int32Array.from(laid.offsets);
  const rsStop = Int32Array.from(laid.stop);
  const named = rules.changes(stops);
  return {
    kind,
    ...place,
    ...buildFootpaths(place, settings.transferRadiusM, settings.walkingSpeedKmh / 3.6, named),
    routes: laid.kept.map((r) => r.meta),
    headsigns: laid.kept.map((r) => r.pattern?.headsign ?? ''),
    secPerM: Float64Array.from(laid.kept, (r) => 3.6 / settings.ridingSpeedKmh[r.meta.kind]),
    rsPickup: Uint8Array.from(laid.pickup),
    rsDropOff: Uint8Array.from(laid.dropOff),
    rsAccess: Uint8Array.from(laid.access),
    rsApprox: Uint8Array.from(laid.approx),
    routeOff,
    rsStop,
    rsPathIdx: Int32Array.from(laid.pathIdx),
    rsCum: Float64Array.from(laid.cum),
    ...headwayWaits(laid.kept, settings),
    ...stopRoutes(place.stopCount, routeOff, rsStop),
    tripOff: Int32Array.from(laid.tripOffsets),
    ttOff: Int32Array.from(laid.ttOffsets),
    ttArr: Int32Array.from(laid.ttArr),
    ttDep: Int32Array.from(laid.ttDep),
    tripService: Int32Array.from(laid.services),
    tripAccess: Uint8Array.from(laid.tripAccess),
    routeAccess: Uint8Array.from(laid.kept, (r) => r.vehicles ?? 0),
    fastestSecPerM: laid.fastestSecPerM,
    tripIds: new TripIdLists(laid.kept.map((r) => r.pattern?.trips)),
    ...throughTable(laid.kept),
  };
}

/** The stops of a network by position: routes that stop at the same spot share the stop, so a change there needs no walk. */
export class StopTable {
  private ids = new Map<string, number>();
  readonly lats: number[] = [];
  readonly lngs: number[] = [];
  /** whose stop each is, '' for the one shared at its spot (see transfer-rules.ts) */
  readonly variants: string[] = [];
  /** by spot, the stops of routes' own there */
  private owned = new Map<string, number[]>();

  /** the stop at a position, or a route's own there, added when new */
  add(lat: number, lng: number, variant = ''): number {
    const spot = spotKey(lat, lng);
    const key = variant ? `${spot}|${variant}` : spot;
    let s = this.ids.get(key);
    if (s === undefined) {
      s = this.lats.length;
      this.ids.set(key, s);
      this.lats.push(lat);
      this.lngs.push(lng);
      this.variants.push(variant);
      if (variant) (this.owned.get(spot) ?? this.owned.set(spot, []).get(spot)!).push(s);
    }
    return s;
  }

  /** the stop at a position, undefined when no route stops there */
  find(lat: number, lng: number): number | undefined {
    return this.ids.get(spotKey(lat, lng));
  }

  /** every stop at a position: the shared one and routes' own */
  at(lat: number, lng: number): number[] {
    const s = this.find(lat, lng);
    const owned = this.owned.get(spotKey(lat, lng)) ?? [];
    return s === undefined ? owned : [s, ...owned];
  }
}

/** Whose stop rideable r's i-th stop at a position is, '' for the shared one. */
export interface StopOwners {
  variant(r: Rideable, i: number, lat: number, lng: number): string;
}

/** The routes' stop sequences and timetables, laid end to end as the network's arrays take them. */
export interface Layout {
  kept: Rideable[];
  /** by route stop */
  stop: number[];
  pathIdx: number[];
  cum: number[];
  pickup: number[];
  dropOff: number[];
  /** wheelchair code, and 1 where the times are approximate */
  access: number[];
  approx: number[];
  /** by route: where its stops and trips begin, one more entry than routes */
  offsets: number[];
  tripOffsets: number[];
  /** by route: where its timetable begins, -1 for a headway route */
  ttOffsets: number[];
  ttArr: number[];
  ttDep: number[];
  /** by trip */
  services: number[];
  tripAccess: number[];
  fastestSecPerM: number;
}

/** The seconds per metre of the fastest kind of route searched: the least any ride may take, short of a quicker timetable. */
function slowestFloor(kind: SearchType, settings: PlannerSettings): number {
  const kinds: TripType[] = kind === 'all' ? ['urban', 'massive'] : [kind];
  return Math.min(...kinds.map((k) => 3.6 / settings.ridingSpeedKmh[k]));
}

/** Every route with at least two stops, laid out; one with fewer has nothing to ride and is left out. */
export function layOutRoutes(routes: readonly Rideable[], stops: StopTable, fastestSecPerM: number, owners?: StopOwners): Layout {
  const out: Layout = {
    kept: [], stop: [], pathIdx: [], cum: [], pickup: [], dropOff: [], access: [], approx: [], offsets: [0], tripOffsets: [0],
    ttOffsets: [], ttArr: [], ttDep: [], services: [], tripAccess: [], fastestSecPerM,
  };
  const pathCums = new Map<PathPoint[], number[]>();
  for (const r of routes) {
    const start = out.stop.length;
    if (r.pattern) {
      let cum = pathCums.get(r.meta.path);
      if (!cum) pathCums.set(r.meta.path, (cum = cumulative(r.meta.path)));
      layOutPattern(out, r.pattern, r.meta.path, cum, stops, owners && ((i, lat, lng) => owners.variant(r, i, lat, lng)));
    } else layOutPath(out, r.meta.path, stops, r.boarding ?? 0, owners && ((i, lat, lng) => owners.variant(r, i, lat, lng)));
    if (out.stop.length - start < 2) {
      // only a headway path can end here: a pattern has at least two stops
      for (const a of [out.stop, out.pathIdx, out.cum, out.pickup, out.dropOff, out.access, out.approx]) a.length = start;
      out.ttOffsets.pop();
      continue;
    }
    out.kept.push(r);
    out.offsets.push(out.stop.length);
    out.tripOffsets.push(out.services.length);
  }
  return out;
}

/** Whose stop the i-th stop of a route, at a position, is. */
type OwnStop = (i: number, lat: number, lng: number) => string;

/** Metres along a path from its first point to each point. */
function cumulative(path: PathPoint[]): number[] {
  const c = [0];
  for (let i = 1; i < path.length; i++) c.push(c[i - 1]! + haversineM(path[i - 1]![0], path[i - 1]![1], path[i]![0], path[i]![1]));
  return c;
}

/**
 * A timetabled pattern: its stops with the distance ridden to each (along the drawn path where
 * the pattern follows it, in a straight line elsewhere, never less than the straight line),
 * its trips' times stop by stop, and the quickest any of its hops goes for the search's bounds.
 */
export function layOutPattern(out: Layout, p: PatternInput, path: PathPoint[], pathCum: number[], stops: StopTable, own?: OwnStop): void {
  let d = 0;
  for (let i = 0; i < p.stops.length; i++) {
    const [lat, lng] = p.stops[i]!;
    const at = p.at[i]!;
    if (i > 0) {
      const prev = p.at[i - 1]!;
      const onPath = at > prev && prev >= 0 && at < path.length;
      const [plat, plng] = p.stops[i - 1]!;
      const straight = haversineM(plat, plng, lat, lng);
      d += onPath ? Math.max(straight, pathCum[at]! - pathCum[prev]!) : straight;
      for (const [arr, dep] of p.profiles) {
        const sec = arr[i]! - dep[i - 1]!;
        if (straight > 0) out.fastestSecPerM = Math.min(out.fastestSecPerM, Math.max(sec, 1) / straight);
      }
    }
    out.stop.push(stops.add(lat, lng, own?.(i, lat, lng)));
    out.pathIdx.push(at >= 0 && at < path.length ? at : -1);
    out.cum.push(d);
    out.pickup.push(p.pickup?.[i] ?? 0);
    out.dropOff.push(p.dropOff?.[i] ?? 0);
    out.access.push(p.wheelchairBoarding?.[i] ?? 0);
    out.approx.push(p.approximate?.[i] === 1 ? 1 : 0);
  }
  out.ttOffsets.push(out.ttArr.length);
  for (let j = 0; j < p.starts.length; j++) {
    const [arr, dep] = p.profiles[p.profile[j]!]!;
    for (let k = 0; k < p.stops.length; k++) {
      out.ttArr.push(p.starts[j]! + arr[k]!);
      out.ttDep.push(p.starts[j]! + dep[k]!);
    }
  }
  for (const sv of p.services) out.services.push(sv);
  for (let j = 0; j < p.starts.length; j++) out.tripAccess.push(p.wheelchairAccessible?.[j] ?? 0);
}

/** A route ridden by its headways: the named points of its path are its stops, at their distance along it. */
export function layOutPath(out: Layout, path: PathPoint[], stops: StopTable, boarding = 0, own?: OwnStop): void {
  let cum = 0;
  let k = 0;
  for (let i = 0; i < path.length; i++) {
    const pt = path[i]!;
    if (i > 0) cum += haversineM(path[i - 1]![0], path[i - 1]![1], pt[0], pt[1]);
    if (pt.length < 3) continue;
    out.stop.push(stops.add(pt[0], pt[1], own?.(k++, pt[0], pt[1])));
    out.pathIdx.push(i);
    out.cum.push(cum);
    out.pickup.push(0);
    out.dropOff.push(0);
    out.access.push(boarding);
    out.approx.push(0);
  }
  out.ttOffsets.push(-1);
}

/** The stops' positions, in degrees and in the flat projection, and the k-d tree over them. */
function placeStops(stops: StopTable) {
  const n = stops.lats.length;
  const stopLat = Float64Array.from(stops.lats);
  const stopLng = Float64Array.from(stops.lngs);
  const projection = new Projection(maxAbsLat(stopLat));
  const stopX = stopLng.map((lng) => projection.x(lng));
  const stopY = stopLat.map((lat) => projection.y(lat));
  let stopTree: KDBush | null = null;
  if (n > 0) {
    stopTree = new KDBush(n);
    for (let s = 0; s < n; s++) stopTree.add(stopX[s]!, stopY[s]!);
    stopTree.finish();
  }
  return { stopCount: n, stopLat, stopLng, projection, stopX, stopY, stopTree };
}

/**
 * The expected wait of each route by day group, the least of them, and the service hours of
 * headway routes. A timetabled route has no expected wait: the search waits for its next trip.
 */
function headwayWaits(kept: readonly Rideable[], settings: PlannerSettings) {
  const waits = new Float64Array(kept.length * 3);
  kept.forEach((r, i) => waits.set(r.pattern ? [0, 0, 0] : waitsSec(r.schedule, settings.defaultWaitMin), i * 3));
  const minWaits = new Float64Array(3).fill(Infinity);
  for (let i = 0; i < waits.length; i++) minWaits[i % 3] = Math.min(minWaits[i % 3]!, waits[i]!);
  const hours = new Int16Array(kept.length * 6).fill(-1);
  kept.forEach((r, i) => {
    if (r.pattern) return;
    for (const g of [0, 1, 2] as DayGroup[]) {
      const h = serviceHours(r.schedule, g);
      if (h) hours.set(h, (i * 3 + g) * 2);
    }
  });
  return { waits, minWaits, hours };
}

/** Stop to (route, position): the route stops at each stop, counted first so that each stop's are contiguous. */
export function stopRoutes(n: number, routeOff: Int32Array, rsStop: Int32Array): Pick<Network, 'stopRouteOff' | 'srRoute' | 'srPos'> {
  const stopRouteOff = new Int32Array(n + 1);
  for (let i = 0; i < rsStop.length; i++) stopRouteOff[rsStop[i]! + 1]!++;
  for (let s = 0; s < n; s++) stopRouteOff[s + 1]! += stopRouteOff[s]!;
  const fill = stopRouteOff.slice(0, n);
  const srRoute = new Int32Array(rsStop.length);
  const srPos = new Int32Array(rsStop.length);
  for (let r = 0; r + 1 < routeOff.length; r++) {
    for (let i = routeOff[r]!; i < routeOff[r + 1]!; i++) {
      const at = fill[rsStop[i]!]!++;
      srRoute[at] = r;
      srPos[at] = i - routeOff[r]!;
    }
  }
  return { stopRouteOff, srRoute, srPos };
}

interface FootpathInput {
  stopCount: number;
  stopLat: Float64Array;
  stopLng: Float64Array;
  projection: Projection;
  stopTree: KDBush | null;
}

interface Footpaths {
  fpOff: Int32Array;
  fpTo: Int32Array;
  fpSec: Float32Array;
  fpFeed: Uint8Array;
  stayFeed: Float32Array;
  minFeedSec: number;
}

/**
 * Footpaths between every two stops within the radius, walked at the walking speed. A change
 * that the feed names replaces the walk between its two stops whatever their distance, and
 * a change the feed forbids removes it; the search chains footpaths, so none is left out as
 * useless on its own.
 */
function buildFootpaths(net: FootpathInput, radius: number, walkSpeed: number, named: readonly NamedChange[]): Footpaths {
  const { stopCount: n, stopLat, stopLng, projection, stopTree } = net;
  const fpOff = new Int32Array(n + 1);
  const stayFeed = new Float32Array(n).fill(NaN);
  const namedFrom = new Map<number, Map<number, { sec: number; flag: number }>>();
  let minFeedSec = Infinity;
  for (const t of named) {
    const sec = t.sec < 0 ? -1 : t.sec;
    if (sec >= 0 && t.feed) minFeedSec = Math.min(minFeedSec, sec);
    if (t.from === t.to) stayFeed[t.from] = sec;
    else (namedFrom.get(t.from) ?? namedFrom.set(t.from, new Map()).get(t.from)!).set(t.to, { sec, flag: (t.feed ? 1 : 0) | (t.alone ? 2 : 0) });
  }
  const to: number[] = [];
  const sec: number[] = [];
  const feed: number[] = [];
  for (let s = 0; s < n; s++) {
    const mine = namedFrom.get(s);
    if (stopTree && radius > 0) {
      for (const u of stopTree.within(projection.x(stopLng[s]!), projection.y(stopLat[s]!), radius * QUERY_SLACK)) {
        if (u === s || mine?.has(u)) continue;
        const d = haversineM(stopLat[s]!, stopLng[s]!, stopLat[u]!, stopLng[u]!);
        if (d > radius) continue;
        to.push(u);
        sec.push(d / walkSpeed);
        feed.push(0);
      }
    }
    for (const [u, t] of mine ?? []) {
      if (t.sec < 0) continue;
      to.push(u);
      sec.push(t.sec);
      feed.push(t.flag);
    }
    fpOff[s + 1] = to.length;
  }
  return { fpOff, fpTo: Int32Array.from(to), fpSec: Float32Array.from(sec), fpFeed: Uint8Array.from(feed), stayFeed, minFeedSec };
}

function buildNear(routes: RouteMeta[]): NearIndex {
  const pointRoute: number[] = [];
  const lats: number[] = [];
  const lngs: number[] = [];
  routes.forEach((r, i) => {
    for (const p of r.path) {
      pointRoute.push(i);
      lats.push(p[0]);
      lngs.push(p[1]);
    }
  });
  const pointLat = Float64Array.from(lats);
  const pointLng = Float64Array.from(lngs);
  const projection = new Projection(maxAbsLat(pointLat));
  let tree: KDBush | null = null;
  if (lats.length > 0) {
    tree = new KDBush(lats.length);
    for (let i = 0; i < lats.length; i++) tree.add(projection.x(pointLng[i]!), projection.y(pointLat[i]!));
    tree.finish();
  }
  return { routes, pointRoute: Int32Array.from(pointRoute), pointLat, pointLng, projection, tree };
}

/** Builds the index of one city from its active routes, and their timetables where they have them. */
export function buildCityIndex(input: readonly RouteInput[] | CityData, settings: PlannerSettings): CityIndex {
  const data: CityData = Array.isArray(input) ? { routes: input } : (input as CityData);
  const services = (data.services ?? []).map(readService);
  const all: Rideable[] = [];
  const metas: RouteMeta[] = [];
  const rules = new TransferRules(data.transfers ?? []);
  const seated = new SeatedLinks(services, rules.particular ? rules : undefined);
  for (const r of data.routes) {
    const m = meta(r);
    metas.push(m);
    if (!Array.isArray(r.patterns)) {
      all.push({ meta: m, schedule: r.schedule, boarding: accessCode(r.wheelchairBoarding), vehicles: accessCode(r.wheelchairAccessible) });
      continue;
    }
    for (const raw of r.patterns) {
      const pattern = readPattern(raw, services.length);
      if (!pattern) continue;
      for (const [ride, part] of rules.split({ meta: m, schedule: undefined, pattern }, raw, r.feed)) all.push(seated.add(ride, part, r.feed));
    }
  }
  // after the feeds' own patterns, so that both parts of a through route come before it
  all.push(...seated.routes());
  const networks = {
    urban: buildNetwork('urban', all.filter((r) => ridden(r, 'urban')), settings, rules),
    massive: buildNetwork('massive', all.filter((r) => ridden(r, 'massive')), settings, rules),
    all: buildNetwork('all', all, settings, rules),
  };
  // worked out now rather than on a rider's first search: a pass over every timetable
  for (const net of Object.values(networks)) {
    net.floors = floorsOf(net);
    net.lastDeps = lastDepartures(net);
  }
  return {
    networks,
    near: buildNear(metas),
    timeZone: data.timeZone || undefined,
    services,
    fares: compileFares(data.fares),
  };
}

const MINUTES_PER_DAY = 1440;

function hoursOf(net: Network, route: number, group: DayGroup): [number, number] | undefined {
  const at = (route * 3 + group) * 2;
  return net.hours[at]! < 0 ? undefined : [net.hours[at]!, net.hours[at + 1]!];
}

/** Whether route r's schedule gives hours for some day group: then a group without them has no service. */
export function hoursGiven(net: Network, route: number): boolean {
  return ([0, 1, 2] as DayGroup[]).some((g) => net.hours[(route * 3 + g) * 2]! >= 0);
}

/**
 * By route, the latest moment its bus may set out from its first stop and still be ridden, in
 * seconds after the moment: -Infinity for a route not running then, Infinity for one with no
 * end of service. Undefined when every route runs with no end.
 */
export function routesInService(net: Network, day: ServiceDay): Float64Array | undefined {
  let out: Float64Array | undefined;
  for (let r = 0; r < net.routes.length; r++) {
    if (!hoursGiven(net, r)) continue;
    out ??= new Float64Array(net.routes.length).fill(Infinity);
    // the last bus is still on its way for a run's length after its start
    const run = runMinutes(net, r);
    const today = stretched(hoursOf(net, r, day.group), run);
    const yesterday = stretched(hoursOf(net, r, day.previousGroup), run);
    if (!inService(today, yesterday, day.minute, true)) out[r] = -Infinity;
    else {
      // today's service once it has begun, else the day before's past midnight
      const last = today && day.minute >= today[0] ? today[1] - run : yesterday![1] - run - MINUTES_PER_DAY;
      out[r] = (last + 1) * 60 - day.second;
    }
  }
  return out;
}

const stretched = (h: [number, number] | undefined, minutes: number): [number, number] | undefined => h && [h[0], h[1] + minutes];

/** Minutes a run of route r takes from its first stop to its last. */
export function runMinutes(net: Network, r: number): number {
  const off = net.routeOff[r]!;
  const end = net.routeOff[r + 1]! - 1;
  return end > off ? Math.ceil(((net.rsCum[end]! - net.rsCum[off]!) * net.secPerM[r]!) / 60) : 0;
}

/** Stops within radius metres of a point, with their distances. */
export function stopsNear(net: Network, lat: number, lng: number, radius: number): { stop: number; dist: number }[] {
  if (!net.stopTree) return [];
  const found = net.stopTree.within(net.projection.x(lng), net.projection.y(lat), radius * QUERY_SLACK);
  const out: { stop: number; dist: number }[] = [];
  for (const s of found) {
    const d = haversineM(lat, lng, net.stopLat[s]!, net.stopLng[s]!);
    if (d <= radius) out.push({ stop: s, dist: d });
  }
  return out;
}
