// The machine's planner: one copy of a city's index on shared memory, read by several planner
// threads at once, rebuilt while they answer.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import { buildCityIndex, calculate, plannerSettings, type CityIndex, type RouteInput, type TripResult } from '../../shared/planner/index.ts';
import { PlannerHost } from '../planner/host.ts';
import { plannerThreads } from '../planner/start.ts';
import type { StackSettings } from '../settings.ts';
import { reviveIndex, shareIndex } from '../planner/share.ts';
import { scratchDir } from './gtfs.fixture.ts';
import { writeCatalogue, type Catalogue } from './planner-source.fixture.ts';
import { at, ROUTES, TEST_SETTINGS, WEDNESDAY } from './planner.fixture.ts';

const settings = plannerSettings(TEST_SETTINGS);
/**
 * Goes to the host as `source.module`, with the catalogue's path as `arg`, so the tests steer the
 * index by rewriting that one file.
 */
const FIXTURE = pathToFileURL(path.join(import.meta.dirname, 'planner-source.fixture.ts')).href;
// zone 3: three rides, D then E then F
const TRIP = { city: 'c1', area: 1, type: 'urban', start: at(40, -0.1), end: at(46, 3.1) };

/** The zone's routes, named for one version of the catalogue. */
const version = (v: number): RouteInput[] =>
  ROUTES.filter((r) => 'DEF'.includes(r.id)).map((r) => ({ ...r, name: `v${v} ${r.name}` }));
/**
 * The first word of a route's name is its version, so "v3 D" gives "v3". Rides of all options are
 * pooled: one entry means a single version, two mean a mix, and a failed answer gives an empty
 * set.
 */
const versionsOf = (r: TripResult) => new Set(r.success ? r.options.flatMap((o) => o.routes.map((l) => l.route.name.split(' ')[0])) : []);

/** Every typed array reachable from `v`, with where it is. */
function typedArrays(v: unknown, where = 'index', seen = new Set<object>()): Array<[string, ArrayBufferView]> {
  // `seen` ends cycles, and lists an object reached twice only under its first path.
  if (v === null || typeof v !== 'object' || seen.has(v)) return [];
  seen.add(v);
  // Has to come before `Object.entries`, which would walk an array element by element. A bare
  // buffer has no entries and is not reported, so the stop tree's data needs an assertion of its
  // own below.
  if (ArrayBuffer.isView(v)) return [[where, v]];
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
  return entries.flatMap(([k, x]) => typedArrays(x, `${where}.${String(k)}`, seen));
}

describe('an index on shared memory', () => {
  const index = buildCityIndex(version(1), settings);

  test('holds every typed array on a SharedArrayBuffer, fields unknown to the walk included', () => {
    const grown = { ...index, networks: { ...index.networks, urban: { ...index.networks.urban, added: [{ deep: new Uint16Array(4) }] } } };
    const shared = shareIndex(grown);
    const arrays = typedArrays(shared);
    // Proves that the walk reached the added field; without this, the empty list expected next
    // could come from never having looked there.
    assert.ok(arrays.some(([w]) => w.endsWith('added.0.deep')));
    assert.deepEqual(arrays.filter(([, a]) => !(a.buffer instanceof SharedArrayBuffer)).map(([w]) => w), []);
    // the stop tree keeps its data in one buffer of its own
    assert.ok(shared.networks.urban.stopTree!.data instanceof SharedArrayBuffer);
  });

  test('crosses to another thread without a copy and plans as the original does', async () => {
    const { port1, port2 } = new MessageChannel();
    const shared = shareIndex(index);
    // Both ports are in this thread, yet the message is still structured-cloned: shared buffers
    // pass by reference while prototypes are lost, which is why the receiver calls `reviveIndex`.
    const received = new Promise<CityIndex>((r) => port2.once('message', (m) => r(reviveIndex(m as CityIndex))));
    port1.postMessage(shared);
    const copy = await received;
    port1.close();
    // TRIP names no time, so `now` is fixed; otherwise the two answers would depend on when they
    // were asked.
    const ask = (i: CityIndex) => calculate(TRIP, { city: () => i, settings, now: WEDNESDAY });
    assert.deepEqual(ask(copy), ask(index));
    // Two equal failures would also pass the comparison above.
    assert.equal(ask(copy).success, true);
    // paths and trip ids come packed: read back whole, and not held as objects by the thread
    for (const kind of ['all', 'urban'] as const) {
      assert.deepEqual(copy.networks[kind].routes.map((r) => r.path), index.networks[kind].routes.map((r) => r.path));
      const ids = (i: CityIndex) => i.networks[kind].routes.map((_, r) => i.networks[kind].tripIds.of(r));
      assert.deepEqual(ids(copy), ids(index));
    }
    // Looks at the descriptor because reading `path` would run the getter and show only its
    // result.
    assert.equal(typeof Object.getOwnPropertyDescriptor(copy.near.routes[0], 'path')?.get, 'function');
    // one memory: a write on one side is read on the other
    shared.networks.urban.ttArr.fill(0);
    // Written through the copy and read through the shared index, so separate memory would show.
    // These writes come last because they spoil the times and distances the comparisons above
    // need.
    copy.networks.all.rsCum[1] = 12345;
    assert.equal(shared.networks.all.rsCum[1], 12345);
  });

  test('refuses a class it cannot carry rather than dropping its methods', () => {
    // A structured clone keeps own fields but not the prototype: this instance would arrive as an
    // empty object without `find`.
    class Lookup { find() { return 1; } }
    assert.throws(() => shareIndex({ ...index, lookup: new Lookup() }), /Lookup that cannot be shared/);
  });
});

