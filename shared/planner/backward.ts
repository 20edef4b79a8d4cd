// Round-based search run backwards in time (reverse RAPTOR): from the destination's stops at the
// latest time each may be left to arrive by a moment, round k finds the latest time to be at
// every stop with k rides still to go, and so the latest departure from the origin. It answers
// that one number; the options are then those of the forward search leaving at it.
// It mirrors the forward search's rules (raptor.ts) so that it never finds a departure later
// than one the forward search makes: rides only where pickup and drop-off allow, the same change
// times and footpath chains, headway routes at their expected wait and within their hours.
// Where the forward search keeps one label per stop it may miss a journey that this search,
// looser there, still counts; the caller checks the departure with a forward search.
import { BoundQueue, boundsFromOrigin, quickestChange } from './bounds.ts';
import { StopHeap } from './heap.ts';
import type { Network } from './network.ts';
import type { Access, Clock } from './raptor.ts';
import type { PlannerSettings } from './settings.ts';
import type { DayGroup } from './schedule.ts';

const DAY = 86400;
// Arrivals are compared in floating seconds one way and whole ones the other: leaning a
// microsecond towards a later departure keeps this search from being the stricter of the two.
const LEAN = 1e-6;

/** Where and when: times in seconds of the day's clock that the forward search reads trips in. */
export interface BackwardTarget {
  /** the origin and its walking radius, for bounds on the time from it */
  lat: number;
  lng: number;
  radius: number;
  /** arrive by this second */
  arriveSec: number;
  /** departures before this second are not wanted */
  fromSec: number;
}

interface Scratch {
  /** latest time to have left a ride at the stop, over all rounds so far; -Infinity unreached */
  leave: Float64Array;
  /** latest time to be at the stop ready to board, over all rounds so far */
  ready: Float64Array;
  /** during a change: the largest walk still allowed at the stop by a label settled there */
  slack: Float64Array;
  /** the latest label waiting at the stop during a change, and the walk it allows */
  pendingTime: Float64Array;
  pendingAllowance: Float64Array;
  /** the latest label settled at the stop in any change so far, and the walk it allowed */
  keptTime: Float64Array;
  keptAllowance: Float64Array;
  /** lower bound of the seconds from the origin to each stop */
  toGo: Float64Array;
  /** the bound's search over the network's floors, and its work arrays */
  floor: Float64Array;
  /** by stop, the walk from it to the destination; Infinity but while the bound is worked out */
  startWalk: Float64Array;
  boundQueue: BoundQueue;
  access: Float64Array;
  egress: Float64Array;
  /** by route, the latest position whose stop gained a leaving time this round */
  routeLast: Int32Array;
  heap: StopHeap;
  listed: Uint8Array;
}

const scratches = new WeakMap<Network, Scratch>();

function scratch(net: Network): Scratch {
  let s = scratches.get(net);
  if (s) return s;
  const n = net.stopCount;
  const low = () => new Float64Array(n).fill(-Infinity);
  s = {
    leave: low(),
    ready: low(),
    slack: low(),
    pendingTime: low(),
    pendingAllowance: low(),
    keptTime: low(),
    keptAllowance: low(),
    toGo: new Float64Array(n),
    floor: new Float64Array(n),
    startWalk: new Float64Array(n).fill(Infinity),
    boundQueue: new BoundQueue(),
    access: new Float64Array(n).fill(Infinity),
    egress: new Float64Array(n).fill(Infinity),
    routeLast: new Int32Array(net.routes.length).fill(-1),
    heap: new StopHeap(),
    listed: new Uint8Array(n),
  };
  scratches.set(net, s);
  return s;
}

/** Footpaths into each stop, as indexes of the network's own: the change is walked backwards. */
interface Incoming {
  off: Int32Array;
  path: Int32Array;
  /** the stop each of those footpaths leaves from */
  from: Int32Array;
}

// keyed by the footpath arrays, which a live view shares with its network
const incomings = new WeakMap<Int32Array, Incoming>();

