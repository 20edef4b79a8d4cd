// Which trip of a timetabled route a rider waiting at one of its stops catches: the earliest of
// today's service or of yesterday's (whose trips run past 24:00) that leaves no earlier.
import type { Network } from './network.ts';

export const DAY = 86400;

/** Where the query stands in the timetables: the local second of the day and the services running. */
export interface Clock {
  /** seconds since midnight of today, local time */
  nowSec: number;
  /** by service number: 1 when it runs today, and yesterday (for trips past midnight) */
  today: Uint8Array;
  yesterday: Uint8Array;
}

/** A trip caught: its number within the route, 0 or DAY for today's or yesterday's, and when it leaves. */
export interface Caught {
  trip: number;
  shift: number;
  /** seconds after the query; Infinity when no trip is left */
  dep: number;
}

/**
 * The earliest trip of route r that leaves route stop i (an index into rsStop) no earlier than
 * `need` seconds after the query. Trips of a route keep their order at every stop, so a binary
 * search on the stop's column finds the first candidate.
 */
export function nextTrip(net: Network, r: number, i: number, need: number, clock: Clock, out: Caught): void {
  out.trip = -1;
  out.dep = Infinity;
  earliestOn(net, r, i, need, clock, 0, clock.today, out);
  // most queries have nothing left of yesterday: known without reading the stop's column
  if (need + clock.nowSec + DAY <= lastDepartures(net)[r]!) earliestOn(net, r, i, need, clock, DAY, clock.yesterday, out);
}

const lastDeps = new WeakMap<Network, Float64Array>();

/**
 * By route, the latest departure of any of its trips from any stop, in seconds of the service
 * day; -Infinity for a headway route. Worked out per network on first use, so that a live view
 * has its own.
 */
export function lastDepartures(net: Network): Float64Array {
  if (net.lastDeps) return net.lastDeps;
  let out = lastDeps.get(net);
  if (!out) {
    const routes = net.routeOff.length - 1;
    out = new Float64Array(routes).fill(-Infinity);
    for (let r = 0; r < routes; r++) {
      const trips = net.tripOff[r + 1]! - net.tripOff[r]!;
      const stops = net.routeOff[r + 1]! - net.routeOff[r]!;
      // trips keep their order at every stop: the last one leaves last everywhere
      for (let k = 0, at = net.ttOff[r]! + (trips - 1) * stops; trips > 0 && k < stops; k++) out[r] = Math.max(out[r]!, net.ttDep[at + k]!);
    }
    lastDeps.set(net, out);
  }
  return out;
}

function earliestOn(net: Network, r: number, i: number, need: number, clock: Clock, shift: number, runs: Uint8Array, out: Caught): void {
  const ttDep = net.ttDep;
  const first = net.tripOff[r]!;
  const trips = net.tripOff[r + 1]! - first;
  const stops = net.routeOff[r + 1]! - net.routeOff[r]!;
  const col = net.ttOff[r]! + i - net.routeOff[r]!;
  const least = need + clock.nowSec + shift;
  // the last trip has left already: most queries have nothing left of yesterday
  if (least > ttDep[col + (trips - 1) * stops]!) return;
  let lo = 0;
  let hi = trips;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ttDep[col + mid * stops]! < least) lo = mid + 1;
    else hi = mid;
  }
  for (let x = lo; x < trips; x++) {
    if (runs[net.tripService[first + x]!] !== 1) continue;
    const dep = ttDep[col + x * stops]! - clock.nowSec - shift;
    if (dep < out.dep) {
      out.trip = x;
      out.shift = shift;
      out.dep = dep;
    }
    return;
  }
}

/**
 * Whether a rider able to ride `trip` of today's service from route stop i, ready `need`
 * seconds after the query, has no earlier trip to catch there: the trip before leaves too
 * early (and so do all before it, in their order), and no trip of yesterday's is still to
 * leave. This is what a ride along a route finds at most of its stops, in two reads.
 */
export function noEarlierTrip(net: Network, r: number, i: number, need: number, clock: Clock, trip: number): boolean {
  const ttDep = net.ttDep;
  const stops = net.routeOff[r + 1]! - net.routeOff[r]!;
  const col = net.ttOff[r]! + i - net.routeOff[r]!;
  const least = need + clock.nowSec;
  const trips = net.tripOff[r + 1]! - net.tripOff[r]!;
  return (trip === 0 || ttDep[col + (trip - 1) * stops]! < least) && least + DAY > ttDep[col + (trips - 1) * stops]!;
}

/** Trips looked at, at most, stepping back from the one caught before a binary search is cheaper. */
const STEP_BACK = 8;

/**
 * `nextTrip` for a rider already able to ride `trip` of today's service from this stop: the
 * trips before it are looked at one by one, back to the first that leaves too early, as a
 * ride along a route mostly finds no earlier trip or the one before. Falls back to the binary
 * search when yesterday's service may still have a trip here or the step back runs long.
 */
export function earlierTrip(net: Network, r: number, i: number, need: number, clock: Clock, trip: number, out: Caught): void {
  const ttDep = net.ttDep;
  const first = net.tripOff[r]!;
  const trips = net.tripOff[r + 1]! - first;
  const stops = net.routeOff[r + 1]! - net.routeOff[r]!;
  const col = net.ttOff[r]! + i - net.routeOff[r]!;
  const least = need + clock.nowSec;
  if (least + DAY <= ttDep[col + (trips - 1) * stops]!) return nextTrip(net, r, i, need, clock, out);
  const runs = clock.today;
  let best = trip;
  for (let x = trip - 1, steps = 0; x >= 0 && ttDep[col + x * stops]! >= least; x--) {
    if (++steps > STEP_BACK) return nextTrip(net, r, i, need, clock, out);
    if (runs[net.tripService[first + x]!] === 1) best = x;
  }
  out.trip = best;
  out.shift = 0;
  out.dep = ttDep[col + best * stops]! - clock.nowSec;
}

/**
 * For a rider ready `need` seconds after the query at route stop i, who could ride `trip` of
 * the day `shift` from there (trip -1: none yet): whether a trip that leaves earlier can be
 * caught, held in `out`. A ride along a route mostly finds none, which two reads tell.
 */
export function catchEarlier(net: Network, r: number, i: number, need: number, clock: Clock, trip: number, shift: number, out: Caught): boolean {
  if (trip < 0) {
    nextTrip(net, r, i, need, clock, out);
    return out.trip >= 0;
  }
  if (shift === 0) {
    if (noEarlierTrip(net, r, i, need, clock, trip)) return false;
    earlierTrip(net, r, i, need, clock, trip, out);
  } else nextTrip(net, r, i, need, clock, out);
  const stops = net.routeOff[r + 1]! - net.routeOff[r]!;
  const dep = net.ttDep[net.ttOff[r]! + trip * stops + i - net.routeOff[r]!]! - clock.nowSec - shift;
  return out.dep < dep;
}
