// A stop's next departures on a small hand-made city: a timetabled route both ways with a
// variant, a frequency-only route, a Saturday-only route, in Bogotá's zone (UTC-5 all year).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { departures, nearStops, type DeparturesResult } from '../../shared/planner/departures.ts';
import type { LiveTrip, LiveTrips, TripRef } from '../../shared/planner/departure-times.ts';
import { buildCityIndex, plannerSettings, type CityData } from '../../shared/planner/index.ts';
import { at, TEST_SETTINGS } from './planner.fixture.ts';

/**
 * Builds one index from a hand-made city and questions it in process, with a fixed `now`, so each
 * expected time can be worked out from the timetable. Each answer is turned into one short string
 * per route and direction, and the tests compare those strings. Live updates are plain functions
 * handed in with a question; they pick a trip by its date and start and return its delay,
 * cancellation or skipped stops. The index is shared by all the tests and only read.
 */
type P = [number, number, string];
const stop = (x: number, y: number, name: string): P => [...at(x, y), name];
const T0 = stop(0, 0, 'T0'), T1 = stop(1, 0, 'T1'), T2 = stop(2, 0, 'T2'), T3 = stop(3, 0, 'T3');
// the way back, across the street
const B3 = stop(3, 0.02, 'T3'), B2 = stop(2, 0.02, 'T2'), B1 = stop(1, 0.02, 'T1'), B0 = stop(0, 0.02, 'T0');
const V = stop(1.5, -0.3, 'Variante');
const H1 = stop(1, 1, 'H1'), H2 = stop(1, 2, 'H2');
const S1 = stop(2, 1, 'S1');
// out and back through the very same stops
const O0 = stop(5, 0, 'O0'), O1 = stop(6, 0, 'O1'), O2 = stop(7, 0, 'O2');
// a timetable that takes no one on at its second stop, with the feed's own headsign
const P0 = stop(10, 0, 'P0'), P1 = stop(11, 0, 'P1'), P2 = stop(12, 0, 'P2');
const hm = (h: number, m: number) => h * 3600 + m * 60;
/**
 * Offsets in seconds from the start of a trip: for 4 stops 0, 120, 240 and 360.
 */
const every2min = (n: number) => Array.from({ length: n }, (_, i) => i * 120);

/**
 * In `days` the five low bits are Monday to Friday and the next one is Saturday. In a pattern,
 * `at` gives each stop's position in `path`, or -1 when the path lacks it; `starts`, `services`
 * and `profile` run in parallel, one entry per trip, and must stay equally long. A time is the
 * start plus the profile's offset: the 08:20 is at T1 at 08:22, and the 23:58 arrives there at
 * 24:00, which is 00:00 of the next date although the trip belongs to the day before.
 */
