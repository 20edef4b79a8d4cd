// The generated bus and rail feeds read and planned in process: schedules that read right, and
// answers from the real timetable at chosen moments in the city's time zone.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadFeed } from '../gtfs/import.ts';
import { buildLines } from '../gtfs/patterns.ts';
import type { FeedPlan } from '../gtfs/read.ts';
import { buildCityIndex, calculate, plannerSettings, type RouteInput, type TripResult } from '../../shared/planner/index.ts';
import { busFeed, gridPoint, railFeed } from './gtfs-city.fixture.ts';
import { scratchDir } from './gtfs.fixture.ts';

const scratch = scratchDir('gtfs-plan');

/**
 * Loaded with a top-level await because the `describe` bodies below read `bus` and `rail` while
 * they register their tests. With `frequencyFrom: 5`, route R5 is the one that runs on
 * frequencies.
 */
const bus = await loadFeed(busFeed(path.join(scratch, 'bus'), { routes: 6, stops: 12, peakHeadwayMin: 10, frequencyFrom: 5 }));
const rail = await loadFeed(railFeed(path.join(scratch, 'rail'), 16));

/** The city as the cloud loader gives it: each feed's service numbers follow the feed before. */
function city(plans: FeedPlan[]) {
  const routes: RouteInput[] = [];
  const services: unknown[] = [];
  for (const plan of plans) {
    // Has to be read before the push. If the first feed brought 3 services, the second feed's
    // service 0 sits at index 3 of the joint list, and its patterns are shifted by 3 below to
    // match.
    const base = services.length;
    services.push(...plan.services);
    for (const r of plan.routes) {
      routes.push({ id: r.routeId, name: r.name, kind: r.kind, path: r.path,
        patterns: r.patterns.map((p) => ({ ...p, services: p.services.map((s) => s + base) })) });
    }
  }
  // The first plan sets the time zone for all, so the list must not be empty and the feeds must
  // share a zone.
  return buildCityIndex({ routes, services, transfers: plans.flatMap((p) => p.transfers), timeZone: plans[0]!.timeZone }, settings);
}
// the server's own zone must not matter: the city's is America/Bogota
const settings = plannerSettings({ timeZone: 'Asia/Tokyo' });
/**
 * `city` reads `settings`, so this call has to stay below that constant.
 */
const index = city([bus, rail]);
/**
 * The moment is passed in, not taken from the clock, so the answers are the same on any day; the
 * index is returned whatever city id is asked for.
 */
const ask = (now: string, start: [number, number], end: [number, number], type = 'urban'): TripResult =>
  calculate({ city: 'c', area: 1, start, end, type }, { city: () => index, settings, now: new Date(now) });
// the first option as "leaves-arrives (time) by routes", clock times in Bogota
const clock = (iso: string) => iso.slice(11, 19);
/**
 * One line per answer keeps the tables below readable; a failure becomes `code` and its number, so
 * it shows up in the diff instead of throwing.
 */
const summary = (r: TripResult) => {
  if (!r.success) return `code ${r.codeError}`;
  const o = r.options[0]!;
  return `${clock(o.departure)}-${clock(o.arrival)} (${o.time}) ${o.walk ? 'walked' : `by ${o.routes.map((l) => l.route.name).join('+')}`}`;
};

