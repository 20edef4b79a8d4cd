// The `calculate` cloud function without Parse: reads the arguments, finds the stops near both
// ends, runs the search and shapes the answer the app expects. Errors are answers, not throws.
import { encode } from '../polyline.ts';
import { legAccessibility, readAccessible, stepFreeNetwork } from './accessible.ts';
import { seatedRides, type Ride } from './seated.ts';
import { readArea, readId, readPoint } from './args.ts';
import { distanceText, timeText } from './format.ts';
import { haversineM } from './geo.ts';
import { routesInService, stopsNear, type CityIndex, type Network, type PathPoint } from './network.ts';
import { addDays, runsOn } from './calendar.ts';
import { fareLeg, priceOption, type Money } from './fares.ts';
import type { LiveTrips } from './departure-times.ts';
import { liveView, type LiveView } from './live-network.ts';
import { bisect, latestArrivingBy as latestBy, type ArriveBySearches } from './arrive-by.ts';
import { latestDeparture, type HeadwayHours } from './backward.ts';
import { directionAt, pathDirections, patternHeadsign } from './route-directions.ts';
import { search, type Access, type Clock, type Journey, type Leg } from './raptor.ts';
import { byPreference, readPrefer, type Prefer, type Ranked } from './prefer.ts';
import { serviceChanges } from './service-changes.ts';
import { serviceDay, type ServiceDay } from './schedule.ts';
import { serviceDayBase } from './local-time.ts';
import type { PlannerSettings, SearchType } from './settings.ts';
import { formatInstant, readArriveBy, readTime } from './when.ts';

export type LatLng = [number, number];

/** How a stop takes or leaves riders when it is not as usual: by a call first, or by telling the driver. */
export type StopRule = 'phone' | 'driver';

export interface TripLeg {
  route: {
    id: string; company: string; name: string; stops: [number, number, string][]; polyline: string;
    /** the feed's route colour and text colour, six hex digits, when it gives them */
    color?: string; textColor?: string;
  };
  startPoint: LatLng;
  endPoint: LatLng;
  /** when the bus leaves the boarding stop and reaches the alighting one, ISO 8601 in the city's zone */
  board: string;
  alight: string;
  /** where the bus is signed to, when the feed says */
  headsign?: string;
  /** stops ridden: one for a hop to the next stop */
  stops: number;
  /** the times are estimates: from headways, or times the feed gives as approximate */
  estimated: boolean;
  /** on a step-free search: every stop and bus of the leg known accessible, or some not known */
  accessibility?: 'accessible' | 'unconfirmed';
  pickup?: StopRule;
  dropOff?: StopRule;
  /** its times come from a fresh trip update */
  live?: true;
  /** its part of the option's fare; only where the option has one */
  fare?: Money;
  /** ridden on from the leg before without leaving the bus, which runs on as this route */
  staySeated?: true;
}

export interface TripOption {
  routes: TripLeg[];
  time: string;
  routeDistance: string;
  /** when to leave the origin and when the rider arrives, ISO 8601 in the city's zone */
  departure: string;
  arrival: string;
  /** some time of the option comes from headways */
  estimated: boolean;
  /** the whole way on foot: `routes` is empty */
  walk?: true;
  /** only when every ride's fare is known */
  fare?: Money & { medium?: string };
}

/** The first bus after a search that finds none left: when to leave, and when it is boarded. */
export interface FirstBus {
  departure: string;
  board: string;
}

export type TripResult =
  | { success: true; options: TripOption[]; start: LatLng; end: LatLng }
  | { success: false; codeError: number; firstBus?: FirstBus };

/** Codes 9 to 11 are told apart in when.ts, whose readers they answer. */
export const CALCULATE_ERRORS = {
  internal: 1,
  city: 2,
  area: 3,
  start: 4,
  end: 5,
  nothingNearStart: 6,
  nothingNearEnd: 7,
  noOption: 8,
  time: 9,
  arriveBy: 10,
  type: 11,
  prefer: 12,
  accessible: 13,
} as const;

export interface CalculateContext {
  /** the index of an active city, undefined when unknown or inactive */
  city(id: string): CityIndex | undefined;
  settings: PlannerSettings;
  now: Date;
  /** live state of the city's trips, when realtime feeds give it */
  live?: LiveTrips;
  /**
   * How arrive-by finds its latest departure: one backward search (the default), or the
   * bisection of forward searches it falls back to, kept to check the other against
   */
  arriveBySearch?: ArriveBySearch;
}

