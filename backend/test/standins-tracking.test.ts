/*
 * Follows a report from the POST to the node that the app's listener reads. The first suite joins
 * a realtime service to a tracking service with a made-up route lookup and feed, and short times,
 * to check publishing, expiry and refusals. The second runs the whole stack with a further
 * tracking service and a GTFS-Realtime server that share the clock variable `moment`, and compares
 * what both tell of each seed route. Nodes are kept by token, so tests use different tokens to
 * stay out of each other's way.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import bindings from 'gtfs-realtime-bindings';
import { findAll } from '../client/rest.ts';
import { readSettings } from '../settings.ts';
import { startRealtime } from '../standins/realtime.ts';
import { startGtfsRt } from '../standins/gtfs-rt.ts';
import { NAMESPACE, startTracking, type TrackedRoute } from '../realtime/tracking.ts';
import type { LiveVehicle } from '../realtime/types.ts';
import type { RunningService } from '../http/service.ts';
import { startTestStack, type TestStack } from './stack-helper.ts';

const ROUTE: TrackedRoute = { extId: '101', feed: 'gtfs/city/bus', route: 'R1' };
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * A valid report that the cases spread and then spoil in one field. The values are texts, as in a
 * form, and `idRutas` is a bracketed list inside a text.
 */
const REPORT = { latitud: '11.005', longitud: '-74.8', token: 'inst-1', serverID: '1', idRutas: '[101]' };

/**
 * An answer that is not JSON gives an undefined `body` instead of throwing, so the status can
 * still be checked.
 */
async function post(url: string, body: string, type = 'application/x-www-form-urlencoded') {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': type }, body });
  return { status: res.status, body: (await res.json().catch(() => undefined)) as any };
}

describe('tracking stand-in', () => {
  let realtime: RunningService;
  let tracking: RunningService;
  let node: (token: string) => Promise<any>;
  // Collects each lookup as server/id. The first test expects exactly one entry, so it has to run
  // before the others that send reports.
  const asked: string[] = [];

  // the feed's buses move on at every read: two on the watched route, one on another
  let reads = 0;
  const bus = (id: string, route: string, lat: number): LiveVehicle => ({ id, route, trip: '', lat, lng: -74.8, heading: 0, label: `SIM ${id}` });

  before(async () => {
    realtime = await startRealtime(readSettings({ realtimePort: 0 }));
    // The realtime service must be up first, because its port is known only then and the tracking
    // service publishes to it.
    const settings = readSettings({ trackingPort: 0, realtimePort: Number(new URL(realtime.url).port) });
    tracking = await startTracking(settings, {
      tickMs: 100,
      idleMs: 400,
      // The comma expression records the question and then yields the answer; null means the route
      // is unknown.
      lookup: async (server, id) => (asked.push(`${server}/${id}`), server === '1' && id === '101' ? ROUTE : null),
      live: async (feeds) => {
        // The first read gives step 0 and the third 0.0002, so the latitudes of `a` and `c` grow
        // with each read and a later publication can be told from an earlier one.
        const step = reads++ * 0.0001;
        const a = { ...bus('a', 'R1', 11 + step), headsign: 'Centro', delay: -40, at: 1_800_000_000 };
        return new Map([...feeds].map((f) => [f, f === ROUTE.feed ? [a, bus('b', 'R2', 11.2), bus('c', 'R1', 11.1 + step)] : []]));
      },
    });
    const base = realtime.url.replace('ws:', 'http:');
    node = async (token) => (await fetch(`${base}/usuarios/${token}/busesRutas.json?ns=${NAMESPACE}`)).json();
  });
  // The tracking service goes first, while the service it writes to is still there.
  after(async () => {
    await tracking.close();
    await realtime.close();
  });

  test('a report publishes the route\'s buses of its feed, as they move, until reports stop', async () => {
    const res = await post(tracking.url, form(REPORT));
    assert.deepEqual([res.status, res.body], [200, { success: true, routes: 1, unknown: [] }]);
    assert.deepEqual(asked, ['1/101']);
    const first = Object.values(await node('inst-1')) as any[];
    // the route id as the record holds it, a text here, so that the app's strict check passes
    assert.deepEqual(first.map((b) => [b.idVehiculo, b.idRuta, b.placa, b.longitud, b.rumbo]), [['a', '101', 'SIM a', -74.8, 0], ['c', '101', 'SIM c', -74.8, 0]]);
    // where it goes, how late and when seen, when the feed tells; a bus it tells nothing of keeps the old six fields
    assert.deepEqual([first[0].destino, first[0].retraso, first[0].hora], ['Centro', -40, 1_800_000_000]);
    // Details the feed does not give are left out as keys, not sent as null.
    assert.deepEqual(Object.keys(first[1]).sort(), ['idRuta', 'idVehiculo', 'latitud', 'longitud', 'placa', 'rumbo']);
    // 250 ms leaves time for ticks of 100 ms yet stays under the idle limit of 400 ms, so the
    // buses must still be there. The 600 ms wait further down goes past that limit.
    await new Promise((r) => setTimeout(r, 250));
    const later = Object.values(await node('inst-1')) as any[];
    assert.deepEqual(later.map((b) => b.idVehiculo), ['a', 'c']);
    assert.ok(later[0].latitud > first[0].latitud, 'the ticks publish the buses where they are now');
    // no further report: the buses go after a while
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(await node('inst-1'), null);
  });

  test('a report that watches nothing ends the token\'s buses at once', async () => {
    await post(tracking.url, form({ ...REPORT, token: 'inst-2' }));
    assert.ok(await node('inst-2'));
    const res = await post(tracking.url, form({ ...REPORT, token: 'inst-2', idRutas: '[]' }));
    assert.equal(res.status, 200);
    // Read without a pause, so it is the empty list that removed the node and not the idle limit.
    assert.equal(await node('inst-2'), null);
  });

  test('an unknown route publishes nothing and says so', async () => {
    const res = await post(tracking.url, form({ ...REPORT, token: 'inst-3', idRutas: '[999]' }));
    assert.deepEqual(res.body, { success: true, routes: 0, unknown: ['999'] });
    assert.equal(await node('inst-3'), null);
  });

  test('refuses malformed reports with a 4xx and keeps serving', async () => {
    const cases: [string, string, string, number][] = [
      ['no token', form({ ...REPORT, token: '' }), 'application/x-www-form-urlencoded', 400],
      ['a token that is a path', form({ ...REPORT, token: '../x' }), 'application/x-www-form-urlencoded', 400],
      ['latitude not a number', form({ ...REPORT, latitud: 'norte' }), 'application/x-www-form-urlencoded', 400],
      ['latitude out of range', form({ ...REPORT, latitud: '91' }), 'application/x-www-form-urlencoded', 400],
      ['routes not in brackets', form({ ...REPORT, idRutas: '101' }), 'application/x-www-form-urlencoded', 400],
      ['no server', form({ ...REPORT, serverID: '' }), 'application/x-www-form-urlencoded', 400],
      ['JSON instead of a form', JSON.stringify(REPORT), 'application/json', 415],
      ['a huge body', form(REPORT).padEnd(40000, 'x'), 'application/x-www-form-urlencoded', 413],
    ];
    // The valid report sent after these refusals shows that none of them stopped the service.
    for (const [why, body, type, status] of cases) assert.equal((await post(tracking.url, body, type)).status, status, why);
    assert.equal((await fetch(tracking.url)).status, 405);
    assert.equal((await post(tracking.url, form({ ...REPORT, token: 'inst-4' }))).status, 200);
  });
});

