import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readSettings } from '../settings.ts';
import { startRealtime } from '../standins/realtime.ts';
import { NAMESPACE, positionAlong, startTracking, type TrackedRoute } from '../realtime/tracking.ts';
import type { RunningService } from '../standins/service.ts';
import { startTestStack, type TestStack } from './stack-helper.ts';
import { CITIES } from '../seed/data.ts';

// An L: 1.1 km north, then 1.1 km east.
const ROUTE: TrackedRoute = { extId: '101', path: [[11.0, -74.8], [11.01, -74.8], [11.01, -74.79]] };
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const REPORT = { latitud: '11.005', longitud: '-74.8', token: 'inst-1', serverID: '1', idRutas: '[101]' };

async function post(url: string, body: string, type = 'application/x-www-form-urlencoded') {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': type }, body });
  return { status: res.status, body: (await res.json().catch(() => undefined)) as any };
}

describe('tracking stand-in', () => {
  let realtime: RunningService;
  let tracking: RunningService;
  let node: (token: string) => Promise<any>;
  const asked: string[] = [];

  before(async () => {
    realtime = await startRealtime(readSettings({ realtimePort: 0 }));
    const settings = readSettings({ trackingPort: 0, realtimePort: Number(new URL(realtime.url).port) });
    tracking = await startTracking(settings, {
      tickMs: 100,
      idleMs: 400,
      lookup: async (server, id) => (asked.push(`${server}/${id}`), server === '1' && id === '101' ? ROUTE : null),
    });
    const base = realtime.url.replace('ws:', 'http:');
    node = async (token) => (await fetch(`${base}/usuarios/${token}/busesRutas.json?ns=${NAMESPACE}`)).json();
  });
  after(async () => {
    await tracking.close();
    await realtime.close();
  });

  test('a report publishes the route\'s buses on the path, moving with their headings, until reports stop', async () => {
    const res = await post(tracking.url, form(REPORT));
    assert.deepEqual([res.status, res.body], [200, { success: true, routes: 1, unknown: [] }]);
    assert.deepEqual(asked, ['1/101']);
    const first = Object.values(await node('inst-1')) as any[];
    assert.equal(first.length, 3);
    for (const bus of first) {
      // the route id as the record holds it, a text here, so that the app's strict check passes
      assert.equal(bus.idRuta, '101');
      assert.equal(typeof bus.placa, 'string');
      const onNorthLeg = Math.abs(bus.longitud + 74.8) < 1e-6 && bus.latitud >= 11.0 && bus.latitud <= 11.01;
      const onEastLeg = Math.abs(bus.latitud - 11.01) < 1e-6 && bus.longitud >= -74.8 && bus.longitud <= -74.79;
      assert.ok(onNorthLeg || onEastLeg, JSON.stringify(bus));
      assert.ok([0, 90, 180, 270].includes(bus.rumbo), JSON.stringify(bus));
    }
    await new Promise((r) => setTimeout(r, 250));
    const later = Object.values(await node('inst-1')) as any[];
    assert.deepEqual(later.map((b) => b.idVehiculo), first.map((b) => b.idVehiculo));
    assert.notDeepEqual(later.map((b) => [b.latitud, b.longitud]), first.map((b) => [b.latitud, b.longitud]));
    // no further report: the buses go after a while
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(await node('inst-1'), null);
  });

  test('a report that watches nothing ends the token\'s buses at once', async () => {
    await post(tracking.url, form({ ...REPORT, token: 'inst-2' }));
    assert.ok(await node('inst-2'));
    const res = await post(tracking.url, form({ ...REPORT, token: 'inst-2', idRutas: '[]' }));
    assert.equal(res.status, 200);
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
    for (const [why, body, type, status] of cases) assert.equal((await post(tracking.url, body, type)).status, status, why);
    assert.equal((await fetch(tracking.url)).status, 405);
    assert.equal((await post(tracking.url, form({ ...REPORT, token: 'inst-4' }))).status, 200);
  });

  test('buses turn round at the end of the path and ride it back', () => {
    const length = 2 * 1113.2; // both legs, in metres
    assert.deepEqual(positionAlong(ROUTE.path, 10).heading, 0);
    assert.deepEqual(positionAlong(ROUTE.path, 1200).heading, 90);
    const back = positionAlong(ROUTE.path, length + 50);
    assert.equal(back.heading, 270);
    assert.ok(back.at[1] < -74.79 && back.at[1] > -74.8);
  });
});

describe('tracking stand-in in the stack', () => {
  let stack: TestStack;
  before(async () => {
    stack = await startTestStack();
  });
  after(() => stack?.close());

  test('busTrackUrl names it, and it knows the seed\'s tracked route', async () => {
    const s = stack.settings;
    const config: any = await (await fetch(`http://${s.host}:${s.parsePort}/parse/config`, { headers: { 'X-Parse-Application-Id': s.appId } })).json();
    const url = config.params.busTrackUrl;
    assert.equal(url, `http://127.0.0.1:${s.trackingPort}/`);
    const routes: any = await (await fetch(
      `http://${s.host}:${s.parsePort}/parse/classes/Route?where=${encodeURIComponent(JSON.stringify({ extId: { $exists: true } }))}&keys=extServer,extId,name`,
      { headers: { 'X-Parse-Application-Id': s.appId } },
    )).json();
    assert.equal(routes.results.length, 1);
    const [tracked] = routes.results;
    const res = await post(url, form({ ...REPORT, token: 'stack-1', serverID: tracked.extServer, idRutas: `[${tracked.extId}]` }));
    assert.deepEqual(res.body, { success: true, routes: 1, unknown: [] });
    const buses: any = await (await fetch(`http://${s.host}:${s.realtimePort}/usuarios/stack-1/busesRutas.json?ns=${NAMESPACE}`)).json();
    assert.equal(Object.keys(buses).length, 3);
    assert.equal(buses['0'].idRuta, tracked.extId);
    // near the seed city, on the route's own path
    assert.ok(Math.abs(buses['0'].latitud - CITIES.barranquilla.location.lat) < 0.1);
  });
});