function incoming(net: Network): Incoming {
  let inc = incomings.get(net.fpOff);
  if (inc) return inc;
  const n = net.stopCount;
  const off = new Int32Array(n + 1);
  for (let f = 0; f < net.fpTo.length; f++) off[net.fpTo[f]! + 1]!++;
  for (let s = 0; s < n; s++) off[s + 1]! += off[s]!;
  const fill = off.slice(0, n);
  const path = new Int32Array(net.fpTo.length);
  const from = new Int32Array(net.fpTo.length);
  for (let s = 0; s < n; s++) {
    for (let f = net.fpOff[s]!; f < net.fpOff[s + 1]!; f++) {
      const at = fill[net.fpTo[f]!]!++;
      path[at] = f;
      from[at] = s;
    }
  }
  incomings.set(net.fpOff, (inc = { off, path, from }));
  return inc;
}

// routes that pass one stop twice need the second-best ride kept (see scanTimetabled)
const loopsOf = new WeakMap<Int32Array, Uint8Array>();

function loops(net: Network): Uint8Array {
  let out = loopsOf.get(net.rsStop);
  if (out) return out;
  out = new Uint8Array(net.routes.length);
  for (let r = 0; r < net.routes.length; r++) {
    const seen = new Set<number>();
    for (let i = net.routeOff[r]!; i < net.routeOff[r + 1]!; i++) {
      if (seen.has(net.rsStop[i]!)) out[r] = 1;
      seen.add(net.rsStop[i]!);
    }
  }
  loopsOf.set(net.rsStop, out);
  return out;
}

/**
 * When the routes that keep hours may be ridden, in the day's seconds, by route: the latest
 * start from the first stop still ridden (-Infinity: never ridden), and the first moment at
 * which the route runs, before which no departure may ride it.
 */
export interface HeadwayHours {
  lastStart: Float64Array;
  runsFrom: Float64Array;
}

/** One search: the network, its rules and the work arrays, and the best departure so far. */
interface Run {
  net: Network;
  sc: Scratch;
  clock: Clock;
  group: DayGroup;
  walkSpeed: number;
  penalty: number;
  walkCap: number;
  hours: HeadwayHours | undefined;
  fromSec: number;
  best: number;
  loops: Uint8Array;
  incoming: Incoming;
  /** stops whose leaving or ready time changed, for the reset */
  leaveTouched: number[];
  readyTouched: number[];
  chainTouched: number[];
  keptTouched: number[];
  /** a change's labels, two numbers each: the stop, and the walk still allowed there */
  entries: number[];
  /** the trip latestTrip found, -1 for none, and its day's shift */
  found: { trip: number; shift: number };
}

/**
 * The latest departure from the origin, in the day's seconds, that reaches an egress stop and
 * walks to the destination by `arriveSec` with up to maxRides rides; -Infinity when none leaves
 * at `fromSec` or later. `clock` is the forward search's, read in the day's seconds (its
 * nowSec is not used); undefined `hours` when every route runs all day.
 */
export function latestDeparture(
  net: Network,
  access: readonly Access[],
  egress: readonly Access[],
  settings: PlannerSettings,
  group: DayGroup,
  target: BackwardTarget,
  hours: HeadwayHours | undefined,
  clock: Clock,
): number {
  const walkSpeed = settings.walkingSpeedKmh / 3.6;
  const run: Run = {
    net, sc: scratch(net), clock, group, walkSpeed,
    penalty: settings.changePenaltyMin * 60,
    walkCap: settings.changeWalkM / walkSpeed,
    hours, fromSec: target.fromSec, best: -Infinity,
    loops: loops(net), incoming: incoming(net),
    leaveTouched: [], readyTouched: [], chainTouched: [], keptTouched: [], entries: [], found: { trip: -1, shift: 0 },
  };
  const rounds = Math.max(1, settings.maxRides);
  try {
    let marked = setUp(run, access, egress, target);
    for (let k = 1; k <= rounds && marked.length > 0; k++) {
      const boarded = scanRoutes(run, markRoutes(run, marked));
      if (k === rounds) break;
      marked = changeBackwards(run, boarded);
    }
    return run.best;
  } finally {
    reset(run, access, egress);
  }
}

/**
 * Bounds from the origin, the walks at both ends, and the stops left in time for the walk to the
 * destination. A stop's bound is the larger of two: the straight line at the fastest speed, and
 * the least time over the network with each ride at its quickest trip (as the forward search's).
 */