export type ArriveBySearch = 'backward' | 'bisection';

const fail = (codeError: number): TripResult => ({ success: false, codeError });

export function readTripType(v: unknown): SearchType | undefined {
  if (v === undefined || v === null || v === '') return 'urban';
  return v === 'urban' || v === 'massive' || v === 'all' ? v : undefined;
}

/** A search as read from the arguments. */
interface Query {
  index: CityIndex;
  type: SearchType;
  net: Network;
  live: LiveTrips | undefined;
  start: LatLng;
  end: LatLng;
  radius: number;
  access: Access[];
  egress: Access[];
  timeMs: number;
  arriveBy: boolean;
  prefer: Prefer;
  /** step-free: rides only where a wheelchair can board, ride and leave */
  accessible: boolean;
  zone: string | undefined;
}

/** A journey found by a search made at `queryMs`. */
interface Found {
  journey: Journey;
  /** the network searched: the city's, or its view under the live updates */
  net: Network;
  /** by stop time of that network's timetable, 1 where it comes from a fresh update */
  ttLive: Uint8Array | undefined;
  /** by route of that network, 1 where its runs come from its headways */
  generated: Uint8Array | undefined;
  queryMs: number;
  departMs: number;
  arriveMs: number;
}

export function calculate(params: Record<string, unknown>, ctx: CalculateContext): TripResult {
  const q = readQuery(params, ctx);
  if (typeof q === 'number') return fail(q);
  const { settings } = ctx;
  const metres = haversineM(q.start[0], q.start[1], q.end[0], q.end[1]);
  const walkMs = (metres / (settings.walkingSpeedKmh / 3.6)) * 1000;
  const short = metres <= settings.walkOnlyM;
  if (q.access.length === 0 || q.egress.length === 0) {
    // no stop in reach, but a short trip is still walked
    if (short) return answer(q, [walk(q, metres, walkMs)]);
    return fail(q.access.length === 0 ? CALCULATE_ERRORS.nothingNearStart : CALCULATE_ERRORS.nothingNearEnd);
  }
  // rides slower than walking by more than the factor are never shown: the search needs not find them
  const limitSec = (walkMs / 1000) * settings.slowerThanWalkFactor;
  let found = q.arriveBy ? latestArrivingBy(q, settings, ctx.arriveBySearch ?? 'backward', walkMs * settings.slowerThanWalkFactor) : journeysAt(q, settings, q.timeMs, limitSec);
  // a rider who would rather walk less is shown the options from the nearer stops too
  if (q.prefer === 'lessWalking' && !q.arriveBy) found = withShorterWalks(q, settings, found, limitSec);
  // without such rides, a long trip is walked if some ride exists at all and walking beats it
  if (found.length === 0 && !short && !q.arriveBy) found = journeysAt(q, settings, q.timeMs);
  // a ride is measured as the rider lives it: from the asked time when leaving then, from its
  // own departure when arriving by a time
  const took = (f: Found) => (q.arriveBy ? f.arriveMs - f.departMs : f.arriveMs - q.timeMs);
  let rides = found.filter((f) => took(f) <= walkMs * settings.slowerThanWalkFactor);
  const walkFirst = found.length > 0 && found.every((f) => walkMs < took(f));
  if (q.prefer !== 'fast') return preferred(q, settings, rides, short || walkFirst ? walk(q, metres, walkMs) : undefined, walkMs);
  if (!short && !walkFirst) return rides.length ? answer(q, rides.map((f) => option(q, f))) : noOption(q, settings);
  rides = rides.slice(0, settings.maxOptions - 1);
  const w = walk(q, metres, walkMs);
  // among the rides in their order: by arrival, or by departure when arriving by a time
  const departMs = q.arriveBy ? q.timeMs - walkMs : q.timeMs;
  const ahead = walkFirst ? 0 : rides.filter((f) => (q.arriveBy ? f.departMs > departMs : f.arriveMs < departMs + walkMs)).length;
  const options = rides.map((f) => option(q, f));
  options.splice(ahead, 0, w);
  return answer(q, options);
}

