// Imports of a generated city with a bus feed and a rail feed into a running stack: several
// feeds per city, the planner on their timetables, concurrent imports, a killed import.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { importFeed } from '../gtfs/import.ts';
import { findAll, ParseRestError, pointer, rest } from '../client/rest.ts';
import type { StackSettings } from '../settings.ts';
import { busFeed, datesAroundToday, gridPoint, railFeed } from './gtfs-city.fixture.ts';
import { scratchDir } from './gtfs.fixture.ts';
import { asClient, startTestStack, type TestStack } from './stack-helper.ts';

/**
 * Both groups run against one stack and one database, so records stay from test to test. The first
 * group builds Ciudad Grid in its first test and the later ones read it, so that order matters;
 * the second group gives its imports cities of their own. Feeds go in through importFeed or the
 * command line, and the outcome is checked twice: in the stored records and in what the planner
 * answers a client.
 */
let stack: TestStack;
let s: StackSettings;
const scratch = scratchDir('gtfs-city');
const dates = datesAroundToday();
const bus = busFeed(path.join(scratch, 'bus'), { routes: 6, stops: 12, peakHeadwayMin: 10, frequencyFrom: 5, dates, allDay: true });
const rail = railFeed(path.join(scratch, 'rail'), 16, dates, true);
/**
 * Ends in the same directory name as the first bus feed, and a feed is known by that name.
 * Importing this one into the same city is therefore a new version of "bus" with four routes, not
 * a second feed beside it.
 */
const fewer = busFeed(path.join(scratch, 'fewer', 'bus'), { routes: 4, stops: 12, peakHeadwayMin: 10, dates, allDay: true });

before(async () => {
  stack = await startTestStack();
  s = stack.settings;
});
// If the start failed, stack is still undefined; the optional call keeps a second error from
// covering the first.
after(() => stack?.close());

/**
 * Does not filter by status, so it also finds a city that is not yet open to riders. Gives
 * undefined when no city has the name.
 */
async function cityNamed(name: string) {
  const [city] = await findAll(s, 'City', { name });
  return city;
}
async function activeRoutes(cityId: string) {
  // Withdrawn routes fall out by their status. The sort makes the list comparable by deepEqual and
  // as a joined string, whatever order the records come back in.
  return (await findAll(s, 'Route', { city: pointer('City', cityId), status: true }, 'name,kind,key')).map((r) => `${r.kind}:${r.name}`).sort();
}
/**
 * Asks as a client would, without the rights the tests' own queries have. A refusal by the planner
 * also arrives in result, as success false with a codeError, so callers check success first.
 */
const calc = async (cityId: string, start: [number, number], end: [number, number], type = 'urban') =>
  (await asClient(s, 'POST', '/functions/calculate', { start, end, area: 1, city: cityId, type })).body.result;

