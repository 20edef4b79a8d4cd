// Development stand-in for the ArcGIS World Geocoding and World Route services, reached through
// the ArcGIS host build settings of the development app. It answers in ArcGIS's shapes from
// what the database knows: street addresses on each city's fitted grid ("Calle 84 # 27 - 18"),
// the stops named along the routes of every city and a few landmarks. Routes are straight lines.
import type { StackSettings } from '../settings.ts';
import { databaseSource, distance, fixedSource, inBox, parseBox, parseStreetAddress, searchPlaces, type GeoData, type GeoSource, type Grid } from './geo-data.ts';
import { serveJson, type Answer } from '../http/kit.ts';
import type { RunningService } from '../http/service.ts';

const SR = { wkid: 4326, latestWkid: 4326 };
const GEOCODER = '/arcgis/rest/services/World/GeocodeServer';
const ROUTE = '/arcgis/rest/services/World/Route/NAServer/Route_World/solve';

/** ArcGIS reports request errors inside a 200 answer. */
function error(code: number, message: string, details: string[] = []): Answer {
  return { body: { error: { code, message, details } } };
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

interface Candidate {
  address: string;
  city: string;
  lat: number;
  lng: number;
  score: number;
}

/** Field names as ArcGIS spells them, for the names that `outFields` may give in any case. */
const FIELDS: Record<string, (c: Candidate) => unknown> = {
  City: (c) => c.city,
  Match_addr: (c) => c.address,
  Score: (c) => c.score,
  X: (c) => c.lng,
  Y: (c) => c.lat,
};

function attributes(outFields: string | null, candidate: Candidate): Record<string, unknown> {
  const wanted = (outFields ?? '').split(',').map((f) => f.trim().toLowerCase()).filter(Boolean);
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(FIELDS)) {
    if (wanted.includes('*') || wanted.includes(name.toLowerCase())) out[name] = value(candidate);
  }
  return out;
}

function findAddressCandidates(data: GeoData, q: URLSearchParams): Answer {
  const text = q.get('SingleLine') ?? q.get('address') ?? q.get('singleLine') ?? '';
  if (!text.trim()) return error(400, 'Unable to complete operation.', ["'SingleLine' or 'address' parameter not set"]);
  const box = parseBox(q.get('searchExtent'));
  if (box === 'invalid') return error(400, 'Unable to complete operation.', ['Invalid searchExtent']);
  const max = Math.min(Math.max(Number(q.get('maxLocations') ?? 50) || 50, 1), 50);

  const found: Candidate[] = [];
  const street = parseStreetAddress(text);
  if (street) {
    for (const grid of data.grids) {
      const [lat, lng] = grid.toPoint(street.calle, street.carrera);
      // each city's grid reaches only so far; and the search box limits it too
      if (distance(lat, lng, grid.city.lat, grid.city.lng) > 25000 || !inBox(box, lat, lng)) continue;
      found.push({ address: `${street.label}, ${grid.city.name}, ${grid.city.region}`, city: grid.city.name, lat, lng, score: 100 });
    }
  }
  for (const { place, score } of searchPlaces(data.places, text, box)) {
    found.push({ address: `${place.name}, ${place.city}, ${place.region}`, city: place.city, lat: place.lat, lng: place.lng, score });
  }
  const outFields = q.get('outFields');
  return {
    body: {
      spatialReference: SR,
      candidates: found.slice(0, max).map((c) => ({
        address: c.address,
        location: { x: round6(c.lng), y: round6(c.lat) },
        score: c.score,
        attributes: attributes(outFields, c),
        extent: { xmin: round6(c.lng - 0.001), ymin: round6(c.lat - 0.001), xmax: round6(c.lng + 0.001), ymax: round6(c.lat + 0.001) },
      })),
    },
  };
}

function readPoint(text: string | null): [lat: number, lng: number] | null {
  if (!text) return null;
  let x: number;
  let y: number;
  if (text.trim().startsWith('{')) {
    try {
      ({ x, y } = JSON.parse(text));
    } catch {
      return null;
    }
  } else {
    [x, y] = text.split(',').map(Number) as [number, number];
  }
  return Number.isFinite(x) && Number.isFinite(y) && Math.abs(y) <= 90 && Math.abs(x) <= 180 ? [y, x] : null;
}

/** The street position of a point on a grid: on the calle or carrera it is closest to. */
function streetLabel(grid: Grid, lat: number, lng: number): string | null {
  const [calle, carrera] = grid.toStreets(lat, lng);
  if (calle < 1 || carrera < 1) return null;
  const offCalle = Math.abs(calle - Math.round(calle));
  const offCarrera = Math.abs(carrera - Math.round(carrera));
  const [kind, main, cross] = offCalle <= offCarrera ? ['Calle', calle, carrera] : ['Carrera', carrera, calle];
  // the grid fit leaves noise far below a metre; round before splitting block and metres
  const at = Math.round(cross * 100);
  return `${kind} ${Math.round(main)} # ${Math.floor(at / 100)} - ${String(at % 100).padStart(2, '0')}`;
}

