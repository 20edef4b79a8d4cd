// Importing the sample feed as a city into a running stack, again, and a broken feed.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import { importFeed } from '../gtfs/import.ts';
import { findAll, pointer } from '../client/rest.ts';
import { databaseUrl } from '../db/postgres.ts';
import { sqlCitySource } from '../planner/sql-source.ts';
import { seed } from '../seed/seed.ts';
import type { StackSettings } from '../settings.ts';
import { SAMPLE, scratchDir, variant } from './gtfs.fixture.ts';
import { startTestStack, type TestStack } from './stack-helper.ts';

/**
 * The tests share one stack and its records, and run in order: the second and third compare
 * against the Ciudad Muestra that the first one imports. Each goes through importFeed or the
 * command line and then reads the stored records back, and the last also loads the city through
 * the planner's own SQL source.
 */
let stack: TestStack;
let s: StackSettings;
const scratch = scratchDir('gtfs-import');
/**
 * One edit breaks the feed, by sending a stop time to a stop that does not exist. The other is a
 * valid change of a route's name: were anything written before the refusal, the renamed route
 * would show up in the snapshot.
 */
const broken = variant(path.join(scratch, 'broken'), {
  'stop_times.txt': (t) => t.replace('17:20:00,17:21:00,museum', '17:20:00,17:21:00,atlantis'),
  'routes.txt': (t) => t.replace('Ada Lovelace Bus Line', 'Renamed'),
});

before(async () => {
  stack = await startTestStack();
  s = stack.settings;
});
after(() => stack?.close());

/** Every record of the classes an import writes, by objectId and updatedAt. */
async function snapshot() {
  const out: Record<string, string[]> = {};
  for (const c of ['City', 'MassTransit', 'Company', 'Route']) {
    // Parse renews updatedAt on every save, even of equal values. Comparing these strings thus
    // reveals rewritten records as well as added or removed ones.
    out[c] = (await findAll(s, c, {}, 'updatedAt')).map((r) => `${r.objectId}@${r.updatedAt}`).sort();
  }
  return out;
}

test('the sample feed becomes a city with its companies, routes, stops and schedules', async () => {
  const result = await importFeed(s, SAMPLE, 'Ciudad Muestra');
  const [city] = await findAll(s, 'City', { name: 'Ciudad Muestra' });
  assert.equal(city.objectId, result.cityId);
  // The city is open to riders at once, with its centre and zoom worked out from the feed.
  assert.deepEqual([city.status, city.location.latitude, city.location.longitude, city.zoom], [true, 52.251368, 13.269886, 9]);
  const [massive] = await findAll(s, 'MassTransit', { objectId: city.massive.objectId });
  // The mass-transit system takes the name of the agency that runs the feed's massive routes.
  assert.equal(massive.name, 'Full Transit Agency');

  const routes = await findAll(s, 'Route', { city: pointer('City', city.objectId) });
  const byName = Object.fromEntries(routes.map((r) => [r.name, r]));
  assert.deepEqual(Object.keys(byName).sort(), ['Ada', 'Babbage', 'Cerf', 'DST']);
  assert.deepEqual(routes.map((r) => [r.name, r.kind]).sort(), [['Ada', 'urban'], ['Babbage', 'massive'], ['Cerf', 'massive'], ['DST', 'massive']]);
  // Path points with a third element are stops and carry their name there; the others just draw
  // the line. The names run out and back, so City Center appears twice in a row at the turn.
  assert.deepEqual(byName['Ada'].path.filter((p: unknown[]) => p.length === 3).map((p: unknown[]) => p[2]),
    ['Platform 1', 'Awesome Museum', 'City Center', 'City Center', 'Awesome Museum', 'International Airport (ABC)']);
  assert.equal(city.timeZone, 'Europe/Warsaw');
  assert.equal(byName['Babbage'].schedule.lvfv, '5');
  const [company] = await findAll(s, 'Company', { objectId: byName['Ada'].company.objectId });
  assert.equal(company.name, 'Minimal Transit Agency');
});

test('a second import of the same feed, zipped this time, duplicates nothing', async () => {
  const before = await snapshot();
  // The zip must count as the same feed as the directory, or its routes would be added under new
  // keys.
  await importFeed(s, SAMPLE + '.zip', 'Ciudad Muestra');
  // Equal down to updatedAt: an import that changes nothing does not even save the records again.
  assert.deepEqual(await snapshot(), before);
});

test('a broken feed is refused with file and line, and nothing is written', async () => {
  const before = await snapshot();
  await assert.rejects(importFeed(s, broken, 'Ciudad Muestra'), /stop_times\.txt line 6: .*unknown stop "atlantis"/);
  // Tried with a new city name too, since a refused feed must not leave an empty city behind.
  await assert.rejects(importFeed(s, broken, 'Otra Ciudad'), /stop_times\.txt line 6/);
  assert.deepEqual(await snapshot(), before);
});

test('the command line says the same and fails', async () => {
  const cli = path.resolve(import.meta.dirname, '../import-gtfs.ts');
  // Not awaited here: assert.rejects below takes the promise and expects it to fail.
  const run = promisify(execFile)(process.execPath, ['--import', 'tsx', cli, broken, '--city', 'Ciudad Muestra'], {
    env: { ...process.env, VIALO_PARSE_PORT: String(s.parsePort) },
  });
  await assert.rejects(run, (err: { code: number; stderr: string }) => {
    assert.equal(err.code, 1);
    assert.match(err.stderr, /Feed refused, nothing was written: stop_times\.txt line 6/);
    // assert.rejects accepts the error only if this function returns true, so reaching the end
    // without it would fail the test.
    return true;
  });
});

