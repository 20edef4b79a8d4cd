// A network's through routes (blocks.ts) as the search and the answer see them: a table of
// each one's two parts, read to split a ride on one back into the rides of the vehicle's
// trips, and to give its trips their parts' live times. A through route whose first part is
// itself one is read part by part, down to the stored trips.
import type { LiveTrip, LiveTrips } from './departure-times.ts';
import type { Network, Rideable } from './network.ts';
import type { Leg } from './raptor.ts';
import type { TripType } from './settings.ts';

/** Whether a rideable belongs in a network of that kind: a through route only when each of its parts does. */
export const ridden = (r: Rideable, kind: TripType): boolean =>
  r.through ? ridden(r.through.first, kind) && ridden(r.through.second, kind) : r.meta.kind === kind;

/** The network's table of through routes and their trips; nothing when it has none. */
export function throughTable(kept: readonly Rideable[]): Pick<Network, 'through' | 'throughTrips'> {
  if (!kept.some((r) => r.through)) return {};
  const at = new Map(kept.map((r, i) => [r, i]));
  const through = new Int32Array(kept.length * 3).fill(-1);
  const throughTrips = new Int32Array(kept.reduce((n, r) => n + (r.pattern?.starts.length ?? 0), 0) * 2).fill(-1);
  let trip = 0;
  kept.forEach((r, i) => {
    const t = r.through;
    if (t) {
      through.set([at.get(t.first)!, at.get(t.second)!, t.secondAt], i * 3);
      t.trips.forEach(([x, y], k) => throughTrips.set([x, y], (trip + k) * 2));
    }
    trip += r.pattern?.starts.length ?? 0;
  });
  return { through, throughTrips };
}

export const isThrough = (net: Network, r: number): boolean => net.through !== undefined && net.through[r * 3]! >= 0;

/** Route r's two parts, the last position of the first and where the second begins. */
function partsOf(net: Network, r: number): { first: number; second: number; split: number; at: number } {
  const t = net.through!;
  const first = t[r * 3]!;
  return { first, second: t[r * 3 + 1]!, split: net.routeOff[first + 1]! - net.routeOff[first]! - 1, at: t[r * 3 + 2]! };
}

/** A ride of the answer: a leg on one route; one cut from a through route keeps that leg, for its live times. */
export type Ride = Leg & { seat?: Leg; staySeated?: true };

/** A leg on a through route as the rides of the vehicle's trips that it is; any other leg as it is. */
export function seatedRides(net: Network, l: Leg): Ride[] {
  if (!isThrough(net, l.route) || l.trip < 0) return [l];
  const row = net.ttOff[l.route]! + l.trip * (net.routeOff[l.route + 1]! - net.routeOff[l.route]!);
  const base = net.ttDep[row + l.board]! - l.boardSec;
  const out: Ride[] = [];
  cut(net, l, l.route, 0, (k) => ({ arr: net.ttArr[row + k]! - base, dep: net.ttDep[row + k]! - base }), out);
  return out;
}

/**
 * The rides of leg l on `route`, a part of l's through route whose stops begin at its position
 * `off`, added to `out`; `time` gives the through trip's times at a position of its own.
 */
function cut(net: Network, l: Leg, route: number, off: number, time: (k: number) => { arr: number; dep: number }, out: Ride[]): void {
  if (isThrough(net, route)) {
    const { first, second, split, at } = partsOf(net, route);
    if (l.board - off < split) cut(net, l, first, off, time, out);
    if (l.alight - off > at) cut(net, l, second, off + at, time, out);
    return;
  }
  const board = Math.max(l.board - off, 0);
  const alight = Math.min(l.alight - off, net.routeOff[route + 1]! - net.routeOff[route]! - 1);
  const before = out[out.length - 1];
  out.push({
    ...l, route, board, alight,
    // the rider is on board already where the bus runs on as its next trip
    readySec: before ? before.alightSec : l.readySec,
    boardSec: before ? time(off + board).dep : l.boardSec,
    alightSec: off + alight === l.alight ? l.alightSec : time(off + alight).arr,
    seat: { ...l, board: off + board, alight: off + alight },
    ...(before ? { staySeated: true as const } : {}),
  });
}

/**
 * The live state of a network's trips with its through routes' trips told by their parts':
 * each part's delays and skipped stops on its own stretch; a through trip is cancelled when
 * any part is.
 */
export function seatedLive(net: Network, live: LiveTrips): LiveTrips {
  const tt = net.throughTrips;
  if (!net.through || !tt) return live;
  const out: LiveTrips = (ref) => {
    if (!isThrough(net, ref.route) || ref.trip < 0) return live(ref);
    const { first, second, split, at } = partsOf(net, ref.route);
    const g = (net.tripOff[ref.route]! + ref.trip) * 2;
    // a first part that is a through route itself is told by its own parts
    const a = out({ ...ref, route: first, trip: tt[g]! });
    const b = out({ ...ref, route: second, trip: tt[g + 1]! });
    return joined(a, b, split, at);
  };
  if (live.added) out.added = (kind, r, date) => (isThrough(net, r) ? [] : live.added!(kind, r, date));
  return out;
}

/** The live state of a trip run on from a first trip (ending at `split`) into a second (from `at`). */
function joined(a: LiveTrip | undefined, b: LiveTrip | undefined, split: number, at: number): LiveTrip | undefined {
  if (!a && !b) return undefined;
  if (a?.cancelled || b?.cancelled) return { cancelled: true };
  const shared = split === at;
  return {
    // at a stop they share the bus arrives as the first trip and leaves as the second
    delaySec: (pos) => (pos <= split ? a?.delaySec?.(pos) : b?.delaySec?.(pos - at)),
    departDelaySec: (pos) => shared && pos === split
      ? b?.departDelaySec?.(0) ?? b?.delaySec?.(0) ?? a?.delaySec?.(pos)
      : pos <= split ? a?.departDelaySec?.(pos) : b?.departDelaySec?.(pos - at),
    skipped: (pos) => (pos <= split && !!a?.skipped?.(pos)) || (pos >= at && !!b?.skipped?.(pos - at)),
  };
}

/** The through table of a view whose route i is the network's route src[i]. */
export function throughOf(net: Network, src: readonly number[]): Pick<Network, 'through' | 'throughTrips'> {
  const t = net.through;
  if (!t) return {};
  const through = new Int32Array(src.length * 3);
  src.forEach((r, i) => through.set(t.subarray(r * 3, r * 3 + 3), i * 3));
  // the view's trips are laid out anew; its live times are already the parts'
  return { through, throughTrips: undefined };
}
