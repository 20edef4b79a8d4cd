// The three cloud functions through a running Parse Server, called as the app calls them:
// over REST with the application ID alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { findAll, pointer, rest } from '../client/rest.ts';
import type { StackSettings } from '../settings.ts';
import { decodePack, gunzip } from '../../shared/planner/pack.ts';
import { eventually } from '../../e2e/support/eventually.ts';
import { at, ROUTES } from './planner.fixture.ts';
import { asClient, startTestStack, type TestStack } from './stack-helper.ts';

/**
 * Creates a city, a company and four routes over REST in a stack of its own, then calls the cloud
 * functions by name and compares their answers. The saved object IDs are kept in module variables
 * that all the tests read, so the setup must finish first. The tests share that one city and run
 * in order. Those that change a route put it back and wait until the answers follow, because later
 * tests count on the original routes and names. Packs are fetched by plain HTTP from the address
 * that a function call announces.
 */
let stack: TestStack;
let s: StackSettings;
let cityId: string;
const routeIds = new Map<string, string>();

/**
 * Even a refused request must come back with status 200: the refusal is a value in the result,
 * `success: false` with a `codeError`. Any other status fails here, with the response body as the
 * message.
 */
async function call(name: string, params: Record<string, unknown>) {
  const res = await asClient(s, 'POST', `/functions/${name}`, params);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.result;
}

before(async () => {
  stack = await startTestStack();
  s = stack.settings;
  const city = await rest(s, 'POST', '/classes/City', { key: 'test/city/planner', name: 'Ecuador de prueba', status: true });
  cityId = city.objectId;
  const company = await rest(s, 'POST', '/classes/Company', { key: 'test/company/planner', name: 'Norte' });
  for (const r of ROUTES.filter((r) => ['A', 'B', 'C', 'M'].includes(r.id))) {
    // The fixture's optional fields get defaults here, which the answers then show: a route
    // without details is expected back from nearRoutes with `details: ''`.
    const saved = await rest(s, 'POST', '/classes/Route', {
      key: `test/route/${r.id}`,
      name: r.name,
      details: r.details ?? '',
      kind: r.kind ?? 'urban',
      status: true,
      city: pointer('City', cityId),
      company: pointer('Company', company.objectId),
      path: r.path,
      schedule: r.schedule ?? {},
    });
    routeIds.set(r.id, saved.objectId);
  }
});
// The optional call matters when startTestStack fails: `stack` is then still unset, and a plain
// call would add a second error to the real one.
after(() => stack?.close());

/**
 * `extra` is spread last, so a case can replace the city or the type. `cityId` is read at each
 * call, after the setup has filled it.
 */
const trip = (from: [number, number], to: [number, number], extra: Record<string, unknown> = {}) => ({
  start: at(...from),
  end: at(...to),
  area: 1,
  city: cityId,
  type: 'urban',
  ...extra,
});