const CITY: CityData = {
  timeZone: 'America/Bogota',
  services: [
    { days: 0b0011111, start: 20260101, end: 20271231, add: [], remove: [] },
    { days: 0b0100000, start: 20260101, end: 20271231, add: [], remove: [] },
  ],
  routes: [
    {
      id: 'T', name: 'T Centro', company: 'Norte', path: [T0, T1, T2, T3, B3, B2, B1, B0],
      patterns: [
        // the last trip of the evening reaches T1 at midnight
        { dir: 0, at: [0, 1, 2, 3], stops: [T0, T1, T2, T3], profiles: [[every2min(4), every2min(4)]],
          starts: [hm(8, 0), hm(8, 20), hm(23, 58)], services: [0, 0, 0], profile: [0, 0, 0] },
        // the 09:00 goes round by a stop that the drawn path does not show
        { dir: 0, at: [0, 1, -1, 3], stops: [T0, T1, V, T3], profiles: [[[0, 120, 300, 420], [0, 120, 300, 420]]],
          starts: [hm(9, 0)], services: [0], profile: [0] },
        { dir: 1, at: [4, 5, 6, 7], stops: [B3, B2, B1, B0], profiles: [[every2min(4), every2min(4)]],
          starts: [hm(8, 10), hm(8, 40)], services: [0, 0], profile: [0, 0] },
      ],
    },
    // every 10 minutes on weekdays (no hours on Saturdays, "-" on Sundays), from T1 northwards; 2 min per km
    { id: 'H', name: 'H Norte', company: 'Sur', path: [[...at(1, 0), 'T1'], H1, H2],
      schedule: { lvhi: '05:00', lvhf: '22:00', lvfv: '10', lvfp: '10', shi: '', shf: '', dfhi: '-', dfhf: '-' } },
    { id: 'O', name: 'O Vaivén', company: 'Sur', path: [O0, O1, O2, O2, O1, O0],
      schedule: { lvhi: '05:00', lvhf: '22:00', lvfv: '10', lvfp: '10' } },
    { id: 'P', name: 'P Expreso', company: 'Sur', path: [P0, P1, P2],
      patterns: [{ dir: 0, at: [0, 1, 2], stops: [P0, P1, P2], profiles: [[every2min(3), every2min(3)]], pickup: [0, 1, 0],
        headsign: 'Terminal Norte', starts: [hm(9, 0)], services: [0], profile: [0] }] },
    { id: 'S', name: 'S Sábados', company: 'Sur', path: [[...at(2, 0), 'T2'], S1],
      patterns: [{ dir: 0, at: [0, 1], stops: [[...at(2, 0), 'T2'], S1], profiles: [[[0, 120], [0, 120]]],
        starts: [hm(10, 0)], services: [1], profile: [0] }] },
  ],
};

const index = buildCityIndex(CITY, plannerSettings(TEST_SETTINGS));
const settings = plannerSettings(TEST_SETTINGS);
/** 2026-12-23 is a Wednesday */
const local = (day: number, h: number, m: number) => new Date(Date.UTC(2026, 11, day, h + 5, m));
/**
 * The text that an answer should hold for a Bogotá time. The day is not padded, so it needs two
 * digits.
 */
const iso = (day: number, h: number, m: number) => `2026-12-${day}T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00-05:00`;

function ask(params: Record<string, unknown>, now: Date, live?: LiveTrips): DeparturesResult {
  // `params` comes after the default city, so a case can replace it, even with undefined.
  return departures({ city: 'c', ...params }, { city: (id) => (id === 'c' ? index : undefined), settings, now, live });
}

/**
 * "route→headsign: times" per row, a cancelled time marked with ✗, a live one with its expected
 * time, the first bus of its day with ^ and the last with $
 */
function board(r: DeparturesResult): string[] {
  assert.equal(r.success, true, JSON.stringify(r));
  if (!r.success) return [];
  // The slice keeps day and time, so 2026-12-23T08:10:00-05:00 reads 23T08:10. The sign ≈ marks an
  // estimated time, as the frequency routes have, and parentheses hold a headsign of the
  // departure's own.
  return r.routes.map((route) => `${route.id}→${route.headsign}${route.headway ? ` cada ${route.headway}` : ''}: ` +
    route.departures.map((d) => `${d.scheduled.slice(8, 16)}${d.expected ? `~${d.expected.slice(11, 16)}` : ''}` +
      `${d.cancelled ? '✗' : ''}${d.estimated ? '≈' : ''}${d.headsign ? `(${d.headsign})` : ''}${d.first ? '^' : ''}${d.last ? '$' : ''}`).join(' '));
}

