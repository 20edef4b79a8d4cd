// The seed cities' realtime feeds from the development GTFS Realtime server: polled like an
// operator's, their updates reach the answers of routes ridden by headways, their alert reaches
// the cloud function; and a realtime state that cannot be read leaves the timetable answering.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { databaseUrl } from '../db/postgres.ts';
import { findAll, rest } from '../client/rest.ts';
import { makePoll } from '../realtime/poller.ts';
import { ProblemLog } from '../realtime/problem-log.ts';
import { storedStates } from '../realtime/store.ts';
import { wallClock } from '../../shared/planner/when.ts';
import { asClient, startTestStack, type TestStack } from './stack-helper.ts';

let stack: TestStack;
const lines: string[] = [];
let cities: Map<string, string>;
let b6: { objectId: string; path: Array<[number, number, string?]> };

const call = async (name: string, params: object) => (await asClient(stack.settings, 'POST', `/functions/${name}`, params)).body.result;
// a day without a first or last bus: some run is always out, whenever the test runs
const ALL_DAY = Object.fromEntries(['lv', 's', 'df'].flatMap((g) => [[`${g}hi`, '00:00'], [`${g}hf`, '23:59'], [`${g === 'df' ? 'dff' : `${g}f`}v`, '10'], [`${g === 'df' ? 'dff' : `${g}f`}p`, '10']]));

before(async () => {
  stack = await startTestStack({ seedRealtime: true }, { realtimePoller: false });
  const s = stack.settings;
  cities = new Map((await findAll(s, 'City', {}, 'key')).map((c) => [c.key, c.objectId]));
  [b6] = await findAll(s, 'Route', { key: 'seed/route/B6' }, 'path');
  await rest(s, 'PUT', `/classes/Route/${b6!.objectId}`, { schedule: ALL_DAY });
  const poll = makePoll(s, { timeoutMs: 5000, maxBytes: 1 << 22 }, new ProblemLog((l) => lines.push(l)), Date.now);
  await poll();
});
after(() => stack?.close());

/** A ride on B6 from its first stop to its fourth, now. */
async function rideOnB6() {
  const stops = b6.path.filter((p) => p[2]);
  const r = await call('calculate', {
    city: cities.get('city/barranquilla'), type: 'urban', area: 1, start: stops[0]!.slice(0, 2), end: stops[3]!.slice(0, 2),
  });
  assert.equal(r.success, true, JSON.stringify(r));
  return r.options.flatMap((o: any) => o.routes).find((l: any) => l.route.id === b6.objectId);
}

// the last run of the day leaves at 23:50; past it there is nothing of today to board
const lateNight = (() => {
  const c = wallClock(Date.now(), 'America/Bogota');
  return c.hour === 23 && c.minute >= 40;
})();

describe('the seed cities with realtime feeds', () => {
  test('are polled from the development server: vehicles, updates of their runs, an alert each', async () => {
    assert.deepEqual(lines, []);
    for (const city of ['barranquilla', 'santa-marta']) {
      const states = await storedStates(stack.settings, { feed: `seed/${city}` });
      assert.deepEqual(states.map((st) => st.kind).sort(), ['alerts', 'trips', 'vehicles'], city);
      assert.equal(states.find((st) => st.kind === 'alerts')!.state.alerts!.length, 1, city);
    }
    const [trips] = await storedStates(stack.settings, { feed: 'seed/barranquilla', kind: 'trips' });
    const b6Runs = trips!.state.trips!.filter((t) => t.trip === b6.objectId);
    assert.ok(b6Runs.length > 0 && b6Runs.every((t) => /^\d\d:\d\d:00$/.test(t.start ?? '')), 'runs told apart by their start');
  });

  test('ride a route of headways at the live times of its runs', { skip: lateNight && 'no run of today left to board' }, async () => {
    const leg = await rideOnB6();
    assert.ok(leg, 'B6 is ridden');
    assert.equal(leg.live, true);
    assert.equal(leg.estimated, false);
  });

  test('answer the alert of a seed route through the cloud function', async () => {
    const { success, alerts } = await call('serviceAlerts', { city: cities.get('city/barranquilla') });
    assert.equal(success, true);
    assert.equal(alerts.length, 1);
    assert.equal(alerts[0].header, 'Desvío por obras');
    const seedRoutes = new Set((await findAll(stack.settings, 'Route', { key: { $regex: '^seed/route/' } }, 'key')).map((r) => r.objectId));
    assert.ok(alerts[0].routes.length === 1 && seedRoutes.has(alerts[0].routes[0]), JSON.stringify(alerts[0].routes));
    const route = alerts[0].routes[0];
    assert.equal((await call('serviceAlerts', { city: cities.get('city/barranquilla'), route })).alerts.length, 1);
  });

  test('leave the timetable answering when the realtime state cannot be read', async () => {
    const db = new pg.Client({ connectionString: databaseUrl(stack.settings) });
    await db.connect();
    try {
      // in place of the table, a view whose every read fails
      await db.query(`ALTER TABLE "RealtimeFeed" RENAME TO "RealtimeFeedHeld";
        CREATE FUNCTION unreadable() RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$ BEGIN RAISE EXCEPTION 'unreadable'; END $$;
        CREATE VIEW "RealtimeFeed" AS SELECT * FROM "RealtimeFeedHeld" WHERE unreadable()`);
      // past the moment the cloud holds the last read
      await new Promise((r) => setTimeout(r, 2500));
      const leg = await rideOnB6();
      assert.ok(leg, 'B6 is still ridden');
      assert.equal(leg.live, undefined);
      assert.equal(leg.estimated, true);
    } finally {
      await db.query(`DROP VIEW "RealtimeFeed"; DROP FUNCTION unreadable(); ALTER TABLE "RealtimeFeedHeld" RENAME TO "RealtimeFeed"`);
      await db.end();
    }
  });
});