describe('a city of two feeds', () => {
  test('bus and rail live side by side; the city takes the feeds\' time zone and covers both', async () => {
    await importFeed(s, bus, 'Ciudad Grid');
    await importFeed(s, rail, 'Ciudad Grid');
    // The bus feed comes again after the rail feed: it must neither double its own routes nor
    // withdraw those of the other feed. The exact list below would show either.
    await importFeed(s, bus, 'Ciudad Grid');
    const city = await cityNamed('Ciudad Grid');
    assert.equal(city.timeZone, 'America/Bogota');
    assert.ok(city.massive, 'the rail feed gives the city its mass transit');
    assert.deepEqual(await activeRoutes(city.objectId), [
      'massive:L0', 'massive:L1', 'urban:1', 'urban:2', 'urban:3', 'urban:4', 'urban:5', 'urban:6']);
    // rail reaches south of the bus grid: the centre sits between them
    const [south] = gridPoint(0, -11);
    const [north] = gridPoint(0, 11);
    // The tolerance of 1e-4 degrees is about 11 m of latitude, enough for rounding but far less
    // than a shift of the centre to one feed alone.
    assert.ok(Math.abs(city.location.latitude - (south + north) / 2) < 1e-4, String(city.location.latitude));
  });

  test('the planner rides the timetables: both directions, a rail change by the named transfer', async () => {
    const city = await cityNamed('Ciudad Grid');
    // route 1 on its way back, west along row 0: no overshoot to the far end and back
    const back = await calc(city.objectId, gridPoint(10, 0), gridPoint(1, 0));
    assert.equal(back.success, true, JSON.stringify(back));
    const leg = back.options[0].routes[0];
    assert.equal(leg.route.name, '1');
    // which stop it boards at depends on the hour; the ride runs west all along, whatever the hour
    const carreras = leg.route.stops.map((p: unknown[]) => Number(/Carrera (\d+)/.exec(String(p[2]))![1]));
    // Each stop's number must be below the one before: 10 9 8 passes, while 10 11 10 fails at its
    // second stop.
    assert.ok(carreras.every((c: number, i: number) => i === 0 || c < carreras[i - 1]), carreras.join(' '));
    // A falling row of numbers could still be too short, so the ends are checked too: the ride
    // must span the whole way from 10 to 1.
    assert.ok(carreras[0] >= 10 && carreras[carreras.length - 1] <= 1, carreras.join(' '));
    // east on L0 to the crossing, north on L1
    const change = await calc(city.objectId, gridPoint(-11, -3), gridPoint(-3, 4), 'massive');
    assert.equal(change.success, true, JSON.stringify(change));
    assert.deepEqual(change.options[0].routes.map((l: { route: { name: string } }) => l.route.name), ['L0', 'L1']);
    // the feed's colours ride along with the legs, where it gives them
    assert.deepEqual(change.options[0].routes.map((l: { route: { color?: string; textColor?: string } }) => [l.route.color, l.route.textColor]),
      [['E4002B', 'FFFFFF'], [undefined, undefined]]);
  });

  test('a trip best walked is answered with the walk alone, no bus', async () => {
    const city = await cityNamed('Ciudad Grid');
    const answer = await calc(city.objectId, gridPoint(3, 0), gridPoint(3, 0));
    assert.equal(answer.success, true);
    // Comparing the full list also proves that there is exactly one option, a walk with zero
    // rides.
    assert.deepEqual(answer.options.map((o: any) => [o.walk, o.routes.length]), [[true, 0]]);
  });

  test('clients can neither read nor write the planner\'s timetables', async () => {
    for (const className of ['Feed', 'Timetable']) {
      // Needs the records that the earlier imports left. With a real id, a refused read or update
      // cannot be mistaken for a record that does not exist.
      const [record] = await findAll(s, className, {}, 'objectId');
      assert.ok(record, className);
      const answers = await Promise.all([
        asClient(s, 'GET', `/classes/${className}`),
        asClient(s, 'GET', `/classes/${className}/${record.objectId}`),
        asClient(s, 'POST', `/classes/${className}`, { key: 'x' }),
        asClient(s, 'PUT', `/classes/${className}/${record.objectId}`, { key: 'x' }),
      ]);
      // An empty list with status 200 would fail here too: the class itself must be closed to
      // clients, not just its rows hidden.
      for (const a of answers) assert.ok(a.status >= 400, `${className}: ${a.status} ${JSON.stringify(a.body).slice(0, 100)}`);
    }
  });

  test('a new version of one feed withdraws only its own routes, all at once', async () => {
    const city = await cityNamed('Ciudad Grid');
    const all = await activeRoutes(city.objectId);
    const less = ['massive:L0', 'massive:L1', 'urban:1', 'urban:2', 'urban:3', 'urban:4'];
    // riders and the planner see the old city or the new one while the import runs, nothing between
    let done = false;
    // Left running without an await so that the loop below can watch it. finally sets done on
    // failure as well, so the loop cannot go on forever.
    const running = importFeed(s, fewer, 'Ciudad Grid').finally(() => (done = true));
    const seen = new Set<string>();
    // done cannot be set before the first check, so the loop makes at least one pass and seen is
    // never empty.
    while (!done) {
      const [routes, answer] = await Promise.all([activeRoutes(city.objectId), calc(city.objectId, gridPoint(10, 0), gridPoint(1, 0))]);
      seen.add(routes.join(' '));
      assert.equal(answer.success, true, JSON.stringify(answer));
    }
    await running;
    // A mixture such as urban:5 still active with urban:6 gone matches neither string and fails.
    for (const set of seen) assert.ok(set === all.join(' ') || set === less.join(' '), set);
    assert.deepEqual(await activeRoutes(city.objectId), less);
    // Puts the six bus routes back, leaving the city as the first test made it.
    await importFeed(s, bus, 'Ciudad Grid');
  });
});

