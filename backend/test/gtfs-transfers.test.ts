// Transfers that hold between particular routes or trips, from the feed to the answer. Three
// lines leave the West at 08:00 for the Station: the metro M there at 08:10, buses N at 08:11
// and A at 08:12. From the Station, B leaves at 08:12:30 (East at 08:30) and C at 08:25 (08:45).
// With the planner's one-minute change, M and N make B and A does not; each feed's rules change
// which, and arrive-by must find what depart-at finds.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadFeed } from '../gtfs/import.ts';
import type { FeedPlan } from '../gtfs/read.ts';
import { buildCityIndex, calculate, plannerSettings, type CityData, type TripResult } from '../../shared/planner/index.ts';
import { decodePack, encodePack } from '../../shared/planner/pack.ts';
import { writeFeed, type Tables } from './gtfs-rules.fixture.ts';
import { scratchDir } from './gtfs.fixture.ts';

/**
 * Latitude first, then longitude. The feed puts stops W and E on exactly these two points and the
 * platforms halfway between them, at longitude -74.08, so a trip from WEST to EAST has to change
 * at the station.
 */
const WEST: [number, number] = [4.6, -74.1];
const EAST: [number, number] = [4.6, -74.06];

/**
 * Builds one whole feed in which only the rows of transfers.txt vary; the timetable stays the
 * same, so a different answer can only come from the rules passed in. The header row of times has
 * to be there before the trips below are added.
 */
function tables(transfers: string[][]): Tables {
  const times = [['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence']];
  // Adds the two stop rows of a trip. Arrival and departure are the same at each stop, so the time
  // left for a change is simply the second bus's departure minus the first one's arrival.
  const trip = (id: string, from: string, to: string, leave: string, reach: string) =>
    times.push([id, leave, leave, from, '1'], [id, reach, reach, to, '2']);
  // The metro stops at platform XM and the buses at X, both under the parent station ST. The rules
  // name ST, so they work only if the importer carries them down to the platforms.
  trip('M_1', 'W', 'XM', '08:00:00', '08:10:00');
  trip('N_1', 'W', 'X', '08:00:00', '08:11:00');
  trip('A_1', 'W', 'X', '08:00:00', '08:12:00');
  trip('B_1', 'X', 'E', '08:12:30', '08:30:00');
  // An hour after B_1, too late to be the best answer in any case below. It is there so that a
  // rule can name a trip of route B other than the one that matters.
  trip('B_2', 'X', 'E', '09:12:30', '09:30:00');
  trip('C_1', 'X', 'E', '08:25:00', '08:45:00');
  return {
    'agency.txt': [['agency_id', 'agency_name', 'agency_url', 'agency_timezone'], ['ag', 'Enlaces', 'https://example.org', 'America/Bogota']],
    'stops.txt': [
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station'],
      ['W', 'Oeste', String(WEST[0]), String(WEST[1]), '0', ''],
      ['ST', 'Estación', '4.6', '-74.08', '1', ''],
      ['X', 'Estación', '4.6', '-74.08', '0', 'ST'],
      ['XM', 'Estación metro', '4.6', '-74.08', '0', 'ST'],
      ['E', 'Este', String(EAST[0]), String(EAST[1]), '0', ''],
    ],
    'routes.txt': [
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
      ['M', 'ag', 'M', 'Metro', '1'],
      ...['N', 'A', 'B', 'C'].map((r) => [r, 'ag', r, `Bus ${r}`, '3']),
    ],
    'calendar.txt': [
      ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
      ['all', '1', '1', '1', '1', '1', '1', '1', '20260301', '20260331'],
    ],
    'trips.txt': [['route_id', 'service_id', 'trip_id'], ...['M_1', 'N_1', 'A_1', 'B_1', 'B_2', 'C_1'].map((t) => [t[0]!, 'all', t])],
    'stop_times.txt': times,
    'transfers.txt': [['from_stop_id', 'to_stop_id', 'from_route_id', 'to_route_id', 'from_trip_id', 'to_trip_id', 'transfer_type', 'min_transfer_time'], ...transfers],
  };
}

const scratch = scratchDir('gtfs-transfers');
let n = 0;
/**
 * The counter gives each feed a folder of its own, so one case's files never overwrite those of
 * another.
 */
const read = (t: Tables) => loadFeed(writeFeed(path.join(scratch, String(n++)), t));

/**
 * Shapes an imported plan as the planner's input. The feed's route_id becomes the planner's route
 * id, and the transfers pass through untouched, so the routes they name still match.
 */
function cityData(plan: FeedPlan): CityData {
  return {
    routes: plan.routes.map((r) => ({ id: r.routeId, name: r.name, kind: r.kind, path: r.path, patterns: r.patterns })),
    services: plan.services, transfers: plan.transfers, timeZone: plan.timeZone,
  };
}

const settings = plannerSettings();
/**
 * Two minutes before the three first departures, on a day inside the calendar's March 2026
 * service. The offset is written out, so the result does not depend on the time zone of the
 * machine.
 */
const LEAVE = '2026-03-10T07:58:00-05:00';
/**
 * Builds a new index for each question. The given params come last and may replace the defaults;
 * without `how` the planner picks its own arrive-by search.
 */