describe('departures at a stop', () => {
  // Without a `limit` a row has up to three departures. In the first case it is 08:05 at T1: the
  // 08:00 trip passed at 08:02, so the row to T3 starts with 08:22 and has no ^. On the way back
  // T1 is the third stop, 4 minutes after the start, which turns 08:10 into 08:14.
  const cases: Array<[string, Record<string, unknown>, Date, string[]]> = [
    ['both ways and a frequency route, soonest first, the variant among the trips', { location: T1.slice(0, 2), name: 'T1' }, local(23, 8, 5), [
      'H→H2 cada 10: 23T08:10≈ 23T08:20≈ 23T08:30≈',
      'T→T0: 23T08:14^ 23T08:44$ 24T08:14^',
      'T→T3: 23T08:22 23T09:02 24T00:00$',
    ]],
    ['the far side of the street is found by its name', { location: B1.slice(0, 2), name: 'T1', limit: 1 }, local(23, 8, 5), [
      'H→H2 cada 10: 23T08:10≈', 'T→T0: 23T08:14^', 'T→T3: 23T08:22',
    ]],
    ['past midnight: the evening trip of the day before', { location: T2.slice(0, 2), name: 'T2' }, local(24, 0, 1), [
      'T→T3: 24T00:02$ 24T08:04^ 24T08:24', 'T→T0: 24T08:12^ 24T08:42$ 25T08:12^', // a week ahead at most
      'S→S1: 26T10:00^$',
    ]],
    ['a stop served by a variant only, named as the rider asked', { location: V.slice(0, 2), name: 'Variante' }, local(23, 12, 0), [
      'T→T3: 24T09:05^$ 25T09:05^$ 28T09:05^$',
    ]],
    // a run leaves O0 every 10 minutes, turns at O2 four minutes later and is back at O1 at 6
    ['out and back through the same stop: both ways', { location: O1.slice(0, 2), limit: 1 }, local(23, 8, 5), [
      'O→O0 cada 10: 23T08:06≈', 'O→O2 cada 10: 23T08:12≈',
    ]],
    ['the ends of an out-and-back route: only the way that leaves them', { location: O2.slice(0, 2), limit: 1 }, local(23, 8, 5), [
      'O→O0 cada 10: 23T08:14≈',
    ]],
    ['and at its start, only the way out', { location: O0.slice(0, 2), limit: 1 }, local(23, 8, 5), ['O→O2 cada 10: 23T08:10≈']],
    ['the feed\'s headsign', { location: P0.slice(0, 2), limit: 1 }, local(23, 8, 5), ['P→Terminal Norte: 23T09:00^$']],
    ['no bus where it takes no one on', { location: P1.slice(0, 2) }, local(23, 8, 5), []],
    ['no more service today: the next departure, even after a weekend', { location: H1.slice(0, 2), limit: 2 }, local(25, 23, 0), [
      'H→H2 cada 10: 28T05:02≈^ 28T05:12≈',
    ]],
  ];
  for (const [what, params, now, want] of cases) {
    test(what, () => assert.deepEqual(board(ask(params, now)), want));
  }

  test('answers the stop found and its name', () => {
    // Asked slightly beside the stop, the answer has the stop's own coordinates, not the ones
    // sent.
    const r = ask({ location: [T1[0] - 0.0001, T1[1]], name: 'T1' }, local(23, 8, 5));
    assert.ok(r.success);
    assert.deepEqual([r.name, r.location], ['T1', [T1[0], T1[1]]]);
    const h = r.routes.find((x) => x.id === 'H')!;
    // The strict comparison also proves that keys are absent: this run is neither first nor last
    // and has no live time, so `first`, `last` and `expected` must not be there, even as
    // undefined.
    assert.deepEqual([h.name, h.company, h.departures[0]], ['H Norte', 'Sur', { scheduled: iso(23, 8, 10), cancelled: false, estimated: true }]);
  });

  test('a live update: a late bus is still coming, a cancelled one is listed and not counted, one that skips the stop is left out', () => {
    const live: LiveTrips = ({ kind, route, trip, date }) => {
      if (kind !== 'urban' || date !== 20261223 || index.networks.urban.routes[route]!.id !== 'T') return undefined;
      const net = index.networks.urban;
      // `ttDep` holds a route's departures trip by trip, one slot per stop, so trip number times
      // stop count finds the trip's first slot, its start. The starts tested below occur only on
      // the way out; the trips back leave at 08:10 and 08:40.
      const start = net.ttDep[net.ttOff[route]! + trip * (net.routeOff[route + 1]! - net.routeOff[route]!)]!;
      if (start === hm(8, 0)) return { delaySec: () => 180 };
      if (start === hm(8, 20)) return { cancelled: true };
      if (start === hm(9, 0)) return { skipped: () => true };
      return undefined;
    };
    const r = ask({ location: T1.slice(0, 2), name: 'T1' }, local(23, 8, 3), live);
    // At 08:03 the 08:02 bus is past its time but 180 seconds late, so it is still due at 08:05.
    // The 09:02 skips the stop and is gone. The cancelled 08:22 does not use up the limit of
    // three, hence four entries.
    assert.deepEqual(board(r).find((row) => row.startsWith('T→T3')), 'T→T3: 23T08:02~08:05^ 23T08:22✗ 24T00:00$ 24T08:02^');
  });

  test('a bus an update adds is listed among the timetable\'s, live', () => {
    const net = index.networks.urban;
    // a copy of the 08:00 from 08:30
    const live: LiveTrips = Object.assign(() => undefined, {
      // Only the pattern whose first trip starts at 08:00 gets the extra bus. `trip: 0` names the
      // trip whose times it copies, so from 08:30 it is at T1 at 08:32; the empty `state` still
      // makes it live, with an expected time equal to the scheduled one.
      added: (kind: string, route: number, date: number) =>
        kind === 'urban' && date === 20261223 && net.ttDep[net.ttOff[route]!] === hm(8, 0) && net.routes[route]!.id === 'T'
          ? [{ trip: 0, start: hm(8, 30), state: {} }] : [],
    });
    const r = ask({ location: T1.slice(0, 2), name: 'T1', limit: 4 }, local(23, 8, 3), live);
    assert.deepEqual(board(r).find((row) => row.startsWith('T→T3')), 'T→T3: 23T08:22 23T08:32~08:32 23T09:02 24T00:00$');
  });

  test('a frequency route\'s runs as updates name them: late, cancelled, skipping the stop, added; the last that runs is the last', () => {
    const net = index.networks.urban;
    const h = net.routes.findIndex((x) => x.id === 'H');
    // Keyed by start in seconds, because runs of a frequency route all come with trip -1. H1 is
    // position 1, two minutes after the start: the 21:30 skips it, the 21:40 is due at 21:46
    // instead of 21:42, and the cancelled 22:00 leaves the $ to the 21:50, which passes at 21:52.
    const runs: Record<number, LiveTrip> = {
      [hm(21, 30)]: { skipped: (pos) => pos === 1 },
      [hm(21, 40)]: { delaySec: () => 240 },
      [hm(22, 0)]: { cancelled: true },
    };
    const live: LiveTrips = Object.assign(
      ({ kind, route, trip, date, start }: TripRef) =>
        kind === 'urban' && route === h && trip === -1 && date === 20261223 && start !== undefined ? runs[start] : undefined,
      { added: (kind: string, route: number, date: number) =>
        kind === 'urban' && route === h && date === 20261223 ? [{ trip: -1, start: hm(21, 45), state: { delaySec: () => 60 } }] : [] },
    );
    const row = (hh: number, mm: number, limit = 4) => board(ask({ location: H1.slice(0, 2), limit }, local(23, hh, mm), live));
    // the runs reach H1 two minutes after they leave T1
    assert.deepEqual(row(21, 25), ['H→H2 cada 10: 23T21:42~21:46≈ 23T21:47~21:48≈ 23T21:52≈$ 23T22:02✗≈ 24T05:02≈^']);
    // a late bus is still coming after its time
    assert.deepEqual(row(21, 45, 1), ['H→H2 cada 10: 23T21:42~21:46≈']);
  });

  test('a cancelled last trip is not the last bus', () => {
    const net = index.networks.urban;
    const live: LiveTrips = ({ route, trip, date }) =>
      net.routes[route]!.id === 'T' && date === 20261223 && net.ttDep[net.ttOff[route]! + trip * (net.routeOff[route + 1]! - net.routeOff[route]!)] === hm(23, 58)
        ? { cancelled: true } : undefined;
    assert.deepEqual(board(ask({ location: T1.slice(0, 2), name: 'T1', limit: 1 }, local(23, 22, 0), live)).find((r) => r.startsWith('T→T3')),
      'T→T3: 24T00:00✗ 24T08:02^');
    // With the 23:58 cancelled, the 09:02 becomes the last bus of the day. In the question above,
    // at 22:00, that one has already gone, so no entry has a $.
    assert.deepEqual(board(ask({ location: T1.slice(0, 2), name: 'T1', limit: 2 }, local(23, 8, 30), live)).find((r) => r.startsWith('T→T3')),
      'T→T3: 23T09:02$ 24T00:00✗ 24T08:02^');
  });

  test('bad input gets its code', () => {
    const now = local(23, 8, 0);
    // Some inputs fail for less obvious reasons: a time text without an offset is refused, 1e20 is
    // beyond what a Date can hold, and a numeric text is no `limit`. The last point is 500 m from
    // both T1 and H1, too far to count as either.
    const table: Array<[Record<string, unknown>, number]> = [
      [{ city: undefined, location: T1.slice(0, 2) }, 2],
      [{ city: 'elsewhere', location: T1.slice(0, 2) }, 2],
      [{ location: undefined }, 3],
      [{ location: [T1[0], 'east'] }, 3],
      [{ location: [200, 0] }, 3],
      [{ location: T1.slice(0, 2), name: 7 }, 4],
      [{ location: T1.slice(0, 2), time: 'mañana' }, 5],
      [{ location: T1.slice(0, 2), time: '2026-12-23T08:00' }, 5],
      [{ location: T1.slice(0, 2), time: 1e20 }, 5],
      [{ location: T1.slice(0, 2), limit: 0 }, 6],
      [{ location: T1.slice(0, 2), limit: 2.5 }, 6],
      [{ location: T1.slice(0, 2), limit: '3' }, 6],
      [{ location: T1.slice(0, 2), limit: 1000 }, 6],
      [{ location: at(1, 0.5) }, 7],
    ];
    for (const [params, code] of table) assert.deepEqual(ask(params, now), { success: false, codeError: code }, JSON.stringify(params));
  });

  test('time is read as calculate reads it', () => {
    const rows = (time: unknown) => board(ask({ location: H1.slice(0, 2), limit: 1, time }, local(23, 20, 0)));
    assert.deepEqual(rows('2026-12-23T08:00:00-05:00'), ['H→H2 cada 10: 23T08:02≈']);
    // 13:00 UTC in milliseconds is the same instant as the text above. Both replace `now`, which
    // is 20:00 here.
    assert.deepEqual(rows(Date.UTC(2026, 11, 23, 13, 0)), ['H→H2 cada 10: 23T08:02≈']);
  });
});