describe('imports that race or die', () => {
  test('two imports of one feed at once write it once', async () => {
    // Promise.all also requires that both imports succeed; the one that comes second may not fail
    // on records the other has just made.
    await Promise.all([importFeed(s, bus, 'Ciudad Doble'), importFeed(s, bus, 'Ciudad Doble')]);
    const cities = await findAll(s, 'City', { name: 'Ciudad Doble' });
    assert.equal(cities.length, 1);
    // Asked without a status filter, so a duplicate that was left inactive would be counted as
    // well.
    const routes = await findAll(s, 'Route', { city: pointer('City', cities[0].objectId) }, 'key');
    assert.equal(routes.length, 6);
    assert.equal(new Set(routes.map((r) => r.key)).size, 6);
  });

  test('an importer killed midway leaves no half city; the next run completes it', async () => {
    const cli = path.resolve(import.meta.dirname, '../import-gtfs.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', cli, bus, '--city', 'Ciudad Truncada'], {
      env: { ...process.env, VIALO_PARSE_PORT: String(s.parsePort), VIALO_PG_PORT: String(s.pgPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Also resolves when the importer exits before printing the awaited words, so the test goes on
    // to its assertions instead of hanging.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('routes written')) {
          // SIGKILL cannot be caught, so the importer gets no chance to tidy up after itself.
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.on('exit', () => resolve());
      child.on('error', reject);
    });
    // kill just sends the signal, so this waits until the process is gone and can write no more.
    // once returns the child itself: an exitCode other than null means it had already ended by
    // itself and no further exit event would come.
    await new Promise((r) => child.once('exit', r).exitCode !== null && r(null));
    const city = await cityNamed('Ciudad Truncada');
    assert.ok(city, 'the kill came after the city was made');
    assert.notEqual(city.status, true, 'riders never see the city half written');
    assert.deepEqual(await activeRoutes(city.objectId), []);
    assert.deepEqual(await calc(city.objectId, gridPoint(10, 0), gridPoint(1, 0)), { success: false, codeError: 2 });

    // The promisified execFile rejects on a non-zero exit code, so reaching the next line already
    // means the run succeeded.
    const rerun = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, bus, '--city', 'Ciudad Truncada'], {
      env: { ...process.env, VIALO_PARSE_PORT: String(s.parsePort), VIALO_PG_PORT: String(s.pgPort) },
    });
    assert.match(rerun.stdout, /stop_times\.txt: [\d,]+ rows, read/);
    // The summary must be the last line printed. "0 withdrawn" shows that the routes left by the
    // killed run were taken over, not replaced; just the duration may vary.
    assert.match(rerun.stdout.trim().split('\n').pop()!,
      /^Imported feed "bus" into Ciudad Truncada: 6 routes of 1 company, 0 withdrawn, 0 skipped, 0 warnings, time zone America\/Bogota, [\d.]+ s$/);
    const again = await cityNamed('Ciudad Truncada');
    assert.equal(again.status, true);
    assert.equal((await activeRoutes(again.objectId)).length, 6);
    // Counts inactive routes too: six in total means that the killed run left no strays beside the
    // active ones.
    assert.equal((await findAll(s, 'Route', { city: pointer('City', again.objectId) }, 'key')).length, 6);
    assert.equal((await calc(again.objectId, gridPoint(10, 0), gridPoint(1, 0))).success, true);
  });

  test('a second record with a key already taken is refused', async () => {
    // Takes route 1 of whichever city comes first; an earlier import must have written one.
    const [route] = await findAll(s, 'Route', { name: '1' }, 'key');
    // 137 is Parse's code for a duplicate value, so a refusal for another reason does not pass.
    await assert.rejects(rest(s, 'POST', '/classes/Route', { key: route.key, name: 'copy' }), (err: ParseRestError) => err.code === 137);
  });

  test('a refused request names its path without the query', async () => {
    // The 2000 encoded keys make a URL of roughly 27 kB, which the server refuses with a 4xx
    // status. Repeating it in the error would bury the message.
    const long = `/classes/Route?where=${encodeURIComponent(JSON.stringify({ key: { $in: Array.from({ length: 2000 }, (_, i) => `k${i}`) } }))}`;
    await assert.rejects(rest(s, 'GET', long), (err: Error) => /^GET \/classes\/Route: 4\d\d/.test(err.message) && !err.message.includes('where'));
  });

  test('a feed of 450 routes imports twice, its keys looked up in bounded batches', async () => {
    const wide = busFeed(path.join(scratch, 'wide'), { routes: 450, stops: 3, peakHeadwayMin: 120, dates });
    await importFeed(s, wide, 'Ciudad Ancha');
    // On this second run all 450 keys already exist and must be found. A key missed in any batch
    // would make its route look new.
    await importFeed(s, wide, 'Ciudad Ancha');
    const city = await cityNamed('Ciudad Ancha');
    assert.equal((await activeRoutes(city.objectId)).length, 450);
  });
});
