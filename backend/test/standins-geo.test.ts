// The geo stand-ins, each on a free port over a small fixture, asked the way the app asks and
// read with the app's own readers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { importFeed } from '../gtfs/import.ts';
import { findAll, pointer } from '../client/rest.ts';
import { readSettings, type StackSettings } from '../settings.ts';
import { SAMPLE } from './gtfs.fixture.ts';
import { startTestStack, type TestStack } from './stack-helper.ts';
import type { Place } from '../../src/app/parse-class/records.ts';
import type { RunningService } from '../http/service.ts';
import { startArcgis } from '../standins/arcgis.ts';
import { startNominatim } from '../standins/nominatim.ts';
import { startOsrm } from '../standins/osrm.ts';
import { buildGeoData, parseStreetAddress, type GeoPlace } from '../standins/geo-data.ts';
import { links } from '../../src/app/utils/geo/links.ts';
import { readers } from '../../src/app/utils/geo/readers.ts';
import { decode } from '../../shared/polyline.ts';
import type { ProviderHosts } from '../../src/environments/settings.ts';

// A city on an exact grid: calle n runs at latitude 10 + n/1000, carrera n at longitude -74 + n/1000.
const corner = (calle: number, carrera: number): GeoPlace => ({
  name: `Calle ${calle} con Carrera ${carrera}`,
  city: 'Villa Prueba',
  region: 'Prueba',
  lat: 10 + calle / 1000,
  lng: -74 + carrera / 1000,
  kind: ['highway', 'bus_stop'],
});
/**
 * The three corners give two known positions on each axis, calle 10 and 40 and carrera 10 and 40,
 * so addresses in between have one exact answer. "Parque" occurs in both cities, so only the
 * search box can tell the two parks apart, and "Central" occurs in two places of the same city.
 * Otra has no corners, hence no street grid. Changing a name or a coordinate here changes the
 * expected values in the tests below.
 */
const data = buildGeoData(
  [
    { name: 'Villa Prueba', region: 'Prueba', lat: 10.02, lng: -73.98 },
    { name: 'Otra', region: 'Lejos', lat: 12, lng: -72 },
  ],
  [
    corner(10, 10),
    corner(10, 40),
    corner(40, 10),
    { name: 'Parque Central', city: 'Villa Prueba', region: 'Prueba', lat: 10.03, lng: -73.97, kind: ['leisure', 'park'] },
    { name: 'Estación Central', city: 'Villa Prueba', region: 'Prueba', lat: 10.031, lng: -73.969, kind: ['highway', 'bus_stop'] },
    { name: 'Parque Otro', city: 'Otra', region: 'Lejos', lat: 12.001, lng: -72.001, kind: ['leisure', 'park'] },
  ],
);
/**
 * The city as the link builders take it. Its location is the same point as Villa Prueba's in the
 * fixture, so the search box lies around the grid.
 */
const villa = { objectId: 'v', location: { latitude: 10.02, longitude: -73.98 } };

/**
 * Port 0 lets the system pick a free port; the number it picked is read back from each service's
 * `url`.
 */
const ports = { arcgisPort: 0, nominatimPort: 0, osrmPort: 0 };

/**
 * The body is parsed whatever the status, so refusals can be inspected too. An answer that is not
 * JSON makes the call reject, which fails the test.
 */
async function get(url: string): Promise<{ status: number; cors: string | null; body: any }> {
  const res = await fetch(url);
  return { status: res.status, cors: res.headers.get('access-control-allow-origin'), body: await res.json() };
}

