// What a results card shows of one itinerary, apart from the screen so it can be table-tested.
import type { TripLeg, TripOption, TripResult } from '../parse-class/records';

export interface TripCard {
  /** "company - name" of each leg, in riding order */
  legs: string[];
  /** the number of legs: a line taken twice counts twice */
  buses: number;
  /** shown as the backend sent them */
  time: TripOption['time'];
  routeDistance: TripOption['routeDistance'];
}

export function legName(leg: TripLeg): string {
  return `${leg.route.company} - ${leg.route.name}`;
}

export function tripCard(option: TripOption): TripCard {
  const legs = option.routes ?? [];
  return { legs: legs.map(legName), buses: legs.length, time: option.time, routeDistance: option.routeDistance };
}

/** The stored answer's options in the backend's order; nothing when no answer is stored. */
export function storedOptions(result: unknown): TripOption[] | null {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return null;
  const options = (result as TripResult).options;
  return Array.isArray(options) ? options : [];
}
