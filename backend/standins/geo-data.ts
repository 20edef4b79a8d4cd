// What the geo and tile stand-ins know: the cities in the database, the stops named along
// their routes and the routes' paths, a few landmarks of the seed's cities, and each city's
// street grid fitted from the stops named "Calle X con Carrera Y".
import { findAll, rest } from '../client/rest.ts';
import type { StackSettings } from '../settings.ts';
import { CITIES, ROUTES } from '../seed/data.ts';

export interface GeoPlace {
  name: string;
  city: string;
  region: string;
  lat: number;
  lng: number;
  /** Nominatim's class and type */
  kind: [string, string];
}

export interface GeoCity {
  name: string;
  region: string;
  lat: number;
  lng: number;
}

/** calle and carrera numbers to a point, and back */
export interface Grid {
  city: GeoCity;
  toPoint(calle: number, carrera: number): [number, number];
  toStreets(lat: number, lng: number): [calle: number, carrera: number];
}

/** One route's path: where the tiles draw a street. */
export interface GeoLine {
  city: string;
  points: [lat: number, lng: number][];
}

export interface GeoData {
  cities: GeoCity[];
  places: GeoPlace[];
  grids: Grid[];
  lines: GeoLine[];
}

const REGION: Record<string, string> = { Barranquilla: 'Atlántico', 'Santa Marta': 'Magdalena' };

// Well-known places of both cities, positions rounded to about 50 m.
const LANDMARKS: Omit<GeoPlace, 'region'>[] = [
  { name: 'Estadio Metropolitano Roberto Meléndez', city: 'Barranquilla', lat: 10.9271, lng: -74.8003, kind: ['leisure', 'stadium'] },
  { name: 'Gran Malecón del Río', city: 'Barranquilla', lat: 11.0106, lng: -74.7916, kind: ['leisure', 'park'] },
  { name: 'Catedral Metropolitana María Reina', city: 'Barranquilla', lat: 10.9889, lng: -74.7889, kind: ['amenity', 'place_of_worship'] },
  { name: 'Museo del Caribe', city: 'Barranquilla', lat: 10.9857, lng: -74.7795, kind: ['tourism', 'museum'] },
  { name: 'Universidad del Norte', city: 'Barranquilla', lat: 11.0194, lng: -74.8505, kind: ['amenity', 'university'] },
  { name: 'Centro Comercial Buenavista', city: 'Barranquilla', lat: 11.0131, lng: -74.8272, kind: ['shop', 'mall'] },
  { name: 'Terminal Metropolitana de Transportes', city: 'Barranquilla', lat: 10.9006, lng: -74.7787, kind: ['amenity', 'bus_station'] },
  { name: 'Aeropuerto Ernesto Cortissoz', city: 'Barranquilla', lat: 10.8896, lng: -74.7808, kind: ['aeroway', 'aerodrome'] },
  { name: 'Catedral de Santa Marta', city: 'Santa Marta', lat: 11.2429, lng: -74.2108, kind: ['amenity', 'place_of_worship'] },
  { name: 'Parque de los Novios', city: 'Santa Marta', lat: 11.2436, lng: -74.2122, kind: ['leisure', 'park'] },
  { name: 'Marina Santa Marta', city: 'Santa Marta', lat: 11.2459, lng: -74.2168, kind: ['leisure', 'marina'] },
  { name: 'Quinta de San Pedro Alejandrino', city: 'Santa Marta', lat: 11.2271, lng: -74.1998, kind: ['tourism', 'museum'] },
  { name: 'Playa El Rodadero', city: 'Santa Marta', lat: 11.205, lng: -74.227, kind: ['natural', 'beach'] },
  { name: 'Universidad del Magdalena', city: 'Santa Marta', lat: 11.226, lng: -74.1865, kind: ['amenity', 'university'] },
];

