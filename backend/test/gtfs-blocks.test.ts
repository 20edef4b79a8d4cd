// Staying seated, from the feed to the answer: consecutive trips of a block on the same service
// day and the pairs transfers.txt joins are ridden without changing, told as two rides of one
// bus; pairs it keeps apart are not; realtime, fares, departures and the pack keep it so.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadFeed } from '../gtfs/import.ts';
import type { FeedPlan } from '../gtfs/read.ts';
import { buildCityIndex, calculate, plannerSettings, type CityData, type TripResult } from '../../shared/planner/index.ts';
import type { LiveTrips } from '../../shared/planner/departure-times.ts';
import { departures } from '../../shared/planner/departures.ts';
import { decodePack, encodePack } from '../../shared/planner/pack.ts';
import { EAST, FAR_EAST, JUNCTION, K, LOOP_A, LOOP_B, WEST, blockTables, chainTables, loopTables } from './gtfs-blocks.fixture.ts';
import { writeFeed, type Tables } from './gtfs-rules.fixture.ts';
import { scratchDir } from './gtfs.fixture.ts';

const scratch = scratchDir('gtfs-blocks');
let n = 0;
const read = (tables: Tables) => loadFeed(writeFeed(path.join(scratch, String(n++)), tables));

function cityData(plan: FeedPlan): CityData {
  return {
    routes: plan.routes.map((r) => ({ id: r.routeId, name: r.name, details: r.details, kind: r.kind, path: r.path, patterns: r.patterns, feed: 'f' })),
    services: plan.services, transfers: plan.transfers, timeZone: plan.timeZone, ...(plan.fares ? { fares: [plan.fares] } : {}),
  };
}

const settings = plannerSettings();
type Live = (index: ReturnType<typeof buildCityIndex>) => LiveTrips;
const ask = (data: CityData, time: string, live?: Live, to = EAST, arriveBy = false): TripResult => {
  const index = buildCityIndex(data, settings);
  return calculate({ city: 'c', area: 1, start: WEST, end: to, time, ...(arriveBy ? { arriveBy } : {}) }, { city: () => index, settings, now: new Date(), live: live?.(index) });
};
/** live state for one trip of the feed */
const onTrip = (trip: string, state: ReturnType<LiveTrips>): Live => (index) => (ref) =>
  index.networks[ref.kind].tripIds.of(ref.route)?.[ref.trip] === trip ? state : undefined;
/** the first option that rides, as its rides ("A1", "+A2" when stayed on board) and its arrival clock */
const first = (r: TripResult) => {
  assert.ok(r.success, JSON.stringify(r));
  const o = r.options.find((o) => o.routes.length)!;
  return [o.routes.map((l) => `${l.staySeated ? '+' : ''}${l.route.name}`).join(' '), o.arrival.slice(11, 19)].join(' ');
};
const withoutBlocks = (t: Tables): Tables => ({ ...t, 'trips.txt': t['trips.txt']!.map((r) => r.filter((_, i) => i !== 3)), 'transfers.txt': [] });