function setUp(run: Run, access: readonly Access[], egress: readonly Access[], target: BackwardTarget): number[] {
  const { net, sc, walkSpeed } = run;
  const fastest = Math.min(net.fastestSecPerM, 1 / walkSpeed, quickestChange(net));
  const ox = net.projection.x(target.lng);
  const oy = net.projection.y(target.lat);
  // worked out to near the egress stops only: see bounds.ts
  for (const e of egress) sc.startWalk[e.stop] = Math.min(sc.startWalk[e.stop]!, e.dist / walkSpeed);
  boundsFromOrigin(net, access, walkSpeed, target.arriveSec - target.fromSec, sc.floor, sc.boundQueue, sc.startWalk);
  for (const e of egress) sc.startWalk[e.stop] = Infinity;
  for (let s = 0; s < net.stopCount; s++) {
    const dx = net.stopX[s]! - ox;
    const dy = net.stopY[s]! - oy;
    const d = Math.sqrt(dx * dx + dy * dy) - target.radius;
    sc.toGo[s] = Math.max(d > 0 ? d * fastest : 0, sc.floor[s]!);
  }
  for (const a of access) sc.access[a.stop] = Math.min(sc.access[a.stop]!, a.dist / walkSpeed);
  const marked: number[] = [];
  for (const e of egress) {
    const walk = e.dist / walkSpeed;
    if (walk >= sc.egress[e.stop]!) continue;
    sc.egress[e.stop] = walk;
    if (leaveBy(run, e.stop, target.arriveSec - walk + LEAN)) marked.push(e.stop);
  }
  return marked;
}

/** Whether a time at stop s may still lead to a departure later than the best and not too early. */
function worth(run: Run, s: number, t: number): boolean {
  const latest = t - run.sc.toGo[s]!;
  return latest >= run.fromSec && latest > run.best;
}

/** A ride may end at stop s by time t: true when that is later than known, so the stop is marked. */
function leaveBy(run: Run, s: number, t: number): boolean {
  const { leave } = run.sc;
  if (t <= leave[s]! || !worth(run, s, t)) return false;
  if (leave[s] === -Infinity) run.leaveTouched.push(s);
  leave[s] = t;
  return true;
}

/** A rider ready at stop s by time t boards in time: a departure where the origin walks to s. */
function readyBy(run: Run, s: number, t: number, list: number[]): void {
  const { ready, access, listed } = run.sc;
  if (t <= ready[s]! || !worth(run, s, t)) return;
  if (ready[s] === -Infinity) run.readyTouched.push(s);
  ready[s] = t;
  const walk = access[s]!;
  if (walk !== Infinity && t - walk > run.best && t - walk >= run.fromSec) run.best = t - walk;
  if (listed[s] === 0) {
    listed[s] = 1;
    list.push(s);
  }
}

/** The routes through the marked stops, each to be scanned from its latest marked position down. */
function markRoutes(run: Run, marked: number[]): number[] {
  const { net } = run;
  const lastStart = run.hours?.lastStart;
  const { routeLast } = run.sc;
  const queue: number[] = [];
  for (const s of marked) {
    for (let i = net.stopRouteOff[s]!; i < net.stopRouteOff[s + 1]!; i++) {
      const r = net.srRoute[i]!;
      if (lastStart !== undefined && lastStart[r] === -Infinity) continue;
      const pos = net.srPos[i]!;
      if (routeLast[r]! < 0) queue.push(r);
      if (pos > routeLast[r]!) routeLast[r] = pos;
    }
  }
  return queue;
}

/** One round's rides: the stops where a rider must be ready by some time, listed once each. */
function scanRoutes(run: Run, queue: number[]): number[] {
  const { net, sc } = run;
  const boarded: number[] = [];
  for (const r of queue) {
    const last = net.routeOff[r]! + sc.routeLast[r]!;
    sc.routeLast[r] = -1;
    if (net.tripOff[r + 1]! > net.tripOff[r]!) scanTimetabled(run, r, last, boarded);
    else scanHeadway(run, r, last, boarded);
  }
  for (const s of boarded) sc.listed[s] = 0;
  return boarded;
}

/**
 * Route r from position `last` down to its first stop: at each stop a rider may leave the bus
 * by some time, the latest trip arriving by then is held, and each stop before it where pickup
 * is allowed is boarded by that trip's departure. A route round a loop passes a stop twice and
 * riding back to the boarding stop takes the rider nowhere, so there the best trip left at
 * another stop is held as well. A trip is held as the start of its row in the route's
 * timetable less the route's offset, and its day's shift.
 */
