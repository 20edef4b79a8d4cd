// The trip screen's decision: which step of the running trip the rider is at, from the trip,
// the clock and the rider's position (null when the phone gives none).
import type { LatLng, PathPoint, TripLeg } from '../parse-class/records';
import { walkMinutes } from '../result/walks';
import { computeDistanceBetween } from '../utils/geodesy';
import { clockOf } from '../utils/trip-time';
import { ARRIVED_M, isExpired, type ActiveTrip } from './active-trip';
import { projectOnPath } from './along-path';

/** Closer than this to a stop, the rider is at it. */
export const AT_STOP_M = 50;
/** Farther than this from a ride's path, the rider is not on that bus. */
export const ON_PATH_M = 50;
/** Past the boarding stop by this along the path, the rider is riding rather than waiting. */
export const PAST_STOP_M = 30;
/** A departure this close is counted down; a later one is given as a clock time. */
export const COUNTDOWN_MIN = 30;

/** When the bus leaves the stop: minutes from now when it is soon, its clock time otherwise. */
export interface Departure {
  inMin: number | null;
  clock: string | null;
}

export type TripStep =
  | { kind: 'walk'; leg: number; stop: string; minutes: number; departure: Departure }
  | { kind: 'wait'; leg: number; stop: string; departure: Departure }
  | { kind: 'ride'; leg: number; stopsLeft: number; stop: string }
  | { kind: 'walk-end'; minutes: number }
  | { kind: 'arrived' }
  | { kind: 'ended' };

/** A ride's line as the bus drives it, decoded once by the caller; its stops where it has none. */
export type RidePaths = readonly (readonly LatLng[])[];

const instant = (iso: unknown): number => (typeof iso === 'string' ? new Date(iso).getTime() : NaN);
const stopName = (p: PathPoint | undefined): string => String(p?.[2] ?? '');
const boardPoint = (leg: TripLeg): LatLng => (leg.route.stops?.[0] ? [leg.route.stops[0][0], leg.route.stops[0][1]] : leg.startPoint);
function alightPoint(leg: TripLeg): LatLng {
  const stops = leg.route.stops ?? [];
  const last = stops[stops.length - 1];
  return last ? [last[0], last[1]] : leg.endPoint;
}
const near = (a: LatLng | null, b: LatLng, m: number) => !!a && computeDistanceBetween(a, b) <= m;

function departure(leg: TripLeg, now: number, zone: string): Departure {
  const at = instant(leg.board);
  const inMin = Number.isFinite(at) && at >= now ? Math.ceil((at - now) / 60_000) : null;
  return { inMin: inMin !== null && inMin <= COUNTDOWN_MIN ? Math.max(1, inMin) : null, clock: clockOf(leg.board, zone) };
}

/** The stops still ahead on the ride, the alighting one included. */
function stopsAhead(leg: TripLeg, path: readonly LatLng[], at: number): number {
  const stops = (leg.route.stops ?? []).slice(1);
  if (stops.length === 0) return 1;
  return Math.max(1, stops.filter((s) => (projectOnPath(s, path)?.along ?? 0) > at).length);
}

interface Reading {
  trip: ActiveTrip;
  paths: RidePaths;
  now: number;
  here: LatLng | null;
}

function rideOf(r: Reading, i: number): TripStep | null {
  const leg = r.trip.option.routes[i]!;
  const path = r.paths[i]?.length ? r.paths[i]! : (leg.route.stops ?? []).map((s) => [s[0], s[1]] as LatLng);
  const stop = stopName(leg.route.stops?.[leg.route.stops.length - 1]);
  if (!r.here) {
    const from = instant(leg.board), to = instant(leg.alight);
    if (!(r.now >= from && r.now < to)) return null;
    const total = Math.max(1, (leg.route.stops?.length ?? 2) - 1);
    return { kind: 'ride', leg: i, stop, stopsLeft: Math.max(1, Math.ceil((total * (to - r.now)) / (to - from))) };
  }
  const on = projectOnPath(r.here, path);
  if (!on || on.off > ON_PATH_M) return null;
  const board = projectOnPath(boardPoint(leg), path)!.along;
  const alight = projectOnPath(alightPoint(leg), path)!.along;
  if (on.along <= board + PAST_STOP_M || on.along >= alight - PAST_STOP_M) return null;
  return { kind: 'ride', leg: i, stop, stopsLeft: stopsAhead(leg, path, on.along) };
}

