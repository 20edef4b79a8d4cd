// The boarding stop's live departures put into the trip: the realtime feed's time for the bus
// the trip plans to take, which stands in for the timetable's once the feed speaks of it.
import type { RouteDepartures, TripLeg } from '../parse-class/records';
import type { ActiveTrip } from './active-trip';

/** A live bus this far from the planned time is another bus, not the planned one late or early. */
export const SAME_BUS_MS = 15 * 60_000;

/** The feed's expected time of the planned bus; null when the feed says nothing of it. */
export function liveBoard(routes: unknown, leg: TripLeg): string | null {
  const planned = Date.parse(leg.board ?? '');
  if (!Array.isArray(routes) || !Number.isFinite(planned)) return null;
  const route = (routes as RouteDepartures[]).find((r) => r?.id === leg.route.id);
  if (!route || !Array.isArray(route.departures)) return null;
  let best: { expected: string; gap: number } | null = null;
  for (const d of route.departures) {
    if (!d || d.cancelled || typeof d.expected !== 'string' || !Number.isFinite(Date.parse(d.expected))) continue;
    const gap = Math.abs(Date.parse(d.scheduled) - planned);
    if (gap <= SAME_BUS_MS && (!best || gap < best.gap)) best = { expected: d.expected, gap };
  }
  return best?.expected ?? null;
}

/** The trip with one ride's boarding time the live one. */
export function withLiveBoard(trip: ActiveTrip, leg: number, board: string): ActiveTrip {
  const routes = trip.option.routes.map((l, i) => (i === leg ? { ...l, board, live: true } : l));
  return { ...trip, option: { ...trip.option, routes } };
}

/** Within this of the planned time, a cancelled bus is the planned one. */
export const CANCELLED_MATCH_MS = 60_000;

const gapTo = (d: { scheduled?: string; expected?: string }, planned: number): number =>
  Math.min(...[d.scheduled, d.expected].map((t) => Math.abs(Date.parse(t ?? '') - planned)).filter(Number.isFinite));

/** The feed has cancelled the planned bus: the bus listed nearest its time is a cancelled one. */
export function boardCancelled(routes: unknown, leg: TripLeg): boolean {
  const planned = Date.parse(leg.board ?? '');
  if (!Array.isArray(routes) || !Number.isFinite(planned)) return false;
  const route = (routes as RouteDepartures[]).find((r) => r?.id === leg.route.id);
  if (!route || !Array.isArray(route.departures)) return false;
  let nearest: { cancelled: boolean; gap: number } | null = null;
  for (const d of route.departures) {
    if (!d) continue;
    const gap = gapTo(d, planned);
    if (gap <= CANCELLED_MATCH_MS && (!nearest || gap < nearest.gap || (gap === nearest.gap && !d.cancelled))) nearest = { cancelled: !!d.cancelled, gap };
  }
  return !!nearest?.cancelled;
}