/** The options in the order the rider prefers, the walk among them, at most as many as usual. */
function preferred(q: Query, settings: PlannerSettings, rides: Found[], walked: TripOption | undefined, walkMs: number): TripResult {
  if (rides.length === 0 && !walked) return noOption(q, settings);
  const speed = settings.walkingSpeedKmh / 3.6;
  const ranked: Ranked<TripOption>[] = rides.map((f) => {
    const o = option(q, f);
    return {
      item: o,
      tookMs: q.arriveBy ? f.arriveMs - f.departMs : f.arriveMs - q.timeMs,
      walkMs: (walkedMetres(q, o) / speed) * 1000,
      // staying on board is no change
      rides: o.routes.filter((l) => !l.staySeated).length,
      lateMs: q.arriveBy ? -f.departMs : f.arriveMs,
    };
  });
  if (walked) {
    const departMs = q.arriveBy ? q.timeMs - walkMs : q.timeMs;
    ranked.push({ item: walked, tookMs: walkMs, walkMs, rides: 0, lateMs: q.arriveBy ? -departMs : departMs + walkMs });
  }
  return answer(q, byPreference(ranked, q.prefer, settings.fewerChangesSlackMin * 60_000).slice(0, settings.maxOptions));
}

/** Metres an option walks: to its first stop, between its rides and from its last stop. */
function walkedMetres(q: Query, o: TripOption): number {
  let metres = 0;
  let at = q.start;
  for (const leg of o.routes) {
    metres += haversineM(at[0], at[1], leg.startPoint[0], leg.startPoint[1]);
    at = leg.endPoint;
  }
  return metres + haversineM(at[0], at[1], q.end[0], q.end[1]);
}

/**
 * The options of the search from the stops within half the walk too, each journey once, but
 * those that cost the rider more than every option found by more than the slack: walking
 * counted double, as the order counts it. Such a ride saves a few minutes' walk for far more
 * minutes on board; leaving it out lets that search stop early, at a third of its cost.
 */
function withShorterWalks(q: Query, settings: PlannerSettings, found: Found[], limitSec: number): Found[] {
  const half = q.radius / 2;
  const near = { ...q, access: q.access.filter((a) => a.dist <= half), egress: q.egress.filter((e) => e.dist <= half) };
  if (near.access.length === 0 || near.egress.length === 0) return found;
  // journeys that already walk no more than that at either end are the nearer stops' own best:
  // their search would find the same arrivals, with as many rides
  const speed = settings.walkingSpeedKmh / 3.6;
  const nearEnds = (f: Found) => Math.max(f.journey.accessSec, f.journey.egressSec) * speed <= half + 1e-6;
  if (found.length > 0 && found.every(nearEnds)) return found;
  const key = (f: Found) => f.journey.legs.map((l) => `${l.route}:${l.board}:${l.alight}:${l.trip}`).join('|');
  const seen = new Set(found.map(key));
  const cost = (f: Found) => (f.arriveMs - q.timeMs) / 1000 + walkedMetres(q, option(q, f)) / speed;
  const most = found.length > 0 ? Math.max(...found.map(cost)) + settings.lessWalkingSlackMin * 60 : Infinity;
  // a ride costs at least its time taken: none that arrives later could be kept
  const more = journeysAt(near, settings, q.timeMs, Math.min(limitSec, most)).filter((f) => !seen.has(key(f)) && cost(f) <= most);
  return [...found, ...more];
}

function answer(q: Query, options: TripOption[]): TripResult {
  return { success: true, options, start: q.start, end: q.end };
}

/** The whole way on foot, straight at the walking speed: from the asked time, or arriving by it. */
function walk(q: Query, metres: number, walkMs: number): TripOption {
  const departMs = q.arriveBy ? q.timeMs - walkMs : q.timeMs;
  return {
    walk: true,
    routes: [],
    time: timeText(walkMs / 1000),
    routeDistance: distanceText(metres),
    departure: clockText(q, departMs, true),
    arrival: clockText(q, departMs + walkMs, true),
    estimated: true,
  };
}

