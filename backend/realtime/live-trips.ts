// Fresh trip updates as the planner reads them: for a trip of a city's network, whether it is
// cancelled and how late it runs at each of its stops. A delay holds from its stop to the next
// one the feed gives; before the first, the timetable stands.
import type { LiveTrip, LiveTrips, TripRef } from '../../shared/planner/departure-times.ts';
import type { CityIndex } from '../../shared/planner/network.ts';
import { headwayRideSec, headwayTripId } from '../../shared/planner/headway-runs.ts';
import { serviceDayBase } from '../../shared/planner/local-time.ts';
import { wallClock } from '../../shared/planner/when.ts';
import { MAX_DELAY_S } from './decode.ts';
import type { LiveTrip as FeedTrip } from './types.ts';

const hms = (s: number) => [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join(':');

/** Seconds late at each stop of a trip of `stops` stops; undefined where nothing is known. */
export function delaysAlong(trip: FeedTrip, stops: number, scheduledAt: (pos: number) => number): Array<number | undefined> {
  const out: Array<number | undefined> = new Array(stops).fill(undefined);
  let delay: number | undefined;
  let next = 0;
  for (let pos = 0; pos < stops; pos++) {
    while (next < trip.changes.length && trip.changes[next]!.at === pos) {
      const c = trip.changes[next++]!;
      if (c.delay !== undefined) delay = c.delay;
      else if (c.time !== undefined) {
        const d = c.time - scheduledAt(pos) / 1000;
        if (Math.abs(d) <= MAX_DELAY_S) delay = Math.round(d);
      }
    }
    out[pos] = delay;
  }
  return out;
}

/** The live state of a city's trips from its feeds' fresh trip updates. */
export function liveTripsOf(index: CityIndex, trips: readonly FeedTrip[], nowMs: number): LiveTrips | undefined {
  if (!trips.length) return undefined;
  const c = wallClock(nowMs, index.timeZone);
  const today = String(c.year * 10000 + c.month * 100 + c.day);
  const byId = new Map<string, FeedTrip[]>();
  for (const t of trips) (byId.get(t.trip) ?? byId.set(t.trip, []).get(t.trip)!).push(t);
  const held = new Map<string, LiveTrip | null>();
  return (ref: TripRef) => {
    const net = index.networks[ref.kind];
    const headway = ref.start !== undefined;
    const id = headway ? headwayTripId(net, ref.route) : net.tripIds[ref.route]?.[ref.trip];
    const candidates = id ? byId.get(id) : undefined;
    if (!candidates) return undefined;
    const key = `${ref.kind}|${ref.route}|${ref.trip}|${ref.date}|${ref.start}`;
    if (held.has(key)) return held.get(key) ?? undefined;
    const stops = net.routeOff[ref.route + 1]! - net.routeOff[ref.route]!;
    const row = net.ttOff[ref.route]! + ref.trip * stops;
    // seconds of the service day the trip leaves position pos, as the timetable or the headways have it
    const leaves = headway ? (pos: number) => ref.start! + headwayRideSec(net, ref.route, pos) : (pos: number) => net.ttDep[row + pos]!;
    const date = String(ref.date);
    // a trip run on frequencies is one trip_id told apart by its start; an update without a date is today's
    const t = candidates.find((c) => (c.date ?? today) === date && (c.start === undefined ? !headway : c.start === hms(leaves(0))));
    let state: LiveTrip | null = null;
    if (t) {
      const base = serviceDayBase(ref.date, index.timeZone);
      const delays = t.cancelled ? [] : delaysAlong(t, stops, (pos) => base + leaves(pos) * 1000);
      const skips = new Set(t.changes.filter((c) => c.skip).map((c) => c.at));
      state = t.cancelled ? { cancelled: true } : { delaySec: (pos) => delays[pos], skipped: (pos) => skips.has(pos) };
    }
    held.set(key, state);
    return state ?? undefined;
  };
}
