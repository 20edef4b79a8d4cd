// Round-based search (RAPTOR, Delling, Pajor and Werneck 2012): round k finds the best arrival
// at every stop with exactly k rides. A timetabled route is boarded on its next trip that runs
// today (or yesterday, after midnight) and takes riders there; a route with only headways costs
// its expected wait, so it is scanned once per round keeping the cheapest boarding seen so far
// along it. Between rounds riders change at the stop or walk chains of footpaths. Times count
// from the query. Labels that cannot beat the best arrival found are dropped against a lower
// bound of the time left to the destination (bounds.ts), RAPTOR's target pruning.
import { BoundQueue, boundsToTarget } from './bounds.ts';
import type { Network } from './network.ts';
import { catchEarlier, DAY, lastDepartures, nextTrip, type Caught, type Clock } from './next-trip.ts';
import type { PlannerSettings } from './settings.ts';
import type { DayGroup } from './schedule.ts';

export type { Clock } from './next-trip.ts';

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

const NO_SERVICE: Clock = { nowSec: 0, today: new Uint8Array(0), yesterday: new Uint8Array(0) };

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

/**
 * Work arrays of the searches on one network. Allocating and clearing arrays of every stop and
 * every round per query would cost more than most searches, so they are kept, and a search
 * puts back only the entries it touched; the price is that one network serves one search at a
 * time, which holds as the search is synchronous.
 */
interface Scratch {
  rounds: number;
  /** best label per round for boarding: after a ride and a change, at the stop or a walk away */
  arr: Float64Array[];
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
  /**
   * best label after a ride of any round but a change of its own (to a route's own stop): that
   * one ends where it reaches, so a later label that walks on is kept beside it
   */
  bestWalkOn: Float64Array;
  /** seconds the change to a label walked on footpaths the planner computed */
  walked: Float64Array;
  /** by round, how the label walked on at each stop was reached, as walkFrom */
  walkOnFrom: Int32Array[];
  bestRide: Float64Array;
  /** lower bound of the seconds from each stop to the destination */
  toGo: Float64Array;
  egress: Float64Array;
  /** by stop, the walk from the origin to it; Infinity but while the bound is worked out */
  startWalk: Float64Array;
  /** by route, the first position marked this round; -1 when unmarked */
  routeFirst: Int32Array;
  /** by route, this round's best option ending with a ride on it */
  candTime: Float64Array;
  candBoard: Int32Array;
  candAlight: Int32Array;
  boundQueue: BoundQueue;
  /** stops already in the list being marked */
  listed: Uint8Array;
}

// The search is synchronous, so one set of work arrays per network serves every query.
const scratches = new WeakMap<Network, Scratch>();

function scratchOf(net: Network, rounds: number): Scratch {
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
    walkFrom: range.map(i),
    ride: range.map(f),
    rideRoute: range.map(i),
    rideBoard: range.map(i),
    rideAlight: range.map(i),
    bestArr: f(),
    bestChange: f(),
    bestWalkOn: f(),
    walked: new Float64Array(n),
    walkOnFrom: range.map(i),
    bestRide: f(),
    toGo: f(),
    egress: f(),
    startWalk: f(),
    routeFirst: new Int32Array(nr).fill(-1),
    candTime: new Float64Array(nr).fill(Infinity),
    candBoard: new Int32Array(nr),
    candAlight: new Int32Array(nr),
    boundQueue: new BoundQueue(),
    listed: new Uint8Array(n),
  };
  scratches.set(net, s);
  return s;
}

const timetabled = (net: Network, r: number) => net.tripOff[r + 1]! > net.tripOff[r]!;

/** One search: its inputs, the figures derived from the settings, and what the rounds leave. */
interface Run {
  net: Network;
  work: Scratch;
  settings: PlannerSettings;
  group: DayGroup;
  clock: Clock;
  lastStart: Float64Array | undefined;
  egressStops: readonly Access[];
  rounds: number;
  walkSpeed: number;
  penalty: number;
  /** footpaths in a row walk at most this long in one change: a rider changes near the stop */
  walkCap: number;
  /** least wait before a ride, and least change after one, for the bounds */
  boardFloor: number;
  changeFloor: number;
  /** best arrival at the destination so far, or the limit of the wanted options */
  bestDest: number;
  /** stops whose label improved in the last round: their routes are scanned in the next */
  marked: number[];
  /** routes marked this round */
  queue: number[];
  /** by round, the stops whose label and whose ride were set, to put back afterwards */
  arrTouched: number[][];
  rideTouched: number[][];
  /** routes with an option this round */
  cands: number[];
  /** this round's rides are kept as labels only below this time */
  rideLimit: number;
  caught: Caught;
  results: Journey[];
}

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
  const run = setUp(net, egressStops, settings, group, target, lastStart, clock);
  try {
    boundToTarget(run, target, access);
    startOnFoot(run, access);
    for (let k = 1; k <= run.rounds && run.marked.length > 0; k++) {
      run.rideLimit = k < run.rounds ? run.bestDest - run.boardFloor - run.changeFloor : -Infinity;
      markRoutes(run);
      scanRoutes(run, k);
      collectOptions(run, k);
      if (k === run.rounds) break;
      walkTransfers(run, k);
    }
  } finally {
    putBack(run);
  }
  return bestOptions(run.results, settings.maxOptions);
}

