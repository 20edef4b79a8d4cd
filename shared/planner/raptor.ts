// Round-based search (RAPTOR): round k finds the best arrival at every stop with exactly k
// rides. A timetabled route is boarded on its next trip that runs today (or yesterday, after
// midnight) and takes riders there; a route with only headways costs its expected wait, so it
// is scanned once per round keeping the cheapest boarding seen so far along it. Between rounds
// riders change at the stop or walk chains of footpaths. Times count from the query.
import { StopHeap } from './heap.ts';
import type { Network } from './network.ts';
import type { PlannerSettings } from './settings.ts';
import type { DayGroup } from './schedule.ts';

/** One ride: positions within the route's stop sequence, and when it is ridden. */
export interface Leg {
  route: number;
  board: number;
  alight: number;
  /** seconds after the query: at the boarding stop, leaving it, at the alighting stop */
  readySec: number;
  boardSec: number;
  alightSec: number;
  /** the trip ridden, counted within the route's trips; -1 on a route ridden by its headways */
  trip: number;
  /** 0 for a trip of today's service, 86400 for one of yesterday's */
  shift: number;
}

export interface Journey {
  legs: Leg[];
  /** arrival at the destination, seconds after the query, waits and changes included */
  timeSec: number;
  /** the walks to the first stop and from the last one, seconds */
  accessSec: number;
  egressSec: number;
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
  /** options arriving this many seconds after the query or later are not wanted */
  limitSec?: number;
}

interface Scratch {
  rounds: number;
  /** best label per round for boarding: after a ride and a change, at the stop or a walk away */
  arr: Float64Array[];
  lastRoute: Int32Array[];
  /**
   * how a change reached the label: -1 without leaving the stop, -2 - s by a first footpath
   * from stop s where the ride ended, s by a further footpath from stop s
   */
  walkFrom: Int32Array[];
  /** best arrival per round by alighting */
  ride: Float64Array[];
  rideRoute: Int32Array[];
  rideBoard: Int32Array[];
  rideAlight: Int32Array[];
  bestArr: Float64Array;
  /** best label after a ride of any round: a change that reaches a stop later goes no further */
  bestChange: Float64Array;
  /** seconds the change to a label walked on footpaths the planner computed */
  walked: Float64Array;
  bestRide: Float64Array;
  /** lower bound of the seconds from each stop to the destination */
  toGo: Float64Array;
  egress: Float64Array;
  routeFirst: Int32Array;
  candTime: Float64Array;
  candBoard: Int32Array;
  candAlight: Int32Array;
  heap: StopHeap;
  /** stops already in the list being marked */
  listed: Uint8Array;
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
    bestChange: f(),
    walked: new Float64Array(n),
    bestRide: f(),
    toGo: f(),
    egress: f(),
    routeFirst: new Int32Array(nr).fill(-1),
    candTime: new Float64Array(nr).fill(Infinity),
    candBoard: new Int32Array(nr),
    candAlight: new Int32Array(nr),
    heap: new StopHeap(),
    listed: new Uint8Array(n),
  };
  scratches.set(net, s);
  return s;
}

const timetabled = (net: Network, r: number) => net.tripOff[r + 1]! > net.tripOff[r]!;

/**
 * Options from the access stops to the egress stops with up to maxRides rides: the Pareto set
 * of arrival and rides, where an option with more rides must arrive strictly earlier. Options
 * of one number of rides that tie on arrival are all kept, one per last route.
 */
