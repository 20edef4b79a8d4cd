// The catalogue, remote configuration and discovery as the app meets them: through the
// client SDK with the application ID only.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Parse from 'parse/node';
import { findAll, pointer, rest } from '../client/rest.ts';
import { CLASSES, CLOSED } from '../parse/schema.ts';
import { ensureConfig, seed, setConfig } from '../seed/seed.ts';
import { parseUrl, type StackSettings } from '../settings.ts';
import { asClient, startTestStack, type TestStack } from './stack-helper.ts';

/**
 * The route screen test compares these names as a full set, so a key added to or removed from the
 * schedule has to be changed here too.
 */
const SCHEDULE_KEYS = ['lvhi', 'lvhf', 'lvfv', 'lvfp', 'shi', 'shf', 'sfv', 'sfp', 'dfhi', 'dfhf', 'dffv', 'dffp'];

let stack: TestStack;
let s: StackSettings;
/**
 * Set by the first test, not by `before`; the route and seed tests read it, so they cannot be run
 * without the city list test.
 */
let barranquilla: Parse.Object;

before(async () => {
  stack = await startTestStack();
  s = stack.settings;
  Parse.initialize(s.appId);
  (Parse as unknown as { serverURL: string }).serverURL = parseUrl(s);
  // records the seed lacks: an inactive city that sorts first, an inactive route
  await rest(s, 'POST', '/classes/City', { key: 'test/city/off', name: 'Armenia', status: false });
  // The route needs a pointer to the city by object id, which the server assigns; the seed's `key`
  // is the fixed name to find it by.
  const cities = await findAll(s, 'City', { key: 'city/barranquilla' });
  await rest(s, 'POST', '/classes/Route', {
    key: 'test/route/off', name: 'A0 Fuera de servicio', status: false, city: pointer('City', cities[0].objectId),
  });
});
after(() => stack?.close());