describe('staying seated', async () => {
  const tables = blockTables();
  const data = cityData(await read(tables));
  const plain = cityData(await read(withoutBlocks(tables)));

  test('which pairs of trips are one bus, by block, calendar, transfers.txt and station', () => {
    const cases: Array<[string, string, string]> = [
      ['a block on a Tuesday', '2026-03-10T07:55:00-05:00', 'A1 +A2 08:40:30'],
      // the block's bus runs on as the north shuttle on Saturdays: A2 is then another bus, missed
      ['the same block on a Saturday', '2026-03-14T07:55:00-05:00', 'A1 A2 09:40:30'],
      // the 09:00 bus is not joined to the 09:20:30, nor made in time: the 10:00 one that is is taken
      ['a block pair that transfers.txt keeps apart', '2026-03-10T08:55:00-05:00', 'A1 +A2 10:40:30'],
      ['two blocks that transfers.txt joins', '2026-03-10T09:55:00-05:00', 'A1 +A2 10:40:30'],
      ['a bus that ends at the other platform of the station', '2026-03-10T10:55:00-05:00', 'C1 +A2 11:40:30'],
    ];
    for (const [what, time, want] of cases) assert.equal(first(ask(data, time)), want, what);
    // without blocks the half-minute change is missed, and the bus an hour later taken
    assert.equal(first(ask(plain, '2026-03-10T07:55:00-05:00')), 'A1 A2 09:40:30');
  });

  test('the answer tells the two rides of the bus as they are, with no walk or wait between them', () => {
    const r = ask(data, '2026-03-10T07:55:00-05:00');
    assert.ok(r.success);
    assert.equal(r.options.length, 1);
    const [a, b] = r.options[0]!.routes;
    assert.deepEqual([a!.board, a!.alight, a!.stops, a!.endPoint], ['2026-03-10T08:00:00-05:00', '2026-03-10T08:20:00-05:00', 2, JUNCTION]);
    assert.deepEqual([b!.board, b!.alight, b!.stops, b!.startPoint, b!.headsign], ['2026-03-10T08:20:30-05:00', '2026-03-10T08:40:30-05:00', 2, JUNCTION, 'East']);
    assert.equal(a!.staySeated, undefined);
    assert.equal(b!.staySeated, true);
    // a fare with no changes on it: each route is a ride of its own
    assert.deepEqual([a!.fare, b!.fare, r.options[0]!.fare], [{ amount: 2500, currency: 'COP' }, { amount: 2500, currency: 'COP' }, { amount: 5000, currency: 'COP' }]);
  });

  test('live: a delay of the second trip moves the bus on after the junction, and marks that ride live', () => {
    const r = ask(data, '2026-03-10T07:55:00-05:00', onTrip('A2_8', { delaySec: () => 120 }));
    assert.equal(first(r), 'A1 +A2 08:42:30');
    assert.ok(r.success);
    assert.deepEqual(r.options[0]!.routes.map((l) => l.live ?? false), [false, true]);
    assert.equal(first(ask(data, '2026-03-10T07:55:00-05:00', onTrip('A2_8', { cancelled: true }))), 'A1 A2 09:40:30');
  });

  test('a stop lists each route\'s own buses, as without blocks', () => {
    const board = (d: CityData, at: [number, number]) => {
      const index = buildCityIndex(d, settings);
      return departures({ city: 'c', location: at, time: '2026-03-10T07:55:00-05:00' }, { city: () => index, settings, now: new Date() });
    };
    for (const at of [WEST, JUNCTION]) assert.deepEqual(board(data, at), board(plain, at));
  });

  test('the offline pack carries the blocks: the phone stays seated too', async () => {
    const { bytes } = await encodePack('c', data, settings);
    const pack = await decodePack(bytes, { city: 'c' });
    assert.equal(first(ask(pack.data, '2026-03-10T07:55:00-05:00')), 'A1 +A2 08:40:30');
  });

  test('the importer keeps transfers between trips with their trips, and those for some routes with their routes', async () => {
    const plan = await read(tables);
    assert.deepEqual(plan.transfers, [[...JUNCTION, ...JUNCTION, -1, { fromRoute: 'A1', toRoute: 'N' }]]);
    const a1 = plan.routes.find((r) => r.routeId === 'A1')!.patterns[0]!;
    assert.deepEqual(a1.seats, [[1, 'A2_9', 5], [2, 'A2_10', 4]]);
  });
});

