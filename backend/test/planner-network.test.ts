// The steps that lay a city's routes out as the planner's network: where a fault would not show
// in an answer until some route happens to have the shape that trips it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { layOutPath, layOutPattern, layOutRoutes, StopTable, type Layout, type PathPoint, type PatternInput, type Rideable } from '../../shared/planner/network.ts';
import { haversineM } from '../../shared/planner/geo.ts';
import { at } from './planner.fixture.ts';

/**
 * A point with a name is a stop; `bend` makes one without, which only shapes the path. Both take
 * kilometres east and north.
 */
const stop = (xKm: number, yKm: number, name: string) => [...at(xKm, yKm), name] as [number, number, string];
const bend = (xKm: number, yKm: number) => at(xKm, yKm) as PathPoint;
/**
 * `offsets` and `tripOffsets` begin with a 0 and gain an end per route, so they hold one entry
 * more than there are routes; `ttOffsets` holds one per route and begins empty. The pace starts at
 * Infinity because the least value is kept.
 */
const empty = (fastestSecPerM = Infinity): Layout => ({
  kept: [], stop: [], pathIdx: [], cum: [], pickup: [], dropOff: [], access: [], approx: [], offsets: [0], tripOffsets: [0], ttOffsets: [], ttArr: [], ttDep: [], services: [], tripAccess: [], fastestSecPerM,
});
/**
 * Arrivals and departures share one list, so there is no dwell unless `extra` brings other
 * profiles.
 */
const pattern = (stops: Array<[number, number, string]>, atIdx: number[], times: number[], extra: Partial<PatternInput> = {}): PatternInput => ({
  at: atIdx, stops, profiles: [[times, times]], starts: [3600, 7200], services: [0, 1], profile: [0, 0], headsign: '', ...extra,
});
const meta = (path: PathPoint[]) => ({ id: 'r', name: 'r', details: '', company: '', kind: 'urban' as const, path });
/**
 * Distances on the globe come out only close to whole kilometres.
 */
const round = (xs: number[]) => xs.map((x) => Math.round(x));

describe('laying out a timetabled pattern', () => {
  // A, B and C 1 km apart eastwards; the path detours 1 km north between A and B
  const [A, B, C] = [stop(0, 0, 'A'), stop(1, 0, 'B'), stop(2, 0, 'C')];
  // A, B and C are at indices 0, 3 and 4, and `cum` comes to about 0, 1000, 2000, 3000 and 4000 m.
  const path: PathPoint[] = [A, bend(0, 1), bend(1, 1), B, C];
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1]! + haversineM(path[i - 1]![0], path[i - 1]![1], path[i]![0], path[i]![1]));
  // Indices given for A, B and C, then the metres expected. With B at -1, both hops are straight,
  // 1000 m each. With C at 1, behind B's 3, or at 9, past the last point, the hop from B is its
  // straight 1000 m, giving 4000.
  const cases: Array<[string, number[], number[]]> = [
    ['along the drawn path where the pattern follows it', [0, 3, 4], [0, 3000, 4000]],
    ['a straight line where a stop is off the path', [0, -1, 4], [0, 1000, 2000]],
    ['a straight line where the pattern goes back along the path', [0, 3, 1], [0, 3000, 4000]],
    ['a straight line past the end of the path', [0, 3, 9], [0, 3000, 4000]],
  ];
  for (const [name, atIdx, want] of cases) {
    test(`distances ridden: ${name}`, () => {
      const out = empty();
      layOutPattern(out, pattern([A, B, C], atIdx, [0, 300, 600]), path, cum, new StopTable());
      assert.deepEqual(round(out.cum), want);
      // the path's index of each stop, -1 where it has none
      assert.deepEqual(out.pathIdx, atIdx.map((i) => (i >= 0 && i < path.length ? i : -1)));
    });
  }

  test('the quickest hop of any profile bounds every ride, a hop of no time taken as a second', () => {
    // Seconds per metre over the straight line between stops, not the ridden path: A to B takes
    // 100 s for 1000 m, though the drawn way is 3000 m. With dwell, B is left at 380 and C reached
    // at 400, so 20 s count and not 300.
    const cases: Array<[string, Array<[number[], number[]]>, number]> = [
      ['one profile', [[[0, 100, 400], [0, 100, 400]]], 100 / 1000],
      ['the quicker of two', [[[0, 100, 400], [0, 100, 400]], [[0, 50, 60], [0, 50, 60]]], 10 / 1000],
      ['a hop of no time', [[[0, 0, 300], [0, 0, 300]]], 1 / 1000],
      ['dwell not counted: arrival at a stop less departure from the one before', [[[0, 100, 400], [0, 380, 400]]], 20 / 1000],
    ];
    for (const [name, profiles, want] of cases) {
      // Starts at 0.5, slower than every expected value, so each case has to lower it.
      const out = empty(0.5);
      layOutPattern(out, pattern([A, B, C], [0, 3, 4], [0, 0, 0], { profiles }), path, cum, new StopTable());
      assert.ok(Math.abs(out.fastestSecPerM - want) < 1e-4, `${name}: ${out.fastestSecPerM}`);
    }
  });

  test('trips laid out one row each at their start, with their services', () => {
    const out = empty();
    layOutPattern(out, pattern([A, B, C], [0, 3, 4], [0, 300, 600], { profiles: [[[0, 300, 600], [0, 330, 600]]] }), path, cum, new StopTable());
    // A trip's row is its start plus the profile: 7200 + 300 = 7500 at B, and 7530 in the
    // departures after 30 s of dwell.
    assert.deepEqual(out.ttArr, [3600, 3900, 4200, 7200, 7500, 7800]);
    assert.deepEqual(out.ttDep, [3600, 3930, 4200, 7200, 7530, 7800]);
    assert.deepEqual(out.services, [0, 1]);
    assert.deepEqual(out.ttOffsets, [0]);
  });
});

