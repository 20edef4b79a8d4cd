// A stop of a seed route ridden by headways lists its runs at the live times that the
// development GTFS Realtime feed gives them, once polled, as the trip planner rides them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { findAll, rest } from '../client/rest.ts';
import { makePoll } from '../realtime/poller.ts';
import { ProblemLog } from '../realtime/problem-log.ts';
import { wallClock } from '../../shared/planner/when.ts';
import { asClient, startTestStack, type TestStack } from './stack-helper.ts';

let stack: TestStack;
let city: string;
let b6: { objectId: string; path: Array<[number, number, string?]> };
// every 10 minutes all day: whenever the test runs, a run is out or about to leave
const ALL_DAY = Object.fromEntries(['lv', 's', 'df'].flatMap((g) => [[`${g}hi`, '00:00'], [`${g}hf`, '23:50'], [`${g === 'df' ? 'dff' : `${g}f`}v`, '10'], [`${g === 'df' ? 'dff' : `${g}f`}p`, '10']]));
// the feed gives updates for today's runs: after the last one, the next are tomorrow's
const lateNight = (() => {
  const c = wallClock(Date.now(), 'America/Bogota');
  return c.hour === 23 && c.minute >= 40;
})();

before(async () => {
  stack = await startTestStack({ seedRealtime: true }, { realtimePoller: false });
  const s = stack.settings;
  [{ objectId: city }] = await findAll<{ objectId: string }>(s, 'City', { key: 'city/barranquilla' }, 'key');
  [b6] = await findAll(s, 'Route', { key: 'seed/route/B6' }, 'path');
  await rest(s, 'PUT', `/classes/Route/${b6!.objectId}`, { schedule: ALL_DAY });
  await makePoll(s, { timeoutMs: 5000, maxBytes: 1 << 22 }, new ProblemLog(() => {}), Date.now)();
});
after(() => stack?.close());

describe('departures of a headway route with a realtime feed', () => {
  test('are its runs at their live times', { skip: lateNight && 'no run of today left' }, async () => {
    const stop = b6.path.filter((p) => p[2])[1]!;
    const r = (await asClient(stack.settings, 'POST', '/functions/departures', { city, location: stop.slice(0, 2), name: stop[2] })).body.result;
    assert.equal(r.success, true, JSON.stringify(r));
    const rows = r.routes.filter((x: any) => x.id === b6.objectId);
    assert.equal(rows.length, 2, 'both ways');
    const runs = rows.flatMap((x: any) => x.departures);
    assert.ok(runs.every((d: any) => d.estimated), JSON.stringify(runs));
    assert.ok(runs.some((d: any) => d.expected && !d.cancelled), JSON.stringify(runs));
  });
});