function readQuery(params: Record<string, unknown>, ctx: CalculateContext): Query | number {
  const { settings } = ctx;
  const cityId = readId(params['city']);
  const index = cityId === undefined ? undefined : ctx.city(cityId);
  if (!index) return CALCULATE_ERRORS.city;
  const radius = readArea(params['area'], settings.areaRadiiM);
  if (radius === undefined) return CALCULATE_ERRORS.area;
  const start = readPoint(params['start']);
  if (!start) return CALCULATE_ERRORS.start;
  const end = readPoint(params['end']);
  if (!end) return CALCULATE_ERRORS.end;
  const type = readTripType(params['type']);
  if (!type) return CALCULATE_ERRORS.type;
  const timeMs = readTime(params['time'], ctx.now.getTime());
  if (timeMs === undefined) return CALCULATE_ERRORS.time;
  const arriveBy = readArriveBy(params['arriveBy']);
  if (arriveBy === undefined) return CALCULATE_ERRORS.arriveBy;
  const prefer = readPrefer(params['prefer']);
  if (!prefer) return CALCULATE_ERRORS.prefer;
  const accessible = readAccessible(params['accessible']);
  if (accessible === undefined) return CALCULATE_ERRORS.accessible;

  const net = accessible ? stepFreeNetwork(index.networks[type], settings.unknownAccess) : index.networks[type];
  const access = stopsNear(net, start[0], start[1], radius);
  const egress = access.length === 0 ? [] : stopsNear(net, end[0], end[1], radius);
  return { index, type, net, live: ctx.live, start, end, radius, access, egress, timeMs, arriveBy, prefer, accessible, zone: index.timeZone ?? settings.timeZone };
}

/** The network searched on a service day, under the live updates when there are any, and its clock. */
function searchedOn(q: Query, day: ServiceDay): { net: Network; clock: Clock; view: LiveView | undefined } {
  const clock = clockOf(q.index, day);
  const view = q.live ? liveView(q.net, q.type, q.live, day.date, clock.today, clock.yesterday, [day.group, day.previousGroup]) : undefined;
  if (!view) return { net: q.net, clock, view };
  return { net: view.net, clock: { nowSec: clock.nowSec, today: view.today, yesterday: view.yesterday }, view };
}

/** The options of a search that leaves at `queryMs`, fastest first. */
function journeysAt(q: Query, settings: PlannerSettings, queryMs: number, limitSec?: number): Found[] {
  const day = serviceDay(new Date(queryMs), q.zone, settings.holidays);
  const target = { lat: q.end[0], lng: q.end[1], radius: q.radius, limitSec };
  const { net, clock, view } = searchedOn(q, day);
  const journeys = search(net, q.access, q.egress, settings, day.group, target, routesInService(net, day), clock);
  return journeys.map((journey) => {
    const first = journey.legs[0]!;
    // on a timetable the rider leaves in time for the trip; on headways the rider leaves now and waits
    const departSec = first.trip >= 0 ? first.boardSec - journey.accessSec : 0;
    return {
      journey, net, ttLive: view?.ttLive, generated: view?.generated, queryMs, departMs: queryMs + departSec * 1000, arriveMs: queryMs + journey.timeSec * 1000,
    };
  });
}

/**
 * Arrive-by: the latest departure whose options still arrive in time, from the start of the
 * day before on (see arrive-by.ts). The options are those of that departure that arrive in
 * time, latest departure first.
 */
function latestArrivingBy(q: Query, settings: PlannerSettings, how: ArriveBySearch, horizonMs: number): Found[] {
  const dayBefore = addDays(serviceDay(new Date(q.timeMs), q.zone, settings.holidays).date, -1);
  const changes = serviceChanges(q.net, serviceDayBase(dayBefore, q.zone), q.timeMs, q.zone, settings.holidays);
  const searches: ArriveBySearches<Found> = {
    // a second more than the time left, as the search wants options strictly before its limit
    inTime: (at) => journeysAt(q, settings, at, (q.timeMs - at) / 1000 + 1).filter((f) => f.arriveMs <= q.timeMs),
    latest: (dayMs, fromMs, rulesAt) => latestLeaving(q, settings, dayMs, fromMs, rulesAt),
  };
  const found = how === 'bisection' ? bisect(searches, changes) : latestBy(searches, changes, q.timeMs, q.zone, settings.holidays, Math.max(horizonMs, HORIZON_MS));
  return found.sort((a, b) => b.departMs - a.departMs || a.journey.legs.length - b.journey.legs.length);
}

/** Arrive-by looks for the latest departure within this much first, or the longest ride shown. */
const HORIZON_MS = 3600_000;

