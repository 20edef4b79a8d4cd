// The seed city's simulated buses over a week: out only in their routes' day groups and hours
// (the last runs of the day before still out past midnight), each bus one of the runs that the
// trip updates name, and a run's bus and cancellation the same all the while it is out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { buildCityIndex, plannerSettings } from '../../shared/planner/index.ts';
import { headwaySimFeed } from '../realtime/seed-feeds.ts';
import { ROUTES } from '../seed/data.ts';
import { tripUpdates, vehiclePositions, type SimFeed } from '../standins/gtfs-rt-sim.ts';

const ZONE = 'America/Bogota';
const net = buildCityIndex(
  ROUTES.filter((r) => r.city === 'barranquilla').map((r) => ({ id: r.code, name: r.name, kind: r.kind, path: r.path, schedule: r.schedule })),
  plannerSettings({}),
).networks.all;
const feedAt = (ms: number) => headwaySimFeed(net, ZONE, ms, []);
const decode = (bytes: Uint8Array) => bindings.transit_realtime.FeedMessage.decode(bytes).entity;
const at = (local: string) => Date.parse(`${local}-05:00`);

function busesByRoute(feed: SimFeed, ms: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const e of decode(vehiclePositions(feed, ms))) out[e.vehicle!.trip!.routeId!] = (out[e.vehicle!.trip!.routeId!] ?? 0) + 1;
  return out;
}

// Watched: B1 (ends 22:00, 21:00 on Saturday, 20:00 on Sunday; a 46 min ride), C1 and C2 (end
// 22:30 and 23:00 on weekdays, with rides of 105 and 90 min past midnight), C5 and Transmetro S1
// (Monday to Friday only), Transmetro R1 (from 04:30). Wednesday 4 March 2026.
const WATCHED = ['B1', 'C1', 'C2', 'C5', 'T-R1', 'T-S1'];
const WEEK: Array<[string, string, Partial<Record<string, number>>]> = [
  ['weekday, night', '2026-03-04T03:00', {}],
  ['weekday, first buses (C1 and R1 from 04:30)', '2026-03-04T04:40', { C1: 2, 'T-R1': 2 }],
  ['weekday, midday', '2026-03-04T12:00', { B1: 6, C1: 16, C2: 10, C5: 3, 'T-R1': 4, 'T-S1': 2 }],
  ['weekday, last buses (B1 left at 22:00, C5 and S1 are in)', '2026-03-04T22:40', { B1: 2, C1: 17, C2: 10, 'T-R1': 6 }],
  // C2's runs of 22:51 and 23:00 are their half hours' cancelled ones
  ['weekday, after midnight: the last C1 and C2 still out', '2026-03-05T00:10', { C1: 2, C2: 1 }],
  ['Saturday, after midnight: Friday\'s last C1 and C2 still out', '2026-03-07T00:10', { C1: 2, C2: 3 }],
  ['Saturday, night (first bus at 05:00)', '2026-03-07T04:40', {}],
  ['Saturday, first buses', '2026-03-07T05:10', { C1: 1, 'T-R1': 1 }],
  ['Saturday, midday: C5 and S1 do not run', '2026-03-07T12:00', { B1: 3, C1: 10, C2: 6, 'T-R1': 2 }],
  ['Saturday, 22:00: B1 ended at 21:00', '2026-03-07T22:00', { C1: 8, C2: 6, 'T-R1': 3 }],
  ['Sunday, after midnight: Saturday\'s last buses are in', '2026-03-08T00:10', {}],
  ['Sunday, first buses (from 05:30)', '2026-03-08T05:40', { C1: 1, 'T-R1': 1 }],
  ['Sunday, midday', '2026-03-08T12:00', { B1: 3, C1: 7, C2: 4, 'T-R1': 2 }],
  ['Sunday, last buses (B1 ended at 20:00)', '2026-03-08T21:30', { C1: 3, C2: 2 }],
  ['Monday, after midnight: Sunday\'s last buses are in', '2026-03-09T00:10', {}],
];

describe('the seed city\'s simulated buses', () => {
  test('run by their routes\' day groups and hours, the day before\'s last past midnight', () => {
    const rows = WEEK.map(([when, local, expected]) => {
      const ms = at(local);
      const got = busesByRoute(feedAt(ms), ms);
      // at night nothing at all is out
      const watched = Object.keys(expected).length ? WATCHED.filter((r) => got[r]) : Object.keys(got);
      return [when, Object.fromEntries(watched.map((r) => [r, got[r]]))];
    });
    assert.deepEqual(rows, WEEK.map(([when, , expected]) => [when, expected]));
  });

  test('are the runs that the trip updates name, and no cancelled one', () => {
    for (const [when, local] of WEEK) {
      const ms = at(local);
      const feed = feedAt(ms);
      const runs = new Map(decode(tripUpdates(feed, ms)).map((e) => e.tripUpdate!.trip!)
        .map((t) => [`${t.tripId} ${t.startDate} ${t.startTime}`, t.scheduleRelationship]));
      for (const e of decode(vehiclePositions(feed, ms))) {
        const t = e.vehicle!.trip!;
        assert.equal(runs.get(`${t.tripId} ${t.startDate} ${t.startTime}`), 0, `${when}: bus ${e.id} runs a scheduled trip of the updates`);
      }
    }
  });

  test('keep their bus, plate and cancellation all the while a run is out', () => {
    const seen = new Map<string, string>();
    const keep = (what: string, value: string, ms: number) => {
      assert.equal(seen.get(what) ?? value, value, `${what} at ${new Date(ms).toISOString()}`);
      seen.set(what, value);
    };
    const day = at('2026-03-04T04:00');
    let cancelled = 0;
    for (let ms = day; ms < day + 21 * 3600_000; ms += 5 * 60_000) {
      const feed = feedAt(ms);
      feed.routes = feed.routes.filter((r) => r.route === 'C1' || r.route === 'T-R1');
      const positions = decode(vehiclePositions(feed, ms));
      const buses = new Map(positions.map((e) => {
        const t = e.vehicle!.trip!;
        return [`${t.tripId} ${t.startDate} ${t.startTime}`, `${e.vehicle!.vehicle!.id} ${e.vehicle!.vehicle!.label}`];
      }));
      const runs = decode(tripUpdates(feed, ms)).map((e) => e.tripUpdate!.trip!);
      for (const t of runs) {
        const run = `${t.tripId} ${t.startDate} ${t.startTime}`;
        if (t.scheduleRelationship === 3) cancelled++;
        keep(`${run} cancelled`, String(t.scheduleRelationship === 3), ms);
        if (buses.has(run)) keep(`${run} bus`, buses.get(run)!, ms);
      }
      assert.equal(buses.size, positions.length, 'each bus names the run it makes');
    }
    assert.ok(cancelled > 0, 'some run is cancelled');
  });
});
