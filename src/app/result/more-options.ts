// "Más temprano" and "Más tarde": the same search at a shifted time, and the options it gives
// that lie beyond those shown, added in order, while they leave on the day searched.
import type { CalculateRequest, LatLng, TripOption } from '../parse-class/records';
import { isoInZone, wallTime } from '../utils/trip-time';
import { walkMinutes } from './walks';

export type Direction = 'earlier' | 'later';
/** ready to ask, asking, or nothing more that day */
export type MoreState = 'ready' | 'busy' | 'none';

export const MORE_LABELS: Record<Direction, string> = { earlier: 'Más temprano', later: 'Más tarde' };
export const NONE_LEFT: Record<Direction, string> = {
  earlier: 'No hay opciones más temprano ese día',
  later: 'No hay opciones más tarde ese día',
};

const MINUTE = 60_000;

interface Timed {
  option: TripOption;
  departure: number;
  arrival: number;
  /** the first bus: a search leaving at any time before it gives the same trip */
  board: number;
}

/** Options with both clock times and a ride: a walk leaves whenever the rider does. */
function timed(options: readonly TripOption[]): Timed[] {
  return options.flatMap((option) => {
    const departure = Date.parse(option.departure ?? '');
    const arrival = Date.parse(option.arrival ?? '');
    if (option.walk === true || Number.isNaN(departure) || Number.isNaN(arrival)) return [];
    const board = Date.parse(option.routes?.[0]?.board ?? '');
    return [{ option, departure, arrival, board: Number.isNaN(board) ? departure : board }];
  });
}

/** The last moment to leave the origin and still catch the first bus, walking as the planner reckons. */
function latestLeave(o: Timed, start: LatLng): number {
  const stop = o.option.routes?.[0]?.startPoint;
  const walk = stop ? walkMinutes(start, stop) * MINUTE : 0;
  return Math.max(o.departure, o.board - walk);
}

/** Whether there is anything to shift from. */
export const canShift = (options: readonly TripOption[]): boolean => timed(options).length > 0;

/**
 * The shifted search. Earlier: arriving a minute before the first arrival seen, which gives
 * the latest trips before it. Later: leaving a minute after the last departure seen. `seen`
 * holds the options shown and any found since that were not kept, so a retry moves on.
 */
export function shiftedRequest(request: CalculateRequest, seen: readonly TripOption[], direction: Direction, zone: string): CalculateRequest | null {
  const t = timed(seen);
  if (t.length === 0) return null;
  if (direction === 'earlier') {
    const first = Math.min(...t.map((o) => o.arrival));
    return { ...request, time: isoInZone(first - MINUTE, zone), arriveBy: true };
  }
  // a search from the shown departure gives the same bus again: from just after the last moment that catches it
  const last = Math.max(...t.map((o) => latestLeave(o, request.start)));
  return { ...request, time: isoInZone(last + MINUTE, zone), arriveBy: false };
}

/** The same rides are the same trip, whenever the rider sets off for them. */
const signature = (o: TripOption) => JSON.stringify((o.routes ?? []).map((l) => [l.route?.id, l.board, l.alight]));

const dayOf = (at: number, zone: string) => {
  const w = wallTime(at, zone);
  return `${w.year}-${w.month}-${w.day}`;
};

export interface Merged {
  options: TripOption[];
  /** how many were added */
  added: number;
  /** some found option lay on another day: there is nothing more that day */
  dayOver: boolean;
}

/**
 * Adds the found options that lie beyond the shown ones: their first bus leaving before the
 * first / after the last (for an arrival search: arriving before / after), on the day searched, not already
 * shown. Earlier ones go in front, later ones at the end, each in time order.
 */
export function mergeOptions(
  shown: readonly TripOption[],
  found: readonly TripOption[],
  direction: Direction,
  arriveBy: boolean,
  day: number,
  zone: string,
): Merged {
  const t = timed(shown);
  // a trip leaves when its first bus does: the departure of a search is only when it was asked for
  const key = (o: Timed) => (arriveBy ? o.arrival : o.board);
  const bound = direction === 'earlier' ? Math.min(...t.map(key)) : Math.max(...t.map(key));
  const searchedDay = dayOf(day, zone);
  const known = new Set(shown.map(signature));
  let dayOver = false;
  const fresh = timed(found).filter((o) => {
    if (dayOf(key(o), zone) !== searchedDay) {
      dayOver = true;
      return false;
    }
    const beyond = direction === 'earlier' ? key(o) < bound : key(o) > bound;
    const sig = signature(o.option);
    if (!beyond || known.has(sig)) return false;
    known.add(sig);
    return true;
  });
  const added = fresh.sort((a, b) => key(a) - key(b)).map((o) => o.option);
  const options = direction === 'earlier' ? [...added, ...shown] : [...shown, ...added];
  return { options, added: added.length, dayOver };
}