describe('cloud functions over REST', () => {
  test('calculate finds the change and answers errors as values', async () => {
    const result = await call('calculate', trip([20, -0.1], [24.2, 4.1]));
    assert.equal(result.success, true);
    // One option with two legs, B and then C; comparing the whole nested list also fails on an
    // extra option or another order.
    assert.deepEqual(result.options.map((o: any) => o.routes.map((l: any) => l.route.id)), [[routeIds.get('B'), routeIds.get('C')]]);
    const [b] = result.options[0].routes;
    assert.deepEqual([b.route.name, b.route.company, b.route.stops.length], ['Ruta B', 'Norte', 5]);
    assert.match(result.options[0].time, /^\d+ (min|h)/);
    assert.match(result.options[0].routeDistance, /^8\.4 km$/);

    // decimal texts, as the place search gives them
    const texts = trip([20, -0.1], [24.2, 4.1]);
    assert.deepEqual(await call('calculate', { ...texts, end: texts.end.map(String) }), result);

    assert.deepEqual(await call('calculate', trip([20, -0.1], [24.2, 4.1], { city: 'noSuchCity' })), { success: false, codeError: 2 });
    assert.deepEqual(await call('calculate', { city: cityId, area: 1 }), { success: false, codeError: 4 });
    // The same two points in the opposite order succeed in the next test, so it is the direction
    // that earns code 8 here.
    assert.deepEqual(await call('calculate', trip([6, -0.1], [0, -0.1])), { success: false, codeError: 8 });
    assert.equal((await call('calculate', trip([80, -0.1], [85, -0.1], { type: 'massive' }))).success, true);
  });

  test('a saved route change reaches the answers once the index is built again', async () => {
    assert.equal((await call('calculate', trip([0, -0.1], [6, -0.1]))).success, true);
    await rest(s, 'PUT', `/classes/Route/${routeIds.get('A')}`, { status: false });
    // Saving returns before the index is rebuilt, so the first answers may still use route A. The
    // assertion is repeated until it holds.
    await eventually(async () => assert.deepEqual(await call('calculate', trip([0, -0.1], [6, -0.1])), { success: false, codeError: 6 }));
    await rest(s, 'PUT', `/classes/Route/${routeIds.get('A')}`, { status: true });
    // Waiting for the route to be back is part of the cleanup: the departures test asks for a stop
    // of route A, and the pack test expects its name.
    await eventually(async () => assert.equal((await call('calculate', trip([0, -0.1], [6, -0.1]))).success, true));
  });

  test('nearRoutes', async () => {
    // The order is compared too, C before B, and a kind with no route near is an empty list, not a
    // missing key.
    assert.deepEqual(await call('nearRoutes', { location: at(24.15, 0.1), city: cityId, area: 1 }), {
      success: true,
      urban: [
        { id: routeIds.get('C'), name: 'Ruta C', details: '' },
        { id: routeIds.get('B'), name: 'Ruta B', details: '' },
      ],
      massive: [],
    });
    assert.deepEqual(await call('nearRoutes', { location: at(24.15, 0.1), city: 'noSuchCity', area: 1 }), { success: false, codeError: 3 });
  });

  test('departures and nearStops: a stop of the city with its buses, errors as values', async () => {
    // the test city has no time zone of its own: the stack's, whatever it is
    const answer = await call('departures', { city: cityId, location: at(1, 0), name: 'A1' });
    assert.equal(answer.success, true, JSON.stringify(answer));
    // No time is passed, so the answer depends on the real clock. Only the route, its headsign and
    // the count of departures are fixed, and the next line checks just the format of a time.
    assert.deepEqual([answer.name, answer.routes.map((r: any) => [r.id, r.headsign, r.departures.length])], ['A1', [[routeIds.get('A'), 'A6', 3]]]);
    assert.match(answer.routes[0].departures[0].scheduled, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    assert.deepEqual(await call('departures', { city: cityId, location: 'A1' }), { success: false, codeError: 3 });
    assert.deepEqual(await call('departures', { city: 'noSuchCity', location: at(1, 0) }), { success: false, codeError: 2 });
    const near = await call('nearStops', { city: cityId, location: at(1.1, 0), area: 1 });
    assert.deepEqual(near.stops.map((x: any) => x.name), ['A1']);
    assert.deepEqual(await call('nearStops', { city: cityId, location: null }), { success: false, codeError: 2 });
  });

  test('advertise: the seeded city has one, ours none; only web addresses are stored', async () => {
    const [seeded] = await findAll(s, 'City', { key: 'city/barranquilla' });
    const ad = await call('advertise', { city: seeded.objectId, installationId: 'test-installation', start: [10.96, -74.79], end: [10.98, -74.8] });
    assert.deepEqual(Object.keys(ad).sort(), ['picture', 'url']);
    assert.match(ad.picture, /^https?:\/\//);
    // Must run before the advertisement below is stored: this start lies inside its area and would
    // then get that advertisement instead of an empty object.
    assert.deepEqual(await call('advertise', { city: cityId, installationId: 'test-installation', start: at(0, 0), end: at(1, 0) }), {});

    // The picture address is a valid one, so the refusal can only be about `url`.
    await assert.rejects(
      rest(s, 'POST', '/classes/Advertisement', { key: 'test/ad/bad', city: pointer('City', cityId), picture: 'https://a.example/p.png', url: 'javascript:alert(1)', active: true }),
      /http\(s\)/,
    );
    await rest(s, 'POST', '/classes/Advertisement', {
      key: 'test/ad/zone1',
      city: pointer('City', cityId),
      picture: 'https://a.example/p.png',
      url: 'https://a.example/',
      active: true,
      area: { __type: 'Polygon', coordinates: [at(-1, -1), at(-1, 1), at(1, 1), at(1, -1)] },
    });
    // The area is a square reaching 1 to each side of the origin. The start at 0 is inside and the
    // end at 6 outside, which is enough to be served; with 5 and 6 both are outside and the answer
    // is empty.
    const near = await call('advertise', { city: cityId, installationId: 'x', start: at(0, 0), end: at(6, 0) });
    assert.deepEqual(near, { picture: 'https://a.example/p.png', url: 'https://a.example/' });
    assert.deepEqual(await call('advertise', { city: cityId, installationId: 'x', start: at(5, 0), end: at(6, 0) }), {});
  });
});

describe('the offline pack of a city', () => {
  // A function, because the body of `describe` runs before the setup has assigned `s`.
  const origin = () => `http://${s.host}:${s.parsePort}`;
  const get = (path: string, headers: Record<string, string> = {}) => fetch(origin() + path, { headers: { Origin: 'http://app.example', ...headers } });

  test('is announced by its version, served gzipped to pages with caching, and reads as the city', async () => {
    const announced = await call('cityPack', { city: cityId });
    assert.equal(announced.success, true);
    assert.match(announced.version, /^[0-9a-f]{16}$/);
    assert.equal(announced.url, `/packs/${cityId}/${announced.version}`);
    const res = await get(announced.url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // 31536000 seconds is 365 days. A page can keep a pack that long because its address contains
    // the version, and a changed city gets another one.
    assert.match(res.headers.get('cache-control')!, /max-age=31536000/);
    const gz = new Uint8Array(await res.arrayBuffer());
    // `size` counts the compressed bytes. The body has to arrive still gzipped: with a
    // `Content-Encoding: gzip` header, fetch would unpack it, and both this check and the gunzip
    // below would fail.
    assert.equal(gz.length, announced.size);
    const pack = await decodePack(await gunzip(gz), { city: cityId, version: announced.version });
    assert.deepEqual(pack.data.routes.map((r) => r.name).sort(), ['Metro 1', 'Ruta A', 'Ruta B', 'Ruta C']);
    assert.equal((await get(announced.url, { 'If-None-Match': res.headers.get('etag')! })).status, 304);
  });

  test('changes version with the city, and the old one is gone', async () => {
    // Inside this test, `before` and `after` are the two announcements and hide the hooks of the
    // same names.
    const before = await call('cityPack', { city: cityId });
    await rest(s, 'PUT', `/classes/Route/${routeIds.get('C')}`, { name: 'Ruta C2' });
    // the old index and its pack answer until the new ones are built
    const after = await eventually(async () => {
      const a = await call('cityPack', { city: cityId });
      // Throws while the version is still the old one, which makes `eventually` try again; the
      // first answer with another version becomes `after`.
      assert.notEqual(a.version, before.version);
      return a;
    });
    assert.equal((await get(before.url)).status, 404);
    assert.equal((await get(after.url)).status, 200);
    await rest(s, 'PUT', `/classes/Route/${routeIds.get('C')}`, { name: 'Ruta C' });
    await eventually(async () => assert.notEqual((await call('cityPack', { city: cityId })).version, after.version));
  });

  test('unknown cities and malformed addresses are answered, not thrown', async () => {
    assert.deepEqual(await call('cityPack', { city: 'noSuchCity' }), { success: false, codeError: 2 });
    assert.deepEqual(await call('cityPack', {}), { success: false, codeError: 2 });
    // A well-formed address that names no pack gets 404, while one whose city or version has the
    // wrong form, or that lacks the version, gets 400.
    const cases: Array<[string, number]> = [
      [`/packs/${cityId}/0000000000000000`, 404],
      ['/packs/noSuchCity/0000000000000000', 404],
      [`/packs/${cityId}/not-a-version`, 400],
      ['/packs/%27%3B--/0000000000000000', 400],
      [`/packs/${cityId}`, 400],
    ];
    for (const [path, status] of cases) assert.equal((await get(path)).status, status, path);
  });
});
