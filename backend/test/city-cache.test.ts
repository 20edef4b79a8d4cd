/*
 * Checks the cache that builds one planner index per city, and the readiness answer that depends
 * on it. An in-memory loader stands in for the database: tests change its routes, stamp or failure
 * flag, then ask the cache and count loads to see whether a build took place. Rebuilds run in the
 * background, so tests first compare the answer with the old index and then wait a few
 * milliseconds for the new one. The readiness tests use the same cache to see when a city counts
 * as built.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CityIndexCache, type CityLoader } from '../planner/index-cache.ts';
import { checkReadiness } from '../parse/readiness.ts';
import { plannerSettings, type RouteInput } from '../../shared/planner/index.ts';
import { ROUTES } from './planner.fixture.ts';

/** A loader over an in-memory catalogue that counts its loads. */
function catalogue(cities: Record<string, RouteInput[] | null>) {
  // Tests change this object after the cache has been created, and the loader reads it at each
  // call, so a change is seen by the next load and not before.
  const state = { cities, version: 0, loads: 0, fail: false };
  const loader: CityLoader = {
    async load(id) {
      // Counted before the failure check, so failed loads are included in `loads`.
      state.loads++;
      if (state.fail) throw new Error('database down');
      return state.cities[id] ?? null;
    },
    async stamp() {
      return String(state.version);
    },
  };
  return { state, loader };
}

const settings = plannerSettings();
/**
 * An index that is absent gives undefined instead of throwing, so a comparison with a number
 * simply fails.
 */
const routeCount = (i: { networks: { urban: { routes: unknown[] } } } | undefined) => i?.networks.urban.routes.length;

describe('per-city index cache', () => {
  test('built once for concurrent and later queries, again in the background after a change', async () => {
    const { state, loader } = catalogue({ c1: ROUTES.slice(0, 2) });
    const cache = new CityIndexCache(loader, settings);
    // The second call comes while the first is still building and must join that build: both get
    // the same object, and `loads` stays at 1.
    const [a, b] = await Promise.all([cache.get('c1'), cache.get('c1')]);
    assert.equal(a, b);
    assert.equal(await cache.get('c1'), a);
    assert.equal(state.loads, 1);

    // The catalogue changes before the cache is told, since the rebuild may read it as soon as
    // `invalidate` is called.
    state.cities['c1'] = ROUTES.slice(0, 3);
    cache.invalidate('c1');
    assert.equal(await cache.get('c1'), a, 'the old index answers while the new one is built');
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(routeCount(await cache.get('c1')), 3);
    assert.equal(state.loads, 2);
  });

  test('changes heard during a build bring one more build, however many they are', async () => {
    const { state, loader } = catalogue({ c1: ROUTES.slice(0, 2) });
    const cache = new CityIndexCache(loader, settings);
    await cache.get('c1');
    cache.invalidate('c1');
    state.cities['c1'] = ROUTES.slice(0, 3);
    // the build under way may have read before these
    for (let i = 0; i < 5; i++) cache.invalidate();
    await new Promise((r) => setTimeout(r, 30));
    // The three loads are the first build, the one started by `invalidate('c1')`, and a single
    // further one for all five later calls.
    assert.equal(state.loads, 3);
    assert.equal(routeCount(await cache.get('c1')), 3);
  });

  test('a failed rebuild keeps the old index answering', async () => {
    const { state, loader } = catalogue({ c1: ROUTES.slice(0, 2) });
    const cache = new CityIndexCache(loader, settings);
    const old = await cache.get('c1');
    // The failure is set only once an index exists; here the error stays in the background, unlike
    // a failed first load, which has nothing to fall back on.
    state.fail = true;
    cache.invalidate('c1');
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(await cache.get('c1'), old);
  });

  test('a changed stamp rebuilds in the background while the old index answers', async () => {
    let now = 0;
    const { state, loader } = catalogue({ c1: ROUTES.slice(0, 2) });
    // The clock is injected, so the interval passes by setting `now`: at 500 the new stamp goes
    // unnoticed, and at 1000, exactly the interval, it is checked.
    const cache = new CityIndexCache(loader, settings, { revalidateMs: 1000, clock: () => now });
    const old = await cache.get('c1');
    now = 500;
    state.version = 1;
    assert.equal(await cache.get('c1'), old, 'not checked before revalidateMs');
    state.cities['c1'] = ROUTES.slice(0, 3);
    now = 1000;
    assert.equal(await cache.get('c1'), old, 'the old index answers during the rebuild');
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(routeCount(await cache.get('c1')), 3);
    // The initial build and one rebuild; the query at 500 added none.
    assert.equal(state.loads, 2);
  });

  test('unknown cities and failed loads are not remembered', async () => {
    const { state, loader } = catalogue({});
    const cache = new CityIndexCache(loader, settings);
    assert.equal(await cache.get('later'), undefined);
    state.fail = true;
    state.cities['later'] = ROUTES;
    // With no older index to answer from, the error reaches the caller. The next `get` must load
    // again instead of repeating this rejection or the earlier undefined.
    await assert.rejects(cache.get('later'), /database down/);
    state.fail = false;
    // One fixture route does not end up in the urban network, hence one fewer than the catalogue
    // holds.
    assert.equal(routeCount(await cache.get('later')), ROUTES.length - 1);
  });
});

