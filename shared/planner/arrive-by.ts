// Arrive-by: the latest departure, to the second, whose forward search still arrives in time,
// searched back to the start of the day before. One backward search finds it and one forward
// search from it gives the options. Headway routes run or not by the moment of departure,
// which a backward search does not know yet: it rides each route as at any moment of the day
// it may leave, and where that was too generous, searches the stretch of the departure again
// with the routes that run there. The bisection of forward searches stays as the last resort.
import { serviceDay } from './schedule.ts';

export interface ArriveBySearches<F> {
  /** the options of a forward search leaving at `atMs` that arrive in time; empty when none does */
  inTime(atMs: number): F[];
  /**
   * The latest departure, in epoch milliseconds, of a backward search among the departures
   * from `fromMs` on of the service day of `dayMs`, with headway routes ridden as at any of
   * the moments `rulesAt`; -Infinity when none.
   */
  latest(dayMs: number, fromMs: number, rulesAt: readonly number[]): number;
}

/** How often arrive-by needed more than one backward and one forward search, for benchmarks. */
export const arriveByTally = { queries: 0, refined: 0, bisected: 0 };

/**
 * The options of the latest departure that arrives by `byMs`, from `changes`: the moments at
 * which the routes running change, from the start of the window to `byMs`, in order.
 */
export function latestArrivingBy<F>(
  s: ArriveBySearches<F>, changes: readonly number[], byMs: number, zone: string | undefined, holidays: readonly string[], horizonMs = Infinity,
): F[] {
  arriveByTally.queries++;
  const start = changes[0]!;
  // the day of the arrival, then the day before: each reads the timetables from its own clock
  const midnight = dayStart(byMs, zone, holidays);
  if (midnight < byMs) {
    const found = withinDay(s, changes, byMs, Math.max(midnight, start), byMs, horizonMs);
    if (found) return found;
  }
  if (start < midnight) return withinDay(s, changes, midnight - 1000, start, midnight, Infinity) ?? [];
  return [];
}

/** The first whole second of the service day of a moment. */
function dayStart(ms: number, zone: string | undefined, holidays: readonly string[]): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return whole - serviceDay(new Date(whole), zone, holidays).second * 1000;
}

/**
 * The departures of one service day from `fromMs` up to, not including, `toMs`: undefined when
 * none arrives in time. Within a stretch between two changes a later departure never arrives
 * earlier, so the backward search's departure, checked, is the latest of its stretch. The
 * departures within `horizonMs` of `toMs` are searched first: a search that need not look
 * further back prunes far more.
 */
function withinDay<F>(s: ArriveBySearches<F>, changes: readonly number[], dayMs: number, fromMs: number, toMs: number, horizonMs: number): F[] | undefined {
  let top = toMs;
  // a whole second, as the moments at which the routes change are
  let floor = Math.max(fromMs, Math.ceil((toMs - horizonMs) / 1000) * 1000);
  while (top > fromMs) {
    if (floor >= top) floor = fromMs;
    const starts = stretchStarts(changes, floor, top);
    const latest = s.latest(dayMs, floor, starts);
    if (latest < floor) {
      if (floor === fromMs) return undefined;
      // nothing leaves that late: the rest of the day
      top = floor;
      floor = fromMs;
      continue;
    }
    const at = wholeSecondBelow(latest, top);
    const found = s.inTime(at);
    if (found.length > 0) return found;
    const stretch = starts.filter((c) => c <= at).pop()!;
    if (starts.length === 1) {
      // the same routes ran all along: the forward search missed what this one counted
      arriveByTally.bisected++;
      return bisect(s, [...changes.filter((c) => c <= at), at + 1000]);
    }
    // the routes of some other stretch made it: search the departure's own stretch alone
    arriveByTally.refined++;
    const end = changes.find((c) => c > stretch) ?? top;
    const own = s.latest(dayMs, stretch, [stretch]);
    if (own >= stretch) {
      const again = wholeSecondBelow(own, Math.min(end, top));
      const there = s.inTime(again);
      if (there.length > 0) return there;
      arriveByTally.bisected++;
      return bisect(s, [...changes.filter((c) => c <= again), again + 1000]);
    }
    top = stretch;
  }
  return undefined;
}

/** The moments from which a stretch of the same routes runs, within [fromMs, toMs). */
function stretchStarts(changes: readonly number[], fromMs: number, toMs: number): number[] {
  const out = [fromMs];
  for (const c of changes) if (c > fromMs && c < toMs) out.push(c);
  return out;
}

/** The last whole second at or before `ms` and before `toMs`. */
function wholeSecondBelow(ms: number, toMs: number): number {
  return Math.floor(Math.min(ms, toMs - 1) / 1000) * 1000;
}

/**
 * The latest departure found by halving: between two changes earliest arrivals only grow with
 * later departures, so the latest stretch whose start arrives in time holds it, found there to
 * the second.
 */
export function bisect<F>(s: Pick<ArriveBySearches<F>, 'inTime'>, changes: readonly number[]): F[] {
  for (let i = changes.length - 2; i >= 0; i--) {
    let lo = changes[i]!;
    let hi = changes[i + 1]!;
    let best = s.inTime(lo);
    if (best.length === 0) continue;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      const found = s.inTime(mid);
      if (found.length > 0) {
        lo = mid;
        best = found;
      } else hi = mid;
    }
    return best;
  }
  return [];
}