describe('schedules of the generated feeds', () => {
  const of = (plan: FeedPlan, id: string) => {
    const s = plan.routes.find((r) => r.routeId === id)!.schedule;
    // Three groups of four, for weekdays, Saturdays and Sundays: first departure, last departure,
    // then two headways. In the first case below, `04:30 24:20 10 20` is the weekday group, and
    // 24:20 means twenty past midnight at the end of that service day.
    return ['lvhi', 'lvhf', 'lvfv', 'lvfp', 'shi', 'shf', 'sfv', 'sfp', 'dfhi', 'dfhf', 'dffv', 'dffp'].map((k) => s[k]).join(' ');
  };
  // every 10 minutes in the peaks and 20 otherwise, whatever the short turns and the shorter
  // variant do; the last weekday bus leaves after midnight; Saturday every 20, Sunday every 30
  const cases: Array<[string, FeedPlan, string, string]> = [
    ['timetabled bus with short turns and a variant', bus, 'R0', '04:30 24:20 10 20 05:00 23:20 20 20 05:30 23:00 30 30'],
    ['bus on frequencies', bus, 'R5', '04:30 24:30 10 10 04:30 24:30 20 20 04:30 24:30 30 30'],
    ['rail', rail, 'M0', '04:30 24:30 10 10 04:30 24:30 10 10 04:30 24:30 10 10'],
  ];
  for (const [what, plan, id, want] of cases) test(what, () => assert.equal(of(plan, id), want));

  test('both directions are kept, the way back after the way out', () => {
    const r = bus.routes.find((x) => x.routeId === 'R0')!;
    const names = r.path.map((p) => p[2]);
    // The path holds both ways one after the other, and `split` is the index at which the way back
    // begins. With 12 stops each way, 0 to 11 lead out and 12 to 23 lead back, so 11 and 12 are
    // the same terminal.
    assert.equal(r.split, 12);
    assert.deepEqual([names[0], names[11], names[12], names[23]],
      ['Calle 0 con Carrera 0', 'Calle 0 con Carrera 11', 'Calle 0 con Carrera 11', 'Calle 0 con Carrera 0']);
    assert.deepEqual(new Set(r.patterns.map((p) => p.dir)), new Set([0, 1]));
  });
});

describe('answers from the timetable', () => {
  // local times in Bogota (UTC-5); 11 March 2026 is a Wednesday, 23 March a holiday
  const from = gridPoint(0, 0);
  // Ten stops further along the row at 90 seconds each, which gives the 15 minutes in the cases
  // below.
  const to = gridPoint(10, 0);
  // The minutes run from departure to arrival, without the wait before: asked at 08:10:01, the
  // answer leaves at 08:20:00 and still says 15. They are rounded to whole minutes and never fall
  // below one, so 90 seconds reads 2, 21:15 reads 21 and no distance at all reads 1.
  const cases: Array<[string, string, [number, number], [number, number], string, string]> = [
    ['boards the trip leaving now', '2026-03-11T13:10:00Z', from, to, 'urban', '08:10:00-08:25:00 (15 min) by 1'],
    ['a second late, waits for the next one that goes that far', '2026-03-11T13:10:01Z', from, to, 'urban', '08:20:00-08:35:00 (15 min) by 1'],
    ['Saturday runs every 20 minutes from 05:00', '2026-03-14T13:10:00Z', from, to, 'urban', '08:20:00-08:35:00 (15 min) by 1'],
    ['a holiday runs the Sunday timetable', '2026-03-23T13:10:00Z', from, to, 'urban', '08:30:00-08:45:00 (15 min) by 1'],
    ['23:20 on Saturday in Bogota is Sunday in UTC and in Tokyo', '2026-03-15T04:20:00Z', from, to, 'urban', '23:20:00-23:35:00 (15 min) by 1'],
    // 00:10 on Thursday: Wednesday's 24:20 is the last
    ['after midnight, yesterday\'s last trips still run', '2026-03-12T05:10:00Z', from, to, 'urban', '00:20:00-00:35:00 (15 min) by 1'],
    ['before the first trip, nothing beats walking', '2026-03-12T08:00:00Z', from, to, 'urban', '03:00:00-03:53:00 (53 min) walked'],
    // the 08:10 variant of the way back starts one stop in, at 08:11:30
    ['the way back is ridden in its own order', '2026-03-11T13:10:00Z', to, from, 'urban', '08:11:30-08:26:30 (15 min) by 1'],
    ['a hop of one stop rides a bus that leaves now', '2026-03-11T13:10:00Z', from, gridPoint(1, 0), 'urban', '08:10:00-08:11:30 (2 min) by 1'],
    ['and is best walked when the bus is ten minutes away', '2026-03-11T13:10:01Z', from, gridPoint(1, 0), 'urban', '08:10:00-08:15:00 (5 min) walked'],
    ['the same point is best walked', '2026-03-11T13:10:00Z', from, from, 'urban', '08:10:00-08:10:00 (1 min) walked'],
    // 08:10 on L0, the crossing at 08:16, then the feed's 10 minutes of corridors and no penalty on top: the 08:26 on L1
    ['a change takes the transfer time the feed gives', '2026-03-11T13:10:00Z', gridPoint(-11, -3), gridPoint(-3, 4), 'massive', '08:10:00-08:31:15 (21 min) by L0+L1'],
  ];
  for (const [what, now, start, end, type, want] of cases) test(what, () => assert.equal(summary(ask(now, start, end, type)), want));

  test('a leg of the way back names its stops in riding order', () => {
    const r = ask('2026-03-11T13:10:00Z', to, from);
    // Besides failing early, this narrows the type to a successful answer, which is what makes
    // `options` accessible below.
    assert.ok(r.success);
    const stops = r.options[0]!.routes[0]!.route.stops.map((p) => p[2]);
    // Carrera 10 down to Carrera 0, both ends included, makes 11 stops.
    assert.deepEqual([stops[0], stops.length, stops[stops.length - 1]], ['Calle 0 con Carrera 10', 11, 'Calle 0 con Carrera 0']);
  });
});