describe('laying out the routes', () => {
  test('routes with fewer than two stops are left out, and those after them keep their own stops and times', () => {
    const stops = new StopTable();
    const [A, B, C] = [stop(0, 0, 'A'), stop(1, 0, 'B'), stop(2, 0, 'C')];
    const headway = (path: PathPoint[]): Rideable => ({ meta: meta(path), schedule: undefined });
    const timed: Rideable = { meta: meta([B, C]), schedule: undefined, pattern: pattern([B, C], [0, 1], [0, 120]) };
    // The second route has one named point and the third none, so the first and last are kept.
    // Their entries must close up without gaps.
    const out = layOutRoutes([headway([A, bend(0.5, 0), B]), headway([A, bend(0.5, 0)]), headway([]), timed], stops, 0.2);
    assert.equal(out.kept.length, 2);
    assert.deepEqual(out.offsets, [0, 2, 4]);
    // routes that stop at one spot share the stop
    assert.deepEqual(out.stop, [0, 1, 1, 2]);
    assert.deepEqual(out.pathIdx, [0, 2, 0, 1]);
    // -1 marks the headway route, which has no times; its two trip offsets below are equal,
    // meaning no trips.
    assert.deepEqual(out.ttOffsets, [-1, 0]);
    assert.deepEqual(out.tripOffsets, [0, 0, 2]);
    // These lists run parallel to `stop`, one entry per stop of a route, so a dropped route may
    // leave nothing behind in any of them.
    for (const a of [out.pathIdx, out.cum, out.pickup, out.dropOff]) assert.equal(a.length, out.stop.length);
  });

  test('a headway path: its named points are its stops, at their distance along it', () => {
    const out = empty();
    // The unnamed bend adds its kilometre but no stop, so B is at 2000 m with path index 2; the
    // bend after B adds nothing.
    layOutPath(out, [stop(0, 0, 'A'), bend(0, 1), stop(1, 1, 'B'), bend(2, 1)], new StopTable());
    assert.deepEqual(round(out.cum), [0, 2000]);
    assert.deepEqual(out.pathIdx, [0, 2]);
  });

  test('stops at the same spot to six decimals are one', () => {
    const stops = new StopTable();
    // Both latitudes round to 4.123456 and get the same number, while 4.123458 below gets a new
    // one.
    assert.equal(stops.add(4.1234561, -74.1), stops.add(4.1234564, -74.1));
    assert.notEqual(stops.add(4.123456, -74.1), stops.add(4.123458, -74.1));
    // The first stop's number is 0, so a caller has to test the result against undefined and not
    // for truth.
    assert.equal(stops.find(4.1234561, -74.1), 0);
    assert.equal(stops.find(5, 5), undefined);
  });
});
