// Lower bounds of the time still to go from each stop to the destination, for the search's
// target pruning (RAPTOR's "target pruning" with an A*-style bound): a backward Dijkstra from
// the egress stops over the network with every ride at the least time any trip takes for it,
// no wait and no change time. A label that cannot beat the best arrival even so is dropped.
// The floors depend on the timetable, so they are kept per network object: a live view is a
// network of its own and gets its own floors, from its live times.
import type { Network } from './network.ts';

export interface Floors {
  /** least seconds from route position i to i + 1 (indexed as rsStop), never above any trip's */
  ride: Float32Array;
  /**
   * The network backwards, for the bound's search: the hops of routes and the footpaths into
   * stop s, from inFrom[inOff[s] .. inOff[s+1]) in inSec whole seconds, rounded down.
   */
  inOff: Int32Array;
  inFrom: Int32Array;
  inSec: Int32Array;
  /** the same edges by the stop they leave: to outTo[outOff[s] .. outOff[s+1]) in outSec, for bounds from the origin */
  outOff: Int32Array;
  outTo: Int32Array;
  outSec: Int32Array;
}

const floorsByNet = new WeakMap<Network, Floors>();

/** The network's floors, computed on first use: one pass over its timetable. */
export function floorsOf(net: Network): Floors {
  if (net.floors) return net.floors;
  let f = floorsByNet.get(net);
  if (!f) {
    const ride = rideFloors(net);
    const into = backwards(net, ride);
    floorsByNet.set(net, (f = { ride, ...into, ...forwards(net.stopCount, into) }));
  }
  return f;
}

/**
 * The least ride time of each hop of each route. Headway rides are computed in floating point
 * along the route, so their hops are rounded down a little to stay below any sum of them.
 */
export function rideFloors(net: Network): Float32Array {
  const { routeOff, tripOff, ttOff, ttArr, ttDep, rsCum, secPerM } = net;
  const out = new Float32Array(net.rsStop.length);
  for (let r = 0; r + 1 < routeOff.length; r++) {
    const off = routeOff[r]!;
    const stops = routeOff[r + 1]! - off;
    const trips = tripOff[r + 1]! - tripOff[r]!;
    if (trips === 0) {
      for (let k = 0; k + 1 < stops; k++) out[off + k] = Math.max(0, Math.floor((rsCum[off + k + 1]! - rsCum[off + k]!) * secPerM[r]! - 1e-6));
      continue;
    }
    const base = ttOff[r]!;
    for (let k = 0; k + 1 < stops; k++) {
      let least = Infinity;
      for (let x = 0, at = base + k; x < trips; x++, at += stops) least = Math.min(least, ttArr[at + 1]! - ttDep[at]!);
      out[off + k] = Math.max(0, least);
    }
  }
  return out;
}

/** Every hop and footpath reversed, by the stop it leads to. */
function backwards(net: Network, ride: Float32Array): Pick<Floors, 'inOff' | 'inFrom' | 'inSec'> {
  const n = net.stopCount;
  const { fpOff, fpTo, fpSec, routeOff, rsStop } = net;
  const eachHop = (f: (from: number, to: number, i: number) => void) => {
    for (let r = 0; r + 1 < routeOff.length; r++) for (let i = routeOff[r]!; i + 1 < routeOff[r + 1]!; i++) f(rsStop[i]!, rsStop[i + 1]!, i);
  };
  const inOff = new Int32Array(n + 1);
  eachHop((_, to) => inOff[to + 1]!++);
  for (let f = 0; f < fpTo.length; f++) inOff[fpTo[f]! + 1]!++;
  for (let s = 0; s < n; s++) inOff[s + 1]! += inOff[s]!;
  const fill = inOff.slice(0, n);
  const inFrom = new Int32Array(inOff[n]!);
  const inSec = new Int32Array(inOff[n]!);
  eachHop((from, to, i) => {
    const at = fill[to]!++;
    inFrom[at] = from;
    inSec[at] = Math.floor(ride[i]!);
  });
  for (let s = 0; s < n; s++) {
    for (let f = fpOff[s]!; f < fpOff[s + 1]!; f++) {
      const at = fill[fpTo[f]!]!++;
      inFrom[at] = s;
      inSec[at] = Math.floor(fpSec[f]!);
    }
  }
  return fastestOnly(n, inOff, inFrom, inSec);
}

