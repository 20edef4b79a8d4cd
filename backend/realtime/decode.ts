// A fetched realtime feed made into checked records: decoded with the feed format's own
// generated classes, then every entity checked against the static feed. An entity that names
// what the static feed lacks, or carries impossible values, is left out whole and counted as a
// problem; a feed that cannot be read at all is refused whole.
import bindings from 'gtfs-realtime-bindings';
import { isWebAddress } from '../http/web-address.ts';
import type { FeedIndex, FeedKind, FeedState, LiveAlert, LiveTrip, LiveVehicle, StopChange, StopPlace } from './types.ts';

const rt = bindings.transit_realtime;
type Entity = bindings.transit_realtime.IFeedEntity;

/**
 * Stands for a feed rejected as a whole. The poller logs its message as it is, while any other
 * error is logged as a failed poll.
 */
export class RefusedFeed extends Error {}

/** Problems by kind, with one example each, for a log line per kind rather than per entity. */
export type Problems = Map<string, { count: number; example: string }>;

export interface Decoded {
  state: FeedState;
  problems: Problems;
}

/** Delays past this are taken for a broken clock, not a late bus. */
export const MAX_DELAY_S = 6 * 3600;
/** How far outside its routes' box a vehicle may still be: depots and detours. */
const BOX_MARGIN_DEG = 0.2;

/**
 * An absent value becomes 0, so callers cannot tell it from a zero that was sent. Number() also
 * turns the decoder's 64-bit integer objects into plain numbers.
 */
const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The first example of a kind is kept; later ones only raise its count.
 */
function note(problems: Problems, kind: string, example: string): void {
  const p = problems.get(kind);
  if (p) p.count++;
  else problems.set(kind, { count: 1, example });
}

export function decodeFeed(kind: FeedKind, body: Uint8Array, index: FeedIndex, nowMs: number): Decoded {
  let message;
  try {
    message = rt.FeedMessage.decode(body);
  } catch (err) {
    throw new RefusedFeed(`not a GTFS Realtime feed (${(err as Error).message})`);
  }
  const header = message.header;
  if (!header?.gtfsRealtimeVersion) throw new RefusedFeed('not a GTFS Realtime feed (no header)');
  if (header.incrementality === rt.FeedHeader.Incrementality.DIFFERENTIAL) throw new RefusedFeed('differential feeds are not read');
  const stamp = num(header.timestamp);
  // a clock ahead of ours counts as now, so that it cannot stay fresh for longer
  const timestamp = stamp > 0 ? Math.min(stamp, Math.floor(nowMs / 1000)) : 0;
  if (!timestamp) throw new RefusedFeed('the header has no timestamp');
  const problems: Problems = new Map();
  const entities = message.entity ?? [];
  if (kind === 'vehicles') return { state: { timestamp, vehicles: vehiclesOf(entities, index, problems, nowMs) }, problems };
  if (kind === 'trips') return { state: { timestamp, trips: tripsOf(entities, index, problems) }, problems };
  return { state: { timestamp, alerts: alertsOf(entities, index, problems) }, problems };
}

function inBox(index: FeedIndex, lat: number, lng: number): boolean {
  // The box reads south, west, north, east. With a southern edge of 10, a latitude of 9.85 still
  // passes (the limit is 9.8) and 9.7 does not.
  const [a, b, c, d] = index.box;
  return lat >= a - BOX_MARGIN_DEG && lat <= c + BOX_MARGIN_DEG && lng >= b - BOX_MARGIN_DEG && lng <= d + BOX_MARGIN_DEG;
}

/** A vehicle's own fix time, kept only when plausible; one from the future is taken as now. */
function fixTime(stamp: number, nowMs: number): { at?: number } {
  if (!Number.isFinite(stamp) || stamp <= 0) return {};
  return { at: Math.min(Math.floor(stamp), Math.floor(nowMs / 1000)) };
}