/** Lower case, no accents, words separated by single spaces. */
export function normalize(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Metres between two points. */
export function distance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Least-squares plane v = a + b*calle + c*carrera through the samples. */
function fitPlane(samples: [number, number, number][]): [number, number, number] | null {
  // normal equations of the 3 x 3 system
  const m = [
    [0, 0, 0, 0],
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ];
  for (const [x, y, v] of samples) {
    const row = [1, x, y];
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) m[i]![j]! += row[i]! * row[j]!;
      m[i]![3]! += row[i]! * v;
    }
  }
  for (let col = 0; col < 3; col++) {
    let pivot = col;
    for (let r = col + 1; r < 3; r++) if (Math.abs(m[r]![col]!) > Math.abs(m[pivot]![col]!)) pivot = r;
    if (Math.abs(m[pivot]![col]!) < 1e-9) return null;
    [m[col], m[pivot]] = [m[pivot]!, m[col]!];
    for (let r = 0; r < 3; r++) {
      if (r === col) continue;
      const f = m[r]![col]! / m[col]![col]!;
      for (let k = col; k < 4; k++) m[r]![k]! -= f * m[col]![k]!;
    }
  }
  return [m[0]![3]! / m[0]![0]!, m[1]![3]! / m[1]![1]!, m[2]![3]! / m[2]![2]!];
}

const CORNER = /^calle (\d+) con carrera (\d+)$/;

/** The street grid of a city, from its places named after corners; none with fewer than three. */
export function fitGrid(city: GeoCity, places: GeoPlace[]): Grid | null {
  const corners: [number, number, number, number][] = [];
  for (const p of places) {
    const m = p.city === city.name ? CORNER.exec(normalize(p.name)) : null;
    if (m) corners.push([Number(m[1]), Number(m[2]), p.lat, p.lng]);
  }
  if (corners.length < 3) return null;
  const lat = fitPlane(corners.map(([c, k, la]) => [c, k, la]));
  const lng = fitPlane(corners.map(([c, k, , ln]) => [c, k, ln]));
  if (!lat || !lng) return null;
  const det = lat[1] * lng[2] - lat[2] * lng[1];
  if (Math.abs(det) < 1e-12) return null;
  return {
    city,
    toPoint: (c, k) => [lat[0] + lat[1] * c + lat[2] * k, lng[0] + lng[1] * c + lng[2] * k],
    toStreets: (la, ln) => {
      const dy = la - lat[0];
      const dx = ln - lng[0];
      return [(dy * lng[2] - dx * lat[2]) / det, (dx * lat[1] - dy * lng[1]) / det];
    },
  };
}

export function buildGeoData(cities: GeoCity[], places: GeoPlace[], lines: GeoLine[] = []): GeoData {
  const grids = cities.map((c) => fitGrid(c, places)).filter((g): g is Grid => g !== null);
  return { cities, places, grids, lines };
}