/** The ride is behind the rider: by the position when it tells, by the clock when it does not. */
function rideDone(r: Reading, i: number): boolean {
  const legs = r.trip.option.routes;
  const leg = legs[i]!;
  if (near(r.here, alightPoint(leg), AT_STOP_M)) return true;
  if (legs.some((l, j) => j > i && near(r.here, boardPoint(l), AT_STOP_M))) return true;
  return instant(leg.alight) <= r.now && !near(r.here, boardPoint(leg), AT_STOP_M);
}

function towards(r: Reading, i: number, zone: string): TripStep {
  const legs = r.trip.option.routes;
  const leg = legs[i]!;
  // the bus runs on as this route: the rider is on board already, with its stops to go
  if (i > 0 && leg.staySeated === true) {
    return { kind: 'ride', leg: i, stop: stopName(leg.route.stops?.[leg.route.stops.length - 1]), stopsLeft: Math.max(1, (leg.route.stops?.length ?? 2) - 1) };
  }
  const stop = stopName(leg.route.stops?.[0]);
  const leaves = departure(leg, r.now, zone);
  const at = boardPoint(leg);
  if (near(r.here, at, AT_STOP_M)) return { kind: 'wait', leg: i, stop, departure: leaves };
  if (r.here) return { kind: 'walk', leg: i, stop, minutes: walkMinutes(r.here, at), departure: leaves };
  // no position: the planned walk, set off at the start or from the last ride
  const from = i === 0 ? r.trip.start : legs[i - 1]!.endPoint;
  const setOff = instant(i === 0 ? r.trip.option.departure : legs[i - 1]!.alight);
  const planned = walkMinutes(from, at);
  const left = Number.isFinite(setOff) ? Math.ceil((setOff + planned * 60_000 - r.now) / 60_000) : planned;
  if (left <= 0) return { kind: 'wait', leg: i, stop, departure: leaves };
  return { kind: 'walk', leg: i, stop, minutes: Math.min(planned, left), departure: leaves };
}

function toEnd(r: Reading): TripStep {
  const legs = r.trip.option.routes;
  if (r.here) return { kind: 'walk-end', minutes: Math.max(1, walkMinutes(r.here, r.trip.end)) };
  const arrive = instant(r.trip.option.arrival);
  const planned = walkMinutes(legs[legs.length - 1]?.endPoint ?? r.trip.start, r.trip.end);
  const left = Number.isFinite(arrive) ? Math.ceil((arrive - r.now) / 60_000) : planned;
  return { kind: 'walk-end', minutes: Math.max(1, Math.min(planned, left)) };
}

export function tripStep(trip: ActiveTrip, paths: RidePaths, now: number, here: LatLng | null, zone: string): TripStep {
  if (near(here, trip.end, ARRIVED_M)) return { kind: 'arrived' };
  if (isExpired(trip, now)) return { kind: 'ended' };
  const r: Reading = { trip, paths, now, here };
  const legs = trip.option.routes;
  // the furthest ride the rider is on wins: a later line may run beside an earlier one
  for (let i = legs.length - 1; i >= 0; i--) {
    const ride = rideOf(r, i);
    if (ride) return ride;
  }
  const next = legs.findIndex((_, i) => !rideDone(r, i));
  return next === -1 ? toEnd(r) : towards(r, next, zone);
}

/** The step list's row of a step: each ride has walk, board and alight rows, then the arrival. */
export function stepRow(step: TripStep, legs: number): number {
  switch (step.kind) {
    case 'walk': return step.leg * 3;
    case 'wait': return step.leg * 3 + 1;
    case 'ride': return step.leg * 3 + 2;
    default: return legs * 3;
  }
}

export function departureText(d: Departure): string {
  if (d.inMin !== null) return `Tu bus sale en ${d.inMin} min`;
  return d.clock ? `Sale a las ${d.clock}` : '';
}

/** "Camina 4 min hasta A"; a walk of no minute (the trip starts at the stop) is no walk. */
const walkTo = (minutes: number, place: string) => (minutes > 0 ? `Camina ${minutes} min hasta ${place}` : `Ve a ${place}`);

/** The step's headline and the line under it, as the screen and the screen reader give them. */
export function stepTexts(step: TripStep, destination: string): { head: string; detail: string } {
  switch (step.kind) {
    case 'walk': return { head: walkTo(step.minutes, step.stop), detail: departureText(step.departure) };
    case 'wait': return { head: `Espera en ${step.stop}`, detail: departureText(step.departure) };
    case 'ride': return { head: `Bájate en ${step.stopsLeft} ${step.stopsLeft === 1 ? 'parada' : 'paradas'}: ${step.stop}`, detail: '' };
    case 'walk-end': return { head: walkTo(step.minutes, destination), detail: '' };
    case 'arrived': return { head: 'Llegaste', detail: '' };
    case 'ended': return { head: 'Viaje terminado', detail: '' };
  }
}