function vehiclesOf(entities: Entity[], index: FeedIndex, problems: Problems, nowMs: number): LiveVehicle[] {
  const out: LiveVehicle[] = [];
  const seen = new Set<string>();
  for (const e of entities) {
    const v = e.vehicle;
    if (!v || e.isDeleted) continue;
    const tripId = text(v.trip?.tripId);
    const known = tripId ? index.trips.get(tripId) : undefined;
    const route = text(v.trip?.routeId) || known?.route || '';
    if (tripId && !known && !route) {
      note(problems, 'vehicles on unknown trips', tripId);
      continue;
    }
    if (!route || !index.routes.has(route)) {
      note(problems, 'vehicles on unknown routes', route || `entity ${e.id}`);
      continue;
    }
    const lat = num(v.position?.latitude);
    const lng = num(v.position?.longitude);
    if (!v.position || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) {
      note(problems, 'vehicles with impossible coordinates', `${e.id}: ${lat}, ${lng}`);
      continue;
    }
    if (!inBox(index, lat, lng)) {
      note(problems, 'vehicles outside the city', `${e.id}: ${lat}, ${lng}`);
      continue;
    }
    const id = text(v.vehicle?.id) || text(e.id);
    if (!id || seen.has(id)) {
      note(problems, 'vehicles without an id of their own', id || 'none');
      continue;
    }
    seen.add(id);
    const bearing = num(v.position.bearing);
    out.push({
      id,
      route,
      trip: known ? tripId : '',
      lat: Math.round(lat * 1e5) / 1e5,
      lng: Math.round(lng * 1e5) / 1e5,
      heading: Number.isFinite(bearing) ? Math.round(((bearing % 360) + 360) % 360) : 0,
      label: (text(v.vehicle?.label) || text(v.vehicle?.licensePlate) || id).slice(0, 32),
      ...fixTime(num(v.timestamp), nowMs),
    });
  }
  return out;
}

const SR = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship;
const TR = rt.TripDescriptor.ScheduleRelationship;

function tripsOf(entities: Entity[], index: FeedIndex, problems: Problems): LiveTrip[] {
  const out: LiveTrip[] = [];
  for (const e of entities) {
    const u = e.tripUpdate;
    if (!u || e.isDeleted) continue;
    const trip = u.trip;
    const tripId = text(trip?.tripId);
    const relation = trip?.scheduleRelationship ?? TR.SCHEDULED;
    // an added trip names the known trip whose stops it rides
    const known = index.trips.get(tripId);
    if (!known) {
      note(problems, 'updates of unknown trips', tripId || `entity ${e.id}`);
      continue;
    }
    const live: LiveTrip = { trip: tripId, route: known.route, changes: [] };
    if (trip?.startDate) live.date = text(trip.startDate);
    if (trip?.startTime) live.start = text(trip.startTime);
    if (relation === TR.CANCELED || relation === TR.DELETED) {
      live.cancelled = true;
      out.push(live);
      continue;
    }
    if (relation === TR.ADDED || relation === TR.DUPLICATED || relation === TR.NEW) live.added = true;
    const changes = stopChanges(u.stopTimeUpdate ?? [], known);
    if (typeof changes === 'string') {
      note(problems, changes, tripId);
      continue;
    }
    live.changes = changes;
    out.push(live);
  }
  return out;
}

type KnownTrip = FeedIndex['trips'] extends Map<string, infer T> ? T : never;

/**
 * Where an update falls on the trip, from `from` on: by stop_sequence where the import numbered
 * the stops (it tells apart a stop the trip calls at twice), else by stop_id; -1 when neither
 * names a stop there, -2 for a stop_sequence alone that the import cannot place.
 */
function positionOf(trip: KnownTrip, stopId: string, seq: number | undefined, from: number): number {
  if (seq !== undefined && trip.seqs) {
    const k = trip.seqs.indexOf(seq, from);
    if (k >= 0 && (!stopId || trip.stops[k] === stopId)) return k;
  }
  if (stopId) return trip.stops.indexOf(stopId, from);
  return seq !== undefined && !trip.seqs ? -2 : -1;
}

