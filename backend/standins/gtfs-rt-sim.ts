// Live data for a feed's timetable, as an operator's realtime system would give it: the trips
// out now (yesterday's past midnight among them) running with random but steady delays, one
// trip cancelled, one alert.
import { createHash } from 'node:crypto';
import bindings from 'gtfs-realtime-bindings';
import { addDays, runsOn, type Service } from '../../shared/planner/calendar.ts';
import { wallClock } from '../../shared/planner/when.ts';
import type { Pattern } from '../gtfs/patterns.ts';

const rt = bindings.transit_realtime;
const MAX_DELAY_S = 300;
/** trips starting this soon get their updates already */
const AHEAD_S = 3600;

export interface SimRoute {
  route: string;
  patterns: Pattern[];
}

export interface SimFeed {
  services: Service[];
  timeZone?: string;
  routes: SimRoute[];
}

/** A stable figure from 0 to 1 for a trip of a day. */
const hash = (text: string) => createHash('sha1').update(text).digest().readUInt32BE(0) / 2 ** 32;

interface Running {
  route: string;
  trip: string;
  pattern: Pattern;
  /** its service date, YYYYMMDD */
  date: number;
  /** now, in seconds of that service day */
  secs: number;
  /** scheduled start, seconds of the service day */
  start: number;
  delay: number;
  arr: number[];
  dep: number[];
}

/** The trips out now or soon: today's, and yesterday's still running past midnight. */
function todaysTrips(feed: SimFeed, nowMs: number): { date: number; trips: Running[] } {
  const c = wallClock(nowMs, feed.timeZone);
  const today = c.year * 10000 + c.month * 100 + c.day;
  const now = c.hour * 3600 + c.minute * 60 + c.second;
  const trips: Running[] = [];
  for (const [date, secs] of [[today, now], [addDays(today, -1), now + 86400]] as const) {
    for (const { route, patterns } of feed.routes) {
      for (const p of patterns) {
        p.starts.forEach((start, i) => {
          const service = feed.services[p.services[i]!];
          const trip = p.trips?.[i];
          if (!trip || !service || !runsOn(service, date)) return;
          const [arr, dep] = p.profiles[p.profile[i]!]!;
          const delay = Math.round(hash(`${trip}|${start}|${date}`) * MAX_DELAY_S);
          if (secs < start - AHEAD_S || secs > start + arr[arr.length - 1]! + delay) return;
          trips.push({ route, trip, pattern: p, date, secs, start, delay, arr, dep });
        });
      }
    }
  }
  return { date: today, trips };
}

/** The trip of the day to cancel: the same one all day long. */
const cancelledOf = (trips: Running[], date: number) =>
  trips.reduce<Running | undefined>((a, t) => (!a || hash(`${t.trip}${date}`) < hash(`${a.trip}${date}`) ? t : a), undefined);

function positionOf(t: Running): { lat: number; lng: number; bearing: number } | undefined {
  const elapsed = t.secs - t.start - t.delay;
  const { stops } = t.pattern;
  if (elapsed < 0) return undefined;
  for (let k = 0; k < stops.length - 1; k++) {
    if (elapsed > t.arr[k + 1]!) continue;
    const [a, b] = [stops[k]!, stops[k + 1]!];
    const span = t.arr[k + 1]! - t.dep[k]!;
    const f = span > 0 ? Math.min(1, Math.max(0, (elapsed - t.dep[k]!) / span)) : 0;
    const bearing = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI;
    return { lat: a[0] + (b[0] - a[0]) * f, lng: a[1] + (b[1] - a[1]) * f, bearing: (bearing + 360) % 360 };
  }
  return undefined;
}

const message = (entity: bindings.transit_realtime.IFeedEntity[], nowMs: number) =>
  rt.FeedMessage.encode(rt.FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: Math.floor(nowMs / 1000) },
    entity,
  })).finish();

export function vehiclePositions(feed: SimFeed, nowMs: number): Uint8Array {
  const { date, trips } = todaysTrips(feed, nowMs);
  const cancelled = cancelledOf(trips, date);
  const entity = trips.flatMap((t, i) => {
    const at = t === cancelled ? undefined : positionOf(t);
    if (!at) return [];
    const id = `bus-${createHash('sha1').update(t.trip + t.start).digest('hex').slice(0, 6)}`;
    return [{
      id,
      vehicle: {
        trip: { tripId: t.trip, routeId: t.route },
        vehicle: { id, label: `SIM ${String(100 + (i % 900)).padStart(3, '0')}` },
        position: { latitude: at.lat, longitude: at.lng, bearing: at.bearing },
        timestamp: Math.floor(nowMs / 1000),
      },
    }];
  });
  return message(entity, nowMs);
}

const hms = (s: number) => [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join(':');

export function tripUpdates(feed: SimFeed, nowMs: number): Uint8Array {
  const { date, trips } = todaysTrips(feed, nowMs);
  const cancelled = cancelledOf(trips, date);
  const entity = trips.map((t) => ({
    id: `tu-${t.trip}-${t.date}-${t.start}`,
    tripUpdate: {
      trip: { tripId: t.trip, routeId: t.route, startDate: String(t.date), startTime: hms(t.start), scheduleRelationship: t === cancelled ? 3 : 0 },
      // one delay at the first stop: it carries on to every later stop
      stopTimeUpdate: t === cancelled || !t.pattern.stopIds ? [] : [{ stopId: t.pattern.stopIds[0], departure: { delay: t.delay } }],
    },
  }));
  return message(entity, nowMs);
}

export function serviceAlerts(feed: SimFeed, nowMs: number): Uint8Array {
  const first = feed.routes[0];
  const stop = first?.patterns[0]?.stopIds?.[1] ?? first?.patterns[0]?.stopIds?.[0];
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