function setUp(
  net: Network, egressStops: readonly Access[], settings: PlannerSettings, group: DayGroup, target: Target,
  lastStart: Float64Array | undefined, clock: Clock,
): Run {
  const rounds = Math.max(1, settings.maxRides);
  const walkSpeed = settings.walkingSpeedKmh / 3.6;
  const penalty = settings.changePenaltyMin * 60;
  return {
    net, work: scratchOf(net, rounds), settings, group, clock, lastStart, egressStops, rounds, walkSpeed, penalty,
    walkCap: settings.changeWalkM / walkSpeed,
    // after a ride come at least a change and a wait, after a change a wait
    boardFloor: net.minWaits[group]!,
    changeFloor: Math.min(penalty, net.minFeedSec),
    bestDest: target.limitSec ?? Infinity,
    marked: [], queue: [], arrTouched: [], rideTouched: [], cands: [], rideLimit: Infinity,
    caught: { trip: -1, shift: 0, dep: Infinity },
    results: [],
  };
}

/**
 * The time still to go from every stop, at least, and the walk from each egress stop. The
 * bound rides every hop at its quickest trip and never waits nor pays a change, so it never
 * cuts a useful label. It is worked out only as far as the origin (bounds.ts).
 */
function boundToTarget(run: Run, target: Target, access: readonly Access[]): void {
  const { net, work } = run;
  const start = work.startWalk;
  for (const a of access) start[a.stop] = Math.min(start[a.stop]!, a.dist / run.walkSpeed);
  boundsToTarget(net, run.egressStops, run.walkSpeed, target.limitSec ?? Infinity, work.toGo, work.boundQueue, start);
  for (const a of access) start[a.stop] = Infinity;
  for (const e of run.egressStops) work.egress[e.stop] = Math.min(work.egress[e.stop]!, e.dist / run.walkSpeed);
}

/** Round 0: the walks from the origin to the access stops, marked for the first rides. */
function startOnFoot(run: Run, access: readonly Access[]): void {
  const { work } = run;
  const arr0 = work.arr[0]!;
  const touched: number[] = [];
  for (const a of access) {
    const t = a.dist / run.walkSpeed;
    if (t < arr0[a.stop]!) {
      if (arr0[a.stop] === Infinity) touched.push(a.stop);
      arr0[a.stop] = t;
      work.bestArr[a.stop] = t;
    }
  }
  run.arrTouched.push(touched);
  run.rideTouched.push([]);
  run.marked = touched;
}