describe('staying seated through three trips of one bus', async () => {
  const tables = chainTables();
  const data = cityData(await read(tables));
  const TUESDAY = '2026-03-10T07:55:00-05:00';
  const far = (time: string, live?: Live) => ask(data, time, live, FAR_EAST);

  test('the bus is ridden through both of its changes of route, on the days it runs on through both', () => {
    const cases: Array<[string, string, Live | undefined, string]> = [
      ['a Tuesday', TUESDAY, undefined, 'A1 +A2 +A3 09:01:00'],
      // on Saturdays the 08:00 bus turns north at K: the 09:00 one is ridden through
      ['a Saturday', '2026-03-14T07:55:00-05:00', undefined, 'A1 +A2 +A3 10:01:00'],
      ['the third trip late', TUESDAY, onTrip('A3_8', { delaySec: (pos) => (pos === 0 ? 60 : 180) }), 'A1 +A2 +A3 09:04:00'],
      // the 08:00 bus ends its run at K: the next bus is ridden through
      ['the third trip cancelled', TUESDAY, onTrip('A3_8', { cancelled: true }), 'A1 +A2 +A3 10:01:00'],
    ];
    for (const [what, time, live, want] of cases) assert.equal(first(far(time, live)), want, what);
  });

  test('the answer tells the three rides with their own times, each after the first seated', () => {
    const r = far(TUESDAY);
    assert.ok(r.success);
    const o = r.options.find((o) => o.routes.length)!;
    assert.deepEqual(o.routes.map((l) => [l.route.name, l.board.slice(11, 19), l.alight.slice(11, 19), l.stops, l.startPoint, l.endPoint, l.staySeated ?? false]), [
      ['A1', '08:00:00', '08:20:00', 2, WEST, JUNCTION, false],
      ['A2', '08:20:30', '08:40:30', 2, JUNCTION, K, true],
      ['A3', '08:41:00', '09:01:00', 2, K, FAR_EAST, true],
    ]);
    assert.deepEqual([o.departure.slice(11, 19), o.arrival.slice(11, 19)], ['08:00:00', '09:01:00']);
  });

  test('live: the third trip\'s delay shows on its own ride alone', () => {
    const r = far(TUESDAY, onTrip('A3_8', { delaySec: () => 120 }));
    assert.ok(r.success);
    const o = r.options.find((o) => o.routes.length)!;
    // late enough to be caught by a change too: the rider still stays on board
    assert.deepEqual(o.routes.map((l) => [l.board.slice(11, 19), l.alight.slice(11, 19), l.live ?? false, l.staySeated ?? false]), [
      ['08:00:00', '08:20:00', false, false], ['08:20:30', '08:40:30', false, true], ['08:43:00', '09:03:00', true, true],
    ]);
  });

  test('arrive-by gives the same bus', () => {
    const r = ask(data, '2026-03-10T09:05:00-05:00', undefined, FAR_EAST, true);
    assert.equal(first(r), 'A1 +A2 +A3 09:01:00');
    assert.ok(r.success);
    assert.deepEqual(r.options.find((o) => o.routes.length)!.routes.map((l) => l.board.slice(11, 19)), ['08:00:00', '08:20:30', '08:41:00']);
  });

  test('the offline pack rides it through too', async () => {
    const { bytes } = await encodePack('c', data, settings);
    const pack = await decodePack(bytes, { city: 'c' });
    assert.equal(first(ask(pack.data, TUESDAY, undefined, FAR_EAST)), 'A1 +A2 +A3 09:01:00');
  });
});

describe('staying seated round a line cut into trips', async () => {
  const data = cityData(await read(loopTables()));
  const index = buildCityIndex(data, settings);
  const at = (time: string) => calculate({ city: 'c', area: 1, start: LOOP_B, end: LOOP_A, time }, { city: () => index, settings, now: new Date() });

  test('a rider for a stop behind rides on round the loop, through both turns', () => {
    // B at 08:20, J 08:30, round by the north to W 08:59:30, on as S at 09:00 to A at 09:10;
    // the turn at W is too quick to change buses there
    assert.equal(first(at('2026-03-10T08:15:00-05:00')), 'S +N +S 09:10:00');
  });
});