describe('the seed routes on the route screen\'s live path', () => {
  let stack: TestStack;
  // a tracking service and a feed server of the stack's, at a moment the test sets
  let moment = 0;
  let tracking: RunningService;
  let gtfsRt: RunningService;
  let routes: Array<{ objectId: string; key: string; extServer?: string; extId?: string; city: { objectId: string } }>;
  let feedOf: Map<string, string>;
  before(async () => {
    stack = await startTestStack();
    const s = stack.settings;
    // Ticks an hour apart stay out of the way, so a node holds what its report published at
    // `moment`. The spread keeps the stack's realtime port, which is where `reported` reads.
    tracking = await startTracking({ ...s, trackingPort: 0 }, { clock: () => moment, tickMs: 3_600_000 });
    gtfsRt = await startGtfsRt({ ...s, gtfsRtPort: 0 }, { clock: () => moment });
    routes = await findAll(s, 'Route', { key: { $regex: '^seed/route/' } }, 'key,extServer,extId,city');
    const cities = await findAll<{ objectId: string; key: string }>(s, 'City', {}, 'key');
    // Turns a city's key into its feed path, such as 'city/a' into 'seed/a', filed under the
    // object id that routes refer to.
    feedOf = new Map(cities.map((c) => [c.objectId, `seed/${c.key.replace(/^city\//, '')}`]));
  });
  // The optional calls let the clean-up work when `before` failed halfway. The stack closes last
  // because the other two depend on it.
  after(async () => {
    await tracking?.close();
    await gtfsRt?.close();
    await stack?.close();
  });

  /** What the app's listener reads after one report for the route. */
  async function reported(url: string, route: (typeof routes)[number]) {
    // With the moment in the token, each moment has a node of its own and buses published for an
    // earlier one are not read again.
    const token = `seed-${route.extId}-${moment}`;
    const res = await post(url, form({ ...REPORT, token, serverID: route.extServer!, idRutas: `[${route.extId}]` }));
    assert.deepEqual(res.body, { success: true, routes: 1, unknown: [] }, route.key);
    const s = stack.settings;
    // A node without buses reads as null, which becomes an empty list here.
    return Object.values((await (await fetch(`http://${s.host}:${s.realtimePort}/usuarios/${token}/busesRutas.json?ns=${NAMESPACE}`)).json()) ?? {}) as any[];
  }

  /** The route's buses in its city's vehicle positions feed at the moment. */
  async function fed(route: (typeof routes)[number]) {
    const res = await fetch(`${gtfsRt.url}${feedOf.get(route.city.objectId)}/vehicle-positions`);
    // Feed order is kept, since the callers compare these buses with the published ones place by
    // place.
    return bindings.transit_realtime.FeedMessage.decode(new Uint8Array(await res.arrayBuffer())).entity
      .map((e) => e.vehicle!)
      .filter((v) => v.trip!.routeId === route.objectId);
  }

  test('busTrackUrl names the stack\'s tracking service, and every seed route is linked to it', async () => {
    const s = stack.settings;
    const config: any = await (await fetch(`http://${s.host}:${s.parsePort}/parse/config`, { headers: { 'X-Parse-Application-Id': s.appId } })).json();
    assert.equal(config.params.busTrackUrl, `http://127.0.0.1:${s.trackingPort}/`);
    assert.equal(routes.length, 21);
    assert.ok(routes.every((r) => r.extServer && r.extId), 'every seed route has a tracking server and id');
    // A report names a route by server and id together, so it is the pair that must not repeat.
    assert.equal(new Set(routes.map((r) => `${r.extServer}/${r.extId}`)).size, routes.length);
    // the stack's own service knows them all
    for (const r of routes) await reported(config.params.busTrackUrl, r);
  });

  test('at midday each seed route\'s buses reach the screen, the very buses of its city\'s feed', async () => {
    const running = new Set<string>();
    // Wednesday 4 March 2026 about noon in Colombia: every route runs, though a short ride
    // on a long headway may be in at one moment, and the feed cancels a trip each half hour
    // (which one hangs on the records' ids): moments over two of its buses
    for (const local of ['12:00', '12:09', '12:18', '12:27', '12:36']) {
      // Set before both requests of each route, so that the two services work out positions for
      // the same instant.
      moment = Date.parse(`2026-03-04T${local}:00-05:00`);
      for (const route of routes) {
        const shown = await reported(tracking.url, route);
        const buses = await fed(route);
        if (shown.length) running.add(route.key);
        // Equal lists also mean equal lengths, which makes the lookup by index below valid.
        assert.deepEqual(shown.map((b) => [b.idVehiculo, b.idRuta, b.placa]), buses.map((v) => [v.vehicle!.id, route.extId, v.vehicle!.label]), route.key);
        shown.forEach((b, i) => {
          const at = buses[i]!.position!;
          // GTFS-Realtime holds coordinates as 32-bit floats, so they come back slightly rounded;
          // 1e-4 degrees of latitude is about 11 m. The bearing is compared exactly, which needs
          // values that a 32-bit float can hold, such as whole numbers.
          assert.ok(Math.abs(b.latitud - at.latitude) < 1e-4 && Math.abs(b.longitud - at.longitude) < 1e-4, `${route.key}: ${b.idVehiculo} where the feed has it`);
          assert.equal(b.rumbo, at.bearing);
          // the end of the way it rides, its delay, and the moment of its position
          assert.ok(typeof b.destino === 'string' && b.destino !== '', `${route.key}: ${b.idVehiculo} has a destination`);
          assert.ok(Number.isInteger(b.retraso) && Math.abs(b.retraso) <= 300, `${route.key}: delay ${b.retraso}`);
          // The clock runs in milliseconds and `hora` in whole seconds: noon gives 1772643600.
          assert.equal(b.hora, Math.floor(moment / 1000));
        });
      }
    }
    // Comparing the leftover keys with an empty list makes a failure name the routes that had no
    // bus at any of the moments.
    assert.deepEqual(routes.map((r) => r.key).filter((k) => !running.has(k)), [], 'every seed route shows buses');
  });

  test('after a route\'s service the screen gets none of its buses, while the others\' come', async () => {
    // Saturday 22:00: B1's last bus left at 21:00 and is in; C1's left at 21:30
    moment = Date.parse('2026-03-07T22:00:00-05:00');
    const byKey = (code: string) => routes.find((r) => r.key === `seed/route/${code}`)!;
    // `reported` has already checked that the route was recognised, so an empty list here means no
    // buses and not an unknown route.
    assert.deepEqual(await reported(tracking.url, byKey('B1')), []);
    const c1 = await reported(tracking.url, byKey('C1'));
    // Without this check two empty lists would agree and the comparison below would prove nothing.
    assert.ok(c1.length > 0);
    assert.deepEqual(c1.map((b) => b.idVehiculo), (await fed(byKey('C1'))).map((v) => v.vehicle!.id));
  });
});
