import type { ServiceAlert } from '../parse-class/records';
import { computeDistanceBetween } from '../utils/geodesy';

/** a stop named by an alert stands this close to the one shown: both sides of a street count */
const SAME_STOP_M = 60;

/**
 * The alerts a stop screen shows: those on a route that calls here, and those that name this
 * stop (by where it stands), route or not.
 */
export function alertsAtStop(alerts: readonly ServiceAlert[], stop: readonly [number, number], routeIds: ReadonlySet<string>): ServiceAlert[] {
  return alerts.filter((a) => a.routes.some((r) => routeIds.has(r)) ||
    (a.places ?? []).some((p) => computeDistanceBetween(p, stop) <= SAME_STOP_M));
}
