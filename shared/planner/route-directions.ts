// Which way a bus goes from a stop, and where it is headed. A route's path runs out and then
// back when its second half retraces its first (the route screen draws them blue and red);
// otherwise it is one way, a loop included.
import { haversineM } from './geo.ts';
import type { Network, PathPoint, RouteMeta } from './network.ts';

export interface PathDirections {
  /** the path index where the way back begins; undefined for one way */
  back?: number;
  /** the last named stop of each way */
  headsigns: [string, string];
}

/** Stops of the way back within this of a stop of the way out count as the same street. */
const RETRACE_M = 300;

const byPath = new WeakMap<PathPoint[], PathDirections>();

function lastName(path: PathPoint[], from: number, to: number): string {
  for (let i = to - 1; i >= from; i--) if (path[i]![2]) return path[i]![2]!;
  return '';
}

export function pathDirections(meta: RouteMeta): PathDirections {
  const path = meta.path;
  let d = byPath.get(path);
  if (d) return d;
  const n = path.length;
  const half = Math.ceil(n / 2);
  const out = path.slice(0, half).filter((p) => p[2]);
  const back = path.slice(half).filter((p) => p[2]);
  const retraced = back.filter((b) => out.some((o) => haversineM(o[0], o[1], b[0], b[1]) <= RETRACE_M)).length;
  const twoWay = out.length >= 2 && back.length >= 2 && retraced * 3 >= back.length * 2;
  d = twoWay
    ? { back: half, headsigns: [lastName(path, 0, half), lastName(path, half, n)] }
    : { headsigns: [lastName(path, 0, n), lastName(path, 0, n)] };
  byPath.set(path, d);
  return d;
}

/**
 * The way of a bus leaving position `pos` of network route r: the way of the stop it rides to
 * next, so that the turning stop belongs to the way back. A timetabled pattern runs one way
 * only, the way of its first stop that the path shows.
 */
export function directionAt(net: Network, r: number, pos: number, timetabled: boolean): 0 | 1 {
  const d = pathDirections(net.routes[r]!);
  if (d.back === undefined) return 0;
  const off = net.routeOff[r]!;
  const end = net.routeOff[r + 1]!;
  if (timetabled) {
    for (let i = off; i < end; i++) {
      const at = net.rsPathIdx[i]!;
      if (at >= 0) return at >= d.back ? 1 : 0;
    }
    return 0;
  }
  const next = Math.min(off + pos + 1, end - 1);
  return net.rsPathIdx[next]! >= d.back ? 1 : 0;
}

/** The first position of network route r on way `dir`, where the buses of that way set out. */
export function directionStart(net: Network, r: number, dir: 0 | 1): number {
  const d = pathDirections(net.routes[r]!);
  if (d.back === undefined || dir === 0) return 0;
  const off = net.routeOff[r]!;
  const end = net.routeOff[r + 1]!;
  for (let i = off; i < end - 1; i++) if (net.rsPathIdx[i + 1]! >= d.back) return i - off;
  return 0;
}

/** The feed's headsign of a pattern, else the name of its last stop where the path names it. */
export function patternHeadsign(net: Network, r: number): string {
  if (net.headsigns[r]) return net.headsigns[r]!;
  const meta = net.routes[r]!;
  const at = net.rsPathIdx[net.routeOff[r + 1]! - 1]!;
  return (at >= 0 && meta.path[at]?.[2]) || '';
}