describe('readiness', () => {
  test('is refused until every active city has its index here, and asking starts the builds', async () => {
    let release!: () => void;
    // The build of `slow` waits on this promise, so the test decides when it ends and can look at
    // the state with just one city built.
    const held = new Promise<void>((r) => (release = r));
    const loader: CityLoader = {
      async load(id) {
        if (id === 'slow') await held;
        return ROUTES.slice(0, 2);
      },
      async stamp() {
        return '0';
      },
    };
    const cache = new CityIndexCache(loader, settings);
    let databaseUp = true;
    const probe = {
      ping: async () => databaseUp,
      activeCities: async () => ['quick', 'slow'],
      // When a city is missing, the comma expression starts a build for each id and then yields
      // false, so asking for readiness is itself what gets the indexes built.
      built: (ids: string[]) => ids.every((id) => cache.isBuilt(id)) || (ids.forEach((id) => cache.warm(id)), false),
    };
    assert.deepEqual(await checkReadiness(probe), { ready: false, reason: 'Planner indexes are being built' });
    await cache.get('quick');
    assert.equal((await checkReadiness(probe)).ready, false, 'one city is still building');
    // Releasing only lets the build continue; the `get` after it waits until the index is there.
    release();
    await cache.get('slow');
    assert.deepEqual(await checkReadiness(probe), { ready: true });
    // Both indexes are still built, so this shows that a database that does not answer is enough
    // to refuse readiness.
    databaseUp = false;
    assert.deepEqual(await checkReadiness(probe), { ready: false, reason: 'The database is unavailable' });
  });

  test("the cache's check starts a missing city's build and sees a rebuild keep the old index", async () => {
    const { state, loader } = catalogue({ r1: ROUTES.slice(0, 2) });
    // An interval of 0 makes each `get` check the stamp, so the version change below is noticed
    // without moving a clock.
    const cache = new CityIndexCache(loader, settings, { revalidateMs: 0 });
    const indexesBuilt = (ids: string[]) => cache.built(ids);
    assert.equal(indexesBuilt(['r1']), false);
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(state.loads, 1, 'asking started the build');
    await cache.get('r1');
    assert.equal(indexesBuilt(['r1']), true);
    state.version++;
    // This query notices the new stamp and starts the rebuild; the check after it runs without a
    // pause, to see that the city still counts as built.
    await cache.get('r1');
    assert.equal(indexesBuilt(['r1']), true, 'a rebuild answers from the old index meanwhile');
    cache.invalidate('r1');
    assert.equal(indexesBuilt(['r1']), true, 'and so does a rebuild after a change');
  });
});
