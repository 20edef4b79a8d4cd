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
  /** footpaths into stop s: from inFrom/inSec[inOff[s] .. inOff[s+1]) */
  inOff: Int32Array;
  inFrom: Int32Array;
  /** whole seconds, rounded down */
  inSec: Float32Array;
}

const floorsByNet = new WeakMap<Network, Floors>();

/** The network's floors, computed on first use: one pass over its timetable. */
export function floorsOf(net: Network): Floors {
  let f = floorsByNet.get(net);
  if (!f) floorsByNet.set(net, (f = { ride: rideFloors(net), ...footpathsIn(net) }));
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

function footpathsIn(net: Network): Pick<Floors, 'inOff' | 'inFrom' | 'inSec'> {
  const n = net.stopCount;
  const { fpOff, fpTo, fpSec } = net;
  const inOff = new Int32Array(n + 1);
  for (let f = 0; f < fpTo.length; f++) inOff[fpTo[f]! + 1]!++;
  for (let s = 0; s < n; s++) inOff[s + 1]! += inOff[s]!;
  const fill = inOff.slice(0, n);
  const inFrom = new Int32Array(fpTo.length);
  const inSec = new Float32Array(fpTo.length);
  for (let s = 0; s < n; s++) {
    for (let f = fpOff[s]!; f < fpOff[s + 1]!; f++) {
      const at = fill[fpTo[f]!]!++;
      inFrom[at] = s;
      inSec[at] = Math.floor(fpSec[f]!);
    }
  }
  return { inOff, inFrom, inSec };
}

/** Work arrays of the bound's search, kept between queries as the search keeps its own. */
export class BoundQueue {
  /** the stops pushed, chained by bucket: one entry per improvement */
  private stop = new Int32Array(0);
  private next = new Int32Array(0);
  private head = new Int32Array(0).fill(-1);
  private size = 0;

  reset(capacity: number): void {
    if (this.stop.length < capacity) {
      this.stop = new Int32Array(capacity);
      this.next = new Int32Array(capacity);
    }
    this.size = 0;
  }

  push(key: number, s: number): void {
    if (key >= this.head.length) {
      const grown = new Int32Array(Math.max(key + 1, this.head.length * 2)).fill(-1);
      grown.set(this.head);
      this.head = grown;
    }
    const at = this.size++;
    this.stop[at] = s;
    this.next[at] = this.head[key]!;
    this.head[key] = at;
  }

  /** the first entry of bucket `key`, taken out, or -1 when it is empty */
  take(key: number): number {
    if (key >= this.head.length) return -1;
    const at = this.head[key]!;
    if (at < 0) return -1;
    this.head[key] = this.next[at]!;
    return this.stop[at]!;
  }

  get lastKey(): number {
    return this.head.length - 1;
  }

  /** empties the buckets from `key` on, which a search stopped early leaves behind */
  clearFrom(key: number): void {
    if (key < this.head.length) this.head.fill(-1, key);
  }
}

/**
 * Fills `out` by stop with a lower bound of the seconds from there to the destination, given
 * the walk from each egress stop. Bounds of `limit` or more are not worked out: such stops
 * get `limit`, which already rules them out. Times are whole seconds rounded down, so that
 * a queue of one bucket per second (Dial's) settles the stops in order.
 */
export function boundsToTarget(
  net: Network, egress: readonly { stop: number; dist: number }[], walkSpeed: number, limit: number, out: Float64Array, queue: BoundQueue,
): void {
  const { ride, inOff, inFrom, inSec } = floorsOf(net);
  const { stopRouteOff, srRoute, srPos, routeOff, rsStop } = net;
  out.fill(limit);
  queue.reset(egress.length + ride.length + inFrom.length);
  let key = Infinity;
  for (const e of egress) {
    const t = Math.floor(e.dist / walkSpeed);
    if (t < out[e.stop]!) {
      out[e.stop] = t;
      queue.push(t, e.stop);
      key = Math.min(key, t);
    }
  }
  for (; key < limit && key <= queue.lastKey; key++) {
    for (let u = queue.take(key); u >= 0; u = queue.take(key)) {
      if (key > out[u]!) continue;
      for (let i = stopRouteOff[u]!; i < stopRouteOff[u + 1]!; i++) {
        const pos = srPos[i]!;
        if (pos === 0) continue;
        const at = routeOff[srRoute[i]!]! + pos - 1;
        const s = rsStop[at]!;
        const v = key + ride[at]!;
        if (v < out[s]!) {
          out[s] = v;
          queue.push(v, s);
        }
      }
      for (let f = inOff[u]!; f < inOff[u + 1]!; f++) {
        const s = inFrom[f]!;
        const v = key + inSec[f]!;
        if (v < out[s]!) {
          out[s] = v;
          queue.push(v, s);
        }
      }
    }
  }
  queue.clearFrom(key);
}