describe('geo stand-ins', () => {
  let arcgis: RunningService;
  let nominatim: RunningService;
  let osrm: RunningService;
  let hosts: ProviderHosts;

  before(async () => {
    const settings = readSettings(ports);
    [arcgis, nominatim, osrm] = await Promise.all([
      startArcgis(settings, data),
      startNominatim(settings, data),
      startOsrm(settings),
    ]);
    // This can only be filled in once the services run, because their URLs carry the ports the
    // system picked.
    hosts = { arcgisGeocode: arcgis.url, arcgisRoute: arcgis.url, google: '', bing: '', nominatim: nominatim.url, osrm: osrm.url };
  });
  // A service is undefined here when its start failed; the `?.` keeps that first error from being
  // buried under a second one.
  after(() => Promise.all([arcgis, nominatim, osrm].map((s) => s?.close())));

  test('ArcGIS address search: grid addresses and place names inside the search box, in the app reader shape', async () => {
    const ask = (text: string, city = villa) => get(links.geocode.arcgis(text, { type: 'arcgis' }, { hosts, city }));
    const street = await ask('Calle 20 %23 30 - 50');
    assert.equal(street.status, 200);
    assert.equal(street.cors, '*');
    const [place] = readers.geocode.arcgis(street.body);
    assert.equal(place!.address, 'Calle 20 # 30 - 50, Villa Prueba, Prueba');
    assert.equal(place!.city, 'Villa Prueba');
    // Calle 20 gives latitude 10 + 20/1000 = 10.02. Carrera 30 plus 50 of the 100 parts to the
    // next one is 30.5, so the longitude is -74 + 30.5/1000 = -73.9695.
    assert.deepEqual(place!.location, [10.02, -73.9695]);

    const parks = readers.geocode.arcgis((await ask('parque')).body);
    // The whole list is compared, so Parque Otro, some two degrees away, must be missing and not
    // merely ranked lower.
    assert.deepEqual(parks.map((p) => p.address), ['Parque Central, Villa Prueba, Prueba']);
    // the other city's search box finds the other park only
    const far = { objectId: 'o', location: { latitude: 12, longitude: -72 } };
    assert.deepEqual(readers.geocode.arcgis((await ask('parque', far)).body).map((p) => p.city), ['Otra']);
    assert.deepEqual(readers.geocode.arcgis((await ask('nada por aqui')).body), []);
  });

  test('ArcGIS reverse look-up: a near place by name, else the street, else an error the app skips', async () => {
    const ask = async (lat: number, lng: number) =>
      (await get(links.reverse.arcgis([lat, lng], { type: 'arcgis' }, { hosts, city: villa }))).body;
    // The point lies 0.0001 degrees from the park on both axes, roughly 15 metres, and about ten
    // times as far from Estación Central. The location in the answer is the point that was asked
    // for, not the park's own.
    assert.deepEqual(readers.reverse.arcgis(await ask(10.0301, -73.9701)), {
      address: 'Parque Central',
      city: 'Villa Prueba',
      location: [10.0301, -73.9701],
    });
    // The address sum run backwards: latitude 10.025 is calle 25, and longitude -73.9846 is 15.4
    // on the carrera axis, written as carrera 15 and 40 more. No named place is near enough to
    // win.
    assert.equal(readers.reverse.arcgis(await ask(10.025, -73.9846)).address, 'Calle 25 # 15 - 40');
    // The point is far from both cities. The error is looked for in the body, since `ask` drops
    // the HTTP status, and the reader has to throw on it instead of returning an empty address.
    const nowhere = await ask(-30, 100);
    assert.equal(nowhere.error.code, 400);
    assert.throws(() => readers.reverse.arcgis(nowhere));
  });

  test('ArcGIS route: a straight walking line, refused without token like the real service', async () => {
    const walk = { from: [10.01, -73.99] as [number, number], to: [10.02, -73.98] as [number, number] };
    const answer = (await get(links.walkto.arcgis(walk, { type: 'arcgis', key: 't' }, { hosts, city: villa }))).body;
    // Comparing with exactly the two ends shows that the line is straight: one more point in
    // between would fail the test. It also checks that the encoding and the app's decoder agree.
    assert.deepEqual(decode(readers.walkto.arcgis(answer)), [walk.from, walk.to]);
    // The same walk without `key`, so the missing token is the only difference from the accepted
    // request.
    const refused = (await get(links.walkto.arcgis(walk, { type: 'arcgis' }, { hosts, city: villa }))).body;
    assert.equal(refused.error.code, 499);
  });

  test('Nominatim search: bounded by the viewbox, coordinates as texts, an empty list when nothing matches', async () => {
    const ask = (name: string) =>
      get(links.places.custom_nominatim(name, { type: 'custom_nominatim', link: nominatim.url }, { hosts, city: villa }));
    const central = await ask('central');
    assert.equal(central.cors, '*');
    // The order is part of the check: the station comes first although the fixture lists the park
    // before it. The coordinates stay texts with seven decimals, so code that does sums with them
    // has to convert them first.
    assert.deepEqual(readers.places.custom_nominatim(central.body), [
      { address: 'Estación Central, Villa Prueba, Prueba, Colombia', city: '', location: ['10.0310000', '-73.9690000'] },
      { address: 'Parque Central, Villa Prueba, Prueba, Colombia', city: '', location: ['10.0300000', '-73.9700000'] },
    ]);
    // `class` is the first half of the fixture's `kind` pair, here 'highway' from ['highway',
    // 'bus_stop'].
    assert.equal(central.body[0].class, 'highway');
    assert.deepEqual((await ask('parque otro')).body, []); // outside the box
    // These two requests are written by hand because they use parameters outside the app's own
    // links. The fixture has two places called "Parque", so a single row shows the limit at work.
    assert.equal((await get(`${nominatim.url}/search?q=parque&limit=1`)).body.length, 1);
    // `get` parses the body as JSON, so the refusal of the xml format must itself arrive as JSON.
    assert.equal((await get(`${nominatim.url}/search?q=parque&format=xml`)).status, 400);
  });

  test('OSRM route: the straight line encoded with the app codec, distance and duration; errors as OSRM sends them', async () => {
    const walk = { from: [10.96, -74.79] as [number, number], to: [10.97, -74.8] as [number, number] };
    const ok = await get(links.walkto.custom_osrm(walk, { type: 'custom_osrm', link: osrm.url }, { hosts, city: villa }));
    assert.equal(ok.cors, '*');
    assert.equal(ok.body.code, 'Ok');
    assert.deepEqual(decode(readers.walkto.custom_osrm(ok.body)), [walk.from, walk.to]);
    const route = ok.body.routes[0];
    // A hundredth of a degree is about 1112 m north and, at this latitude, about 1093 m west; the
    // straight line is the root of the summed squares, about 1560 m.
    assert.ok(route.distance > 1500 && route.distance < 1600, String(route.distance));
    // More seconds than half the metres means slower than 2 m/s, a walking pace: at least 780 s
    // for these 1560 m.
    assert.ok(route.duration > route.distance / 2);
    // OSRM writes longitude first, while `walk` and the decoded line have latitude first. Small
    // numbers in a swapped pair can still look valid, so the order is pinned here and in the
    // GeoJSON below.
    assert.deepEqual(ok.body.waypoints.map((w: any) => w.location), [[-74.79, 10.96], [-74.8, 10.97]]);

    const geojson = await get(`${osrm.url}/route/v1/foot/-74.79,10.96;-74.8,10.97?geometries=geojson`);
    assert.deepEqual(geojson.body.routes[0].geometry.coordinates, [[-74.79, 10.96], [-74.8, 10.97]]);
    // One fault in each path: a single point where a route needs two, a coordinate that is not a
    // number, a latitude beyond 90, and a service other than `route`. The codes differ although
    // the status is 400 each time, so both are compared.
    for (const [path, code] of [
      ['/route/v1/walking/-74.79,10.96', 'InvalidOptions'],
      ['/route/v1/walking/-74.79,abc;-74.8,10.97', 'InvalidQuery'],
      ['/route/v1/walking/-74.79,95;-74.8,10.97', 'InvalidValue'],
      ['/table/v1/walking/-74.79,10.96;-74.8,10.97', 'InvalidUrl'],
    ]) {
      const res = await get(osrm.url + path);
      assert.deepEqual([res.status, res.body.code], [400, code], path);
    }
  });

  test('answers the browser preflight and closes with a connection still open', async () => {
    // A service of its own, because the test closes it and the shared `osrm` must stay up for the
    // rest of the suite.
    const settings = readSettings(ports);
    const extra = await startOsrm(settings);
    const pre = await fetch(`${extra.url}/route/v1/walking/1,1;2,2`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8100', 'access-control-request-method': 'GET' },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    await fetch(`${extra.url}/route/v1/walking/1,1;2,2`); // leaves a kept-alive socket
    // A plain server close waits for open connections to end, so the kept-alive socket above could
    // hold it up. The await has to finish all the same, and the port must then refuse new
    // requests.
    await extra.close();
    await assert.rejects(fetch(`${extra.url}/route/v1/walking/1,1;2,2`));
  });
});

describe('street addresses', () => {
  test('reads the ways riders write them', () => {
    // The street named first decides which axis gets the plain number; the cross street gets the
    // number after the dash as hundredths. So "Carrera 46 # 72 - 10" is carrera 46 and calle
    // 72.10, while "70-5" is 70.05 and not 70.5. Without a dash the cross street stays whole, as
    // in "Kr 5 No. 22".
    for (const [text, calle, carrera] of [
      ['calle 84 # 27 - 18', 84, 27.18],
      ['Cl 84 #27-18', 84, 27.18],
      ['Carrera 46 # 72 - 10', 72.1, 46],
      ['Kr 5 No. 22', 22, 5],
      ['CRA. 54 N 70-5', 70.05, 54],
    ] as const) {
      const s = parseStreetAddress(text);
      // With `?.` a text that is not recognised compares as two undefined values, and the failure
      // names the text instead of being a TypeError.
      assert.deepEqual([s?.calle, s?.carrera], [calle, carrera], text);
    }
    assert.equal(parseStreetAddress('Parque Central'), null);
  });
});

describe('stand-ins over the database', () => {
  let stack: TestStack;
  let s: StackSettings;
  let hosts: ProviderHosts;

  before(async () => {
    stack = await startTestStack();
    s = stack.settings;
    hosts = {
      arcgisGeocode: `http://${s.host}:${s.arcgisPort}`, arcgisRoute: '', google: '', bing: '',
      nominatim: `http://${s.host}:${s.nominatimPort}`, osrm: '',
    };
  });
  after(() => stack?.close());

  test('a feed imported while the stack runs is searched, looked up and drawn like the seed', async () => {
    const nominatim = { type: 'custom_nominatim', link: hosts.nominatim };
    const places = async (name: string, city: { objectId: string; location: { latitude: number; longitude: number } }) =>
      readers.places.custom_nominatim((await get(links.places.custom_nominatim(name, nominatim, { hosts, city }))).body);
    // the seed's stops are known from the start
    const [bq] = await findAll(s, 'City', { name: 'Barranquilla' });
    // Shows that the search works before the import, so an empty result further down means the new
    // feed has not been picked up yet.
    assert.ok((await places('Paseo Bolívar', bq)).length > 0);

    const { cityId } = await importFeed(s, SAMPLE, 'Ciudad Muestra');
    const routes = await findAll(s, 'Route', { city: pointer('City', cityId) }, 'path');
    // Points on a path are [latitude, longitude], and a stop has its name as a third element. The
    // first named point serves for all the look-ups below, so the test does not depend on
    // particular names in the sample.
    const stop = routes.flatMap((r) => r.path).find((p: unknown[]) => typeof p[2] === 'string') as [number, number, string];
    // the search box drawn around the stop, as for a rider whose city centre is near it
    const city = { objectId: cityId, location: { latitude: stop[0], longitude: stop[1] } };

    // the stand-ins look again once the catalogue has changed
    let found: Place[] = [];
    // At most 30 tries with 200 ms between them, about six seconds plus the requests. The loop
    // ends at the first result that is not empty; the assertion after it decides whether it is the
    // right one.
    for (let i = 0; i < 30 && !found.length; i++) {
      found = await places(stop[2], city);
      if (!found.length) await new Promise((r) => setTimeout(r, 200));
    }
    assert.ok(found.some((p) => p.address === `${stop[2]}, Ciudad Muestra`), JSON.stringify(found));
    const candidates = readers.geocode.arcgis((await get(links.geocode.arcgis(stop[2], { type: 'arcgis' }, { hosts, city }))).body);
    assert.ok(candidates.some((p) => p.address.startsWith(stop[2])), JSON.stringify(candidates));
    // a city without a street grid names a point by its nearest stop
    const near = readers.reverse.arcgis((await get(links.reverse.arcgis([stop[0] + 0.002, stop[1]], { type: 'arcgis' }, { hosts, city }))).body);
    // The point asked for is 0.002 degrees, some 220 m, north of the stop. Only a non-empty
    // address and the right city are required, since another stop of the feed may be nearer.
    assert.ok(near.address.length > 0 && near.city === 'Ciudad Muestra', JSON.stringify(near));

    // and the tiles show the feed's streets where there was bare ground before
    const n = 2 ** 15;
    const sin = Math.sin((stop[0] * Math.PI) / 180);
    const x = Math.floor(((stop[1] + 180) / 360) * n);
    const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n);
    const res = await fetch(`http://${s.host}:${s.tilesPort}/osm/a/15/${x}/${y}.png`);
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    // The first pixel serves as the ground colour, so the test need not know the style's palette.
    const ground = png.data.subarray(0, 3).join();
    let drawn = 0;
    // Four bytes a pixel, of which the first three are compared; alpha is left out.
    for (let i = 0; i < png.data.length; i += 4) if (png.data.subarray(i, i + 3).join() !== ground) drawn++;
    assert.ok(drawn > 100, `${drawn} pixels drawn`);
  });
});
