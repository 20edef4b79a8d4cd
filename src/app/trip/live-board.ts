// The boarding stop's live departures put into the trip: the realtime feed's time for the bus
// the trip plans to take, which stands in for the timetable's once the feed speaks of it.
import type { RouteDepartures, TripLeg } from '../parse-class/records';
import type { ActiveTrip } from './active-trip';

/** A live bus this far from the planned time is another bus, not the planned one late or early. */
export const SAME_BUS_MS = 15 * 60_000;

/**
 * The buses of the ride's route and way: a stop where the route passes both ways has a row for
 * each, and the other way's buses are no bus of this ride.
 */
function busesOf(routes: unknown, leg: TripLeg): RouteDepartures['departures'] {
  if (!Array.isArray(routes)) return [];
  const rows = (routes as RouteDepartures[]).filter((r) => r?.id === leg.route.id && Array.isArray(r.departures));
  const way = rows.filter((r) => leg.headsign && r.headsign === leg.headsign);
  return (way.length ? way : rows).flatMap((r) => r.departures);
}

/** The feed's expected time of the planned bus; null when the feed says nothing of it. */
export function liveBoard(routes: unknown, leg: TripLeg): string | null {
  const planned = Date.parse(leg.board ?? '');
  if (!Number.isFinite(planned)) return null;
  let best: { expected: string; gap: number } | null = null;
  for (const d of busesOf(routes, leg)) {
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
  if (!Number.isFinite(planned)) return false;
  let nearest: { cancelled: boolean; gap: number } | null = null;
  for (const d of busesOf(routes, leg)) {
    if (!d) continue;
    const gap = gapTo(d, planned);
    if (gap <= CANCELLED_MATCH_MS && (!nearest || gap < nearest.gap || (gap === nearest.gap && !d.cancelled))) nearest = { cancelled: !!d.cancelled, gap };
  }
  return !!nearest?.cancelled;
}