describe('stops near a point', () => {
  const near = (location: unknown, area?: unknown) =>
    nearStops({ city: 'c', location, area }, { city: (id) => (id === 'c' ? index : undefined), settings, now: local(23, 8, 5) });

  test('the nearest stops once each, with the next bus of every route', () => {
    const r = near(at(1.5, 0), 2);
    assert.ok(r.success);
    // the stop off every drawn path has no name to show, and is left out
    assert.deepEqual(r.stops.map((s) => [s.name, s.distance, board({ success: true, ...s })]), [
      ['T1', 500, ['H→H2 cada 10: 23T08:10≈', 'T→T0: 23T08:14^', 'T→T3: 23T08:22']],
      ['T2', 500, ['T→T0: 23T08:12^', 'T→T3: 23T08:24', 'S→S1: 26T10:00^$']],
    ]);
  });

  test('bad input gets its code', () => {
    assert.deepEqual(near(undefined), { success: false, codeError: 2 });
    // Calls nearStops directly because the helper always sends a city. The codes differ from those
    // of departures: here 2 is the location and 3 the city.
    assert.deepEqual(nearStops({ location: at(1, 0) }, { city: () => undefined, settings, now: new Date() }), { success: false, codeError: 3 });
    assert.deepEqual(near(at(1, 0), 9), { success: false, codeError: 4 });
  });
});