test('a feed imported into the seed city keeps the seed routes, and a later seed keeps the import', async () => {
  await importFeed(s, SAMPLE, 'Barranquilla');
  // The seed runs after the import on purpose, to show that it leaves routes it did not write
  // alone.
  await seed(s);
  // Found by the seed's key, not by name, which proves that the feed went into the seed's own city
  // and not into a namesake.
  const [city] = await findAll(s, 'City', { key: 'city/barranquilla' });
  // the centre and zoom cover the seed's routes on the Caribbean and the feed's in Europe
  assert.deepEqual([city.location.latitude, city.zoom], [31.696328, 3]);
  const routes = await findAll(s, 'Route', { city: pointer('City', city.objectId), status: true }, 'key');
  // A route's key starts with where it came from, so the part before the first slash is enough to
  // tell the two sources apart.
  const origins = new Set(routes.map((r) => r.key.split('/')[0]));
  assert.deepEqual([...origins].sort(), ['gtfs', 'seed']);
  // the seed's Transmetro still runs there, so the city keeps its mass-transit system
  const [massive] = await findAll(s, 'MassTransit', { objectId: city.massive.objectId });
  // The sample feed has massive routes of its own, under Full Transit Agency, and must not put
  // that name in place of the seed's.
  assert.equal(massive.name, 'Transmetro');
});

test('a feed\'s fares are kept with its Feed by the routes\' record ids, and dropped when a later import has none', async () => {
  // With no edits, variant gives a plain copy of the sample, to which the next line adds a single
  // fare.
  const priced = variant(path.join(scratch, 'priced'), {});
  fs.writeFileSync(path.join(priced, 'fare_attributes.txt'), 'fare_id,price,currency_type,payment_method,transfers,agency_id\nmta,2.80,EUR,0,,MTA\n');
  await importFeed(s, priced, 'Ciudad Tarifa');
  const [city] = await findAll(s, 'City', { name: 'Ciudad Tarifa' });
  const routes = await findAll(s, 'Route', { city: pointer('City', city.objectId) }, 'name');
  const idOf = new Map(routes.map((r) => [r.name, r.objectId]));
  const [feed] = await findAll(s, 'Feed', { city: pointer('City', city.objectId) });
  // a fare with no rules holds for every route of its agency: Ada and Cerf are MTA's
  assert.deepEqual(feed.fares.fares, [{ id: 'mta', price: 2.8, currency: 'EUR', routes: [idOf.get('Ada'), idOf.get('Cerf')] }]);
  // The list of routes holds the whole feed, including Babbage and DST, which this fare does not
  // cover.
  assert.deepEqual([...feed.fares.routes].sort(), [...idOf.values()].sort());

  // Naming the feed "priced" makes the plain sample a new version of it. Under its own name it
  // would be a second feed, and the old fares would rightly stay.
  await importFeed(s, SAMPLE, 'Ciudad Tarifa', { feed: 'priced' });
  const [again] = await findAll(s, 'Feed', { city: pointer('City', city.objectId) });
  assert.equal(again.fares, undefined);
});

test('transfers for particular routes are kept by the routes\' record ids, for trips by the feed\'s ids within it', async () => {
  // The appended rows need columns for routes, trips and minimum time, so the header is widened to
  // eight columns and the existing airport-1 row is padded with empty fields to match. The first
  // new row links route A to route B with 300 seconds, the second links two trips.
  const ruled = variant(path.join(scratch, 'ruled'), {
    'transfers.txt': (t) => `${t}airport,airport,A,B,,,2,300\nairport,airport,,,a-outbound-all-day,b-downtown-on-working-days,3,\n`
      .replace('from_stop_id,to_stop_id,transfer_type', 'from_stop_id,to_stop_id,from_route_id,to_route_id,from_trip_id,to_trip_id,transfer_type,min_transfer_time')
      .replace('airport-1,airport-2,1\n', 'airport-1,airport-2,,,,,1,\n'),
  });
  const { cityId } = await importFeed(s, ruled, 'Ciudad Enlaces', { feed: 'ruled' });
  const routes = await findAll(s, 'Route', { city: pointer('City', cityId) }, 'name');
  const idOf = new Map(routes.map((r) => [r.name, r.objectId]));
  const [feed] = await findAll(s, 'Feed', { city: pointer('City', cityId) });
  // The sixth element of a stored transfer names the routes or trips it is limited to; a transfer
  // open to everyone has none and is left out here.
  const named = (feed.transfers as unknown[][]).map((t) => t[5] as Record<string, string> | undefined).filter((b) => b !== undefined);
  assert.ok(named.length > 0);
  for (const b of named) {
    // Route ids A and B have become the record ids of Ada and Babbage, while trip ids stay as the
    // feed wrote them.
    assert.deepEqual(b, b.fromTrip
      ? { fromTrip: 'a-outbound-all-day', toTrip: 'b-downtown-on-working-days' }
      : { fromRoute: idOf.get('Ada'), toRoute: idOf.get('Babbage') });
  }
  // The loop would also pass with one kind of transfer missing, so both must be present.
  assert.ok(named.some((b) => b.fromRoute) && named.some((b) => b.fromTrip));
  // the planner reads them within their feed, where its trip ids hold
  const source = sqlCitySource(databaseUrl(s));
  try {
    const data = await source.load(cityId);
    const trips = data!.transfers!.filter((t) => t[5]?.fromTrip);
    // Another feed in the city may use the same trip ids, so each loaded transfer for trips must
    // carry its feed's key.
    assert.ok(trips.length > 0 && trips.every((t) => t[5]!.feed === feed.key), JSON.stringify(trips));
  } finally {
    // Closed even when an assertion fails, so that no database connection outlives the test.
    await source.close();
  }
});
