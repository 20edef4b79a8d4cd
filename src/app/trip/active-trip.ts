// The trip the rider is riding, as kept on the phone. One at a time; absent or unreadable
// counts as none, and a trip whose last arrival is long past is over even if nobody ended it.
import type { SharedSearch } from '../utils/share/search-link';
import type { LatLng, TripLeg, TripOption, TripType } from '../parse-class/records';
import { isLatLng } from '../utils/stored-lists';

export const ACTIVE_TRIP_KEY = 'activeTrip';
/** A trip this long past its last arrival has ended by itself. */
export const TRIP_EXPIRY_MS = 2 * 60 * 60 * 1000;
/** Closer than this to the destination, the rider has arrived. */
export const ARRIVED_M = 50;

export interface ActiveTrip {
  option: TripOption;
  start: LatLng;
  end: LatLng;
  /** the destination's name, as the details screen showed it */
  destination?: string;
  /** when "Iniciar viaje" was pressed, epoch ms */
  startedAt: number;
  /** the search it came from, for the link that "Compartir" sends */
  search?: SharedSearch;
  /** the search's trip type, which "Buscar de nuevo" searches again */
  type?: TripType;
  /** "Avísame cuándo salir" is on */
  remindLeave?: boolean;
  /** the first ride's boarding time the reminder to set off is reckoned from, epoch ms */
  leaveBase?: number;
  /** the reminders already given, by key: each is given once, reloads included */
  given?: string[];
}

/** The kept reminders given; anything else there reads as none. */
export const givenOf = (trip: ActiveTrip): string[] =>
  Array.isArray(trip.given) ? trip.given.filter((k): k is string => typeof k === 'string') : [];

const instant = (iso: unknown): number => (typeof iso === 'string' ? new Date(iso).getTime() : NaN);

function isLeg(v: unknown): v is TripLeg {
  const l = v as TripLeg | null;
  return !!l && typeof l === 'object' && !!l.route && typeof l.route === 'object' &&
    isLatLng(l.startPoint) && isLatLng(l.endPoint) && (l.route.stops === undefined || Array.isArray(l.route.stops));
}

function isTrip(v: unknown): v is ActiveTrip {
  const t = v as ActiveTrip | null;
  return !!t && typeof t === 'object' && Number.isFinite(t.startedAt) && isLatLng(t.start) && isLatLng(t.end) &&
    !!t.option && typeof t.option === 'object' && Array.isArray(t.option.routes) && t.option.routes.every(isLeg);
}

/** The last time the trip reaches anything: its arrival, else its last ride's, else its start. */
export function lastArrival(trip: ActiveTrip): number {
  const legs = trip.option.routes;
  const candidates = [instant(trip.option.arrival), instant(legs[legs.length - 1]?.alight), trip.startedAt];
  return candidates.find((t) => Number.isFinite(t))!;
}

export const isExpired = (trip: ActiveTrip, now: number): boolean => now - lastArrival(trip) > TRIP_EXPIRY_MS;

/** The running trip kept, or null: nothing, something unreadable, or a trip long over. */
export function runningTrip(stored: unknown, now: number): ActiveTrip | null {
  return isTrip(stored) && !isExpired(stored, now) ? stored : null;
}

/** What to write when the rider starts `trip`: it replaces any other; the same one kept changes nothing. */
export function withStartedTrip(stored: unknown, trip: ActiveTrip, now: number): ActiveTrip | null {
  const running = runningTrip(stored, now);
  if (running && JSON.stringify(running.option) === JSON.stringify(trip.option)) return null;
  return trip;
}