/** The routes through the marked stops, each from the first of them along it; routes not running now are left out. */
function markRoutes(run: Run): void {
  const { net, lastStart } = run;
  const { stopRouteOff, srRoute, srPos } = net;
  const routeFirst = run.work.routeFirst;
  const queue: number[] = [];
  for (const s of run.marked) {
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
  run.queue = queue;
}

/** Round k's rides along every marked route. */
function scanRoutes(run: Run, k: number): void {
  const rideList: number[] = [];
  run.rideTouched.push(rideList);
  run.cands = [];
  const round: Round = {
    prev: run.work.arr[k - 1]!,
    ride: run.work.ride[k]!, rideRoute: run.work.rideRoute[k]!, rideBoard: run.work.rideBoard[k]!, rideAlight: run.work.rideAlight[k]!,
    rideList,
  };
  const { net, work } = run;
  for (const r of run.queue) {
    const from = net.routeOff[r]! + work.routeFirst[r]!;
    work.routeFirst[r] = -1;
    if (timetabled(net, r)) scanTimetabled(run, round, r, from);
    else scanHeadway(run, round, r, from);
  }
}

/** The labels a round reads and writes. */
interface Round {
  prev: Float64Array;
  ride: Float64Array;
  rideRoute: Int32Array;
  rideBoard: Int32Array;
  rideAlight: Int32Array;
  rideList: number[];
}

/**
 * Riding route r (its stops from `off`) to route stop i, stop s, at time t, on board since route
 * stop `from`: a label for the next round, and an option where the stop is near the end.
 */
function reach(run: Run, round: Round, r: number, off: number, i: number, s: number, t: number, from: number): void {
  const work = run.work;
  if (t < work.bestRide[s]! && t + work.toGo[s]! < run.rideLimit) {
    if (round.ride[s] === Infinity) round.rideList.push(s);
    round.ride[s] = t;
    work.bestRide[s] = t;
    round.rideRoute[s] = r;
    round.rideBoard[s] = from - off;
    round.rideAlight[s] = i - off;
  }
  const eg = work.egress[s]!;
  if (eg !== Infinity) {
    const total = t + eg;
    if (total < run.bestDest && total < work.candTime[r]!) {
      if (work.candTime[r] === Infinity) run.cands.push(r);
      work.candTime[r] = total;
      work.candBoard[r] = from - off;
      work.candAlight[r] = i - off;
    }
  }
}

/**
 * A timetabled route from route stop `start`: ride the trip caught so far, and catch an
 * earlier one where a label allows; the trip caught is kept as the start of its row in the
 * route's timetable.
 */
function scanTimetabled(run: Run, round: Round, r: number, start: number): void {
  const { net, clock, caught } = run;
  const { rsStop, rsPickup, rsDropOff, ttArr, ttDep } = net;
  const { prev } = round;
  const off = net.routeOff[r]!;
  const end = net.routeOff[r + 1]!;
  const stops = end - off;
  let trip = -1;
  let shift = 0;
  let base = 0;
  let row = 0;
  let boardAt = -1;
  let tripDep = Infinity;
  // the last trip's row, and the day's second yesterday's service must still reach to matter
  const lastRow = net.ttOff[r]! + (net.tripOff[r + 1]! - net.tripOff[r]! - 1) * stops - off;
  const yesterday = clock.nowSec + DAY;
  const noYesterday = yesterday > lastDepartures(net)[r]!;
  for (let i = start; i < end; i++) {
    const s = rsStop[i]!;
    if (trip >= 0) {
      if (rsDropOff[i] !== 1) {
        if (s !== rsStop[boardAt]) reach(run, round, r, off, i, s, ttArr[row + i]! - base, boardAt);
        else backToBoarding(run, round, r, start, i);
      }
      tripDep = ttDep[row + i]! - base;
    }
    const pv = prev[s]!;
    // a trip that leaves before the label is never one to catch here
    if (pv === Infinity || rsPickup[i] === 1 || pv > tripDep) continue;
    // nor one before today's trip ridden when that one leaves too early, and yesterday's have
    // all left (catchEarlier's first test, on the hottest line)
    if (shift === 0 && trip >= 0 && (trip === 0 || ttDep[row + i - stops]! - base < pv) && (noYesterday || pv + yesterday > ttDep[lastRow + i]!)) continue;
    if (catchEarlier(net, r, i, pv, clock, trip, shift, caught)) {
      trip = caught.trip;
      shift = caught.shift;
      base = clock.nowSec + shift;
      row = net.ttOff[r]! + trip * stops - off;
      boardAt = i;
      tripDep = caught.dep;
    }
  }
}

/**
 * A route that comes back to the stop where its trip was caught (a loop): riding back there
 * takes the rider nowhere, so route stop i is reached by the best trip caught at any stop
 * before it but that one. Rare enough to look them all up.
 */
function backToBoarding(run: Run, round: Round, r: number, start: number, i: number): void {
  const { net, clock } = run;
  const { rsStop, rsPickup, ttArr } = net;
  const off = net.routeOff[r]!;
  const stops = net.routeOff[r + 1]! - off;
  const s = rsStop[i]!;
  const other: Caught = { trip: -1, shift: 0, dep: Infinity };
  let best = Infinity;
  let from = -1;
  for (let p = start; p < i; p++) {
    const pv = round.prev[rsStop[p]!]!;
    if (rsStop[p] === s || pv === Infinity || rsPickup[p] === 1) continue;
    nextTrip(net, r, p, pv, clock, other);
    if (other.trip < 0) continue;
    const t = ttArr[net.ttOff[r]! + other.trip * stops + i - off]! - clock.nowSec - other.shift;
    if (t < best) {
      best = t;
      from = p;
    }
  }
  if (from >= 0) reach(run, round, r, off, i, s, best, from);
}

/**
 * A route ridden by its headways from route stop `start`. Arrival at route stop i is
 * boardVal + rsCum[i] * spm. A route may pass a stop twice (a loop), and riding back to the
 * boarding stop takes the rider nowhere, so the best boarding at another stop is kept as well.
 */
function scanHeadway(run: Run, round: Round, r: number, start: number): void {
  const { net } = run;
  const { rsStop, rsCum, rsPickup, rsDropOff } = net;
  const { prev } = round;
  const off = net.routeOff[r]!;
  const end = net.routeOff[r + 1]!;
  const boardCost = net.waits[r * 3 + run.group]!;
  const spm = net.secPerM[r]!;
  // a bus boarded at position i set out from the first stop at b + startCum; none sets out after the last
  const latest = (run.lastStart?.[r] ?? Infinity) - rsCum[off]! * spm;
  let boardVal = Infinity;
  let boardAt = -1;
  let boardStop = -1;
  let otherVal = Infinity;
  let otherAt = -1;
  for (let i = start; i < end; i++) {
    const s = rsStop[i]!;
    const cum = rsCum[i]! * spm;
    const from = s !== boardStop ? boardAt : otherAt;
    if (from >= 0 && rsDropOff[i] !== 1) reach(run, round, r, off, i, s, (s !== boardStop ? boardVal : otherVal) + cum, from);
    const pv = prev[s]!;
    if (pv !== Infinity && rsPickup[i] !== 1 && pv + boardCost - cum <= latest) {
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

/** This round's options: those that tie for its earliest arrival, each with its last route. */
function collectOptions(run: Run, k: number): void {
  const { work, cands } = run;
  const { candTime } = work;
  let roundBest = Infinity;
  for (const r of cands) roundBest = Math.min(roundBest, candTime[r]!);
  cands.sort((a, b) => candTime[a]! - candTime[b]! || a - b);
  for (let c = 0; c < cands.length; c++) {
    const r = cands[c]!;
    if (candTime[r] === roundBest && c < run.settings.maxOptions) {
      run.results.push(rebuild(run.net, work, k, r, work.candBoard[r]!, work.candAlight[r]!, candTime[r]!, run.group, run.clock));
    }
    candTime[r] = Infinity;
  }
  run.bestDest = Math.min(run.bestDest, roundBest);
}

/**
 * The changes after round k: staying at the stop (the feed's time there, else the penalty),
 * or walking on by footpaths, as many in a row as help, the penalty paid once and never on
 * top of a time the feed gives. Only labels that beat the best of every round so far are
 * marked for boarding, but a walk goes on through any stop it reaches sooner than any change
 * before: the walk from the origin that beat it there went no further. Marks the stops.
 */
function walkTransfers(run: Run, k: number): void {
  const { net, work, penalty, walkCap } = run;
  const { fpOff, fpTo, fpSec, fpFeed, stayFeed } = net;
  const ride = work.ride[k]!;
  const cur = work.arr[k]!;
  const walkFrom = work.walkFrom[k]!;
  const walkOnFrom = work.walkOnFrom[k]!;
  const { listed, bestChange, bestWalkOn, walked, bestArr, toGo } = work;
  const bound = run.bestDest - run.boardFloor;
  const leastWalk = leastWalkOn(net);
  const touched: number[] = [];
  run.arrTouched.push(touched);
  const list: number[] = [];
  // Labels to walk on from, in the order set: a label bettered later is walked on from again.
  // Chains of a change are short, so this costs less than taking them in time order by a heap.
  const onFoot: number[] = [];
  const onFootAt: number[] = [];
  const board = (u: number, t: number, from: number) => {
    bestChange[u] = t;
    if (cur[u] === Infinity) touched.push(u);
    cur[u] = t;
    walkFrom[u] = from;
    if (t < bestArr[u]!) {
      if (listed[u] === 0) list.push(u);
      listed[u] = 1;
      bestArr[u] = t;
    }
  };
  const label = (u: number, t: number, from: number, walk: number) => {
    if (t >= bestWalkOn[u]! || t + toGo[u]! >= bound) return;
    bestWalkOn[u] = t;
    walked[u] = walk;
    walkOnFrom[u] = from;
    if (t < bestChange[u]!) board(u, t, from);
    // walked on only where a footpath from here keeps within the cap
    if (walk + leastWalk[u]! <= walkCap) {
      onFoot.push(u);
      onFootAt.push(t);
    }
  };
  for (const s of run.rideTouched[k]!) {
    const t = ride[s]!;
    if (t + toGo[s]! >= bound) continue;
    const stay = stayFeed[s]!;
    if (stay >= 0 || Number.isNaN(stay)) label(s, t + (Number.isNaN(stay) ? penalty : stay), -1, 0);
    for (let f = fpOff[s]!; f < fpOff[s + 1]!; f++) {
      const flag = fpFeed[f]!;
      const feed = (flag & 1) === 1;
      const at = t + fpSec[f]! + (feed ? 0 : penalty);
      const u = fpTo[f]!;
      // a change of its own (to a route's own stop) ends there, and leaves the walk on to later labels
      if (flag > 1) {
        if (at < bestChange[u]! && at + toGo[u]! < bound) board(u, at, -2 - s);
      } else label(u, at, -2 - s, feed ? 0 : fpSec[f]!);
    }
  }
  for (let q = 0; q < onFoot.length; q++) {
    const u = onFoot[q]!;
    const t = onFootAt[q]!;
    if (t > bestWalkOn[u]!) continue;
    for (let f = fpOff[u]!; f < fpOff[u + 1]!; f++) {
      const flag = fpFeed[f]!;
      if (flag > 1) continue;
      const walk = walked[u]! + (flag === 1 ? 0 : fpSec[f]!);
      if (walk <= walkCap) label(fpTo[f]!, t + fpSec[f]!, u, walk);
    }
  }
  for (const u of list) listed[u] = 0;
  run.marked = list;
}

// footpaths do not change with live updates: a live view shares its network's arrays
const leastWalks = new WeakMap<Int32Array, Float64Array>();

/** By stop, the least walk a footpath from it adds to a change; Infinity for a stop with none walked on. */
function leastWalkOn(net: Network): Float64Array {
  let least = leastWalks.get(net.fpOff);
  if (!least) {
    least = new Float64Array(net.stopCount).fill(Infinity);
    for (let s = 0; s < net.stopCount; s++) {
      for (let f = net.fpOff[s]!; f < net.fpOff[s + 1]!; f++) if (net.fpFeed[f]! < 2) least[s] = Math.min(least[s]!, net.fpFeed[f] === 1 ? 0 : net.fpSec[f]!);
    }
    leastWalks.set(net.fpOff, least);
  }
  return least;
}

/** Every label the search set goes back to unset, for the next search on the network. */
function putBack(run: Run): void {
  const { work } = run;
  for (let k = 0; k < run.arrTouched.length; k++) {
    for (const s of run.arrTouched[k]!) {
      work.arr[k]![s] = Infinity;
      work.bestArr[s] = Infinity;
      work.bestChange[s] = Infinity;
      work.bestWalkOn[s] = Infinity;
    }
  }
  for (let k = 0; k < run.rideTouched.length; k++) {
    for (const s of run.rideTouched[k]!) {
      work.ride[k]![s] = Infinity;
      work.bestRide[s] = Infinity;
    }
  }
  for (const e of run.egressStops) work.egress[e.stop] = Infinity;
  // a search cut short by an error may leave routes marked and options open
  for (const r of run.queue) work.routeFirst[r] = -1;
  for (const r of run.cands) work.candTime[r] = Infinity;
}

/** The options by arrival, fewer rides first among ties, at most `max`. */
function bestOptions(results: Journey[], max: number): Journey[] {
  results.sort((a, b) => a.timeSec - b.timeSec || a.legs.length - b.legs.length);
  return results.slice(0, max);
}

/** The journey that ends with route's ride in round k, read back through the labels. */
function rebuild(net: Network, work: Scratch, k: number, route: number, board: number, alight: number, timeSec: number, group: DayGroup, clock: Clock): Journey {
  const legs: Leg[] = [];
  let r = route;
  let b = board;
  let a = alight;
  for (let j = k; j >= 1; j--) {
    const boardStop = net.rsStop[net.routeOff[r]! + b]!;
    legs.unshift(ridden(net, r, b, a, work.arr[j - 1]![boardStop]!, group, clock));
    if (j === 1) break;
    // back along the walks of the change to the stop where the ride before ended
    // (a footpath further on left the label at its stop that was walked on)
    let s = boardStop;
    for (let w = work.walkFrom[j - 1]![s]!; w !== -1; w = work.walkOnFrom[j - 1]![s]!) {
      if (w <= -2) {
        s = -2 - w;
        break;
      }
      s = w;
    }
    r = work.rideRoute[j - 1]![s]!;
    b = work.rideBoard[j - 1]![s]!;
    a = work.rideAlight[j - 1]![s]!;
  }
  const first = net.rsStop[net.routeOff[legs[0]!.route]! + legs[0]!.board]!;
  const last = legs[legs.length - 1]!;
  return { legs, timeSec, accessSec: work.arr[0]![first]!, egressSec: timeSec - last.alightSec };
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