function scanTimetabled(run: Run, r: number, last: number, boarded: number[]): void {
  const { net, sc } = run;
  const { rsStop, rsPickup, rsDropOff, ttArr, ttDep } = net;
  const off = net.routeOff[r]!;
  const stops = net.routeOff[r + 1]! - off;
  const loop = run.loops[r] === 1;
  const found = run.found;
  let heldRow = 0;
  let heldShift = 0;
  let heldAt = -1;
  let otherRow = 0;
  let otherShift = 0;
  let otherAt = -1;
  for (let i = last; i >= off; i--) {
    const s = rsStop[i]!;
    if (heldAt >= 0 && rsPickup[i] !== 1) {
      if (s !== rsStop[heldAt]) readyBy(run, s, ttDep[heldRow + i]! - heldShift, boarded);
      else if (otherAt >= 0 && rsStop[otherAt] !== s) readyBy(run, s, ttDep[otherRow + i]! - otherShift, boarded);
    }
    const t = sc.leave[s]!;
    if (t === -Infinity || rsDropOff[i] === 1) continue;
    const heldArr = heldAt >= 0 ? ttArr[heldRow + i]! - heldShift : -Infinity;
    // a trip earlier than the held one only matters as the other one of a loop
    if (t < heldArr && !(loop && s !== rsStop[heldAt])) continue;
    // a later trip, if any: today's from the held one on, when that one is in time here
    const from = heldAt >= 0 && heldShift === 0 && t >= heldArr ? (heldRow + off - net.ttOff[r]!) / stops : 0;
    latestTrip(run, r, i - off, stops, t, from);
    if (found.trip < 0) continue;
    const row = net.ttOff[r]! + found.trip * stops - off;
    const arr = ttArr[row + i]! - found.shift;
    if (heldAt >= 0 && s === rsStop[heldAt]) {
      if (arr <= heldArr) continue;
    } else if (arr > heldArr) {
      otherRow = heldRow;
      otherShift = heldShift;
      otherAt = heldAt;
    } else {
      if (loop && (otherAt < 0 || arr > ttArr[otherRow + i]! - otherShift)) {
        otherRow = row;
        otherShift = found.shift;
        otherAt = i;
      }
      continue;
    }
    heldRow = row;
    heldShift = found.shift;
    heldAt = i;
  }
}

/**
 * The latest trip of route r, of today's or yesterday's service, that reaches position k by t:
 * into `run.found`. Today's trip `from` is known to reach it in time.
 */
function latestTrip(run: Run, r: number, k: number, stops: number, t: number, from: number): void {
  const { net, found } = run;
  found.trip = latestOn(net, r, k, stops, t, run.clock.today, from);
  found.shift = 0;
  const col = net.ttOff[r]! + k;
  // most of yesterday's trips ended before today began: only its last can be later
  const lastArr = net.ttArr[col + (net.tripOff[r + 1]! - net.tripOff[r]! - 1) * stops]! - DAY;
  if (found.trip >= 0 && lastArr <= net.ttArr[col + found.trip * stops]!) return;
  const x = latestOn(net, r, k, stops, t + DAY, run.clock.yesterday, 0);
  if (x >= 0 && (found.trip < 0 || net.ttArr[col + x * stops]! - DAY > net.ttArr[col + found.trip * stops]!)) {
    found.trip = x;
    found.shift = DAY;
  }
}

/**
 * Index of the last running trip that arrives at position k by `most`, in its own day's seconds,
 * or -1. Trip `from` arrives by then: the search gallops on from it, as the answer is most
 * often a few trips on, and each trip read is a row of the timetable away from the last.
 */
function latestOn(net: Network, r: number, k: number, stops: number, most: number, runs: Uint8Array, from: number): number {
  const { ttArr } = net;
  const first = net.tripOff[r]!;
  const trips = net.tripOff[r + 1]! - first;
  const col = net.ttOff[r]! + k;
  if (from === 0 && most < ttArr[col]!) return -1;
  // trips before lo arrive by `most`, from hi on they do not
  let lo = from + 1;
  let hi = trips;
  for (let step = 1; from + step < trips; step *= 2) {
    if (ttArr[col + (from + step) * stops]! > most) {
      hi = from + step;
      break;
    }
    lo = from + step + 1;
  }
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ttArr[col + mid * stops]! <= most) lo = mid + 1;
    else hi = mid;
  }
  for (let x = lo - 1; x >= 0; x--) if (runs[net.tripService[first + x]!] === 1) return x;
  return -1;
}