/** The backward search on the service day of `dayMs`, read in that day's clock and given back as an instant. */
function latestLeaving(q: Query, settings: PlannerSettings, dayMs: number, fromMs: number, rulesAt: readonly number[]): number {
  const whole = Math.floor(dayMs / 1000) * 1000;
  const day = serviceDay(new Date(whole), q.zone, settings.holidays);
  const { net, clock } = searchedOn(q, day);
  const midnight = whole - day.second * 1000;
  const sec = (ms: number) => (ms - midnight) / 1000;
  // a route that keeps hours runs from some stretch on and its last bus sets out by some moment
  let hours: HeadwayHours | undefined;
  for (const moment of rulesAt) {
    // the hours count from the moment's whole second, as the forward search's do
    const at = Math.floor(moment / 1000) * 1000;
    const running = routesInService(net, serviceDay(new Date(at), q.zone, settings.holidays));
    if (!running) break;
    hours ??= { lastStart: new Float64Array(running.length).fill(-Infinity), runsFrom: new Float64Array(running.length).fill(Infinity) };
    for (let r = 0; r < running.length; r++) {
      if (running[r] === -Infinity) continue;
      hours.lastStart[r] = Math.max(hours.lastStart[r]!, running[r]! + sec(at));
      hours.runsFrom[r] = Math.min(hours.runsFrom[r]!, sec(at));
    }
  }
  const target = { lat: q.start[0], lng: q.start[1], radius: q.radius, arriveSec: sec(q.timeMs), fromSec: sec(fromMs) };
  const latest = latestDeparture(net, q.access, q.egress, settings, day.group, target, hours, clock);
  return midnight + latest * 1000;
}

/** How far ahead a search with no ride left looks for the first one: a long weekend. */
const FIRST_RIDE_HORIZON_MS = 4 * 86400_000;

/**
 * The first ride after a search that found none: tried from each later moment at which a
 * route starts its service or a service day begins, the earliest that finds one.
 */
function firstRideAfter(q: Query, settings: PlannerSettings): Found | undefined {
  const changes = serviceChanges(q.net, q.timeMs, q.timeMs + FIRST_RIDE_HORIZON_MS, q.zone, settings.holidays, true);
  for (const at of changes) {
    if (at <= q.timeMs) continue;
    const found = journeysAt(q, settings, at);
    if (found.length > 0) return found.reduce((a, b) => (boardMs(b) < boardMs(a) ? b : a));
  }
  return undefined;
}

const boardMs = (f: Found) => f.queryMs + f.journey.legs[0]!.boardSec * 1000;

/** No option; when none is left today, when the first bus of a later time leaves. */
function noOption(q: Query, settings: PlannerSettings): TripResult {
  const first = q.arriveBy ? undefined : firstRideAfter(q, settings);
  if (!first) return fail(CALCULATE_ERRORS.noOption);
  const estimated = first.journey.legs[0]!.trip < 0;
  return {
    success: false,
    codeError: CALCULATE_ERRORS.noOption,
    firstBus: { departure: clockText(q, first.departMs, estimated), board: clockText(q, boardMs(first), estimated) },
  };
}

// the services of a day change once a day: one mask per city and date
const clocks = new WeakMap<CityIndex, { date: number; today: Uint8Array; yesterday: Uint8Array }>();

function clockOf(index: CityIndex, day: ServiceDay): Clock {
  let c = clocks.get(index);
  if (!c || c.date !== day.date) {
    const before = addDays(day.date, -1);
    c = {
      date: day.date,
      today: Uint8Array.from(index.services, (s) => (runsOn(s, day.date) ? 1 : 0)),
      yesterday: Uint8Array.from(index.services, (s) => (runsOn(s, before) ? 1 : 0)),
    };
    clocks.set(index, c);
  }
  return { nowSec: day.second, today: c.today, yesterday: c.yesterday };
}

function point(p: PathPoint): LatLng {
  return [p[0], p[1]];
}

function pathIndex(net: Network, route: number, pos: number): number {
  return net.rsPathIdx[net.routeOff[route]! + pos]!;
}

/** The stretch of the route's path ridden, or the stops alone where the path does not show the pattern. */
function sectionOf(net: Network, l: Leg): PathPoint[] {
  const meta = net.routes[l.route]!;
  const from = pathIndex(net, l.route, l.board);
  const to = pathIndex(net, l.route, l.alight);
  if (from >= 0 && to > from) {
    let onPath = true;
    for (let p = l.board + 1; p <= l.alight && onPath; p++) onPath = pathIndex(net, l.route, p) > pathIndex(net, l.route, p - 1);
    if (onPath) return meta.path.slice(from, to + 1);
  }
  const off = net.routeOff[l.route]!;
  const out: PathPoint[] = [];
  for (let p = l.board; p <= l.alight; p++) {
    const s = net.rsStop[off + p]!;
    const at = pathIndex(net, l.route, p);
    const name = at >= 0 ? meta.path[at]![2] : undefined;
    out.push([net.stopLat[s]!, net.stopLng[s]!, name ?? '']);
  }
  return out;
}

