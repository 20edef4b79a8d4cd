// Arrive-by found by one backward search against the bisection of forward searches it replaces:
// on small seeded cities of timetabled and headway routes (service hours, trips past midnight,
// weekday-only services, pickup and drop-off rules, feed changes, footpath chains, live updates)
// and on the seed city, both must answer every query alike: the same latest departure, options
// and errors.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildCityIndex, calculate, plannerSettings, type CityIndex, type PlannerSettings, type TripResult } from '../../shared/planner/index.ts';
import type { LiveTrips } from '../../shared/planner/departure-times.ts';
import { arriveByTally } from '../../shared/planner/arrive-by.ts';
import { city, liveOf, rng, ZONE } from './planner-arrive-by.fixture.ts';
import { CITIES, ROUTES as SEED_ROUTES } from '../seed/data.ts';
import { seedGeoData } from '../standins/geo-data.ts';

/** Both ways of finding the latest departure, on the same query. */
function both(index: CityIndex, settings: PlannerSettings, params: Record<string, unknown>, live?: LiveTrips): [TripResult, TripResult] {
  const ask = (how: 'backward' | 'bisection') =>
    calculate({ city: 'c', area: 1, type: 'all', arriveBy: true, ...params }, { city: () => index, settings, now: new Date(String(params['time'])), live, arriveBySearch: how });
  return [ask('backward'), ask('bisection')];
}

/** Night, first buses, the morning peak, midday, the last buses: a Wednesday, a Monday, a Sunday. */
const TIMES = [
  '2026-03-11T00:25:00-05:00', '2026-03-11T01:40:00-05:00', '2026-03-11T05:35:00-05:00', '2026-03-11T06:20:00-05:00',
  '2026-03-11T07:55:00-05:00', '2026-03-11T12:00:30-05:00', '2026-03-11T22:45:00-05:00', '2026-03-11T23:59:00-05:00',
  '2026-03-09T06:40:00-05:00', '2026-03-09T00:50:00-05:00', '2026-03-15T09:10:00-05:00',
];

/** Every query of the seeded cities, both ways, with what kinds of answer were compared. */
function compareCities(settings: PlannerSettings, check: (backward: TripResult, bisection: TripResult, where: string, byMs: number) => void) {
  const seen = { options: 0, dayBefore: 0, headway: 0, changes: 0, none: 0 };
  for (let seed = 1; seed <= 14; seed++) {
    const data = city(seed);
    const index = buildCityIndex(data, settings);
    const random = rng(seed * 7);
    const stops = data.routes.flatMap((r) => r.path as Array<[number, number, string]>);
    const live = seed % 3 === 0 ? liveOf(seed) : undefined;
    for (let q = 0; q < 16; q++) {
      const near = (): [number, number] => {
        const p = stops[Math.floor(random() * stops.length)]!;
        return [p[0] + (random() - 0.5) * 0.004, p[1] + (random() - 0.5) * 0.004];
      };
      const params = { start: near(), end: near(), time: TIMES[(seed + q) % TIMES.length]!, area: 1 + (q % 2) };
      const [backward, bisection] = both(index, settings, params, live);
      check(backward, bisection, `seed ${seed} query ${q}: ${JSON.stringify(params)}`, Date.parse(params.time));
      if (!backward.success) {
        seen.none++;
        continue;
      }
      const rides = backward.options.filter((o) => !o.walk);
      if (rides.length > 0) seen.options++;
      if (rides.some((o) => o.departure.slice(0, 10) < params.time.slice(0, 10))) seen.dayBefore++;
      if (rides.some((o) => o.routes.some((l) => l.route.id.startsWith('H')))) seen.headway++;
      if (rides.some((o) => o.routes.length > 1)) seen.changes++;
    }
  }
  assert.ok(seen.options >= 80 && seen.dayBefore >= 5 && seen.headway >= 20 && seen.changes >= 20 && seen.none >= 3, `too few kinds of answer compared: ${JSON.stringify(seen)}`);
}

const latestRide = (r: TripResult) => (r.success ? Math.max(...r.options.filter((o) => !o.walk).map((o) => Date.parse(o.departure))) : -Infinity);

describe('arrive-by: one backward search against the bisection', () => {
  test('random cities of timetables and headways, with and without live updates: same departure, options and errors', () => {
    // chains of footpaths of any length, so that the forward search finds every earliest
    // arrival and a later departure never arrives earlier: what the bisection relies on
    const settings = plannerSettings({ timeZone: ZONE, changeWalkM: Infinity });
    const before = { ...arriveByTally };
    compareCities(settings, (backward, bisection, where) => assert.deepEqual(backward, bisection, where));
    // the backward search must answer by itself nearly always, not by falling back to the bisection
    const bisected = arriveByTally.bisected - before.bisected;
    const queries = arriveByTally.queries - before.queries;
    assert.ok(bisected <= queries * 0.05, `fell back to the bisection ${bisected} times in ${queries} queries`);
  });

  test('with capped change walks, where a later departure can find what an earlier one misses: never an earlier departure, always in time', () => {
    const settings = plannerSettings({ timeZone: ZONE });
    compareCities(settings, (backward, bisection, where, byMs) => {
      if (JSON.stringify(backward) === JSON.stringify(bisection)) return;
      assert.ok(latestRide(backward) > latestRide(bisection), `${where}: the backward search left earlier`);
      assert.ok(backward.success && backward.options.every((o) => Date.parse(o.arrival) <= byMs), `${where}: late`);
    });
  });

  test('the seed city, ridden by headways within its service hours, from first buses to last', () => {
    const CITY = 'barranquilla';
    const routes = SEED_ROUTES.filter((r) => r.city === CITY).map((r) => ({ id: r.code, name: r.name, kind: r.kind, path: r.path, schedule: r.schedule }));
    const settings = plannerSettings({ timeZone: CITIES[CITY].timeZone });
    const index = buildCityIndex({ routes, timeZone: CITIES[CITY].timeZone }, settings);
    const places = seedGeoData().places.filter((p) => p.city === CITIES[CITY].name).filter((_, i) => i % 15 === 0);
    let rides = 0;
    for (const [i, from] of places.entries()) {
      for (const [j, to] of places.entries()) {
        if (i === j) continue;
        const time = ['2026-03-11T05:20:00-05:00', '2026-03-11T08:00:00-05:00', '2026-03-11T21:50:00-05:00', '2026-03-15T06:30:00-05:00'][(i + j) % 4]!;
        const [backward, bisection] = both(index, settings, { start: [from.lat, from.lng], end: [to.lat, to.lng], time });
        assert.deepEqual(backward, bisection, `${from.name} to ${to.name} by ${time}`);
        if (backward.success && backward.options.some((o) => !o.walk)) rides++;
      }
    }
    assert.ok(rides >= 20, `too few rides compared: ${rides}`);
  });
});