/**
 * One edge per pair of stops, the quickest: the variants of a line and its footpaths lead over
 * the same pairs again and again, and the bound's search reads every edge of what it settles.
 */
function fastestOnly(n: number, inOff: Int32Array, inFrom: Int32Array, inSec: Int32Array): Pick<Floors, 'inOff' | 'inFrom' | 'inSec'> {
  const slot = new Int32Array(n).fill(-1);
  const off = new Int32Array(n + 1);
  const from: number[] = [];
  const sec: number[] = [];
  for (let s = 0; s < n; s++) {
    const first = from.length;
    for (let e = inOff[s]!; e < inOff[s + 1]!; e++) {
      const u = inFrom[e]!;
      const at = slot[u]!;
      if (at >= first && from[at] === u) sec[at] = Math.min(sec[at]!, inSec[e]!);
      else {
        slot[u] = from.length;
        from.push(u);
        sec.push(inSec[e]!);
      }
    }
    off[s + 1] = from.length;
  }
  return { inOff: off, inFrom: Int32Array.from(from), inSec: Int32Array.from(sec) };
}

/** The edges turned round again, by the stop they leave. */
function forwards(n: number, e: Pick<Floors, 'inOff' | 'inFrom' | 'inSec'>): Pick<Floors, 'outOff' | 'outTo' | 'outSec'> {
  const outOff = new Int32Array(n + 1);
  for (let i = 0; i < e.inFrom.length; i++) outOff[e.inFrom[i]! + 1]!++;
  for (let s = 0; s < n; s++) outOff[s + 1]! += outOff[s]!;
  const fill = outOff.slice(0, n);
  const outTo = new Int32Array(e.inFrom.length);
  const outSec = new Int32Array(e.inFrom.length);
  for (let to = 0; to < n; to++) {
    for (let i = e.inOff[to]!; i < e.inOff[to + 1]!; i++) {
      const at = fill[e.inFrom[i]!]!++;
      outTo[at] = to;
      outSec[at] = e.inSec[i]!;
    }
  }
  return { outOff, outTo, outSec };
}

// footpaths do not change with live updates: a live view shares its network's arrays
const quickestChanges = new WeakMap<Int32Array, number>();

/**
 * The least seconds per metre of the straight line that any footpath or feed's change takes:
 * a feed may give a change between two platforms less time than walking it takes, and a
 * bound by the straight line at the fastest speed must not count on walking there.
 */
export function quickestChange(net: Network): number {
  let least = quickestChanges.get(net.fpOff);
  if (least === undefined) {
    least = Infinity;
    for (let s = 0; s < net.stopCount; s++) {
      for (let f = net.fpOff[s]!; f < net.fpOff[s + 1]!; f++) {
        const t = net.fpTo[f]!;
        const metres = Math.hypot(net.stopX[t]! - net.stopX[s]!, net.stopY[t]! - net.stopY[s]!);
        if (metres > 0) least = Math.min(least, Math.max(net.fpSec[f]!, 0) / metres);
      }
    }
    quickestChanges.set(net.fpOff, least);
  }
  return least;
}

/**
 * Work arrays of the bound's search, kept between queries as the search keeps its own: a queue
 * of one bucket per second (Dial's), each bucket a chain of the stops pushed into it.
 */
export class BoundQueue {
  stop: Int32Array = new Int32Array(0);
  next: Int32Array = new Int32Array(0);
  head: Int32Array = new Int32Array(0);
  dist: Int32Array = new Int32Array(0);

  fit(stops: number, pushes: number): void {
    if (this.stop.length < pushes) {
      this.stop = new Int32Array(pushes);
      this.next = new Int32Array(pushes);
    }
    if (this.dist.length < stops) this.dist = new Int32Array(stops);
  }

