// What a results card shows of one itinerary, apart from the screen so it can be table-tested.
import type { LatLng, TripLeg, TripOption, TripResult } from '../parse-class/records';
import { moneyText } from '../utils/money';
import { clockOf } from '../utils/trip-time';
import { optionWalkMinutes } from './walks';
import { badgeText } from '../../../shared/route-color';

/** A ride's route code, in the route's colours where the feed gives them. */
export interface RouteBadge {
  code: string;
  color?: string;
  textColor?: string;
}

export interface TripCard {
  /** walking the whole way: the card reads "Caminar" and has no rides */
  walk: boolean;
  /** "company - name" of each leg, in riding order */
  legs: string[];
  /** one per leg; null where the route has no short code */
  badges: (RouteBadge | null)[];
  /** the number of legs: a line taken twice counts twice */
  buses: number;
  /** shown as the backend sent them */
  time: TripOption['time'];
  routeDistance: TripOption['routeDistance'];
  /** "07:42 – 08:19" on the city's clocks, when the backend sent both */
  clock: string | null;
  /** the clock times come from headways, not a timetable */
  approx: boolean;
  /** some ride's times come from the operator's live update */
  live: boolean;
  /** minutes on foot; null when the answer has no ends to reckon from */
  walkMinutes: number | null;
  /** "$ 3.000", the whole option's fare; null when the backend knows none */
  fare: string | null;
}

export function legName(leg: TripLeg): string {
  return `${leg.route.company} - ${leg.route.name}`;
}

/** "B1" of "B1 Centro - Riomar", or a name that is itself short; null for a long name without a code. */
export function routeCode(name: string): string | null {
  const text = String(name ?? '').trim();
  const first = text.split(/\s+/)[0] ?? '';
  if (first && first.length <= 6 && /\d/.test(first)) return first;
  return text && text.length <= 6 ? text : null;
}

/** "#RRGGBB" of a feed colour ("A3CA2E", "#a3ca2e", "abc"); null for anything else. */
export function hexColor(value: unknown): string | null {
  const m = typeof value === 'string' ? /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim()) : null;
  if (!m) return null;
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return `#${hex.toUpperCase()}`;
}

export function routeBadge(leg: TripLeg): RouteBadge | null {
  const code = routeCode(leg.route.name);
  if (!code) return null;
  const color = hexColor(leg.route.color);
  if (!color) return { code };
  // the feed's text colour where it reads on the badge, else black or white
  return { code, color, textColor: `#${badgeText(color.slice(1), hexColor(leg.route.textColor)?.slice(1))}` };
}

/** "07:42 – 08:19", or null unless both ends are clock times. */
export function clockSpan(option: TripOption, zone: string): string | null {
  const from = clockOf(option.departure, zone);
  const to = clockOf(option.arrival, zone);
  return from && to ? `${from} – ${to}` : null;
}

export function tripCard(option: TripOption, zone: string, ends?: { start?: LatLng; end?: LatLng }): TripCard {
  const walk = option.walk === true;
  const legs = walk ? [] : (option.routes ?? []);
  return {
    walk,
    legs: legs.map(legName),
    badges: legs.map(routeBadge),
    buses: legs.length,
    time: option.time,
    routeDistance: option.routeDistance,
    clock: clockSpan(option, zone),
    approx: option.estimated === true,
    live: legs.some((l) => l.live === true),
    // a trip with no walk at all says nothing of walking
    walkMinutes: ends?.start && ends.end && !walk ? optionWalkMinutes(option, ends.start, ends.end) || null : null,
    fare: walk ? null : moneyText(option.fare),
  };
}

/** The stored answer's options in the backend's order; nothing when no answer is stored. */
export function storedOptions(result: unknown): TripOption[] | null {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return null;
  const options = (result as TripResult).options;
  return Array.isArray(options) ? options : [];
}
