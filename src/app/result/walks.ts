// Walking minutes of an itinerary, reckoned as the planner reckons its walks: the straight
// distance at its default walking pace.
import type { LatLng, TripOption } from '../parse-class/records';
import { computeDistanceBetween } from '../utils/geodesy';

/** 4.5 km/h, the planner's default pace. */
export const WALK_M_PER_MIN = 4500 / 60;

/** Whole minutes, at least one for any walk at all. */
export function walkMinutes(from: LatLng, to: LatLng): number {
  const m = computeDistanceBetween(from, to);
  return m < 1 ? 0 : Math.max(1, Math.round(m / WALK_M_PER_MIN));
}

/** The walk between each ride and the next, in riding order. */
export function transferMinutes(option: TripOption): number[] {
  const legs = option.routes ?? [];
  return legs.slice(1).map((leg, i) => walkMinutes(legs[i]!.endPoint, leg.startPoint));
}

/** All the walking of a ride option: to the first stop, between rides, from the last stop. */
export function optionWalkMinutes(option: TripOption, start: LatLng, end: LatLng): number {
  const legs = option.routes ?? [];
  if (legs.length === 0) return walkMinutes(start, end);
  const first = walkMinutes(start, legs[0]!.startPoint);
  const last = walkMinutes(legs[legs.length - 1]!.endPoint, end);
  return first + transferMinutes(option).reduce((a, b) => a + b, 0) + last;
}