  /** room for keys up to `key`: the buckets are as many as the longest bound needs */
  grow(key: number): Int32Array {
    const grown = new Int32Array(Math.max(key + 1, this.head.length * 2, 1024)).fill(-1);
    grown.set(this.head);
    return (this.head = grown);
  }
}

/** Stands for a bound not worked out, in whole seconds: far above any day's. */
const FAR = 0x3fffffff;

/**
 * Fills `out` by stop with a lower bound of the seconds from there to the destination, given
 * the walk from each egress stop. Bounds of `limit` or more are not worked out: such stops
 * get `limit`, which already rules them out. Times are whole seconds rounded down, so that the
 * queue's buckets of one second settle the stops in order.
 *
 * With `start` (by stop, the walk between it and where the search sets out, Infinity elsewhere)
 * the bounds are worked out only as far as the search's start, and the stops beyond get the
 * bound reached: a search's labels beyond are few, and mostly near its start, where the time
 * already spent prunes them as well. On a region, working out the rest cost more than it saved
 * (an eighth of a search). Returns the seconds up to which the bounds are exact.
 */
export function boundsToTarget(
  net: Network, egress: readonly { stop: number; dist: number }[], walkSpeed: number, limit: number, out: Float64Array, queue: BoundQueue,
  start?: Float64Array,
): number {
  const { inOff, inFrom, inSec } = floorsOf(net);
  return settle(net.stopCount, inOff, inFrom, inSec, egress, walkSpeed, limit, out, queue, start);
}

/** The same from the origin: a lower bound of the seconds to each stop, given the walk to each access stop. */
export function boundsFromOrigin(
  net: Network, access: readonly { stop: number; dist: number }[], walkSpeed: number, limit: number, out: Float64Array, queue: BoundQueue,
  start?: Float64Array,
): number {
  const { outOff, outTo, outSec } = floorsOf(net);
  return settle(net.stopCount, outOff, outTo, outSec, access, walkSpeed, limit, out, queue, start);
}

/** Dial's search from the seeds over the edges next[off[u] .. off[u+1]) of sec[] seconds each. */
function settle(
  n: number, off: Int32Array, nextStop: Int32Array, sec: Int32Array, seeds: readonly { stop: number; dist: number }[],
  walkSpeed: number, limit: number, out: Float64Array, queue: BoundQueue, start: Float64Array | undefined,
): number {
  queue.fit(n, seeds.length + nextStop.length);
  const { stop, next, dist } = queue;
  let head = queue.head;
  const full = Math.min(FAR, Math.ceil(limit));
  let stopAt = full;
  dist.fill(FAR, 0, n);
  let pushed = 0;
  let key = FAR;
  let top = -1;
  const push = (v: number, s: number) => {
    if (v >= head.length) head = queue.grow(v);
    stop[pushed] = s;
    next[pushed] = head[v]!;
    head[v] = pushed++;
    if (v > top) top = v;
  };
  for (const e of seeds) {
    const t = Math.floor(e.dist / walkSpeed);
    if (t < dist[e.stop]! && t < stopAt) {
      dist[e.stop] = t;
      push(t, e.stop);
      if (t < key) key = t;
    }
  }
  for (; key <= top && key < stopAt; key++) {
    for (let at = head[key]!; at >= 0; at = head[key]!) {
      head[key] = next[at]!;
      const u = stop[at]!;
      if (key > dist[u]!) continue;
      if (start !== undefined && key + start[u]! < Infinity) stopAt = Math.min(stopAt, Math.ceil(key + start[u]!));
      for (let f = off[u]!, end = off[u + 1]!; f < end; f++) {
        const s = nextStop[f]!;
        const v = key + sec[f]!;
        if (v < dist[s]! && v < stopAt) {
          dist[s] = v;
          push(v, s);
        }
      }
    }
  }
  // a search stopped at the limit leaves its later buckets full
  if (key <= top) head.fill(-1, key, top + 1);
  // stops not settled lie at least as far as the search went
  const beyond = stopAt < full ? stopAt : limit;
  for (let s = 0; s < n; s++) {
    const d = dist[s]!;
    out[s] = d < stopAt ? d : beyond;
  }
  return stopAt < full ? stopAt : Infinity;
}