describe('queries of the app', () => {
  test('city list: active cities by name, mass-transit system included', async () => {
    const cities = await new Parse.Query('City').equalTo('status', true).ascending('name').include('massive').find();
    // The list is compared exactly. Armenia would sort first, so its absence shows that the status
    // filter works and not merely that it fell behind the others.
    assert.deepEqual(cities.map((c) => c.get('name')), ['Barranquilla', 'Santa Marta']);
    [barranquilla] = cities as [Parse.Object];
    assert.equal(barranquilla.get('massive').get('name'), 'Transmetro');
    assert.match(barranquilla.get('twitterList'), /^https:\/\//);
    assert.deepEqual([barranquilla.get('location').latitude, barranquilla.get('location').longitude, barranquilla.get('zoom')], [10.9639, -74.7964, 13]);
    const santaMarta = cities[1]!;
    // Optional fields that a city lacks read as undefined, even when the query asks to include
    // them.
    assert.equal(santaMarta.get('massive'), undefined);
    assert.equal(santaMarta.get('twitterList'), undefined);

    // Fetching by id is a separate request from the list query, so the included system is checked
    // again here.
    const one = await new Parse.Query('City').include('massive').get(barranquilla.id!);
    assert.equal(one.get('massive').get('name'), 'Transmetro');
  });

  test('routes list: the city\'s active routes by name, selected fields, company included', async () => {
    // The limit is stated because Parse returns at most 100 objects when a query gives none, which
    // would cut a longer list without any error.
    const routes = await new Parse.Query('Route')
      .equalTo('city', barranquilla.toPointer())
      .equalTo('status', true)
      .select('name', 'company', 'details')
      .include('company')
      .ascending('name')
      .limit(1000)
      .find();
    const names = routes.map((r) => r.get('name') as string);
    assert.ok(names.length >= 14, `only ${names.length} routes`);
    // The expected order uses plain `<` and `>` on the strings rather than a locale's rules, so
    // upper and lower case or accented letters are not folded together.
    assert.deepEqual(names, [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    assert.ok(!names.includes('A0 Fuera de servicio'));
    for (const r of routes) {
      assert.equal(typeof r.get('company').get('name'), 'string');
      assert.equal(typeof r.get('details'), 'string');
      assert.equal(r.get('path'), undefined, 'unselected fields stay home');
    }
    // The limit alone is under test, so status is not filtered; three records must come back
    // however many the city has.
    const limited = await new Parse.Query('Route').equalTo('city', barranquilla.toPointer()).limit(3).find();
    assert.equal(limited.length, 3);
  });

  test('route screen: one route with its company, path of named stops, schedule and photos', async () => {
    // The route is found by its tracking id first, then read again by object id with its company,
    // as a screen opened for one route would need.
    const [first] = await new Parse.Query('Route').equalTo('extId', '101').find();
    assert.ok(first, 'a route with live tracking');
    const route = await new Parse.Query('Route').include('company').get(first.id!);
    assert.equal(typeof route.get('company').get('name'), 'string');
    assert.equal(typeof route.get('extServer'), 'string');
    const path = route.get('path') as unknown[][];
    // A path mixes two kinds of entries: coordinate pairs that only shape the line, and triples
    // whose third element marks a stop. The next check needs at least five stops and at least one
    // plain point.
    const stops = path.filter((p) => p.length === 3);
    assert.ok(stops.length >= 5 && path.length > stops.length);
    for (const p of path) assert.ok(typeof p[0] === 'number' && typeof p[1] === 'number');
    // Both sides are sorted, so key order does not matter, but a missing key fails as much as an
    // extra one.
    assert.deepEqual(Object.keys(route.get('schedule')).sort(), [...SCHEDULE_KEYS].sort());
    assert.ok(route.updatedAt instanceof Date);

    const images = await new Parse.Query('Image').equalTo('route', route.toPointer()).find();
    assert.ok(images.length >= 1);
    for (const img of images) {
      // The stored address is really fetched, so a photo record whose picture is not served fails
      // the test.
      const res = await fetch(img.get('url'));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/png');
    }
  });

  test('FAQ: every question with its reply', async () => {
    const faqs = await new Parse.Query('FAQ').find();
    assert.ok(faqs.length >= 3);
    for (const f of faqs) assert.ok(f.get('question').startsWith('¿') && f.get('reply').length > 10);
  });
});

describe('seed', () => {
  test('holds both kinds of route in Barranquilla, twenty routes in all, two companies or more', async () => {
    // `findAll` yields plain records rather than SDK objects, so pointers are read as
    // `city.objectId` and `company.objectId` below.
    const routes = await findAll(s, 'Route', { status: true });
    assert.ok(routes.length >= 20);
    // Only Barranquilla's routes count towards the kinds, while the total of twenty covers every
    // city's active routes.
    const kinds = new Set(routes.filter((r) => r.city.objectId === barranquilla.id).map((r) => r.kind));
    assert.deepEqual([...kinds].sort(), ['massive', 'urban']);
    assert.ok(new Set(routes.map((r) => r.company.objectId)).size >= 2);
    for (const r of routes) assert.ok(r.path.filter((p: unknown[]) => p.length === 3).length >= 4, r.name);
    const ads = await findAll(s, 'Advertisement', { city: barranquilla.toPointer(), active: true });
    assert.equal(ads.length, 1);
  });

  test('a second load neither duplicates nor touches records', async () => {
    // Despite its name this gives, for each class, the sorted `updatedAt` values joined into one
    // string. A duplicated record makes the string longer and a touched one changes a value, so a
    // single comparison catches both.
    const count = async () => Object.fromEntries(await Promise.all(Object.keys(CLASSES).map(async (c) =>
      [c, (await findAll(s, c, {}, 'updatedAt')).map((r) => r.updatedAt).sort().join()])));
    const before = await count();
    await seed(s);
    assert.deepEqual(await count(), before);
  });
});

describe('remote configuration', () => {
  test('the client SDK reads every key; the providers name the local stand-ins', async () => {
    const config = await Parse.Config.get();
    // Only undefined counts as missing; a key whose value is false, such as `maintenance`, is
    // present and passes.
    for (const key of ['status', 'maintenance', 'showAds', 'showFaq', 'busTrackUrl', 'geocode', 'reverse', 'walkto', 'places']) {
      assert.notEqual(config.get(key), undefined, key);
    }
    // This holds only until the restart test near the end switches maintenance on and leaves it
    // on, so that test has to stay after this one.
    assert.equal(config.get('maintenance'), false);
    assert.deepEqual(Object.keys(config.get('status')).sort(), ['action', 'code', 'versionCode']);
    // The ports come from the running stack's settings, so the check follows whatever ports the
    // stack was given.
    assert.deepEqual(config.get('walkto'), [{ type: 'custom_osrm', link: `http://127.0.0.1:${s.osrmPort}` }]);
    assert.deepEqual(config.get('places'), [{ type: 'custom_nominatim', link: `http://127.0.0.1:${s.nominatimPort}` }]);
  });

  test('a restart fills in missing keys and keeps the operator\'s values', async () => {
    // The two keys are put into the two states that matter: `showAds` has a value differing from
    // the default, and `showFaq` is removed by the `Delete` operation. `ensureConfig` must then
    // leave the first at false and bring the second back as true.
    await setConfig(s, { showAds: false, showFaq: { __op: 'Delete' } });
    await ensureConfig(s);
    const config = await Parse.Config.get();
    assert.equal(config.get('showAds'), false);
    assert.equal(config.get('showFaq'), true);
  });
});

describe('permissions', () => {
  test('clients cannot create, change or delete records of any catalogue class', async () => {
    // the closed planner classes have no seed records; gtfs-city.test.ts checks them
    for (const className of Object.keys(CLASSES).filter((c) => !CLOSED.has(c))) {
      // The updates and the delete need a record that exists; with an unknown id they would fail
      // for that reason and show nothing about permissions.
      const [existing] = await findAll(s, className, {}, 'objectId');
      assert.ok(existing, `${className} has a seed record`);
      // The two updates differ on purpose: one changes the value of `key`, the other would add a
      // field to the class.
      const attempts = [
        asClient(s, 'POST', `/classes/${className}`, { name: 'x' }),
        asClient(s, 'PUT', `/classes/${className}/${existing.objectId}`, { key: 'changed' }),
        asClient(s, 'PUT', `/classes/${className}/${existing.objectId}`, { newField: 1 }),
        asClient(s, 'DELETE', `/classes/${className}/${existing.objectId}`),
      ];
      for (const res of await Promise.all(attempts)) {
        assert.ok(res.status >= 400, `${className}: ${JSON.stringify(res.body)}`);
      }
      // A refusing status does not show that nothing was written, so the record is read back
      // through `rest` and checked for both changes.
      const after = await rest(s, 'GET', `/classes/${className}/${existing.objectId}`);
      assert.notEqual(after.key, 'changed');
      assert.equal(after.newField, undefined);
    }
  });

  test('clients cannot create classes nor change the schema', async () => {
    // Parse can create a class in two ways, by saving an object to an unknown class name or
    // through the schema endpoint, and both must be closed to clients.
    const created = await asClient(s, 'POST', '/classes/Intruder', { a: 1 });
    assert.ok(created.status >= 400);
    const schema = await asClient(s, 'POST', '/schemas/Intruder', { className: 'Intruder' });
    assert.ok(schema.status >= 400);
    const config = await asClient(s, 'PUT', '/config', { params: { maintenance: true } });
    assert.ok(config.status >= 400);
  });

  test('a wrong application ID is refused', async () => {
    const res = await asClient(s, 'GET', '/classes/City', undefined, 'not-our-app');
    assert.equal(res.status, 403);
  });
});

// This stands outside the groups and after them because it restarts the shared stack and leaves
// maintenance on. Tests that expect the seeded configuration have to run earlier.
test('a restart reuses the data: same records, the operator\'s configuration kept', async () => {
  await setConfig(s, { maintenance: true });
  const before = (await findAll(s, 'Route', {}, 'objectId')).map((r) => r.objectId).sort();
  await stack.restart();
  // Ids are sorted on both sides because the query asks for no order. Equal ids show that the
  // records were kept, not deleted and seeded anew.
  assert.deepEqual((await findAll(s, 'Route', {}, 'objectId')).map((r) => r.objectId).sort(), before);
  assert.equal((await Parse.Config.get()).get('maintenance'), true);
});

test('discovery answers the Parse address to any origin', async () => {
  const res = await fetch(stack.urls['discovery']!, { headers: { Origin: 'http://localhost:8100' } });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('access-control-allow-origin'), '*');
  assert.deepEqual(await res.json(), { server: parseUrl(s) });
});