/** A route as the catalogue holds it: its city's name and its path of [lat, lng, stop name?]. */
export interface RouteShape {
  city: string;
  path: readonly (readonly unknown[])[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Cities, the stops named on their routes (once per name and city), the landmarks of known cities. */
export function geoDataOf(cities: Omit<GeoCity, 'region'>[], routes: RouteShape[]): GeoData {
  const withRegion: GeoCity[] = cities.map((c) => ({ ...c, region: REGION[c.name] ?? '' }));
  const regionOf = new Map(withRegion.map((c) => [c.name, c.region]));
  const seen = new Set<string>();
  const places: GeoPlace[] = [];
  const lines: GeoLine[] = [];
  for (const route of routes) {
    const points: [number, number][] = [];
    for (const point of Array.isArray(route.path) ? route.path : []) {
      if (!Array.isArray(point) || !finite(point[0]) || !finite(point[1])) continue;
      points.push([point[0], point[1]]);
      const name = point[2];
      if (typeof name !== 'string' || !name.trim()) continue;
      const key = `${route.city}|${name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      places.push({ name, city: route.city, region: regionOf.get(route.city) ?? '', lat: point[0], lng: point[1], kind: ['highway', 'bus_stop'] });
    }
    if (points.length > 1) lines.push({ city: route.city, points });
  }
  for (const l of LANDMARKS) if (regionOf.has(l.city)) places.push({ ...l, region: regionOf.get(l.city) ?? '' });
  return buildGeoData(withRegion, places, lines);
}

/** The seed's cities, stops and paths with the landmarks above; needs no database. */
export function seedGeoData(): GeoData {
  const cities = Object.values(CITIES).map((c) => ({ name: c.name, lat: c.location.lat, lng: c.location.lng }));
  return geoDataOf(cities, ROUTES.map((r) => ({ city: CITIES[r.city].name, path: r.path })));
}

interface CityRecord {
  objectId: string;
  name?: string;
  location?: { latitude: number; longitude: number };
}

interface RouteRecord {
  city?: { objectId?: string };
  path?: unknown;
}

/** Every city of the database and its active routes, imported feeds included. */
export async function loadGeoData(s: StackSettings): Promise<GeoData> {
  const cities = await findAll<CityRecord>(s, 'City', {}, 'name,location');
  const routes = await findAll<RouteRecord>(s, 'Route', { status: true }, 'city,path');
  const nameOf = new Map<string, string>();
  const known: Omit<GeoCity, 'region'>[] = [];
  for (const c of cities) {
    if (!c.name || !c.location) continue;
    nameOf.set(c.objectId, c.name);
    known.push({ name: c.name, lat: c.location.latitude, lng: c.location.longitude });
  }
  const shapes: RouteShape[] = [];
  for (const r of routes) {
    const city = nameOf.get(r.city?.objectId ?? '');
    if (city && Array.isArray(r.path)) shapes.push({ city, path: r.path });
  }
  return geoDataOf(known, shapes);
}

/** Changes whenever a city or a route is added, changed or removed. */
async function catalogueStamp(s: StackSettings): Promise<string> {
  const parts = await Promise.all(
    ['City', 'Route'].map(async (cls) => {
      const q = new URLSearchParams({ limit: '1', order: '-updatedAt', keys: 'updatedAt', count: '1' });
      const { results, count } = await rest<{ results: { updatedAt?: string }[]; count: number }>(s, 'GET', `/classes/${cls}?${q}`);
      return `${count}@${results[0]?.updatedAt ?? ''}`;
    }),
  );
  return parts.join('|');
}

/** What a stand-in asks on every request; a fixed data set or the database's current one. */
export type GeoSource = () => Promise<GeoData>;

export const fixedSource = (data: GeoData): GeoSource => () => Promise.resolve(data);

export interface DatabaseSourceOptions {
  /** how often a request may ask whether the catalogue changed */
  checkMs?: number;
  log?: (line: string) => void;
}

const sources = new Map<string, GeoSource>();

/**
 * The database's cities and routes, read again once the catalogue has changed (a feed was
 * imported while the stack runs). Requests never wait for a reload once something is known.
 * Without a database (a tool that starts only the stand-ins) the seed's data stands in.
 */
export function databaseSource(s: StackSettings, opts: DatabaseSourceOptions = {}): GeoSource {
  const id = `${s.host}:${s.parsePort}${s.parseMount}`;
  const known = sources.get(id);
  if (known) return known;
  const checkMs = opts.checkMs ?? 2000;
  const log = opts.log ?? ((line: string) => console.log(line));
  let data: GeoData | undefined;
  let stamp = '';
  let checkedAt = 0;
  let pending: Promise<void> | undefined;

  const refresh = async () => {
    checkedAt = Date.now();
    try {
      const now = await catalogueStamp(s);
      if (data && now === stamp) return;
      data = await loadGeoData(s);
      stamp = now;
    } catch (err) {
      if (data) {
        log(`geo stand-ins: catalogue not read again (${(err as Error).message})`);
        return;
      }
      log(`geo stand-ins: no catalogue (${(err as Error).message}); using the seed's places`);
      data = seedGeoData();
    }
  };
  const source: GeoSource = async () => {
    if (!pending && Date.now() - checkedAt >= checkMs) pending = refresh().finally(() => (pending = undefined));
    if (!data) await pending;
    return data!;
  };
  sources.set(id, source);
  return source;
}

/** A box west, south, east, north; read from "x1,y1,x2,y2" in either corner order. */
export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

export function parseBox(text: string | null): Box | null | 'invalid' {
  if (text === null || text === '') return null;
  const v = text.split(',').map(Number);
  if (v.length !== 4 || v.some((n) => !Number.isFinite(n))) return 'invalid';
  return {
    west: Math.min(v[0]!, v[2]!),
    east: Math.max(v[0]!, v[2]!),
    south: Math.min(v[1]!, v[3]!),
    north: Math.max(v[1]!, v[3]!),
  };
}

export function inBox(box: Box | null, lat: number, lng: number): boolean {
  return !box || (lat >= box.south && lat <= box.north && lng >= box.west && lng <= box.east);
}

export interface Match {
  place: GeoPlace;
  /** 0 to 100 */
  score: number;
}

// Normalising every name on every keystroke would cost most of a search over a large feed.
const keys = new WeakMap<GeoPlace, { name: string; hay: string[] }>();

function searchKeys(place: GeoPlace): { name: string; hay: string[] } {
  let k = keys.get(place);
  if (!k) {
    const name = normalize(place.name);
    k = { name, hay: `${name} ${normalize(place.city)}`.split(' ') };
    keys.set(place, k);
  }
  return k;
}

/**
 * Places whose name and city hold every word of the query (as a word or the start of one),
 * best first: the whole name, then a name that starts with the query, then the rest.
 */
export function searchPlaces(places: GeoPlace[], query: string, box: Box | null): Match[] {
  const q = normalize(query);
  if (!q) return [];
  const words = q.split(' ');
  const out: Match[] = [];
  for (const place of places) {
    if (!inBox(box, place.lat, place.lng)) continue;
    const { name, hay } = searchKeys(place);
    if (!words.every((w) => hay.some((h) => h.startsWith(w)))) continue;
    out.push({ place, score: name === q ? 100 : name.startsWith(q) ? 90 : 80 });
  }
  return out.sort((a, b) => b.score - a.score || a.place.name.localeCompare(b.place.name));
}

const STREET = /^(calle|cll|cl|carrera|cra|cr|kra|kr)\s*(\d+)\s*[a-z]?\s*(?:#|no|n)\s*(\d+)\s*[a-z]?\s*(?:-?\s*(\d+))?/;

export interface StreetAddress {
  calle: number;
  carrera: number;
  /** the text as the city writes it, "Calle 84 # 27 - 18" */
  label: string;
}

/** A Colombian street address: "Calle 84 # 27 - 18" is on calle 84, 18 m past carrera 27. */
export function parseStreetAddress(text: string): StreetAddress | null {
  // "#" survives normalising as a word of its own
  const t = text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/#/g, ' # ').replace(/[^a-z0-9#]+/g, ' ').trim();
  const m = STREET.exec(t);
  if (!m) return null;
  const onCalle = ['calle', 'cll', 'cl'].includes(m[1]!);
  const main = Number(m[2]);
  const cross = Number(m[3]);
  const metres = m[4] ? Number(m[4]) : 0;
  // past the corner, along the main street: about a hundred metres per block
  const along = cross + Math.min(metres, 99) / 100;
  const label = `${onCalle ? 'Calle' : 'Carrera'} ${main} # ${cross} - ${String(metres).padStart(2, '0')}`;
  return onCalle ? { calle: main, carrera: along, label } : { calle: along, carrera: main, label };
}