describe('stored timetables are read with care', () => {
  // A pattern that is known to work; each case spoils one aspect of it, so a rejection can be put
  // down to that alone.
  const good = bus.routes[0]!.patterns[0]!;
  // The spread before `reverse` is needed because `reverse` works in place, and `bus` is shared
  // with the city index and the other tests. Service 99 lies beyond the end of the service list.
  const cases: Array<[string, unknown]> = [
    ['no trips', { ...good, starts: [], services: [] }],
    ['a calendar that is not there', { ...good, services: good.services.map(() => 99) }],
    ['times for fewer stops than it has', { ...good, profiles: good.profiles.map(([a, d]) => [a.slice(1), d]) }],
    ['trips that overtake one another', { ...good, starts: [...good.starts].reverse() }],
    ['not a pattern at all', 'R0'],
  ];
  for (const [what, pattern] of cases) {
    test(`a pattern with ${what} is never ridden, not even as a route without waits`, () => {
      // The route has a usable path as well, so a planner falling back on the path when the
      // pattern is bad would leave one route in the network.
      const net = buildCityIndex({ routes: [{ id: 'x', name: 'x', path: bus.routes[0]!.path, patterns: [pattern] }], services: bus.services }, settings).networks.urban;
      assert.equal(net.routes.length, 0);
    });
  }
});

describe('stop patterns', () => {
  const stops = { lat: [0, 0, 0], lng: [0, 0.01, 0.02], name: (s: number) => `S${s}` };
  // Starts at `start` and takes `run` seconds for each of the two hops, with no dwell: `trip(600,
  // 120)` calls at 600, 720 and 840.
  const trip = (start: number, run: number) => ({
    direction: 0, service: 0, stops: [0, 1, 2], shapeId: '',
    arr: [start, start + run, start + 2 * run], dep: [start, start + run, start + 2 * run],
  });
  // Writes each pattern as its starts, a slash, and the profile number of each start, so
  // `0,600,1200/0,1,0` is three trips of which the middle one has running times of its own.
  const patterns = (trips: ReturnType<typeof trip>[]) =>
    buildLines(trips, trips.map(() => 0), stops, () => undefined, (_, p) => p).patterns
      .map((p) => `${p.starts.join(',')}/${p.profile.join(',')}`);
  // In the first case the slow trip ends at 840, well before the next one starts at 1200, so the
  // order holds at every stop. In the second the slow trip reaches the last stop at 1200 while the
  // one that left 300 later is there at 420; within one pattern trips may not overtake, so they
  // are split.
  const cases: Array<[string, ReturnType<typeof trip>[], string[]]> = [
    ['slower trips by day share the pattern, each with its profile', [trip(0, 60), trip(600, 120), trip(1200, 60)], ['0,600,1200/0,1,0']],
    ['a fast trip that overtakes a slow one rides a pattern of its own', [trip(0, 600), trip(300, 60)], ['0/0', '300/0']],
  ];
  for (const [what, trips, want] of cases) test(what, () => assert.deepEqual(patterns(trips), want));
});