describe('the planner host', () => {
  // Both tests below share this file and one host, and run in order: the first starts the host and
  // leaves version 6, the second goes on from 7.
  const file = path.join(scratchDir('planner-host'), 'catalogue.json');
  const catalogue: Catalogue = { version: 1, cities: { c1: { routes: version(1) } } };
  writeCatalogue(file, catalogue);
  let host: PlannerHost;
  // `host` is unset until the first test has started it, hence the `?.`.
  after(() => host?.close());

  test('two threads answer at once while the index is rebuilt: no call fails, none mixes two versions', async () => {
    host = await PlannerHost.start({ source: { module: FIXTURE, arg: file }, realtimeDatabaseUrl: '', settings, threads: 2 });
    const ask = async () => (await host.call('calculate', TRIP, WEDNESDAY.getTime())).answer as TripResult;
    assert.deepEqual(versionsOf(await ask()), new Set(['v1']));

    let going = true;
    const seen: string[] = [];
    const failures: string[] = [];
    // one rider's calls, one after another: a later call never answers from an older index
    const backwards: string[] = [];
    // `last` belongs to one loop, so order is judged per rider: v3 then v2 within a loop is
    // recorded, while answers of different loops may interleave. A rejected call is noted and the
    // loop goes on.
    const load = async () => {
      let last = 0;
      while (going) {
        try {
          const r = await ask();
          const v = [...versionsOf(r)];
          if (!r.success || v.length !== 1) failures.push(JSON.stringify(v));
          else {
            seen.push(v[0]!);
            const n = Number(v[0]!.slice(1));
            if (n < last) backwards.push(`v${last} then v${n}`);
            last = n;
          }
        } catch (err) {
          failures.push((err as Error).message);
        }
      }
    };
    // Not awaited here: the six loops must keep asking while the versions below are written.
    const loads = Array.from({ length: 6 }, load);
    for (let v = 2; v <= 6; v++) {
      // a slow load: the old index answers all the while
      writeCatalogue(file, { version: v, slowMs: 100, cities: { c1: { routes: version(v) } } });
      host.invalidate('c1');
      // a second change during the build brings one more build after it, not a third copy
      host.invalidate('c1');
      const until = Date.now() + 10_000;
      // Waits until the last twenty answers are all of version v. `every` is true of an empty
      // list, so the second condition is what holds the wait while nothing has been answered yet.
      while (!seen.slice(-20).every((x) => x === `v${v}`) || seen.at(-1) !== `v${v}`) {
        assert.ok(Date.now() < until, `version ${v} never answered`);
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    // Each loop ends after its pending call; the lists are complete only once all six have been
    // awaited.
    going = false;
    await Promise.all(loads);
    assert.deepEqual(failures, []);
    assert.ok(seen.length > 100, `only ${seen.length} answers`);
    assert.deepEqual(backwards, []);
    // Each thread must have answered more than 20 calls, or "two at once" was not tried.
    assert.ok(host.stats().answered.every((n) => n > 20), JSON.stringify(host.stats().answered));
    assert.ok(host.stats().mostCopies <= 2, `${host.stats().mostCopies} copies at once`);
  });

  test('a city gone from the catalogue is answered as unknown, and planned again once it is back', async () => {
    writeCatalogue(file, { version: 7, cities: { c1: null } });
    host.invalidate('c1');
    await new Promise((r) => setTimeout(r, 1000));
    const gone = (await host.call('calculate', TRIP, WEDNESDAY.getTime())).answer as TripResult;
    assert.equal(gone.success, false);

    writeCatalogue(file, { version: 8, cities: { c1: { routes: version(8) } } });
    // No `invalidate` precedes these calls, so the return of the city has to be noticed without
    // one, and by all ten simultaneous calls. A failed answer would add an empty string to the
    // set.
    const answers = await Promise.all(Array.from({ length: 10 }, () => host.call('calculate', TRIP, WEDNESDAY.getTime())));
    assert.deepEqual(new Set(answers.map((a) => [...versionsOf(a.answer as TripResult)].join())), new Set(['v8']));
  });
});

describe('planner threads by default', () => {
  test('keep the workers fed without taking their cores, unless set', () => {
    // A `set` of 0 means not set. The figures agree with four threads a worker, held to the cores
    // less two and to at least one: eight workers would ask for 32 and get 13, and two cores give
    // 1 rather than 0.
    const cases: Array<[what: string, set: number, workers: number, cores: number, want: number]> = [
      ['one worker feeds four threads', 0, 1, 15, 4],
      ['eight workers: the cores less two', 0, 8, 15, 13],
      ['two workers on two cores still get a thread', 0, 2, 2, 1],
      ['a setting holds whatever the machine', 3, 8, 15, 3],
    ];
    for (const [what, set, workers, cores, want] of cases) {
      assert.equal(plannerThreads({ plannerThreads: set } as StackSettings, workers, cores), want, what);
    }
  });
});
