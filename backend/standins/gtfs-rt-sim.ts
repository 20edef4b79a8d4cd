// The simulated trips of backend/realtime/simulated.ts as GTFS Realtime messages, for the
// development feeds' server.
import bindings from 'gtfs-realtime-bindings';
import { simVehicles, todaysTrips, type SimFeed } from '../realtime/simulated.ts';

export type { SimFeed, SimRoute, SimVehicle } from '../realtime/simulated.ts';

const rt = bindings.transit_realtime;

/**
 * The wire bytes of one complete feed message. Its header time is in whole seconds, so two calls
 * within the same second with equal entities give equal bytes.
 */
const message = (entity: bindings.transit_realtime.IFeedEntity[], nowMs: number) =>
  rt.FeedMessage.encode(rt.FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: Math.floor(nowMs / 1000) },
    entity,
  })).finish();

/**
 * Seconds since the start of the service day as HH:MM:SS. Hours are not wrapped at 24, so a run
 * after midnight keeps its service date: 90600 gives 25:10:00. Expects whole seconds, since a
 * fraction would show up in the last part.
 */
const hms = (s: number) => [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join(':');

export function vehiclePositions(feed: SimFeed, nowMs: number): Uint8Array {
  const entity = simVehicles(feed, nowMs).map((v) => ({
    id: v.id,
    vehicle: {
      trip: { tripId: v.trip, routeId: v.route, startDate: String(v.date), startTime: hms(v.start) },
      vehicle: { id: v.id, label: v.label },
      position: { latitude: v.lat, longitude: v.lng, bearing: v.bearing },
      timestamp: Math.floor(nowMs / 1000),
    },
  }));
  return message(entity, nowMs);
}

export function tripUpdates(feed: SimFeed, nowMs: number): Uint8Array {
  // The entity id joins trip, date and start because one trip id can stand for several runs in a
  // day, and ids must be unique within a message. A cancelled run stays in the list, marked as
  // such and without stop times.
  const entity = todaysTrips(feed, nowMs).map((t) => ({
    id: `tu-${t.trip}-${t.date}-${t.start}`,
    tripUpdate: {
      trip: { tripId: t.trip, routeId: t.route.route, startDate: String(t.date), startTime: hms(t.start), scheduleRelationship: t.cancelled ? 3 : 0 },
      // one delay at the first stop: it carries on to every later stop
      stopTimeUpdate: t.cancelled || !t.pattern.stopIds ? [] : [{ stopId: t.pattern.stopIds[0], departure: { delay: t.delay } }],
    },
  }));
  return message(entity, nowMs);
}
export function serviceAlerts(feed: SimFeed, nowMs: number): Uint8Array {
  const first = feed.routes[0];
  // Prefers the second stop of the first pattern and falls back to its first. When the pattern has
  // no stop ids the alert names the route alone.
  const stop = first?.patterns[0]?.stopIds?.[1] ?? first?.patterns[0]?.stopIds?.[0];
  // A feed without routes gives a message with a header and no entities. The active period moves
  // with the clock, from one hour before now to seven days after, so the alert never runs out.
  const entity = first ? [{
    id: `works-${first.route}`,
    alert: {
      activePeriod: [{ start: Math.floor(nowMs / 1000) - 3600, end: Math.floor(nowMs / 1000) + 7 * 86400 }],
      informedEntity: [{ routeId: first.route }, ...(stop ? [{ stopId: stop }] : [])],
      cause: 10,
      effect: 4,
      headerText: { translation: [{ text: 'Detour for roadworks', language: 'en' }, { text: 'Desvío por obras', language: 'es' }] },
      descriptionText: { translation: [{ text: 'Buses leave the usual path between two stops for the works; the stop in between is closed.', language: 'en' }, { text: 'Los buses se desvían entre dos paradas por las obras; la parada intermedia está cerrada.', language: 'es' }] },
      url: { translation: [{ text: 'https://operator.example/avisos/obras' }] },
    },
  }] : [];
  return message(entity, nowMs);
}