/** Named places this close to the point give their name rather than a street address. */
const NEAR_PLACE_M = 150;
const CITY_REACH_M = 25000;
/** In a city without a street grid (an imported feed) the nearest stop this close names the point. */
const NEAR_STOP_M = 1000;

function reverseGeocode(data: GeoData, q: URLSearchParams): Answer {
  const point = readPoint(q.get('location'));
  if (!point) return error(400, 'Unable to complete operation.', ['Invalid location']);
  const [lat, lng] = point;
  const near = data.places
    .map((p) => ({ p, d: distance(lat, lng, p.lat, p.lng) }))
    .sort((a, b) => a.d - b.d)[0];
  let address: string | null = null;
  let city = '';
  let region = '';
  let type = 'StreetAddress';
  if (near && near.d <= NEAR_PLACE_M) {
    ({ city, region } = near.p);
    address = near.p.name;
    type = 'POI';
  } else {
    const grid = data.grids
      .map((g) => ({ g, d: distance(lat, lng, g.city.lat, g.city.lng) }))
      .filter(({ d }) => d <= CITY_REACH_M)
      .sort((a, b) => a.d - b.d)[0]?.g;
    if (grid) {
      address = streetLabel(grid, lat, lng);
      ({ name: city, region } = grid.city);
    } else if (near && near.d <= NEAR_STOP_M) {
      ({ city, region } = near.p);
      address = near.p.name;
      type = 'POI';
    }
  }
  if (!address) return error(400, 'Cannot perform query. Invalid query parameters.', ['Unable to find address for the specified location.']);
  // only the seed's cities are known to be Colombian; an imported feed's country is not
  const country = region ? { CntryName: 'Colombia', CountryCode: 'COL' } : { CntryName: '', CountryCode: '' };
  const long = [address, city, region, country.CountryCode].filter(Boolean).join(', ');
  return {
    body: {
      address: {
        Match_addr: `${address}, ${city}`,
        LongLabel: long,
        ShortLabel: address,
        Addr_type: type,
        Address: address,
        City: city,
        Region: region,
        ...country,
      },
      // The point asked about, not the address's own: an origin stays where the rider is.
      location: { x: lng, y: lat, spatialReference: SR },
    },
  };
}

function solve(q: URLSearchParams): Answer {
  if (!q.get('token')) return error(499, 'Token Required');
  const stops = (q.get('stops') ?? '').split(';').map((s) => readPoint(s));
  if (stops.length < 2 || stops.some((s) => !s)) return error(400, 'Unable to complete operation.', ['Invalid value for parameter stops.']);
  const points = stops as [number, number][];
  let metres = 0;
  for (let i = 1; i < points.length; i++) metres += distance(points[i - 1]![0], points[i - 1]![1], points[i]![0], points[i]![1]);
  // travel mode 5 is walking: about 5 km/h
  const minutes = metres / 1.2 / 60;
  return {
    body: {
      checksum: 'standin',
      requestID: 'standin',
      routes: {
        fieldAliases: { ObjectID: 'ObjectID', Name: 'Name', Total_TravelTime: 'Total_TravelTime', Total_Kilometers: 'Total_Kilometers' },
        geometryType: 'esriGeometryPolyline',
        spatialReference: SR,
        features: [
          {
            attributes: {
              ObjectID: 1,
              Name: `Location 1 - Location ${points.length}`,
              FirstStopID: 1,
              LastStopID: points.length,
              StopCount: points.length,
              Total_TravelTime: Math.round(minutes * 100) / 100,
              Total_Kilometers: Math.round(metres) / 1000,
            },
            geometry: { paths: [points.map(([lat, lng]) => [lng, lat])] },
          },
        ],
      },
      messages: [],
    },
  };
}

export function arcgisAnswer(data: GeoData, url: URL): Answer {
  switch (url.pathname) {
    case `${GEOCODER}/findAddressCandidates`:
      return findAddressCandidates(data, url.searchParams);
    case `${GEOCODER}/reverseGeocode`:
      return reverseGeocode(data, url.searchParams);
    case ROUTE:
      return solve(url.searchParams);
    default:
      return { status: 404, body: { error: { code: 404, message: 'Not Found', details: [] } } };
  }
}

export function startArcgis(settings: StackSettings, data: GeoData | GeoSource = databaseSource(settings)): Promise<RunningService> {
  const source = typeof data === 'function' ? data : fixedSource(data);
  return serveJson('arcgis', settings.host, settings.arcgisPort, async (url) => arcgisAnswer(await source(), url));
}
