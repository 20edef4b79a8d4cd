// Development stand-in for a self-hosted OSRM (provider type custom_osrm): the `/route/v1/...`
// answer shape, with a straight line between the given points as the route. The geometry is
// encoded like the real server's default, with the app's own codec.
import { encode } from '../../shared/polyline.ts';
import type { StackSettings } from '../settings.ts';
import { distance } from './geo-data.ts';
import { serveJson, type Answer } from '../http/kit.ts';
import type { RunningService } from '../http/service.ts';

/** metres per second by profile; straight lines are slower to walk than they look */
const SPEED = new Map(Object.entries({ foot: 1.2, walking: 1.2, bike: 4, cycling: 4, car: 10, driving: 10 }));

/**
 * The second group is lazy so that a trailing ".json" stays out of the coordinates; a slash inside
 * them makes the path fail to match.
 */
const ROUTE_PATH = /^\/route\/v1\/([A-Za-z0-9_-]+)\/([^/?]+?)(?:\.json)?$/;
const round1 = (v: number) => Math.round(v * 10) / 10;

function invalid(code: string, message: string): Answer {
  return { status: 400, body: { code, message } };
}

/**
 * Checks the path, then the coordinates, then the options, and returns at the first failure; bad
 * input becomes a 400 answer rather than an exception.
 */
export function osrmRoute(url: URL): Answer {
  const m = ROUTE_PATH.exec(url.pathname);
  if (!m) return invalid('InvalidUrl', `URL string malformed close to position ${url.pathname.length}: "${url.pathname}"`);
  const profile = m[1]!;
  let coordinates: string;
  try {
    // Throws on a broken percent escape such as "%zz", hence the catch.
    coordinates = decodeURIComponent(m[2]!);
  } catch {
    return invalid('InvalidUrl', `URL string malformed close to position ${url.pathname.indexOf(m[2]!)}: "${url.pathname}"`);
  }
  const points: [number, number][] = [];
  for (const pair of coordinates.split(';')) {
    const v = pair.split(',').map(Number);
    if (v.length !== 2 || v.some((n) => !Number.isFinite(n))) return invalid('InvalidQuery', `Query string malformed close to position ${url.pathname.indexOf(pair)}`);
    // A request gives longitude first, while points hold latitude first, as distance and encode
    // are called here; the GeoJSON line and the waypoints swap back.
    const [lng, lat] = v as [number, number];
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return invalid('InvalidValue', 'Invalid coordinate value.');
    points.push([lat, lng]);
  }
  if (points.length < 2) return invalid('InvalidOptions', 'Number of coordinates needs to be at least two.');

  // A profile without a speed is timed as walking, not refused.
  const speed = SPEED.get(profile) ?? SPEED.get('walking')!;
  // Dropping the first point shifts the index, so points[i] is the point before `to`: three points
  // give two legs. Time comes from the rounded metres, so 600 m on foot takes 500 s.
  const legs = points.slice(1).map((to, i) => {
    const from = points[i]!;
    const metres = round1(distance(from[0], from[1], to[0], to[1]));
    const seconds = round1(metres / speed);
    return { steps: [], summary: '', weight: seconds, duration: seconds, distance: metres };
  });
  // Adds the rounded legs and rounds again, because 0.1 + 0.2 would otherwise show as
  // 0.30000000000000004.
  const total = (key: 'distance' | 'duration') => round1(legs.reduce((s, l) => s + l[key], 0));

  const q = url.searchParams;
  const geometries = q.get('geometries') ?? 'polyline';
  const overview = q.get('overview') ?? 'simplified';
  // Worked out even when overview is "false", so an unknown geometries value is refused either
  // way.
  let geometry: unknown;
  if (geometries === 'polyline') geometry = encode(points, 5);
  else if (geometries === 'polyline6') geometry = encode(points, 6);
  else if (geometries === 'geojson') geometry = { type: 'LineString', coordinates: points.map(([lat, lng]) => [lng, lat]) };
  else return invalid('InvalidOptions', `geometries must be polyline, polyline6 or geojson`);

  // Any overview but "false" gets the same line through the given points.
  return {
    body: {
      code: 'Ok',
      routes: [
        {
          ...(overview === 'false' ? {} : { geometry }),
          legs,
          weight_name: 'duration',
          weight: total('duration'),
          duration: total('duration'),
          distance: total('distance'),
        },
      ],
      waypoints: points.map(([lat, lng]) => ({ hint: '', distance: 0, name: '', location: [lng, lat] })),
    },
  };
}

export function startOsrm(settings: StackSettings): Promise<RunningService> {
  return serveJson('osrm', settings.host, settings.osrmPort, osrmRoute);
}
