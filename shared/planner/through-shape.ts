// The pattern of a through route: one vehicle's trip on one pattern, then its next trip on
// another, as a single pattern the search rides without a change.
import type { PatternInput } from './network.ts';

export const placeKey = (p: readonly [number, number, ...unknown[]]) => `${p[0].toFixed(6)},${p[1].toFixed(6)}`;
export const samePlace = (a: readonly [number, number, ...unknown[]], b: readonly [number, number, ...unknown[]]) => placeKey(a) === placeKey(b);

export interface Times {
  arr: number[];
  dep: number[];
}

export const keepsOrder = (a: Times, b: Times) => a.arr.every((x, k) => x <= b.arr[k]! && a.dep[k]! <= b.dep[k]!);

/**
 * The stops of a through route and the times of its trips: the first part's stops, then the
 * second's, the stop where one ends and the other begins once. Riders board only on the first
 * part and leave only on the second: any other ride on it is a ride of one part alone.
 */
export function throughShape(p: PatternInput, q: PatternInput) {
  const split = p.stops.length - 1;
  const joined = samePlace(p.stops[split]!, q.stops[0]!);
  const secondAt = joined ? split : split + 1;
  const m = secondAt + q.stops.length;
  const fromFirst = (k: number) => k < split || (k === split && !joined);
  const of = <T>(k: number, a: readonly T[] | undefined, b: readonly T[] | undefined): T | undefined => (fromFirst(k) ? a?.[k] : b?.[k - secondAt]);
  const times = (x: number, y: number): Times => {
    const [pa, pd] = p.profiles[p.profile[x]!]!;
    const [qa, qd] = q.profiles[q.profile[y]!]!;
    const [s, t] = [p.starts[x]!, q.starts[y]!];
    const arr: number[] = [];
    const dep: number[] = [];
    for (let k = 0; k < m; k++) {
      // at a shared stop the bus arrives as the first trip and leaves as the second
      arr.push(k <= split ? s + pa[k]! : t + qa[k - secondAt]!);
      dep.push(k < split || (k === split && !joined) ? s + pd[k]! : t + qd[k - secondAt]!);
    }
    return { arr, dep };
  };
  const pattern = (trips: Array<{ a: number; b: number; service: number; times: Times }>): PatternInput => {
    const profiles: Array<[number[], number[]]> = [];
    const index = new Map<string, number>();
    const profile = trips.map(({ times }) => {
      const s = times.dep[0]!;
      const pr: [number[], number[]] = [times.arr.map((v) => v - s), times.dep.map((v) => v - s)];
      const k = `${pr[0].join(',')}|${pr[1].join(',')}`;
      let i = index.get(k);
      if (i === undefined) index.set(k, (i = profiles.push(pr) - 1));
      return i;
    });
    const all = Array.from({ length: m }, (_, k) => k);
    return {
      at: all.map((k) => (k <= split ? p.at[k]! : -1)),
      stops: all.map((k) => (k <= split ? p.stops[k]! : q.stops[k - secondAt]!)),
      profiles, profile,
      starts: trips.map((t) => t.times.dep[0]!),
      services: trips.map((t) => t.service),
      headsign: q.headsign,
      pickup: all.map((k) => (k < split ? p.pickup?.[k] ?? 0 : 1)),
      dropOff: all.map((k) => (k > secondAt ? q.dropOff?.[k - secondAt] ?? 0 : 1)),
      approximate: all.map((k) => of(k, p.approximate, q.approximate) ?? 0),
      wheelchairBoarding: all.map((k) => of(k, p.wheelchairBoarding, q.wheelchairBoarding) ?? 0),
      wheelchairAccessible: trips.map((t) => bothAccessible(p.wheelchairAccessible?.[t.a] ?? 0, q.wheelchairAccessible?.[t.b] ?? 0)),
    };
  };
  return { secondAt, times, pattern };
}

/** A vehicle on both trips: not accessible if either is not, unknown if either is unknown. */
const bothAccessible = (a: number, b: number) => (a === 2 || b === 2 ? 2 : a === 0 || b === 0 ? 0 : 1);
