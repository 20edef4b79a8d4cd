// The link that opens a search in the app: both places, the time and the trip type, so that
// whoever opens it sees the same options. Built from the kept answer; read by the trip search.
import type { Place, TripResult, TripType } from '../../parse-class/records';
import { isLatLng, isPlace } from '../stored-lists';
import { isoInZone } from '../trip-time';

/** The path the link opens; the router sends it on to the trip search. */
export const SEARCH_PATH = '/search';

export interface SharedSearch {
  from: Place;
  to: Place;
  /** ISO 8601 with the city's offset; a search made for "now" carries when it was made */
  time: string;
  arriveBy: boolean;
  type: TripType;
  /** the city's objectId */
  city: string;
}

const TYPES: readonly TripType[] = ['urban', 'massive', 'all'];
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?([+-]\d{2}:\d{2}|Z)$/;

/** The search behind a kept answer; null when the answer does not say what was searched. */
export function searchOf(result: TripResult | null | undefined, zone: string): SharedSearch | null {
  const ends = result?.ends;
  const request = result?.request;
  if (!ends?.from || !ends.to || !request || !isLatLng(ends.from.location) || !isLatLng(ends.to.location)) return null;
  const time = request.time ?? (typeof result.searchedAt === 'number' ? isoInZone(result.searchedAt, zone) : null);
  if (!time || !request.city) return null;
  return {
    from: ends.from,
    to: ends.to,
    time,
    arriveBy: request.arriveBy === true,
    type: TYPES.includes(request.type) ? request.type : 'urban',
    city: request.city,
  };
}

// as sent, so that the link's search is the very same
const coord = (p: Place) => `${Number(p.location[0])},${Number(p.location[1])}`;

/** `base` is where the app is served: "https://app.example" */
export function searchLink(base: string, s: SharedSearch): string {
  const q = new URLSearchParams({
    from: coord(s.from),
    fromName: s.from.address,
    to: coord(s.to),
    toName: s.to.address,
    time: s.time,
    type: s.type,
    city: s.city,
  });
  if (s.arriveBy) q.set('arriveBy', '1');
  return `${base.replace(/\/+$/, '')}${SEARCH_PATH}?${q}`;
}

function point(text: string | null): [number, number] | null {
  const m = text ? /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text.trim()) : null;
  const at: [number, number] | null = m ? [Number(m[1]), Number(m[2])] : null;
  return at && isLatLng(at) ? at : null;
}

/** The search a link's query names; null for anything else, so a stray query runs nothing. */
export function readSearchLink(query: { get(name: string): string | null }): SharedSearch | null {
  const from = point(query.get('from'));
  const to = point(query.get('to'));
  const time = query.get('time');
  const type = query.get('type');
  const city = query.get('city');
  if (!from || !to || !time || !ISO_WITH_OFFSET.test(time) || Number.isNaN(Date.parse(time)) || !city) return null;
  if (!TYPES.includes(type as TripType)) return null;
  // a place keeps the name it was picked by; an unnamed one reads as its coordinates
  const place = (at: [number, number], name: string | null): Place => ({ address: name?.trim() || `${at[0]}, ${at[1]}`, city: '', location: at });
  return {
    from: place(from, query.get('fromName')),
    to: place(to, query.get('toName')),
    time,
    arriveBy: query.get('arriveBy') === '1',
    type: type as TripType,
    city,
  };
}

/** A kept search (with a running trip) that can still make a link; null for anything else. */
export function keptSearch(v: unknown): SharedSearch | null {
  const s = v as SharedSearch | null;
  if (!s || typeof s !== 'object' || !isPlace(s.from) || !isPlace(s.to) || typeof s.city !== 'string') return null;
  if (typeof s.time !== 'string' || !ISO_WITH_OFFSET.test(s.time) || !TYPES.includes(s.type)) return null;
  return { from: s.from, to: s.to, time: s.time, arriveBy: s.arriveBy === true, type: s.type, city: s.city };
}
