// Realtime feeds built with the same generated classes that read them.
import bindings from 'gtfs-realtime-bindings';
import type { FeedIndex } from '../realtime/types.ts';

const rt = bindings.transit_realtime;

/**
 * Builds the wire bytes in two steps: fromObject turns the plain objects into message instances,
 * then encode and finish serialise them. The header argument is spread last, so a test can add a
 * header field or replace the version or timestamp.
 */
export function feedBytes(entity: bindings.transit_realtime.IFeedEntity[], timestamp: number, header: object = {}): Uint8Array {
  return rt.FeedMessage.encode(rt.FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', timestamp, ...header },
    entity,
  })).finish();
}

/** Two routes of three stops each, in a box around Cali. */
export const INDEX: FeedIndex = {
  box: [3.3, -76.6, 3.5, -76.4],
  routes: new Set(['R1', 'R2']),
  trips: new Map([
    ['t1', { route: 'R1', stops: ['s1', 's2', 's3'] }],
    ['t2', { route: 'R2', stops: ['s3', 's4', 's5'] }],
  ]),
  stops: new Set(['s1', 's2', 's3', 's4', 's5']),
  places: new Map([['s2', [3.41, -76.5, 'Calle 5']]]),
};

/**
 * The extra fields are spread last and only at the top level: passing a position replaces the
 * whole default one, bearing included, rather than merging into it.
 */
export const vehicle = (id: string, tripId: string, lat: number, lng: number, extra: object = {}) => ({
  id, vehicle: { trip: { tripId }, vehicle: { id, label: `P-${id}` }, position: { latitude: lat, longitude: lng, bearing: 90 }, ...extra },
});

/**
 * Fields in trip sit beside tripId and win over it, so a start time or a schedule relationship can
 * be given per run.
 */
export const update = (id: string, tripId: string, stops: object[], trip: object = {}) => ({
  id, tripUpdate: { trip: { tripId, ...trip }, stopTimeUpdate: stops },
});

/**
 * English stands before Spanish in the header, so taking the first translation and choosing by
 * language give different texts. The description has no language at all. A field in texts replaces
 * the default whole.
 */
export const alert = (id: string, informed: object[], texts: object = {}) => ({
  id,
  alert: {
    informedEntity: informed,
    headerText: { translation: [{ text: 'Station closed', language: 'en' }, { text: 'Estación cerrada', language: 'es' }] },
    descriptionText: { translation: [{ text: 'Use the next stop' }] },
    ...texts,
  },
});
