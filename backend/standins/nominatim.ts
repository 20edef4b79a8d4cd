// Development stand-in for a self-hosted Nominatim (provider type custom_nominatim): the
// `/search` answer shape over the named stops of every city in the database and the seed's
// landmarks. Not a geocoder: it only finds the places it was given, by the words of their names.
import type { StackSettings } from '../settings.ts';
import { databaseSource, fixedSource, parseBox, searchPlaces, type GeoData, type GeoPlace, type GeoSource } from './geo-data.ts';
import { serveJson, type Answer } from '../http/kit.ts';
import type { RunningService } from '../http/service.ts';

const LICENCE = 'Data © OpenStreetMap contributors, ODbL 1.0. https://osm.org/copyright';

/** Nominatim writes coordinates as texts with seven decimals. */
const fixed = (v: number) => v.toFixed(7);

function hit(place: GeoPlace, index: number, score: number, v2: boolean) {
  const [cls, type] = place.kind;
  const d = 0.0005;
  return {
    place_id: 100000 + index,
    licence: LICENCE,
    osm_type: 'node',
    osm_id: 900000000 + index,
    lat: fixed(place.lat),
    lon: fixed(place.lng),
    ...(v2 ? { category: cls } : { class: cls }),
    type,
    place_rank: 30,
    importance: score / 1000,
    addresstype: type,
    name: place.name,
    // only the seed's cities are known to be Colombian; an imported feed's country is not
    display_name: [place.name, place.city, place.region, place.region && 'Colombia'].filter(Boolean).join(', '),
    boundingbox: [fixed(place.lat - d), fixed(place.lat + d), fixed(place.lng - d), fixed(place.lng + d)],
  };
}

export function nominatimSearch(data: GeoData, url: URL): Answer {
  if (url.pathname !== '/search' && url.pathname !== '/search.php') {
    return { status: 404, body: { error: { code: 404, message: 'Unknown endpoint' } } };
  }
  const q = url.searchParams;
  const format = q.get('format') ?? 'json';
  if (format !== 'json' && format !== 'jsonv2') {
    return { status: 400, body: { error: { code: 400, message: `Parameter 'format' must be one of: json, jsonv2` } } };
  }
  const box = parseBox(q.get('viewbox'));
  if (box === 'invalid') return { status: 400, body: { error: { code: 400, message: 'Bad parameter viewbox' } } };
  const limit = Math.min(Math.max(Number(q.get('limit') ?? 10) || 10, 1), 50);
  const bounded = q.get('bounded') === '1';
  const matches = searchPlaces(data.places, q.get('q') ?? '', bounded ? box : null).slice(0, limit);
  return { body: matches.map((m) => hit(m.place, data.places.indexOf(m.place), m.score, format === 'jsonv2')) };
}

export function startNominatim(settings: StackSettings, data: GeoData | GeoSource = databaseSource(settings)): Promise<RunningService> {
  const source = typeof data === 'function' ? data : fixedSource(data);
  return serveJson('nominatim', settings.host, settings.nominatimPort, async (url) => nominatimSearch(await source(), url));
}