const RULES: Record<number, StopRule | undefined> = { 2: 'phone', 3: 'driver' };

/** An instant of an option: estimates to the minute, timetabled times to the second. */
function clockText(q: Query, ms: number, estimated: boolean): string {
  return formatInstant(estimated ? Math.round(ms / 60_000) * 60_000 : ms, q.zone);
}

function leg(q: Query, f: Found, l: Ride): TripLeg {
  const { net } = f;
  const meta = net.routes[l.route]!;
  const section = sectionOf(net, l);
  const off = net.routeOff[l.route]!;
  // a ride cut from a through route has its times in that route's timetable
  const live = isLive(f, l.seat ?? l);
  // the runs of a headway route keep its estimates, but where an update gives their times
  const approx = net.rsApprox[off + l.board] === 1 || net.rsApprox[off + l.alight] === 1;
  const estimated = l.trip < 0 || ((f.generated?.[l.route] === 1 || approx) && !live);
  const out: TripLeg = {
    route: {
      id: meta.id,
      company: meta.company,
      name: meta.name,
      stops: section.filter((p): p is [number, number, string] => p.length === 3 && p[2] !== '').map((p) => [p[0], p[1], p[2]]),
      polyline: encode(section.map(point)),
      ...(meta.color ? { color: meta.color } : {}),
      ...(meta.textColor ? { textColor: meta.textColor } : {}),
    },
    startPoint: point(section[0]!),
    endPoint: point(section[section.length - 1]!),
    board: clockText(q, f.queryMs + l.boardSec * 1000, estimated),
    alight: clockText(q, f.queryMs + l.alightSec * 1000, estimated),
    stops: l.alight - l.board,
    estimated,
  };
  // the feed's headsign, else the last stop of the way the bus rides
  const headsign = l.trip >= 0 ? patternHeadsign(net, l.route) : pathDirections(meta).headsigns[directionAt(net, l.route, l.board, false)];
  if (headsign) out.headsign = headsign;
  const pickup = RULES[net.rsPickup[off + l.board]!];
  if (pickup) out.pickup = pickup;
  const dropOff = RULES[net.rsDropOff[off + l.alight]!];
  if (dropOff) out.dropOff = dropOff;
  if (live) out.live = true;
  if (q.accessible) out.accessibility = legAccessibility(net, l.seat ?? l);
  if (l.staySeated) out.staySeated = true;
  return out;
}

/** Whether a fresh update gives the leg's boarding or alighting time. */
function isLive(f: Found, l: Leg): boolean {
  if (!f.ttLive || l.trip < 0) return false;
  const { net } = f;
  const off = net.routeOff[l.route]!;
  const row = net.ttOff[l.route]! + l.trip * (net.routeOff[l.route + 1]! - off);
  return f.ttLive[row + l.board] === 1 || f.ttLive[row + l.alight] === 1;
}

// an option may be asked for twice: once to weigh it, once to answer
const options = new WeakMap<Found, TripOption>();

function option(q: Query, f: Found): TripOption {
  let o = options.get(f);
  if (!o) options.set(f, (o = optionOf(q, f)));
  return o;
}

function optionOf(q: Query, f: Found): TripOption {
  const { start, end } = q;
  const { net } = f;
  const j = f.journey;
  const rides = j.legs.flatMap((l) => seatedRides(net, l));
  const legs = rides.map((l) => leg(q, f, l));
  let metres = 0;
  let at = start;
  rides.forEach((l, i) => {
    const off = net.routeOff[l.route]!;
    metres += haversineM(at[0], at[1], legs[i]!.startPoint[0], legs[i]!.startPoint[1]);
    metres += net.rsCum[off + l.alight]! - net.rsCum[off + l.board]!;
    at = legs[i]!.endPoint;
  });
  metres += haversineM(at[0], at[1], end[0], end[1]);
  const estimated = legs.some((l) => l.estimated);
  const fare = priceOption(q.index.fares, rides.map((l, i) => fareLeg(legs[i]!, f.queryMs + l.boardSec * 1000, f.queryMs + l.alightSec * 1000)));
  if (fare) fare.legs.forEach((m, i) => (legs[i]!.fare = m));
  return {
    routes: legs,
    time: timeText((f.arriveMs - f.departMs) / 1000),
    routeDistance: distanceText(metres),
    departure: clockText(q, f.departMs, estimated),
    arrival: clockText(q, f.arriveMs, estimated),
    estimated,
    ...(fare ? { fare: fare.total } : {}),
  };
}