/** The trip's changes by stop index, in riding order; a text names the problem that refuses them all. */
function stopChanges(updates: bindings.transit_realtime.TripUpdate.IStopTimeUpdate[], trip: KnownTrip): StopChange[] | string {
  const out: StopChange[] = [];
  let from = 0;
  for (const s of updates) {
    const stopId = text(s.stopId);
    const seq = Object.hasOwn(s, 'stopSequence') ? num(s.stopSequence) : undefined;
    const at = positionOf(trip, stopId, seq, from);
    if (at === -2) return 'stop updates without a stop_id';
    if (at < 0) {
      const known = stopId ? trip.stops.includes(stopId) : seq !== undefined && !!trip.seqs?.includes(seq);
      return known ? 'stop updates out of riding order' : 'updates naming unknown stops';
    }
    from = at + 1;
    if (s.scheduleRelationship === SR.SKIPPED) {
      out.push({ at, skip: true });
      continue;
    }
    if (s.scheduleRelationship === SR.NO_DATA) continue;
    // decoded messages hold defaults on their prototype: only own fields were sent
    const event = s.departure ?? s.arrival;
    const change: StopChange = { at };
    if (event && Object.hasOwn(event, 'delay')) {
      const delay = num(event.delay);
      if (!Number.isFinite(delay) || Math.abs(delay) > MAX_DELAY_S) return 'delays out of range';
      change.delay = delay;
    } else if (event && Object.hasOwn(event, 'time')) {
      change.time = num(event.time);
    } else continue;
    out.push(change);
  }
  return out;
}

const EFFECTS = new Map(Object.entries(rt.Alert.Effect).map(([name, value]) => [value as number, name]));

/**
 * Spanish of any region comes first ("es-CO" and "ES_mx" both match), then whichever translation
 * is listed first. With none the result is empty, which alertsOf takes as a missing header.
 */
function translation(t: bindings.transit_realtime.ITranslatedString | null | undefined): string {
  const list = t?.translation ?? [];
  const es = list.find((x) => (x.language ?? '').toLowerCase().split(/[-_]/)[0] === 'es');
  return text((es ?? list[0])?.text).slice(0, 4000);
}

function alertsOf(entities: Entity[], index: FeedIndex, problems: Problems): LiveAlert[] {
  const out: LiveAlert[] = [];
  for (const e of entities) {
    const a = e.alert;
    if (!a || e.isDeleted) continue;
    const routes = new Set<string>();
    const stops = new Set<string>();
    const trips = new Set<string>();
    let unknown = false;
    let anyone = false;
    for (const s of a.informedEntity ?? []) {
      const route = text(s.routeId) || (s.trip?.tripId ? index.trips.get(text(s.trip.tripId))?.route ?? '' : '') || text(s.trip?.routeId);
      const stop = text(s.stopId);
      const trip = text(s.trip?.tripId);
      if ((route && !index.routes.has(route)) || (stop && !index.stops.has(stop)) || (trip && !index.trips.has(trip))) {
        unknown = true;
        continue;
      }
      if (route) routes.add(route);
      if (stop) stops.add(stop);
      if (trip) trips.add(trip);
      if (route || stop || trip || s.agencyId) anyone = true;
    }
    // an alert about none of ours is someone else's
    if (!anyone) {
      if (unknown) note(problems, 'alerts about unknown routes, stops or trips', text(e.id));
      continue;
    }
    const header = translation(a.headerText);
    if (!header) {
      note(problems, 'alerts without a header', text(e.id));
      continue;
    }
    const url = translation(a.url);
    if (url && !isWebAddress(url)) note(problems, 'alerts with a link that is not http(s)', text(e.id));
    const places = [...stops].map((id) => index.places?.get(id)).filter((p): p is StopPlace => !!p);
    out.push({
      id: text(e.id),
      header,
      description: translation(a.descriptionText),
      url: url && isWebAddress(url) ? url : '',
      effect: EFFECTS.get(a.effect ?? rt.Alert.Effect.UNKNOWN_EFFECT) ?? 'UNKNOWN_EFFECT',
      periods: (a.activePeriod ?? []).map((p) => [num(p.start), num(p.end)]),
      routes: [...routes],
      stops: [...stops],
      trips: [...trips],
      ...(places.length ? { places } : {}),
    });
  }
  return out;
}

/** Alerts in force at `nowMs`: no period means always. */
export function isActive(alert: LiveAlert, nowMs: number): boolean {
  const now = nowMs / 1000;
  // The start is included and the end is not: [100, 200] holds at 100 but no longer at 200, and
  // [100, 0] holds from 100 onwards.
  return !alert.periods.length || alert.periods.some(([s, e]) => (!s || s <= now) && (!e || now < e));
}
