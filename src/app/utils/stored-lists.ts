// The rules for the three place lists kept on the phone. Each function takes the stored list
// (absent or unreadable counts as empty, unusable entries are skipped) and gives the list to
// write, or null when nothing is to be written, so callers never rewrite a list that did not
// change.
import { computeDistanceBetween } from './geodesy';
import type { FavoriteRoute, FavoriteStop, HistoryEntry, LatLng, Place, StoredCity, TripType } from '../parse-class/records';

export const MAX_RECENTS = 4;

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

function isCoordinate(v: unknown, limit: number): boolean {
  const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit;
}

/** A latitude and a longitude, as numbers or decimal texts. */
export function isLatLng(v: unknown): v is LatLng {
  return Array.isArray(v) && v.length >= 2 && isCoordinate(v[0], 90) && isCoordinate(v[1], 180);
}

/** A place that can be shown, compared by its address and sent as a search end. */
export function isPlace(v: unknown): v is Place {
  const p = v as Place | null;
  return !!p && typeof p === 'object' && typeof p.address === 'string' && isLatLng(p.location);
}

function isHistoryEntry(v: unknown): v is HistoryEntry {
  const e = v as HistoryEntry | null;
  return !!e && typeof e === 'object' && isPlace(e.from) && isPlace(e.to) && typeof e.city?.objectId === 'string';
}

/** The usable places of a stored list; a text that was not a list gives none. */
export function usablePlaces(stored: unknown): Place[] {
  return Array.isArray(stored) ? stored.filter(isPlace) : [];
}

export function usableHistory(stored: unknown): HistoryEntry[] {
  return Array.isArray(stored) ? stored.filter(isHistoryEntry) : [];
}

const sameAddress = (a: Place | undefined, b: Place | undefined) => !!a && !!b && a.address === b.address;

/** Closer than this, two ends of a trip are one place: a stop and the rider standing at it. */
export const SAME_PLACE_M = 50;

/** The same address, or two points a few steps apart. */
export function samePlace(a: Place, b: Place): boolean {
  return sameAddress(a, b) || computeDistanceBetween(a.location, b.location) < SAME_PLACE_M;
}

/** A place kept in one city is shown only there: the seed's two cities lie 70 km apart, a city spans less than 40. */
export const CITY_REACH_M = 40_000;

/** The places of a list that lie in the city; all of them when the city has no location. */
export function placesOfCity(places: Place[], city: StoredCity | null | undefined): Place[] {
  const at = city?.location;
  if (!at || !Number.isFinite(at.latitude) || !Number.isFinite(at.longitude)) return places;
  return places.filter((p) => computeDistanceBetween(p.location, [at.latitude, at.longitude]) <= CITY_REACH_M);
}

/**
 * Newest in front, at most four of the city (of any city when none is given), the other
 * cities' kept behind them; a place already there is left where it is.
 */
export function withRecent(stored: unknown, place: Place, city?: StoredCity | null): Place[] | null {
  const list = usablePlaces(stored);
  const here = placesOfCity(list, city);
  if (here.some((p) => sameAddress(p, place))) return null;
  const elsewhere = list.filter((p) => !here.includes(p));
  return [...[place, ...here].slice(0, MAX_RECENTS), ...elsewhere];
}

/** In the order added; a place already there changes nothing. */
export function withFavorite(stored: unknown, place: Place): Place[] | null {
  const list = usablePlaces(stored);
  if (list.some((p) => sameAddress(p, place))) return null;
  return [...list, place];
}

/** `position` counts in the usable list, as the dialog shows it. */
export function withoutFavorite(stored: unknown, position: number): Place[] | null {
  const list = usablePlaces(stored);
  if (!Number.isInteger(position) || position < 0 || position >= list.length) return null;
  return list.filter((_, i) => i !== position);
}

/** The walking distance as searches send it: 1, 2 or 3, and 1 when unset or unreadable. */
export function walkArea(stored: unknown): number {
  return stored === 1 || stored === 2 || stored === 3 ? stored : 1;
}

/**
 * Newest in front, no length limit. A search between the same two addresses as an entry
 * already kept adds nothing, whatever its trip type or walking distance.
 */
export function withHistoryEntry(
  stored: unknown,
  search: { from: Place; to: Place; type: TripType },
  city: StoredCity,
  area: number,
): HistoryEntry[] | null {
  const list = usableHistory(stored);
  if (list.some((e) => sameAddress(e?.from, search.from) && sameAddress(e?.to, search.to))) return null;
  // The entry keeps the city as it was, even if the stored one is replaced later.
  const entry: HistoryEntry = { from: search.from, to: search.to, city: structuredClone(city), area, type: search.type };
  return [entry, ...list];
}

function isFavoriteStop(v: unknown): v is FavoriteStop {
  const s = v as FavoriteStop | null;
  return !!s && typeof s === 'object' && typeof s.name === 'string' && typeof s.city === 'string' &&
    isLatLng(s.location) && s.location.every((c) => typeof c === 'number');
}

function isFavoriteRoute(v: unknown): v is FavoriteRoute {
  const r = v as FavoriteRoute | null;
  return !!r && typeof r === 'object' && typeof r.id === 'string' && r.id !== '' && typeof r.name === 'string' &&
    typeof r.city === 'string' && (r.details === undefined || typeof r.details === 'string');
}

export const usableFavoriteStops = (stored: unknown): FavoriteStop[] => (Array.isArray(stored) ? stored.filter(isFavoriteStop) : []);
export const usableFavoriteRoutes = (stored: unknown): FavoriteRoute[] => (Array.isArray(stored) ? stored.filter(isFavoriteRoute) : []);

/** Stops a few metres apart with the same name are one stop to the rider. */
const SAME_STOP_M = 30;

export function sameStop(a: Pick<FavoriteStop, 'name' | 'location' | 'city'>, b: Pick<FavoriteStop, 'name' | 'location' | 'city'>): boolean {
  const dLat = (a.location[0] - b.location[0]) * 111_195;
  const dLng = (a.location[1] - b.location[1]) * 111_195 * Math.cos((a.location[0] * Math.PI) / 180);
  return a.city === b.city && a.name === b.name && Math.hypot(dLat, dLng) <= SAME_STOP_M;
}

/** In the order kept: a stop not there is added at the end, one there is taken out. */
export function toggledStop(stored: unknown, stop: FavoriteStop): FavoriteStop[] {
  const list = usableFavoriteStops(stored);
  return list.some((s) => sameStop(s, stop)) ? list.filter((s) => !sameStop(s, stop)) : [...list, stop];
}

export function toggledRoute(stored: unknown, route: FavoriteRoute): FavoriteRoute[] {
  const list = usableFavoriteRoutes(stored);
  const same = (r: FavoriteRoute) => r.id === route.id && r.city === route.city;
  return list.some(same) ? list.filter((r) => !same(r)) : [...list, route];
}
