import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { byPreference, readPrefer, type Prefer, type Ranked } from '../../shared/planner/prefer.ts';
import { buildCityIndex, calculate, plannerSettings, type RouteInput } from '../../shared/planner/index.ts';
import { at, TEST_SETTINGS } from './planner.fixture.ts';

const settings = plannerSettings(TEST_SETTINGS);

const MIN = 60_000;
/** name, minutes taken, of them walked, rides; all leave at 0, so lateness is the time taken */
const opt = (item: string, took: number, walk: number, rides: number): Ranked<string> => ({
  item, tookMs: took * MIN, walkMs: walk * MIN, rides, lateMs: took * MIN,
});

describe('options by the rider\'s preference', () => {
  const fastest = [opt('change', 25, 4, 2), opt('direct', 27, 12, 1), opt('two changes', 30, 2, 3), opt('walk', 41, 41, 0)];
  const cases: [Prefer, Ranked<string>[], string[]][] = [
    ['fast', fastest, ['change', 'direct', 'two changes', 'walk']],
    // 25+4, 27+12, 30+2, 41+41
    ['lessWalking', fastest, ['change', 'two changes', 'direct', 'walk']],
    // within 15 min of the earliest left, the fewest rides: direct (27) before change (25); the walk, 16 min past 25, after the change but before the two changes past 30
    ['fewerChanges', fastest, ['direct', 'change', 'walk', 'two changes']],
    ['fewerChanges', [opt('change', 25, 4, 2), opt('direct', 41, 2, 1)], ['change', 'direct']],
    ['fewerChanges', [opt('b', 25, 4, 2), opt('a', 25, 8, 2)], ['b', 'a']],
  ];
  for (const [prefer, options, want] of cases) {
    test(`${prefer}: ${want.join(', ')}`, () => assert.deepEqual(byPreference(options, prefer, 15 * MIN), want));
  }

  test('the preference as sent: none is the fastest, an unknown one is refused', () => {
    assert.deepEqual([undefined, null, '', 'fast', 'lessWalking', 'fewerChanges', 'FAST', 3].map(readPrefer),
      ['fast', 'fast', 'fast', 'fast', 'lessWalking', 'fewerChanges', undefined, undefined]);
  });
});

describe('less walking, on a city', () => {
  // O to D, 6 km east: route F boards 400 m from each end and is quick; route N boards 50 m
  // from each end and is slow. Only the search from the nearer stops finds N.
  const pt = (xKm: number, yKm: number, name: string) => [...at(xKm, yKm), name] as [number, number, string];
  const route = (id: string, stops: Array<[number, number, string]>, startSec: number, rideSec: number): RouteInput => ({
    id, name: id, kind: 'urban', path: stops,
    patterns: [{ at: [0, 1], stops, profiles: [[[0, rideSec], [0, rideSec]]], starts: [startSec], services: [0], profile: [0], trips: [id] }],
  });
  const cityWith = (slowSec: number) => buildCityIndex({
    timeZone: 'America/Bogota',
    services: [{ days: 127, start: 20260101, end: 20271231, add: [], remove: [] }],
    routes: [
      route('F', [pt(0.4, 0, 'F1'), pt(5.6, 0, 'F2')], 8 * 3600 + 360, 600),
      route('N', [pt(0, 0.05, 'N1'), pt(6, 0.05, 'N2')], 8 * 3600 + 120, slowSec),
    ],
  }, settings);
  const ask = (prefer: Prefer, slowSec = 1680) => {
    const index = cityWith(slowSec);
    const r = calculate({ city: 'c', area: 1, start: at(0, 0), end: at(6, 0), time: '2026-12-23T08:00:00-05:00', prefer },
      { city: () => index, settings, now: new Date('2026-12-23T12:00:00Z') });
    return r.success ? r.options.map((o) => o.routes.map((l) => l.route.name).join('+')) : [`code ${r.codeError}`];
  };

  test('adds the options from the nearer stops, and only then', () => {
    assert.deepEqual(ask('fast'), ['F']);
    assert.deepEqual(ask('lessWalking'), ['F', 'N']);
  });

  test('leaves out those that, walking counted double, cost more than all others by the slack', () => {
    // F costs 28 minutes so (20 taken, 8 walked); N its ride and 3.5 more: kept up to 43
    const cases: Array<[number, string[]]> = [[2280, ['F', 'N']], [2340, ['F', 'N']], [2400, ['F']], [3600, ['F']]];
    for (const [slowSec, want] of cases) assert.deepEqual(ask('lessWalking', slowSec), want, `N rides ${slowSec / 60} min`);
  });
});