/**
 * Route r ridden by its headways, backwards: a bus left at position j by t set out from the
 * route's start at t less the ride there, and is boarded at an earlier position by the time it
 * passes less the expected wait; no bus sets out after the route's last start.
 */
function scanHeadway(run: Run, r: number, last: number, boarded: number[]): void {
  const { net, sc } = run;
  const { rsStop, rsPickup, rsDropOff, rsCum } = net;
  const off = net.routeOff[r]!;
  const wait = net.waits[r * 3 + run.group]!;
  const spm = net.secPerM[r]!;
  const latestStart = (run.hours?.lastStart[r] ?? Infinity) - rsCum[off]! * spm;
  // a departure before the route runs cannot ride it, whenever it is boarded
  const runsFrom = run.hours?.runsFrom[r] ?? -Infinity;
  let bestVal = -Infinity;
  let bestStop = -1;
  let otherVal = -Infinity;
  for (let i = last; i >= off; i--) {
    const s = rsStop[i]!;
    const cum = rsCum[i]! * spm;
    const val = s !== bestStop ? bestVal : otherVal;
    if (val !== -Infinity && rsPickup[i] !== 1) {
      const t = Math.min(val, latestStart) + cum - wait;
      if (t - sc.toGo[s]! >= runsFrom) readyBy(run, s, t, boarded);
    }
    const t = sc.leave[s]!;
    if (t === -Infinity || rsDropOff[i] === 1) continue;
    const v = t - cum;
    if (s === bestStop) bestVal = Math.max(bestVal, v);
    else if (v > bestVal) {
      otherVal = bestVal;
      bestVal = v;
      bestStop = s;
    } else otherVal = Math.max(otherVal, v);
  }
}

/**
 * The changes before this round's boardings, walked backwards: from each stop a rider must be
 * ready at, back along chains of footpaths, to the stops where a ride may end: staying there
 * (the feed's time, else the penalty) or a first footpath (the feed's time, else its walk and
 * the penalty). The walk of a chain is capped as the forward search caps it, so a stop keeps
 * every time that a later one does not beat in the walk still allowed from it; they are
 * settled latest first. Returns the stops marked for the next round.
 */
function changeBackwards(run: Run, boarded: number[]): number[] {
  const { net, sc, incoming: inc, entries } = run;
  const { slack, heap } = sc;
  const { fpSec, fpFeed } = net;
  entries.length = 0;
  // a label no later than one settled at the stop needs a larger allowance to be of use
  const { pendingTime, pendingAllowance } = sc;
  const push = (u: number, t: number, allowance: number) => {
    if (allowance <= slack[u]! || (t <= pendingTime[u]! && allowance <= pendingAllowance[u]!)) return;
    if (dominated(run, u, t, allowance) || !worth(run, u, t)) return;
    // the latest label waiting at the stop: most of the others are no later and allow no more
    if (pendingTime[u] === -Infinity && slack[u] === -Infinity) run.chainTouched.push(u);
    if (t >= pendingTime[u]!) {
      pendingAllowance[u] = t > pendingTime[u]! ? allowance : Math.max(allowance, pendingAllowance[u]!);
      pendingTime[u] = t;
    }
    heap.push(-t, entries.length);
    entries.push(u, allowance);
  };
  const labels = new LatestFirst(boarded, sc.ready, heap, entries);
  const marked: number[] = [];
  const mark = (s: number, t: number) => {
    if (leaveBy(run, s, t) && sc.listed[s] === 0) {
      sc.listed[s] = 1;
      marked.push(s);
    }
  };
  while (labels.next()) {
    const { u, t, allowance } = labels;
    const before = slack[u]!;
    if (allowance <= before || (allowance !== Infinity && dominated(run, u, t, allowance))) continue;
    keep(run, u, t, allowance);
    if (before === -Infinity) {
      if (pendingTime[u] === -Infinity) run.chainTouched.push(u);
      // the latest time at the stop: a ride ending here stays for the change
      const stay = net.stayFeed[u]!;
      if (Number.isNaN(stay)) mark(u, t - run.penalty);
      else if (stay >= 0) mark(u, t - stay);
    }
    slack[u] = allowance;
    const room = Math.min(run.walkCap, allowance);
    for (let k = inc.off[u]!; k < inc.off[u + 1]!; k++) {
      const f = inc.path[k]!;
      const flag = fpFeed[f]!;
      const feed = (flag & 1) === 1;
      // a change of its own leads only to a boarding: never walked on, never capped
      if (flag > 1) {
        if (allowance === Infinity) mark(inc.from[k]!, t - fpSec[f]! - (feed ? 0 : run.penalty));
        continue;
      }
      const walk = feed ? 0 : fpSec[f]!;
      // a first footpath from where a ride ended, never capped; a later one of a chain, capped
      if (walk <= allowance && walk > before) mark(inc.from[k]!, t - fpSec[f]! - (feed ? 0 : run.penalty));
      // a chain's allowance stays below a boarding's, even with no cap, for the changes of their own
      if (room - walk >= 0) push(inc.from[k]!, t - fpSec[f]!, Math.min(room - walk, Number.MAX_VALUE));
    }
  }
  for (const s of marked) sc.listed[s] = 0;
  for (const v of run.chainTouched) slack[v] = pendingTime[v] = pendingAllowance[v] = -Infinity;
  run.chainTouched.length = 0;
  return marked;
}

