// Round-based search (RAPTOR): round k finds the best arrival at every stop with exactly k
// buses. A timetabled route is boarded on its next trip that runs today (or yesterday, after
// midnight); a route with only headways costs its expected wait, so it is scanned once per
// round keeping the cheapest boarding seen so far along it. Times count from the query.
import type { Network } from './network.ts';
import type { PlannerSettings } from './settings.ts';
import type { DayGroup } from './schedule.ts';

/** One ride: positions within the route's stop sequence. */
export interface Leg {
  route: number;
  board: number;
  alight: number;
}

export interface Journey {
  legs: Leg[];
  /** estimated door-to-door seconds, waits and change penalties included */
  timeSec: number;
}

/** Where the query stands in the timetables: the local second of the day and the services running. */
export interface Clock {
  /** seconds since midnight of today, local time */
  nowSec: number;
  /** by service number: 1 when it runs today, and yesterday (for trips past midnight) */
  today: Uint8Array;
  yesterday: Uint8Array;
}

const DAY = 86400;
const NO_SERVICE: Clock = { nowSec: 0, today: new Uint8Array(0), yesterday: new Uint8Array(0) };

/**
 * The earliest trip of route r that leaves position i no earlier than `need` seconds after the
 * query, as [trip, shift]; shift is DAY for a trip of yesterday's service. Trips of a route keep
 * their order along it, so a binary search on the start finds the first candidate.
 */
function nextTrip(net: Network, r: number, i: number, need: number, clock: Clock, out: { trip: number; shift: number; dep: number }): void {
  out.trip = -1;
  out.dep = Infinity;
  earliestOn(net, r, i, need, clock, 0, clock.today, out);
  earliestOn(net, r, i, need, clock, DAY, clock.yesterday, out);
}