const ask = (data: CityData, params: Record<string, unknown>, how?: 'backward' | 'bisection'): TripResult => {
  const index = buildCityIndex(data, settings);
  return calculate({ city: 'c', area: 1, type: 'all', start: WEST, end: EAST, ...params }, { city: () => index, settings, now: new Date(), arriveBySearch: how });
};
/** the first option that rides, as its rides and its arrival clock */
const first = (r: TripResult) => {
  assert.ok(r.success, JSON.stringify(r));
  // Options with no routes are skipped, since they ride nothing. From an arrival such as
  // 2026-03-10T08:30:00-05:00, characters 11 to 19 give 08:30:00.
  const o = r.options.find((o) => o.routes.length)!;
  return `${o.routes.map((l) => l.route.name).join(' ')} ${o.arrival.slice(11, 19)}`;
};

// from_stop, to_stop, from_route, to_route, from_trip, to_trip, type, min time
const row = (from: string, to: string, type: string, min = '') => ['ST', 'ST', from, to, '', '', type, min];
/**
 * Leaves the route columns empty and fills the trip columns, so the rule holds for one pair of
 * trips.
 */
const tripRow = (from: string, to: string, type: string, min = '') => ['ST', 'ST', '', '', from, to, type, min];

describe('transfers for particular routes or trips', () => {
  // Each case is a name, the rules and the expected answer. Between M and B there are 150 seconds:
  // a rule of 120 lets the change through, one of 300 does not. N leaves 90 seconds, enough for
  // the usual minute; A leaves 30, which works only when the rule is timed (type 1).
  const cases: Array<[string, string[][], string]> = [
    ['no rule: the metro, the first in', [], 'M B 08:30:00'],
    ['not possible from the metro to B: the next bus in instead', [row('M', 'B', '3')], 'N B 08:30:00'],
    ['five minutes from the metro to B, over the planner\'s one: too tight', [row('M', 'B', '2', '300')], 'N B 08:30:00'],
    ['two minutes from the metro to B: still made', [row('M', 'B', '2', '120')], 'M B 08:30:00'],
    ['only for the metro to B: not for the metro to C', [row('M', 'B', '3'), row('N', 'B', '3')], 'M C 08:45:00'],
    ['B waits for A (timed), where the usual change is too tight', [row('M', 'B', '3'), row('N', 'B', '3'), row('A', 'B', '1')], 'A B 08:30:00'],
    ['a trip\'s rule over its route\'s: forbidden for the trip', [row('M', 'B', '2', '60'), tripRow('M_1', 'B_1', '3')], 'N B 08:30:00'],
    ['a trip\'s rule over its route\'s: recommended for the trip', [row('M', 'B', '3'), tripRow('M_1', 'B_1', '0')], 'M B 08:30:00'],
    ['a trip\'s rule for another trip of the route', [row('M', 'B', '3'), tripRow('M_1', 'B_2', '0')], 'N B 08:30:00'],
    ['a route\'s rule over one for the whole station', [['ST', 'ST', '', '', '', '', '3', ''], row('M', 'C', '2', '60'), row('N', 'C', '2', '60')], 'M C 08:45:00'],
  ];

  test('depart-at and arrive-by honour them alike', async () => {
    for (const [name, transfers, want] of cases) {
      const data = cityData(await read(tables(transfers)));
      assert.equal(first(ask(data, { time: LEAVE })), want, name);
      // The last eight characters of the expected answer become the deadline: 'M C 08:45:00' asks
      // to arrive by 08:45:00, the tightest limit that the expected trip still meets.
      const by = { time: `2026-03-10T${want.slice(-8)}-05:00`, arriveBy: true };
      const backward = ask(data, by, 'backward');
      // Compares the whole results and not just the first option, so the two arrive-by searches
      // must agree on each option they return.
      assert.deepEqual(backward, ask(data, by, 'bisection'), name);
      assert.equal(first(backward), want, `${name}, arriving by`);
    }
  });

  test('the importer keeps them with their routes and trips; the offline pack carries them', async () => {
    // The third row names no stops and the fourth a route Z that the feed lacks. Both should end
    // as warnings, while the first two rows become transfers.
    const plan = await read(tables([row('M', 'B', '3'), tripRow('M_1', 'B_1', '0'), ['', '', 'A', 'B', '', '', '2', '60'], row('M', 'Z', '3')]));
    // The sixth element of a transfer holds the routes or trips it is limited to. It can be
    // missing, hence the optional access in the filters.
    const named = plan.transfers.map((t) => t[5]);
    // the station's two platforms, both ways
    assert.equal(named.filter((b) => b?.fromRoute === 'M' && b.toRoute === 'B').length, 4);
    // Two platforms to two platforms gives four entries. The type 0 row must survive as an entry
    // marked `usual`, because it has to win over the route's prohibition.
    assert.equal(named.filter((b) => b?.fromTrip === 'M_1' && b.toTrip === 'B_1' && b.usual).length, 4);
    assert.ok(plan.warnings.some((w) => /line 4: transfer_type 2 names no from_stop_id/.test(w)), plan.warnings.join('\n'));
    assert.ok(plan.warnings.some((w) => /1 transfers name routes or trips the feed does not have/.test(w)), plan.warnings.join('\n'));
    // With M to B forbidden the answer is N B. Had the rule been lost in packing, the metro would
    // be back and the answer M B.
    const { bytes } = await encodePack('c', cityData(await read(tables([row('M', 'B', '3')]))), settings);
    const pack = await decodePack(bytes, { city: 'c' });
    assert.equal(first(ask(pack.data, { time: LEAVE })), 'N B 08:30:00');
  });
});