/**
 * A change's labels, latest first: the stops boarded this round, sorted once, merged with the
 * heap of the chains' labels. The boarded stops are most of the labels and need no heap.
 */
class LatestFirst {
  u = 0;
  t = 0;
  allowance = 0;
  private readonly order: number[];
  private at = 0;

  constructor(boarded: readonly number[], private readonly ready: Float64Array, private readonly heap: StopHeap, private readonly entries: number[]) {
    this.order = boarded.slice().sort((a, b) => ready[b]! - ready[a]!);
  }

  /** Takes the next label into u, t and allowance; false when none is left. */
  next(): boolean {
    const { order, heap } = this;
    if (this.at < order.length && (heap.size === 0 || this.ready[order[this.at]!]! >= -heap.topTime)) {
      this.u = order[this.at++]!;
      this.t = this.ready[this.u]!;
      this.allowance = Infinity;
      return true;
    }
    if (heap.size === 0) return false;
    const e = heap.pop();
    this.t = -heap.lastTime;
    this.u = this.entries[e]!;
    this.allowance = this.entries[e + 1]!;
    return true;
  }
}

/**
 * Whether a label at stop u is no use: the stop can be left by a ride no later, with no less
 * walk allowed, where a rider is ready to board there by then, or by a label of a round before.
 */
function dominated(run: Run, u: number, t: number, allowance: number): boolean {
  const { sc } = run;
  return t <= sc.ready[u]! || (t <= sc.keptTime[u]! && allowance <= sc.keptAllowance[u]!);
}

/** The latest label settled at stop u in any round, for the rounds after. */
function keep(run: Run, u: number, t: number, allowance: number): void {
  const { sc } = run;
  if (t < sc.keptTime[u]!) return;
  if (sc.keptTime[u] === -Infinity) run.keptTouched.push(u);
  sc.keptAllowance[u] = t > sc.keptTime[u]! ? allowance : Math.max(allowance, sc.keptAllowance[u]!);
  sc.keptTime[u] = t;
}

/** The work arrays as the next search expects them. */
function reset(run: Run, access: readonly Access[], egress: readonly Access[]): void {
  const { sc } = run;
  for (const s of run.leaveTouched) sc.leave[s] = -Infinity;
  for (const s of run.readyTouched) sc.ready[s] = -Infinity;
  for (const s of run.chainTouched) sc.slack[s] = sc.pendingTime[s] = sc.pendingAllowance[s] = -Infinity;
  for (const s of run.keptTouched) sc.keptTime[s] = sc.keptAllowance[s] = -Infinity;
  for (const a of access) sc.access[a.stop] = Infinity;
  for (const e of egress) sc.egress[e.stop] = Infinity;
  sc.routeLast.fill(-1);
  sc.listed.fill(0);
  sc.heap.clear();
}
