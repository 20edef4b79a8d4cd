// The `calculate` cloud function without Parse: reads the arguments, finds the stops near both
// ends, runs the search and shapes the answer the app expects. Errors are answers, not throws.
import { encode } from '../../src/app/utils/polyline.ts';
import { readArea, readId, readPoint } from './args.ts';
import { distanceText, timeText } from './format.ts';
import { haversineM } from './geo.ts';
import { routesOutOfService, stopsNear, type CityIndex, type Network, type PathPoint } from './network.ts';
import { addDays, runsOn } from './calendar.ts';
import { search, type Clock, type Journey, type Leg } from './raptor.ts';
import { serviceDay, type ServiceDay } from './schedule.ts';
import type { PlannerSettings, TripType } from './settings.ts';

export type LatLng = [number, number];

/**
 * One ride: `stops` holds only the named points as latitude, longitude, name, while `polyline`
 * covers the whole stretch, and both end points are the first and last points of that same
 * stretch.
 */
export interface TripLeg {
  route: { id: string; company: string; name: string; stops: [number, number, string][]; polyline: string };
  startPoint: LatLng;
  endPoint: LatLng;
}

export interface TripOption {
  routes: TripLeg[];
  time: string;
  routeDistance: string;
}

export type TripResult =
  | { success: true; options: TripOption[]; start: LatLng; end: LatLng }
  | { success: false; codeError: number };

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
} as const;

export interface CalculateContext {
  /** the index of an active city, undefined when unknown or inactive */
  city(id: string): CityIndex | undefined;
  settings: PlannerSettings;
  now: Date;
}

const fail = (codeError: number): TripResult => ({ success: false, codeError });

/**
 * An absent or null type means 'urban'; an unknown value gives undefined, which `calculate`
 * answers with code 11 instead of choosing a network for the rider.
 */
export function readTripType(v: unknown): TripType | undefined {
  if (v === undefined || v === null || v === '') return 'urban';
  return v === 'urban' || v === 'massive' ? v : undefined;
}

/**
 * Arguments are checked in the order city, area, start, end, type, and the first bad one decides
 * the code, so a call with several mistakes reports just one.
 */
export function calculate(params: Record<string, unknown>, ctx: CalculateContext): TripResult {
  const { settings } = ctx;
  const cityId = readId(params['city']);
  const index = cityId === undefined ? undefined : ctx.city(cityId);
  if (!index) return fail(CALCULATE_ERRORS.city);
  const radius = readArea(params['area'], settings.areaRadiiM);
  if (radius === undefined) return fail(CALCULATE_ERRORS.area);
  const start = readPoint(params['start']);
  if (!start) return fail(CALCULATE_ERRORS.start);
  const end = readPoint(params['end']);
  if (!end) return fail(CALCULATE_ERRORS.end);
  const type = readTripType(params['type']);
  if (!type) return fail(CALCULATE_ERRORS.type);

  // Route numbers and positions in the journeys index into this network's arrays, so `option` must
  // be given the same `net` that was searched.
  const net = index.networks[type];
  const access = stopsNear(net, start[0], start[1], radius);
  if (access.length === 0) return fail(CALCULATE_ERRORS.nothingNearStart);
  const egress = stopsNear(net, end[0], end[1], radius);
  if (egress.length === 0) return fail(CALCULATE_ERRORS.nothingNearEnd);

  // The city's own zone goes before the configured one, so the day and second are those of the
  // city's clock.
  const day = serviceDay(ctx.now, index.timeZone ?? settings.timeZone, settings.holidays);
  const target = { lat: end[0], lng: end[1], radius };
  const found = search(net, access, egress, settings, day.group, target, routesOutOfService(net, day), clockOf(index, day));
  // No option slower than walking the whole way: such a trip is best walked, and the app has
  // no walk-only option to show, so it is answered as a trip without options.
  const walkSec = haversineM(start[0], start[1], end[0], end[1]) / (settings.walkingSpeedKmh / 3.6);
  // The comparison is strict and the walk is a straight line: at 4.5 km/h, or 1.25 m/s, 1000 m
  // takes 800 s, so a journey of 799 s stays and one of 800 s is dropped.
  const journeys = found.filter((j) => j.timeSec < walkSec);
  if (journeys.length === 0) return fail(CALCULATE_ERRORS.noOption);
  return { success: true, options: journeys.map((j) => option(net, j, start, end)), start, end };
}

// the services of a day change once a day: one mask per city and date
const clocks = new WeakMap<CityIndex, { date: number; today: Uint8Array; yesterday: Uint8Array }>();

/**
 * Each index keeps masks for one date only, rebuilt when the date differs. Byte i belongs to
 * `index.services[i]`, so that list must keep its order while the index is in use.
 */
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
  // The second is read from `day` at every call and not cached, since the masks hold for a whole
  // date but the time moves on.
  return { nowSec: day.second, today: c.today, yesterday: c.yesterday };
}

function point(p: PathPoint): LatLng {
  return [p[0], p[1]];
}

/**
 * Stops of all routes lie end to end in flat arrays: with a route offset of 40, position 3 reads
 * entry 43. A negative result means that the stop has no point on the path.
 */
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
    // Path indexes must rise at every stop, not just between the ends: 4, 9, 7, 12 passes the test
    // above but fails here at 7, so the stops are used instead.
    for (let p = l.board + 1; p <= l.alight && onPath; p++) onPath = pathIndex(net, l.route, p) > pathIndex(net, l.route, p - 1);
    if (onPath) return meta.path.slice(from, to + 1);
  }
  const off = net.routeOff[l.route]!;
  const out: PathPoint[] = [];
  // Both ends are included, so the result has a point whenever `board` is not past `alight`; `leg`
  // relies on that when it reads the first and last point.
  for (let p = l.board; p <= l.alight; p++) {
    const s = net.rsStop[off + p]!;
    const at = pathIndex(net, l.route, p);
    const name = at >= 0 ? meta.path[at]![2] : undefined;
    out.push([net.stopLat[s]!, net.stopLng[s]!, name ?? '']);
  }
  return out;
}

function leg(net: Network, l: Leg): TripLeg {
  const meta = net.routes[l.route]!;
  const section = sectionOf(net, l);
  return {
    route: {
      id: meta.id,
      company: meta.company,
      name: meta.name,
      stops: section.filter((p): p is [number, number, string] => p.length === 3 && p[2] !== '').map((p) => [p[0], p[1], p[2]]),
      polyline: encode(section.map(point)),
    },
    startPoint: point(section[0]!),
    endPoint: point(section[section.length - 1]!),
  };
}

/**
 * Sums straight walks and rides: 300 m to the first stop, a ride from 1200 to 4700 on the running
 * distance and 200 m at the end give 4000 m.
 */
function option(net: Network, j: Journey, start: LatLng, end: LatLng): TripOption {
  const legs = j.legs.map((l) => leg(net, l));
  let metres = 0;
  let at = start;
  j.legs.forEach((l, i) => {
    const off = net.routeOff[l.route]!;
    // For the first leg this is the walk from the start; for later ones it is the transfer from
    // where the previous leg ended.
    metres += haversineM(at[0], at[1], legs[i]!.startPoint[0], legs[i]!.startPoint[1]);
    metres += net.rsCum[off + l.alight]! - net.rsCum[off + l.board]!;
    at = legs[i]!.endPoint;
  });
  metres += haversineM(at[0], at[1], end[0], end[1]);
  return { routes: legs, time: timeText(j.timeSec), routeDistance: distanceText(metres) };
}