function earliestOn(net: Network, r: number, i: number, need: number, clock: Clock, shift: number, runs: Uint8Array, out: { trip: number; shift: number; dep: number }): void {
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

export interface Access {
  stop: number;
  dist: number;
}

/** The destination and its walking radius, for bounds on the time still to go. */
export interface Target {
  lat: number;
  lng: number;
  radius: number;
}

interface Scratch {
  rounds: number;
  /** best label per round for boarding: by bus, or by bus and a footpath */
  arr: Float64Array[];
  lastRoute: Int32Array[];
  walkFrom: Int32Array[];
  /** best arrival per round by alighting */
  ride: Float64Array[];
  rideRoute: Int32Array[];
  rideBoard: Int32Array[];
  rideAlight: Int32Array[];
  bestArr: Float64Array;
  bestRide: Float64Array;
  /** lower bound of the seconds from each stop to the destination */
  toGo: Float64Array;
  egress: Float64Array;
  routeFirst: Int32Array;
  candTime: Float64Array;
  candBoard: Int32Array;
  candAlight: Int32Array;
}

// The search is synchronous, so one set of work arrays per network serves every query.
const scratches = new WeakMap<Network, Scratch>();

function scratch(net: Network, rounds: number): Scratch {
  const old = scratches.get(net);
  if (old && old.rounds >= rounds) return old;
  const n = net.stopCount;
  const nr = net.routes.length;
  const f = () => new Float64Array(n).fill(Infinity);
  const i = () => new Int32Array(n).fill(-1);
  const range = Array.from({ length: rounds + 1 });
  const s: Scratch = {
    rounds,
    arr: range.map(f),
    lastRoute: range.map(i),
    walkFrom: range.map(i),
    ride: range.map(f),
    rideRoute: range.map(i),
    rideBoard: range.map(i),
    rideAlight: range.map(i),
    bestArr: f(),
    bestRide: f(),
    toGo: f(),
    egress: f(),
    routeFirst: new Int32Array(nr).fill(-1),
    candTime: new Float64Array(nr).fill(Infinity),
    candBoard: new Int32Array(nr),
    candAlight: new Int32Array(nr),
  };
  scratches.set(net, s);
  return s;
}

/**
 * Options from the access stops to the egress stops, each with up to maxChanges + 1 buses.
 * An option is kept unless another one uses fewer buses and is at least as fast; per number of
 * buses there is at most one option per last route, so route sequences are distinct.
 */
export function search(
  net: Network,
  access: readonly Access[],
  egressStops: readonly Access[],
  settings: PlannerSettings,
  group: DayGroup,
  target: Target,
  /** routes not running now, never boarded */
  closed?: Uint8Array,
  clock: Clock = NO_SERVICE,
): Journey[] {
  const K = Math.max(1, settings.maxChanges + 1);
  const sc = scratch(net, K);
  const walkSpeed = settings.walkingSpeedKmh / 3.6;
  const secPerM = 3.6 / settings.ridingSpeedKmh[net.kind];
  const penalty = settings.changePenaltyMin * 60;
  const { routeOff, rsStop, rsCum, waits, stopRouteOff, srRoute, srPos, fpOff, fpTo, fpSec, tripOff, ttOff, ttArr, ttDep } = net;
  const { bestArr, bestRide, egress, routeFirst, candTime, candBoard, candAlight } = sc;
  // A label is only worth keeping if it can still beat the best option found: after it come
  // at least one more wait and change, and a ride of the straight distance left at the
  // fastest speed. Flat distances never exceed true ones, so the bound never cuts a useful label.
  const nextBoardFloor = net.minWaits[group]! + penalty;
  const fastest = Math.min(net.fastestSecPerM, 1 / walkSpeed);
  const next = { trip: -1, shift: 0, dep: Infinity };
  const slack = settings.transferRadiusM * fastest;
  const { toGo } = sc;
  const tx = net.projection.x(target.lng);
  const ty = net.projection.y(target.lat);
  for (let s = 0; s < net.stopCount; s++) {
    const dx = net.stopX[s]! - tx;
    const dy = net.stopY[s]! - ty;
    const d = Math.sqrt(dx * dx + dy * dy) - target.radius;
    toGo[s] = d > 0 ? d * fastest : 0;
  }
  const arrTouched: number[][] = [];
  const rideTouched: number[][] = [];
  const results: Journey[] = [];

  try {
    const arr0 = sc.arr[0]!;
    const last0 = sc.lastRoute[0]!;
    const touched0: number[] = [];
    for (const a of access) {
      const t = a.dist / walkSpeed;
      if (t < arr0[a.stop]!) {
        if (arr0[a.stop] === Infinity) touched0.push(a.stop);
        arr0[a.stop] = t;
        last0[a.stop] = -1;
        bestArr[a.stop] = t;
      }
    }
    arrTouched.push(touched0);
    rideTouched.push([]);
    for (const e of egressStops) egress[e.stop] = Math.min(egress[e.stop]!, e.dist / walkSpeed);

    let marked = touched0;
    let bestDest = Infinity;

    for (let k = 1; k <= K && marked.length > 0; k++) {
      const prev = sc.arr[k - 1]!;
      const prevLast = sc.lastRoute[k - 1]!;
      const ride = sc.ride[k]!;
      const rideRoute = sc.rideRoute[k]!;
      const rideBoard = sc.rideBoard[k]!;
      const rideAlight = sc.rideAlight[k]!;
      const extra = k > 1 ? penalty : 0;
      // no labels are needed after the last round
      const rideLimit = k < K ? bestDest - nextBoardFloor + slack : -Infinity;

      const queue: number[] = [];
      for (const s of marked) {
        for (let i = stopRouteOff[s]!; i < stopRouteOff[s + 1]!; i++) {
          const r = srRoute[i]!;
          if (closed !== undefined && closed[r] === 1) continue;
          const pos = srPos[i]!;
          const first = routeFirst[r]!;
          if (first < 0) {
            queue.push(r);
            routeFirst[r] = pos;
          } else if (pos < first) routeFirst[r] = pos;
        }
      }

      const rideList: number[] = [];
      rideTouched.push(rideList);
      const cands: number[] = [];
      for (const r of queue) {
        const off = routeOff[r]!;
        const end = routeOff[r + 1]!;
        const start = off + routeFirst[r]!;
        routeFirst[r] = -1;
        if (tripOff[r + 1]! > tripOff[r]!) {
          // timetabled: ride the trip caught so far, and catch an earlier one where a label allows
          // the trip caught, as the start of its row in the route's timetable
          let trip = -1;
          let base = 0;
          let row = 0;
          const stops = end - off;
          let boardAt = -1;
          let tripDep = Infinity;
          for (let i = start; i < end; i++) {
            const s = rsStop[i]!;
            if (trip >= 0) {
              const t = ttArr[row + i]! - base;
              if (t < bestRide[s]! && t + toGo[s]! < rideLimit) {
                if (ride[s] === Infinity) rideList.push(s);
                ride[s] = t;
                bestRide[s] = t;
                rideRoute[s] = r;
                rideBoard[s] = boardAt - off;
                rideAlight[s] = i - off;
              }
              const eg = egress[s]!;
              if (eg !== Infinity) {
                const total = t + eg;
                if (total < bestDest && total < candTime[r]!) {
                  if (candTime[r] === Infinity) cands.push(r);
                  candTime[r] = total;
                  candBoard[r] = boardAt - off;
                  candAlight[r] = i - off;
                }
              }
              tripDep = ttDep[row + i]! - base;
            }
            const pv = prev[s]!;
            if (pv !== Infinity && prevLast[s] !== r && pv + extra < tripDep) {
              nextTrip(net, r, i, pv + extra, clock, next);
              if (next.dep < tripDep) {
                trip = next.trip;
                base = clock.nowSec + next.shift;
                row = ttOff[r]! + trip * stops - off;
                boardAt = i;
                tripDep = next.dep;
              }
            }
          }
          continue;
        }
        const boardCost = waits[r * 3 + group]! + extra;
        // Arrival at position i is boardVal + rsCum[i] * secPerM. A route may pass a stop twice
        // (a loop), and riding back to the boarding stop takes the rider nowhere, so the best
        // boarding at another stop is kept as well.
        let boardVal = Infinity;
        let boardAt = -1;
        let boardStop = -1;
        let otherVal = Infinity;
        let otherAt = -1;
        for (let i = start; i < end; i++) {
          const s = rsStop[i]!;
          const cum = rsCum[i]! * secPerM;
          const from = s !== boardStop ? boardAt : otherAt;
          if (from >= 0) {
            const t = (s !== boardStop ? boardVal : otherVal) + cum;
            if (t < bestRide[s]! && t + toGo[s]! < rideLimit) {
              if (ride[s] === Infinity) rideList.push(s);
              ride[s] = t;
              bestRide[s] = t;
              rideRoute[s] = r;
              rideBoard[s] = from - off;
              rideAlight[s] = i - off;
            }
            const eg = egress[s]!;
            if (eg !== Infinity) {
              const total = t + eg;
              if (total < bestDest && total < candTime[r]!) {
                if (candTime[r] === Infinity) cands.push(r);
                candTime[r] = total;
                candBoard[r] = from - off;
                candAlight[r] = i - off;
              }
            }
          }
          const pv = prev[s]!;
          if (pv !== Infinity && prevLast[s] !== r) {
            const b = pv + boardCost - cum;
            if (s === boardStop) {
              if (b < boardVal) {
                boardVal = b;
                boardAt = i;
              }
            } else if (b < boardVal) {
              otherVal = boardVal;
              otherAt = boardAt;
              boardVal = b;
              boardAt = i;
              boardStop = s;
            } else if (b < otherVal) {
              otherVal = b;
              otherAt = i;
            }
          }
        }
      }

      // This round's options, fastest first; more than maxOptions of them can never be shown.
      cands.sort((a, b) => candTime[a]! - candTime[b]!);
      let roundBest = bestDest;
      for (let c = 0; c < cands.length; c++) {
        const r = cands[c]!;
        roundBest = Math.min(roundBest, candTime[r]!);
        if (c < settings.maxOptions) results.push(rebuild(net, sc, k, r, candBoard[r]!, candAlight[r]!, candTime[r]!));
        candTime[r] = Infinity;
      }

      bestDest = roundBest;
      if (k === K) break;

      // Changes: stay at the stop, or walk a footpath to a nearby one. Labels are compared
      // with the best of every round so far, so only improvements are kept and marked.
      const cur = sc.arr[k]!;
      const curLast = sc.lastRoute[k]!;
      const walkFrom = sc.walkFrom[k]!;
      const curList: number[] = [];
      arrTouched.push(curList);
      const bound = bestDest - nextBoardFloor;
      for (const s of rideList) {
        const t = ride[s]!;
        if (t < bestArr[s]! && t + toGo[s]! < bound) {
          if (cur[s] === Infinity) curList.push(s);
          cur[s] = t;
          bestArr[s] = t;
          walkFrom[s] = -1;
          curLast[s] = rideRoute[s]!;
        }
      }
      for (const s of rideList) {
        const t = ride[s]!;
        if (t + toGo[s]! - slack >= bound) continue;
        const last = rideRoute[s]!;
        for (let f = fpOff[s]!; f < fpOff[s + 1]!; f++) {
          const u = fpTo[f]!;
          const tt = t + fpSec[f]!;
          if (tt < bestArr[u]! && tt + toGo[u]! < bound) {
            if (cur[u] === Infinity) curList.push(u);
            cur[u] = tt;
            bestArr[u] = tt;
            walkFrom[u] = s;
            curLast[u] = last;
          }
        }
      }
      marked = curList;
    }
  } finally {
    for (let k = 0; k < arrTouched.length; k++) {
      for (const s of arrTouched[k]!) {
        sc.arr[k]![s] = Infinity;
        bestArr[s] = Infinity;
      }
    }
    for (let k = 0; k < rideTouched.length; k++) {
      for (const s of rideTouched[k]!) {
        sc.ride[k]![s] = Infinity;
        bestRide[s] = Infinity;
      }
    }
    for (const e of egressStops) egress[e.stop] = Infinity;
    routeFirst.fill(-1);
    candTime.fill(Infinity);
  }

  results.sort((a, b) => a.timeSec - b.timeSec || a.legs.length - b.legs.length);
  return results.slice(0, settings.maxOptions);
}

function rebuild(net: Network, sc: Scratch, k: number, route: number, board: number, alight: number, timeSec: number): Journey {
  const legs: Leg[] = [{ route, board, alight }];
  let s = net.rsStop[net.routeOff[route]! + board]!;
  for (let j = k - 1; j >= 1; j--) {
    const from = sc.walkFrom[j]![s]!;
    if (from >= 0) s = from;
    const r = sc.rideRoute[j]![s]!;
    const b = sc.rideBoard[j]![s]!;
    legs.unshift({ route: r, board: b, alight: sc.rideAlight[j]![s]! });
    s = net.rsStop[net.routeOff[r]! + b]!;
  }
  return { legs, timeSec };
}
