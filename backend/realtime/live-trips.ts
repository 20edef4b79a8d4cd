// Fresh trip updates as the planner reads them: for a trip of a city's network, whether it is
// cancelled and how late it runs at each of its stops, and the buses that updates add to a route.
// A delay holds from its stop to the next one the feed gives; before the first, the timetable stands.
import type { AddedRun, LiveTrip, LiveTrips, TripRef } from '../../shared/planner/departure-times.ts';
import type { CityIndex, Network } from '../../shared/planner/network.ts';
import { headwayRideSec, headwayTripId } from '../../shared/planner/headway-runs.ts';
import { serviceDayBase } from '../../shared/planner/local-time.ts';
import { wallClock } from '../../shared/planner/when.ts';
import { MAX_DELAY_S } from './decode.ts';
import type { LiveTrip as FeedTrip } from './types.ts';

/** "25:10:00" as seconds of the service day, past midnight included */
const secondsOf = (hms: string | undefined) => {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(hms ?? '');
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
};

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
  // an added bus is a trip of its own, never the update of the trip it copies
  const updates = byTrip(trips.filter((t) => !t.added));
  const added = byTrip(trips.filter((t) => t.added));
  const held = new Map<string, LiveTrip | null>();
  const repeats = new Map<string, Set<string>>();
  // the trip_ids that a route runs more than once a day
  const repeated = (kind: TripRef['kind'], r: number) => {
    const key = `${kind}|${r}`;
    let got = repeats.get(key);
    if (!got) {
      const seen = new Set<string>();
      repeats.set(key, (got = new Set()));
      for (const id of index.networks[kind].tripIds.of(r) ?? []) (seen.has(id) ? got : seen).add(id);
    }
    return got;
  };
  const live: LiveTrips = (ref: TripRef) => {
    const net = index.networks[ref.kind];
    const headway = ref.start !== undefined;
    const id = headway ? headwayTripId(net, ref.route) : net.tripIds.of(ref.route)?.[ref.trip];
    const candidates = id ? updates.get(id) : undefined;
    if (!candidates) return undefined;
    const key = `${ref.kind}|${ref.route}|${ref.trip}|${ref.date}|${ref.start}`;
    if (held.has(key)) return held.get(key) ?? undefined;
    const leaves = leavesOf(net, ref.route, headway ? -1 : ref.trip, ref.start ?? 0);
    const date = String(ref.date);
    // a trip run on frequencies or headways is one trip_id told apart by its start; a trip_id of
    // its own needs none, whatever start the feed gives; an update without a date is today's
    const own = !headway && !repeated(ref.kind, ref.route).has(id!);
    const row = headway ? -1 : net.ttOff[ref.route]! + ref.trip * stopCount(net, ref.route);
    const startsHere = (start: string | undefined) => {
      const s = secondsOf(start);
      return s === leaves(0) || (row >= 0 && s === net.ttArr[row]);
    };
    const t = candidates.find((c) => (c.date ?? today) === date && (c.start === undefined ? !headway : own || startsHere(c.start)));
    const state = t ? stateOf(index, t, ref.date, leaves, stopCount(net, ref.route)) : null;
    held.set(key, state);
    return state ?? undefined;
  };
  if (added.size) live.added = addedRuns(index, added, today);
  return live;
}

function byTrip(trips: readonly FeedTrip[]): Map<string, FeedTrip[]> {
  const out = new Map<string, FeedTrip[]>();
  for (const t of trips) (out.get(t.trip) ?? out.set(t.trip, []).get(t.trip)!).push(t);
  return out;
}

const stopCount = (net: Network, r: number) => net.routeOff[r + 1]! - net.routeOff[r]!;

/** Seconds of the service day a run leaves position pos: trip x of the timetable, or the headway run from `start`. */
function leavesOf(net: Network, r: number, x: number, start: number): (pos: number) => number {
  if (x < 0) return (pos) => start + headwayRideSec(net, r, pos);
  const row = net.ttOff[r]! + x * stopCount(net, r);
  return (pos) => net.ttDep[row + pos]!;
}

function stateOf(index: CityIndex, t: FeedTrip, date: number, leaves: (pos: number) => number, stops: number): LiveTrip {
  if (t.cancelled) return { cancelled: true };
  const base = serviceDayBase(date, index.timeZone);
  const delays = delaysAlong(t, stops, (pos) => base + leaves(pos) * 1000);
  const skips = new Set(t.changes.filter((ch) => ch.skip).map((ch) => ch.at));
  return { delaySec: (pos) => delays[pos], skipped: (pos) => skips.has(pos) };
}

/**
 * The added buses of a route on a date: each runs the stops of the trip it names, from its own
 * start (that trip's, when it gives none), moved by its own updates. A run of headways needs a start.
 */
function addedRuns(index: CityIndex, added: Map<string, FeedTrip[]>, today: string): NonNullable<LiveTrips['added']> {
  const held = new Map<string, AddedRun[]>();
  return (kind, r, date) => {
    const key = `${kind}|${r}|${date}`;
    const got = held.get(key);
    if (got) return got;
    const net = index.networks[kind];
    const out: AddedRun[] = [];
    const day = (t: FeedTrip) => (t.date ?? today) === String(date) && !t.cancelled;
    if (net.tripOff[r + 1]! > net.tripOff[r]!) {
      (net.tripIds.of(r) ?? []).forEach((id, x) => {
        for (const t of added.get(id)?.filter(day) ?? []) {
          const own = leavesOf(net, r, x, 0);
          const start = secondsOf(t.start) ?? own(0);
          const leaves = (pos: number) => own(pos) - own(0) + start;
          out.push({ trip: x, start, state: stateOf(index, t, date, leaves, stopCount(net, r)) });
        }
      });
    } else {
      for (const t of added.get(headwayTripId(net, r))?.filter(day) ?? []) {
        const start = secondsOf(t.start);
        if (start === undefined) continue;
        out.push({ trip: -1, start, state: stateOf(index, t, date, leavesOf(net, r, -1, start), stopCount(net, r)) });
      }
    }
    held.set(key, out);
    return out;
  };
}