export function search(
  net: Network,
  access: readonly Access[],
  egressStops: readonly Access[],
  settings: PlannerSettings,
  group: DayGroup,
  target: Target,
  /**
   * by route, the latest start from its first stop still ridden, seconds after the query:
   * -Infinity for a route not running now, never boarded
   */
  lastStart?: Float64Array,
  clock: Clock = NO_SERVICE,
): Journey[] {
  const K = Math.max(1, settings.maxRides);
  const sc = scratch(net, K);
  const walkSpeed = settings.walkingSpeedKmh / 3.6;
  const penalty = settings.changePenaltyMin * 60;
  // footpaths in a row walk at most this long in one change: a rider changes near the stop
  const walkCap = settings.changeWalkM / walkSpeed;
  const { routeOff, rsStop, rsCum, rsPickup, rsDropOff, secPerM, waits, stopRouteOff, srRoute, srPos } = net;
  const { fpOff, fpTo, fpSec, fpFeed, stayFeed, ttOff, ttArr, ttDep } = net;
  const { bestArr, bestRide, egress, routeFirst, candTime, candBoard, candAlight, heap } = sc;
  // A label is only worth keeping if it can still beat the best option found: after a ride
  // come at least a change and a wait, after a change a wait, and then a ride of the straight
  // distance left at the fastest speed. Flat distances never exceed true ones, and a walk
  // never gains on that bound, so it never cuts a useful label.
  const boardFloor = net.minWaits[group]!;
  const changeFloor = Math.min(penalty, net.minFeedSec);
  const fastest = Math.min(net.fastestSecPerM, 1 / walkSpeed);
  const next = { trip: -1, shift: 0, dep: Infinity };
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
    let bestDest = target.limitSec ?? Infinity;

    for (let k = 1; k <= K && marked.length > 0; k++) {
      const prev = sc.arr[k - 1]!;
      const prevLast = sc.lastRoute[k - 1]!;
      const ride = sc.ride[k]!;
      const rideRoute = sc.rideRoute[k]!;
      const rideBoard = sc.rideBoard[k]!;
      const rideAlight = sc.rideAlight[k]!;
      // no labels are needed after the last round
      const rideLimit = k < K ? bestDest - boardFloor - changeFloor : -Infinity;

      const queue: number[] = [];
      for (const s of marked) {
        for (let i = stopRouteOff[s]!; i < stopRouteOff[s + 1]!; i++) {
          const r = srRoute[i]!;
          if (lastStart !== undefined && lastStart[r] === -Infinity) continue;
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
      // Riding route r (its stops from `off`) to position i, stop s, at time t, on board since
      // position `from`: a label for the next round, and an option where the stop is near the end.
      const reach = (r: number, off: number, i: number, s: number, t: number, from: number) => {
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
      };
      for (const r of queue) {
        const off = routeOff[r]!;
        const end = routeOff[r + 1]!;
        const start = off + routeFirst[r]!;
        routeFirst[r] = -1;
        if (timetabled(net, r)) {
          // ride the trip caught so far, and catch an earlier one where a label allows;
          // the trip caught is kept as the start of its row in the route's timetable
          let trip = -1;
          let base = 0;
          let row = 0;
          const stops = end - off;
          let boardAt = -1;
          // a later stop where the same trip could be boarded, for a ride round a loop back
          // past the first boarding, which takes the rider nowhere from there
          let laterAt = -1;
          let tripDep = Infinity;
          for (let i = start; i < end; i++) {
            const s = rsStop[i]!;
            if (trip >= 0) {
              const from = s !== rsStop[boardAt] ? boardAt : laterAt >= 0 && rsStop[laterAt] !== s ? laterAt : -1;
              if (from >= 0 && rsDropOff[i] !== 1) reach(r, off, i, s, ttArr[row + i]! - base, from);
              tripDep = ttDep[row + i]! - base;
            }
            const pv = prev[s]!;
            if (pv !== Infinity && prevLast[s] !== r && rsPickup[i] !== 1 && pv <= tripDep) {
              nextTrip(net, r, i, pv, clock, next);
              if (next.dep < tripDep) {
                trip = next.trip;
                base = clock.nowSec + next.shift;
                row = ttOff[r]! + trip * stops - off;
                boardAt = i;
                laterAt = -1;
                tripDep = next.dep;
              } else if (next.trip === trip && next.dep === tripDep && s !== rsStop[boardAt]) laterAt = i;
            }
          }
          continue;
        }
        const boardCost = waits[r * 3 + group]!;
        const spm = secPerM[r]!;
        // a bus boarded at position i set out from the first stop at b + startCum; none sets out after the last
        const latest = (lastStart?.[r] ?? Infinity) - rsCum[off]! * spm;
        // Arrival at position i is boardVal + rsCum[i] * spm. A route may pass a stop twice
        // (a loop), and riding back to the boarding stop takes the rider nowhere, so the best
        // boarding at another stop is kept as well.
        let boardVal = Infinity;
        let boardAt = -1;
        let boardStop = -1;
        let otherVal = Infinity;
        let otherAt = -1;
        for (let i = start; i < end; i++) {
          const s = rsStop[i]!;
          const cum = rsCum[i]! * spm;
          const from = s !== boardStop ? boardAt : otherAt;
          if (from >= 0 && rsDropOff[i] !== 1) reach(r, off, i, s, (s !== boardStop ? boardVal : otherVal) + cum, from);
          const pv = prev[s]!;
          if (pv !== Infinity && prevLast[s] !== r && rsPickup[i] !== 1 && pv + boardCost - cum <= latest) {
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

      // This round's options: those that tie for its earliest arrival, each with its last route.
      let roundBest = Infinity;
      for (const r of cands) roundBest = Math.min(roundBest, candTime[r]!);
      cands.sort((a, b) => candTime[a]! - candTime[b]! || a - b);
      for (let c = 0; c < cands.length; c++) {
        const r = cands[c]!;
        if (candTime[r] === roundBest && c < settings.maxOptions) {
          results.push(rebuild(net, sc, k, r, candBoard[r]!, candAlight[r]!, candTime[r]!, group, clock));
        }
        candTime[r] = Infinity;
      }
      bestDest = Math.min(bestDest, roundBest);
      if (k === K) break;

      const touched: number[] = [];
      arrTouched.push(touched);
      marked = change(net, sc, k, rideList, penalty, bestDest - boardFloor, touched);
    }
  } finally {
    for (let k = 0; k < arrTouched.length; k++) {
      for (const s of arrTouched[k]!) {
        sc.arr[k]![s] = Infinity;
        bestArr[s] = Infinity;
        sc.bestChange[s] = Infinity;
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
    heap.clear();
  }

  results.sort((a, b) => a.timeSec - b.timeSec || a.legs.length - b.legs.length);
  return results.slice(0, settings.maxOptions);

  /**
   * The changes after round k: staying at the stop (the feed's time there, else the penalty),
   * or walking on by footpaths, as many in a row as help, the penalty paid once and never on
   * top of a time the feed gives. Only labels that beat the best of every round so far are
   * marked for boarding, but a walk goes on through any stop it reaches sooner than any change
   * before: the walk from the origin that beat it there went no further. Returns the stops marked.
   */
  function change(net: Network, sc: Scratch, k: number, rideList: number[], penalty: number, bound: number, touched: number[]): number[] {
    const ride = sc.ride[k]!;
    const rideRoute = sc.rideRoute[k]!;
    const cur = sc.arr[k]!;
    const curLast = sc.lastRoute[k]!;
    const walkFrom = sc.walkFrom[k]!;
    const listed = sc.listed;
    const list: number[] = [];
    const { bestChange, walked } = sc;
    const label = (u: number, t: number, from: number, last: number, walk: number) => {
      if (t >= bestChange[u]! || t + toGo[u]! >= bound) return;
      bestChange[u] = t;
      walked[u] = walk;
      if (cur[u] === Infinity) touched.push(u);
      cur[u] = t;
      walkFrom[u] = from;
      curLast[u] = last;
      heap.push(t, u);
      if (t < bestArr[u]!) {
        if (listed[u] === 0) list.push(u);
        listed[u] = 1;
        bestArr[u] = t;
      }
    };
    for (const s of rideList) {
      const t = ride[s]!;
      if (t + toGo[s]! >= bound) continue;
      const stay = stayFeed[s]!;
      if (stay >= 0 || Number.isNaN(stay)) label(s, t + (Number.isNaN(stay) ? penalty : stay), -1, rideRoute[s]!, 0);
      for (let f = fpOff[s]!; f < fpOff[s + 1]!; f++) {
        const feed = fpFeed[f] === 1;
        label(fpTo[f]!, t + fpSec[f]! + (feed ? 0 : penalty), -2 - s, rideRoute[s]!, feed ? 0 : fpSec[f]!);
      }
    }
    while (heap.size > 0) {
      const u = heap.pop();
      const t = heap.lastTime;
      if (t > cur[u]!) continue;
      for (let f = fpOff[u]!; f < fpOff[u + 1]!; f++) {
        const walk = walked[u]! + (fpFeed[f] === 1 ? 0 : fpSec[f]!);
        if (walk <= walkCap) label(fpTo[f]!, t + fpSec[f]!, u, curLast[u]!, walk);
      }
    }
    for (const u of list) listed[u] = 0;
    return list;
  }
}

/** The journey that ends with route's ride in round k, read back through the labels. */
function rebuild(net: Network, sc: Scratch, k: number, route: number, board: number, alight: number, timeSec: number, group: DayGroup, clock: Clock): Journey {
  const legs: Leg[] = [];
  let r = route;
  let b = board;
  let a = alight;
  for (let j = k; j >= 1; j--) {
    const boardStop = net.rsStop[net.routeOff[r]! + b]!;
    legs.unshift(ridden(net, r, b, a, sc.arr[j - 1]![boardStop]!, group, clock));
    if (j === 1) break;
    // back along the walks of the change to the stop where the ride before ended
    let s = boardStop;
    for (let w = sc.walkFrom[j - 1]![s]!; w !== -1; w = sc.walkFrom[j - 1]![s]!) {
      if (w <= -2) {
        s = -2 - w;
        break;
      }
      s = w;
    }
    r = sc.rideRoute[j - 1]![s]!;
    b = sc.rideBoard[j - 1]![s]!;
    a = sc.rideAlight[j - 1]![s]!;
  }
  const first = net.rsStop[net.routeOff[legs[0]!.route]! + legs[0]!.board]!;
  const last = legs[legs.length - 1]!;
  return { legs, timeSec, accessSec: sc.arr[0]![first]!, egressSec: timeSec - last.alightSec };
}

/** The ride of route r from position b to a for a rider at the stop `ready` seconds after the query. */
function ridden(net: Network, r: number, b: number, a: number, ready: number, group: DayGroup, clock: Clock): Leg {
  const off = net.routeOff[r]!;
  if (!timetabled(net, r)) {
    const boardSec = ready + net.waits[r * 3 + group]!;
    const alightSec = boardSec + (net.rsCum[off + a]! - net.rsCum[off + b]!) * net.secPerM[r]!;
    return { route: r, board: b, alight: a, readySec: ready, boardSec, alightSec, trip: -1, shift: 0 };
  }
  const next = { trip: -1, shift: 0, dep: Infinity };
  nextTrip(net, r, off + b, ready, clock, next);
  const row = net.ttOff[r]! + next.trip * (net.routeOff[r + 1]! - off);
  const base = clock.nowSec + next.shift;
  return {
    route: r, board: b, alight: a, readySec: ready,
    boardSec: net.ttDep[row + b]! - base, alightSec: net.ttArr[row + a]! - base,
    trip: next.trip, shift: next.shift,
  };
}
