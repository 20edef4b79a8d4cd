/*
 * Tests the planner in two ways. Worked cases on the fixture city go through run, and summary cuts
 * each answer down to route ids and times or an error code; the schedule readers and nearRoutes
 * have tables of their own. Seeded random cities then compare search with a plain recursion over
 * possible rides, first on headways, then on timetables, then on step-free networks. SETTINGS and
 * INDEX are built once and shared, so a test that needs other routes or settings has run build a
 * new index.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decode } from '../../shared/polyline.ts';
import {
  buildCityIndex,
  calculate,
  dayGroup,
  meanHeadwayMin,
  nearRoutes,
  plannerSettings,
  type CityIndex,
  type Clock,
  type PlannerSettings,
  type RouteInput,
  type TransferInput,
  type TripResult,
  search,
  serviceDay,
  serviceHours,
  stopsNear,
} from '../../shared/planner/index.ts';
import { stepFreeNetwork } from '../../shared/planner/accessible.ts';
import { haversineM } from '../../shared/planner/geo.ts';
import { ROUTES, SATURDAY, SUNDAY, TEST_SETTINGS, WEDNESDAY, at } from './planner.fixture.ts';

/**
 * UTC makes the noon of the fixture dates 12:00 on the city's clock too, so service hours in the
 * cases can be compared with it directly.
 */
const SETTINGS = plannerSettings({ ...TEST_SETTINGS, timeZone: 'UTC' });
const INDEX = buildCityIndex(ROUTES, SETTINGS);

/**
 * Calls calculate as a request would, on Wednesday noon unless the case gives another time.
 */
function run(
  params: Record<string, unknown>,
  opts: { settings?: Partial<PlannerSettings>; now?: Date; routes?: RouteInput[] } = {},
): TripResult {
  // Overrides are laid over the test settings, not over the planner's defaults, so the round
  // speeds still hold when a case changes one value.
  const settings = opts.settings ? plannerSettings({ ...TEST_SETTINGS, timeZone: 'UTC', ...opts.settings }) : SETTINGS;
  // Settings go into the index as well as into the search, so changed settings need a new index
  // even when the routes stay the same. A change of time alone does not.
  const index: CityIndex = opts.routes || opts.settings ? buildCityIndex(opts.routes ?? ROUTES, settings) : INDEX;
  // Only c1 is known. Any other id gives undefined, which is how the cases reach the unknown-city
  // error.
  return calculate(params, { city: (id) => (id === 'c1' ? index : undefined), settings, now: opts.now ?? WEDNESDAY });
}

/**
 * Points are given in km east and north, and at turns them into latitude and longitude. The extra
 * fields come last so that they can replace any of the defaults, such as area or type.
 */
const trip = (from: [number, number], to: [number, number], extra: Record<string, unknown> = {}) => ({
  city: 'c1',
  area: 1,
  start: at(...from),
  end: at(...to),
  type: 'urban',
  ...extra,
});

/** Every leg must carry exactly the ridden section of its route. */
function assertLegsAreSections(result: TripResult, routes: RouteInput[] = ROUTES): void {
  assert.ok(result.success, 'expected options');
  // Decoded polyline coordinates are rounded, so they are compared within 1e-5 of a degree,
  // roughly a metre. Stops are compared exactly.
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-5;
  for (const option of result.options) {
    for (const leg of option.routes) {
      const path = routes.find((r) => r.id === leg.route.id)!.path as (number | string)[][];
      // A stop has three entries (latitude, longitude, name) and a shape point two, so the length
      // check keeps a shape point from passing as the boarding stop.
      const from = path.findIndex((p) => p[0] === leg.startPoint[0] && p[1] === leg.startPoint[1] && p.length === 3);
      // Searching after the boarding index matters on a loop. Route L starts and ends at the same
      // place, and a ride from L3 must find L4 at the end of the path, not L0 at its start.
      const to = path.findIndex((p, i) => i > from && p[0] === leg.endPoint[0] && p[1] === leg.endPoint[1] && p.length === 3);
      assert.ok(from >= 0 && to > from, `${leg.route.id}: boarding before alighting`);
      // The end is included, and shape points between the two stops stay in, because the leg's
      // polyline must follow them while its stop list leaves them out.
      const section = path.slice(from, to + 1);
      assert.deepEqual(leg.route.stops, section.filter((p) => p.length === 3));
      const line = decode(leg.route.polyline);
      assert.equal(line.length, section.length);
      line.forEach(([lat, lng], i) => assert.ok(near(lat, section[i]![0] as number) && near(lng, section[i]![1] as number), `${leg.route.id}: polyline point ${i}`));
    }
  }
}

/** The fixture with one route's schedule extended, e.g. by service hours. */
/** Query q of a random city: points near a random stop of route q and of route q + 3. */
function queryPair(routes: RouteInput[], q: number, random: () => number): [[number, number], [number, number]] {
  // Moves a random stop by up to 0.002 of a degree each way, about 220 m, so that the query starts
  // or ends with a walk.
  const near = (r: RouteInput): [number, number] => {
    const stops = (r.path as number[][]).filter((p) => p.length === 3);
    const p = stops[Math.floor(random() * stops.length)]!;
    return [p[0]! + (random() - 0.5) * 0.004, p[1]! + (random() - 0.5) * 0.004];
  };
  // The remainder wraps around the list: with 10 routes, query 11 pairs route 1 with route 4. The
  // two ends thus come from different routes.
  return [near(routes[q % routes.length]!), near(routes[(q + 3) % routes.length]!)];
}

/**
 * Copies the fixture with some schedule fields of one route added or replaced. Headways not named
 * in extra stay, so waits do not change, and the shared ROUTES are left as they were.
 */
function withSchedule(id: string, extra: Record<string, string>): RouteInput[] {
  return ROUTES.map((r) => (r.id === id ? { ...r, schedule: { ...(r.schedule as object), ...extra } } : r));
}

/**
 * A failure becomes its bare error code, so a case can expect either a list of options or a number
 * in the same field.
 */
function summary(result: TripResult): { routes: string[]; time: string }[] | number {
  if (!result.success) return result.codeError;
  return result.options.map((o) => ({ routes: o.routes.map((l) => l.route.id), time: o.time }));
}

describe('calculate on the hand-made city', () => {
  // Walks of 100 m take 1 min, buses ride 1 km in 2 min, a 10 min headway means a 5 min wait,
  // a change costs 5 min more.
  const cases: { name: string; params: Record<string, unknown>; opts?: Parameters<typeof run>[1]; want: ReturnType<typeof summary> }[] = [
    { name: 'direct ride', params: trip([0, -0.1], [6, -0.1]), want: [{ routes: ['A'], time: '19 min' }] },
    {
      name: 'one change with a 200 m walk',
      params: trip([20, -0.1], [24.2, 4.1]),
      want: [{ routes: ['B', 'C'], time: '35 min' }],
    },
    {
      name: 'two changes at shared stops',
      params: trip([40, -0.1], [46, 3.1]),
      want: [{ routes: ['D', 'E', 'F'], time: '45 min' }],
    },
    {
      name: 'a faster change and a slower direct ride are both kept, fastest first',
      params: trip([60, -0.1], [64, -0.1]),
      want: [
        { routes: ['H', 'I'], time: '25 min' },
        { routes: ['G'], time: '27 min' },
      ],
    },
    {
      name: 'fewer changes first: the direct ride 2 min later comes before the change',
      params: trip([60, -0.1], [64, -0.1], { prefer: 'fewerChanges' }),
      want: [
        { routes: ['G'], time: '27 min' },
        { routes: ['H', 'I'], time: '25 min' },
      ],
    },
    {
      name: 'but not when it is later than the slack',
      params: trip([60, -0.1], [64, -0.1], { prefer: 'fewerChanges' }),
      opts: { settings: { fewerChangesSlackMin: 1 } },
      want: [
        { routes: ['H', 'I'], time: '25 min' },
        { routes: ['G'], time: '27 min' },
      ],
    },
    { name: 'a preference the planner does not know', params: trip([60, -0.1], [64, -0.1], { prefer: 'scenic' }), want: 12 },
    {
      name: 'a change that is slower than the direct ride is dropped',
      params: trip([60, -0.1], [64, -0.1]),
      opts: { settings: { changePenaltyMin: 10 } },
      want: [{ routes: ['G'], time: '27 min' }],
    },
    { name: 'a change walk beyond the transfer radius', params: trip([20, -0.1], [24.2, 4.1]), opts: { settings: { transferRadiusM: 150 } }, want: 8 },
    { name: 'a route near both points but only backwards', params: trip([6, -0.1], [0, -0.1]), want: 8 },
    // both short enough to be offered walked as well
    { name: 'a loop route is ridden back to its terminal', params: trip([100, 0.9], [100, -0.1]), want: [{ routes: ['L'], time: '9 min' }, { routes: [], time: '10 min' }] },
    { name: 'but never round the whole loop to where the rider boarded', params: trip([100, -0.1], [100.1, -0.1]), want: [{ routes: [], time: '1 min' }] },
    { name: 'nothing near the origin', params: trip([10, 10], [6, -0.1]), want: 6 },
    { name: 'nothing near the destination', params: trip([0, -0.1], [10, 10]), want: 7 },
    { name: 'no option joins the points', params: trip([0, -0.1], [20, -0.1]), want: 8 },
    { name: 'origin 800 m away is out of area 1', params: trip([0, -0.8], [6, -0.1]), want: 6 },
    { name: 'but within area 2', params: trip([0, -0.8], [6, -0.1], { area: 2 }), want: [{ routes: ['A'], time: '26 min' }] },
    {
      name: 'mass transit: default wait, its own speed',
      params: trip([80, -0.1], [85, -0.1], { type: 'massive' }),
      want: [{ routes: ['M'], time: '10 min' }],
    },
    { name: 'city buses do not ride the mass-transit line', params: trip([80, -0.1], [85, -0.1]), want: 6 },
    { name: 'Saturday headway of 20 min', params: trip([0, -0.1], [6, -0.1]), opts: { now: SATURDAY }, want: [{ routes: ['A'], time: '24 min' }] },
    { name: 'Sunday without headways: default wait', params: trip([0, -0.1], [6, -0.1]), opts: { now: SUNDAY }, want: [{ routes: ['A'], time: '17 min' }] },
    {
      name: 'a holiday rides the Sunday schedule',
      params: trip([0, -0.1], [6, -0.1]),
      opts: { settings: { holidays: ['2025-03-12'] } },
      want: [{ routes: ['A'], time: '17 min' }],
    },
    // service hours, with H of the H-I change (25 min) beating G alone (27 min)
    {
      name: 'a route past its last departure is not offered, the next best option is',
      params: trip([60, -0.1], [64, -0.1]),
      opts: { routes: withSchedule('H', { lvhi: '05:00', lvhf: '11:30' }) },
      want: [{ routes: ['G'], time: '27 min' }],
    },
    {
      name: 'nor one before its first departure',
      params: trip([60, -0.1], [64, -0.1]),
      opts: { routes: withSchedule('H', { lvhi: '12:30', lvhf: '22:00' }) },
      want: [{ routes: ['G'], time: '27 min' }],
    },
    {
      name: 'a route within its hours is offered',
      params: trip([60, -0.1], [64, -0.1]),
      opts: { routes: withSchedule('H', { lvhi: '05:00', lvhf: '12:06' }) },
      want: [{ routes: ['H', 'I'], time: '25 min' }, { routes: ['G'], time: '27 min' }],
    },
    {
      name: 'but not to a rider who reaches its stop after its last bus',
      params: trip([60, -0.1], [64, -0.1]),
      opts: { routes: withSchedule('H', { lvhi: '05:00', lvhf: '12:04' }) },
      want: [{ routes: ['G'], time: '27 min' }],
    },
    {
      name: 'the last bus is still boarded further along, after its last start',
      params: trip([5, -0.1], [6, -0.1]),
      opts: { routes: withSchedule('A', { lvhi: '05:00', lvhf: '11:58' }) },
      want: [{ routes: ['A'], time: '9 min' }, { routes: [], time: '10 min' }],
    },
    {
      name: 'a route with hours on other days only does not run today',
      params: trip([60, -0.1], [64, -0.1]),
      opts: { routes: withSchedule('H', { shi: '05:00', shf: '22:00', dfhi: '05:00', dfhf: '22:00' }) },
      want: [{ routes: ['G'], time: '27 min' }],
    },
    {
      name: 'nor does one whose hours today are marked "-"',
      params: trip([60, -0.1], [64, -0.1]),
      opts: { routes: withSchedule('H', { lvhi: '-', lvhf: '-', shi: '05:00', shf: '22:00' }) },
      want: [{ routes: ['G'], time: '27 min' }],
    },
    {
      name: "but the day before's late service is still out",
      params: trip([0, -0.1], [6, -0.1]),
      opts: { routes: withSchedule('A', { shi: '05:00', shf: '01:10' }), now: new Date('2025-03-16T00:30:00Z') },
      want: [{ routes: ['A'], time: '17 min' }],
    },
    {
      name: 'unreadable hours count as running',
      params: trip([60, -0.1], [64, -0.1]),
      opts: { routes: withSchedule('H', { lvhi: 'todo el dia', lvhf: '11:00' }) },
      want: [{ routes: ['H', 'I'], time: '25 min' }, { routes: ['G'], time: '27 min' }],
    },
    {
      name: 'the only route out of service: no option',
      params: trip([0, -0.1], [6, -0.1]),
      opts: { routes: withSchedule('A', { lvhi: '05:00', lvhf: '22:00' }), now: new Date('2025-03-12T23:30:00Z') },
      want: 8,
    },
    {
      name: 'last departure written past midnight',
      params: trip([0, -0.1], [6, -0.1]),
      opts: { routes: withSchedule('A', { lvhi: '05:00', lvhf: '25:10' }), now: new Date('2025-03-13T00:30:00Z') },
      want: [{ routes: ['A'], time: '19 min' }],
    },
    {
      name: 'last departure after midnight written as a clock time',
      params: trip([0, -0.1], [6, -0.1]),
      opts: { routes: withSchedule('A', { lvhi: '05:00', lvhf: '01:10' }), now: new Date('2025-03-13T00:30:00Z') },
      want: [{ routes: ['A'], time: '19 min' }],
    },
    {
      name: "Friday's late service runs into Saturday",
      params: trip([0, -0.1], [6, -0.1]),
      opts: { routes: withSchedule('A', { lvhi: '05:00', lvhf: '01:10', shi: '06:00', shf: '22:00' }), now: new Date('2025-03-15T00:30:00Z') },
      want: [{ routes: ['A'], time: '24 min' }],
    },
    {
      name: 'but is over after its last departure',
      params: trip([0, -0.1], [6, -0.1]),
      opts: { routes: withSchedule('A', { lvhi: '05:00', lvhf: '01:10', shi: '06:00', shf: '22:00' }), now: new Date('2025-03-15T01:30:00Z') },
      want: 8,
    },
    {
      name: "Sunday's early close does not run into Monday",
      params: trip([0, -0.1], [6, -0.1]),
      opts: { routes: withSchedule('A', { lvhi: '05:00', lvhf: '01:10', dfhi: '06:00', dfhf: '21:00' }), now: new Date('2025-03-17T00:30:00Z') },
      want: 8,
    },
  ];
  // In the service-hours cases a rider setting out at 12:00 boards H at 12:06, after 1 min walk
  // and 5 min wait. A last departure of 12:06 therefore still serves, and one of 12:04 does not.
  // At A5 the limit moves with the bus: a last start at 11:58 gets there 10 min later, at 12:08,
  // so boarding at 12:06 works.
  for (const c of cases) {
    test(c.name, () => {
      const result = run(c.params, c.opts);
      assert.deepEqual(summary(result), c.want);
      // Checking against the plain ROUTES is enough even for cases with changed schedules, because
      // withSchedule keeps ids and paths. A walking option has no legs and passes without a
      // comparison.
      if (result.success) assertLegsAreSections(result);
    });
  }

  // Without a headsign in the data, the name of the last stop on the path is expected, even if the
  // rider gets off earlier. On the loop this must be L4, not L0, though both lie at the same
  // point.
  test('a ride by headways is signed to the last stop of its way, out or back', () => {
    const out = run(trip([0, -0.1], [6, -0.1]));
    assert.ok(out.success);
    assert.equal(out.options[0]!.routes[0]!.headsign, 'A6');
    const loop = run(trip([100, 0.9], [100, -0.1]));
    assert.ok(loop.success);
    assert.equal(loop.options[0]!.routes[0]!.headsign, 'L4');
  });

  test('legs carry only the ridden stops, and the answer echoes the query as numbers', () => {
    const params = trip([20, -0.1], [24.2, 4.1]);
    const result = run(params);
    assert.ok(result.success, 'expected options');
    // The only option rides B and then C. B ends at km 24 and C starts at km 24.2, so the end of
    // one leg and the start of the next differ by the 200 m change walk.
    const [b, c] = result.options[0]!.routes;
    assert.deepEqual(b!.route.stops.map((s) => s[2]), ['B0', 'B1', 'B2', 'B3', 'B4']);
    assert.deepEqual(c!.route.stops.map((s) => s[2]), ['C0', 'C1', 'C2', 'C3', 'C4']);
    assert.deepEqual(b!.endPoint, at(24, 0));
    assert.deepEqual(c!.startPoint, at(24.2, 0));
    assert.equal(b!.route.company, 'Norte');
    // Walks count as well as rides: 4 + 4 km by bus, and 0.1 + 0.2 + 0.1 km on foot.
    assert.equal(result.options[0]!.routeDistance, '8.4 km');
    assert.deepEqual([result.start, result.end], [params.start, params.end]);

    // boarding and alighting mid-line
    const mid = run(trip([2, 0.1], [4, 0.1]));
    assert.ok(mid.success, 'expected options');
    // The ride covers part of the line, so stops before A2 and after A4 must be cut off.
    assert.deepEqual(mid.options[0]!.routes[0]!.route.stops.map((s) => s[2]), ['A2', 'A3', 'A4']);
    assertLegsAreSections(mid);
  });

  test('rides on headways give estimated clock times, to the minute', () => {
    // The 20 seconds past noon are there to show that estimated clock times carry no seconds.
    const result = run(trip([0, -0.1], [6, -0.1]), { now: new Date('2025-03-12T12:00:20Z') });
    assert.ok(result.success);
    const [o] = result.options;
    // Departure is when the rider sets out, not when the bus leaves: 12:00 plus the 19 min of the
    // trip gives 12:19.
    assert.deepEqual([o!.departure, o!.arrival, o!.time, o!.estimated], ['2025-03-12T12:00:00+00:00', '2025-03-12T12:19:00+00:00', '19 min', true]);
    const [leg] = o!.routes;
    // The count of 6 leaves out the boarding stop: A0 to A6 are seven stops. The slice takes the
    // three characters before the six of the offset, which are the seconds of the boarding time.
    assert.deepEqual([leg!.estimated, leg!.stops, leg!.board.slice(-9, -6)], [true, 6, ':00']);
  });

  test('decimal texts are read like numbers', () => {
    const numbers = trip([20, -0.1], [24.2, 4.1]);
    // Start values have spaces around them and end values do not, so both forms are covered, and
    // the area is sent as text too.
    const texts = { ...numbers, start: numbers.start.map((v) => ` ${v} `), end: numbers.end.map(String), area: '1' };
    const result = run(texts);
    assert.deepEqual(result, run(numbers));
    // The comparison above would also hold if both answers echoed texts, so the type is checked
    // once directly.
    assert.ok(result.success && typeof result.start[0] === 'number', 'start echoed as numbers');
  });

  test('options are the fastest for their number of rides; ties are all kept, at most five, each once', () => {
    // seven copies of route A: six whose headways give a wait of 1 min, one of 2 min
    const copies = [1, 1, 2, 1, 1, 1, 1].map((wait, i) => ({
      ...ROUTES[0]!,
      id: `A${i}`,
      schedule: { lvfv: wait * 2, lvfp: wait * 2 },
    }));
    // A headway of 2 min means a wait of 1, so six copies take 1 + 1 + 12 + 1 = 15 min. A2 waits 2
    // min, takes 16 and is dropped for being slower with the same number of rides.
    const result = run(trip([0, -0.1], [6, -0.1]), { routes: copies });
    // Six options tie but five are kept, in the order of the routes, so A6 is the one left out.
    assert.deepEqual(summary(result), ['A0', 'A1', 'A3', 'A4', 'A5'].map((id) => ({ routes: [id], time: '15 min' })));
  });

  describe('bad arguments', () => {
    const good = trip([0, -0.1], [6, -0.1]);
    // Besides wrong shapes and ranges, the list holds values that a plain Number call would
    // accept: the empty text and null become 0, and '1e1' becomes 10. A point must be refused
    // rather than read as 0, 0.
    const badPoints: unknown[] = [undefined, null, [], [1], [1, 2, 3], ['a', 'b'], [NaN, 0], [Infinity, 0], [91, 0], [0, 181], '1,2', ['', ''], [null, null], ['1e1', '2'], { lat: 1, lng: 2 }];
    // Each row replaces some fields of a good request and names the code expected. Rows with
    // several bad fields fix the order of the checks, where city comes before area and area before
    // start.
    const cases: [string, Record<string, unknown>, number][] = [
      ...[undefined, '', '  ', 5, 'unknown-city'].map((city): [string, Record<string, unknown>, number] => [`city ${JSON.stringify(city)}`, { city }, 2]),
      ...[undefined, null, 0, 4, 1.5, 'x', -1].map((area): [string, Record<string, unknown>, number] => [`area ${JSON.stringify(area)}`, { area }, 3]),
      ...badPoints.map((start): [string, Record<string, unknown>, number] => [`start ${JSON.stringify(start)}`, { start }, 4]),
      ...badPoints.map((end): [string, Record<string, unknown>, number] => [`end ${JSON.stringify(end)}`, { end }, 5]),
      ['everything missing: the city comes first', { city: undefined, area: undefined, start: undefined, end: undefined }, 2],
      ['area and start missing: the area comes first', { area: undefined, start: undefined }, 3],
      ['an unknown trip type', { type: 'bus' }, 11],
    ];
    for (const [name, change, code] of cases) {
      test(`${name} -> ${code}`, () => {
        const params = { ...good, ...change };
        // A field set to undefined is removed, so these rows test a request in which it is really
        // missing.
        for (const [k, v] of Object.entries(change)) if (v === undefined) delete params[k as keyof typeof params];
        assert.deepEqual(run(params), { success: false, codeError: code });
      });
    }
    test('a missing type means city buses', () => {
      // Taking type out by destructuring leaves a copy without it, and good itself stays complete
      // for the other tests.
      const { type: _omitted, ...params } = good;
      assert.deepEqual(run(params), run(good));
    });
  });
});

describe('schedule', () => {
  test('mean headway of a day group', () => {
    // Group 0 is Monday to Friday, 1 Saturday, 2 Sunday and holidays. The mean takes the values
    // that can be read and are above zero: 8 and 12 give 10, while 6 beside an empty text gives 6.
    // With none left the result is undefined, and the planner falls back on its default wait.
    const cases: [unknown, number, number | undefined][] = [
      [{ lvfv: '8', lvfp: '12' }, 0, 10],
      [{ lvfv: 6, lvfp: '' }, 0, 6],
      [{ sfv: '15', sfp: '25' }, 1, 20],
      [{ dffv: 'cada rato', dffp: '0' }, 2, undefined],
      [{ lvfv: '8', lvfp: '12' }, 2, undefined],
      [undefined, 0, undefined],
    ];
    for (const [schedule, group, want] of cases) assert.equal(meanHeadwayMin(schedule, group as 0 | 1 | 2), want);
  });

  test('service hours of a day group', () => {
    // Hours are minutes after midnight of the service day, so 05:00 is 300. A last departure
    // earlier than the first belongs to the next day and gains 1440: 01:10 becomes 70 + 1440 =
    // 1510, the same as 25:10. Undefined means no usable limits, which covers a missing or
    // unreadable end as well as a span of a full day such as 05:00 to 29:00.
    const cases: [Record<string, unknown>, number, [number, number] | undefined][] = [
      [{ lvhi: '05:00', lvhf: '22:00' }, 0, [300, 1320]],
      [{ lvhi: '5:30', lvhf: '21:45:00' }, 0, [330, 1305]],
      [{ shi: '05:00', shf: '25:10' }, 1, [300, 1510]],
      [{ shi: '05:00', shf: '01:10' }, 1, [300, 1510]],
      [{ dfhi: '05:00', dfhf: '00:00' }, 2, [300, 1440]],
      [{ dfhi: '5:00 am', dfhf: '10:30 p.m.' }, 2, [300, 1350]],
      [{ lvhi: '05:00', lvhf: '22:00' }, 1, undefined],
      [{ lvhi: '', lvhf: '' }, 0, undefined],
      [{ lvhi: '05:00' }, 0, undefined],
      [{ lvhi: 'madrugada', lvhf: '22:00' }, 0, undefined],
      [{ lvhi: '05:75', lvhf: '22:00' }, 0, undefined],
      [{ lvhi: 500, lvhf: 2200 }, 0, undefined],
      // round the clock: nothing to restrict
      [{ lvhi: '05:00', lvhf: '29:00' }, 0, undefined],
    ];
    for (const [schedule, group, want] of cases) assert.deepEqual(serviceHours(schedule, group as 0 | 1 | 2), want, JSON.stringify(schedule));
  });

  test('service day: the local minute and the day before', () => {
    // The date is written as one number, year, month and day, and second is the second of the
    // local day: 23:30 is 1410 minutes or 84600 seconds. The previous group is needed for late
    // service that runs past midnight. It follows holidays too: 28 July 2025 is a Monday, yet as a
    // holiday it gives the next day a previous group of 2.
    const cases: [string, string | undefined, string[], ReturnType<typeof serviceDay>][] = [
      ['2025-03-12T23:30:00Z', 'UTC', [], { group: 0, previousGroup: 0, minute: 1410, date: 20250312, second: 84600 }],
      ['2025-03-15T00:30:00Z', 'UTC', [], { group: 1, previousGroup: 0, minute: 30, date: 20250315, second: 1800 }],
      ['2025-03-17T00:00:00Z', 'UTC', [], { group: 0, previousGroup: 2, minute: 0, date: 20250317, second: 0 }],
      // Saturday 1 March, across the end of February
      ['2025-03-01T08:00:00Z', 'UTC', [], { group: 1, previousGroup: 0, minute: 480, date: 20250301, second: 28800 }],
      ['2025-07-29T03:00:00Z', 'UTC', ['07-28'], { group: 0, previousGroup: 2, minute: 180, date: 20250729, second: 10800 }],
      // 00:30 UTC on Saturday is still 19:30 on Friday in Lima
      ['2025-03-15T00:30:00Z', 'America/Lima', [], { group: 0, previousGroup: 0, minute: 1170, date: 20250314, second: 70200 }],
    ];
    for (const [iso, tz, holidays, want] of cases) assert.deepEqual(serviceDay(new Date(iso), tz, holidays), want, `${iso} ${tz}`);
  });

  test('day group in the city time zone, with holidays', () => {
    // A holiday written as month and day holds in any year, one with a year only in that year. So
    // 25 December 2026, a Friday, stays in group 0 when the list names 2025.
    const cases: [string, string | undefined, string[], number][] = [
      ['2025-03-14T12:00:00Z', 'UTC', [], 0],
      ['2025-03-15T02:00:00Z', 'UTC', [], 1],
      // still Friday evening in Lima
      ['2025-03-15T02:00:00Z', 'America/Lima', [], 0],
      ['2025-03-16T12:00:00Z', 'UTC', [], 2],
      ['2025-07-28T12:00:00Z', 'UTC', ['07-28'], 2],
      ['2025-12-25T12:00:00Z', 'UTC', ['2025-12-25'], 2],
      ['2026-12-25T12:00:00Z', 'UTC', ['2025-12-25'], 0],
    ];
    for (const [iso, tz, holidays, want] of cases) assert.equal(dayGroup(new Date(iso), tz, holidays), want, `${iso} ${tz}`);
  });
});

describe('nearRoutes on the hand-made city', () => {
  // Uses the shared index and, unlike run, takes no clock.
  const ask = (params: Record<string, unknown>) =>
    nearRoutes(params, { city: (id) => (id === 'c1' ? INDEX : undefined), settings: SETTINGS });
  // Keeps the two lists apart and in the order received, because that order, nearest first, is
  // part of what the cases check.
  const ids = (r: ReturnType<typeof ask>) => (r.success ? { urban: r.urban.map((x) => x.id), massive: r.massive.map((x) => x.id) } : r.codeError);

  // At km 24.05 and 100 m north, B's last stop is about 112 m away and C's first about 180 m.
  // Moving to km 24.15 swaps the two. At km 3.5 the nearest stops of A are about 640 m away, but
  // the shape point halfway between them is 400 m away.
  const cases: [string, [number, number], { urban: string[]; massive: string[] }][] = [
    ['two routes, nearest first', [24.05, 0.1], { urban: ['B', 'C'], massive: [] }],
    ['the same two the other way round', [24.15, 0.1], { urban: ['C', 'B'], massive: [] }],
    ['a path point counts like a stop', [3.5, -0.4], { urban: ['A'], massive: [] }],
    ['mass transit goes in its own list', [85, 0.3], { urban: [], massive: ['M'] }],
    ['nothing near', [10, 10], { urban: [], massive: [] }],
  ];
  for (const [name, where, want] of cases) {
    test(name, () => assert.deepEqual(ids(ask({ location: at(...where), city: 'c1', area: 1 })), want));
  }

  test('entries are plain summaries', () => {
    const r = ask({ location: at(0, 0.1), city: 'c1', area: 1 });
    // The strict comparison fails on extra fields, so an entry may not carry the path, company or
    // schedule.
    assert.deepEqual(r, { success: true, urban: [{ id: 'A', name: 'Ruta A', details: 'Centro' }], massive: [] });
  });

  test('errors', () => {
    const good = { location: at(0, 0.1), city: 'c1', area: 1 };
    // The codes are not those of calculate: here 2 is the location, 3 the city and 4 the area.
    // With all of them missing, the location is reported.
    const cases: [Record<string, unknown>, number][] = [
      [{ location: undefined }, 2],
      [{ location: [1] }, 2],
      [{ location: ['x', 'y'] }, 2],
      [{ city: undefined }, 3],
      [{ city: 'unknown-city' }, 3],
      [{ area: undefined }, 4],
      [{ area: 0 }, 4],
      [{ location: undefined, city: undefined, area: undefined }, 2],
    ];
    for (const [change, code] of cases) assert.deepEqual(ask({ ...good, ...change }), { success: false, codeError: code }, JSON.stringify(change));
  });
});

describe('search against exhaustive enumeration', () => {
  // Small random cities on a 250 m lattice, so that routes share stops and change by footpaths;
  // every journey of up to three buses is enumerated, and for each number of buses the planner
  // must find the fastest one whenever it beats all options with fewer buses.
  function rng(seed: number): () => number {
    // The sequence depends on the seed alone, so the seed printed by a failed check rebuilds the
    // same city. The remainder keeps the state below 2147483648, and the division therefore gives
    // values from 0 up to but not including 1.
    let a = seed;
    return () => {
      a = (a * 1103515245 + 12345) % 2147483648;
      return a / 2147483648;
    };
  }

  function randomCity(seed: number): RouteInput[] {
    const random = rng(seed);
    // The order of the draws is part of the city. An added or moved call to random changes
    // everything drawn after it, and with it how many comparisons the tests get.
    return Array.from({ length: 10 }, (_, r) => {
      let x = Math.floor(random() * 10);
      let y = Math.floor(random() * 10);
      const path: unknown[] = [];
      for (let i = 0; i < 8; i++) {
        // Names and coordinates come from the lattice cell, so routes crossing the same cell share
        // the stop. A route can also come back to a cell it has already served.
        path.push([...at(x * 0.25, y * 0.25), `S${x}-${y}`]);
        // Steps lean towards east and north, which makes routes travel instead of circling around
        // their start.
        if (random() < 0.5) x += random() < 0.7 ? 1 : -1;
        else y += random() < 0.7 ? 1 : -1;
        // The shape point lies 50 m west of the next stop, so the ridden distance differs from the
        // straight one. A step west is 300 m out and 50 m back, 350 m instead of 250, and adding
        // up stop-to-stop distances would give wrong times.
        path.push(at(x * 0.25 - 0.05, y * 0.25));
      }
      // Headways grow from 2 min on R0 to 29 min on R9, so waits run from 1 to 14.5 min and a
      // change to a frequent route can pay off. Both headway fields are equal, so their mean is
      // that same value.
      return { id: `R${r}`, name: `R${r}`, kind: 'urban', path, schedule: { lvfv: 2 + r * 3, lvfp: 2 + r * 3 } };
    });
  }

  /**
   * Seconds of the cheapest change from stop a to stop b: staying (the feed's time at the stop,
   * else the penalty) or a first footpath (the feed's time for the pair, else the walk and the
   * penalty), then any further footpaths in a row. The feed's pairs replace the walk between
   * them, whatever the distance; a forbidden pair has no footpath.
   */
  function changeCosts(points: number[][], settings: PlannerSettings, named: TransferInput[] = []): (a: number[], b: number[]) => number {
    const walk = settings.walkingSpeedKmh / 3.6;
    const penalty = settings.changePenaltyMin * 60;
    // Six decimals are about 0.1 m, so stops at one place become one point even if their
    // coordinates differ in the last digits.
    const key = (p: number[]) => `${p[0]!.toFixed(6)},${p[1]!.toFixed(6)}`;
    const ids = new Map<string, number>();
    const pts: number[][] = [];
    // push returns the new length, so one less is the index of the point just added.
    for (const p of points) if (!ids.has(key(p))) ids.set(key(p), pts.push(p) - 1);
    const feed = new Map<string, number>();
    for (const [a, b, c, e, sec] of named) {
      const i = ids.get(key([a, b]));
      const j = ids.get(key([c, e]));
      // A pair with a stop that none of the given lines serves is ignored, as happens when one
      // mode is searched. If a pair is named twice, the later time replaces the earlier.
      if (i !== undefined && j !== undefined) feed.set(`${i},${j}`, sec);
    }
    // Costs of one footpath between two points. A point to itself is Infinity here because staying
    // has its own rule below. A feed time is taken first, and a negative one closes the path even
    // when the stops are within walking radius.
    const hop = pts.map((p, i) => pts.map((q, j) => {
      const f = feed.get(`${i},${j}`);
      if (i === j) return Infinity;
      if (f !== undefined) return f < 0 ? Infinity : f;
      const m = haversineM(p[0]!, p[1]!, q[0]!, q[1]!);
      return m <= settings.transferRadiusM ? m / walk : Infinity;
    }));
    // Unlike hop, the diagonal is 0, so a chain may also consist of no further footpath at all.
    const chain = hop.map((row, i) => row.map((v, j) => (i === j ? 0 : v)));
    // Shortest chains over any number of footpaths, by the Floyd-Warshall method. The point passed
    // through, x, must be the outermost loop, or some chains would be joined before their parts
    // are final.
    for (let x = 0; x < pts.length; x++) {
      for (let i = 0; i < pts.length; i++) for (let j = 0; j < pts.length; j++) chain[i]![j] = Math.min(chain[i]![j]!, chain[i]![x]! + chain[x]![j]!);
    }
    const cost = pts.map((_, i) => pts.map((_, j) => {
      const stay = feed.get(`${i},${i}`);
      // A forbidden stay is Infinity, but the loop below can still leave the stop on foot, and
      // even come back to it.
      let best = stay === undefined ? penalty + chain[i]![j]! : stay < 0 ? Infinity : stay + chain[i]![j]!;
      for (let x = 0; x < pts.length; x++) {
        // A first footpath timed by the feed already contains the cost of changing, so the penalty
        // is added only to plain walks. Further footpaths in the chain add no penalty of their
        // own.
        const timed = (feed.get(`${i},${x}`) ?? -1) >= 0;
        best = Math.min(best, hop[i]![x]! + (timed ? 0 : penalty) + chain[x]![j]!);
      }
      return best;
    }));
    return (a, b) => {
      const i = ids.get(key(a));
      const j = ids.get(key(b));
      return i === undefined || j === undefined ? Infinity : cost[i]![j]!;
    };
  }

  // Tries each line, boarding stop and alighting stop for up to three rides, without cutting any
  // branch by time. It shares the settings with the planner but not its search, so agreement
  // between the two means something.
  function bruteForce(routes: RouteInput[], from: [number, number], to: [number, number], settings: PlannerSettings): number[] {
    const walk = settings.walkingSpeedKmh / 3.6;
    // Seconds per metre: 3.6 / 30 = 0.12, so 1 km by bus takes 120 s, the fixture's 2 min.
    const secPerM = 3.6 / settings.ridingSpeedKmh.urban;
    const radius = settings.areaRadiiM[1]!;
    // The haversine distance is written out again here, so that this enumeration does not lean on
    // the planner's own geometry.
    const d = (a: number[], b: number[]) => {
      const R = 6371008.8;
      const rad = Math.PI / 180;
      const h = Math.sin(((b[0]! - a[0]!) * rad) / 2) ** 2 + Math.cos(a[0]! * rad) * Math.cos(b[0]! * rad) * Math.sin(((b[1]! - a[1]!) * rad) / 2) ** 2;
      return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
    };
    const lines = routes.map((r) => {
      const path = r.path as number[][];
      let cum = 0;
      const stops: { p: number[]; cum: number }[] = [];
      path.forEach((p, i) => {
        // The distance grows at shape points as well, before the check for a stop, so that it
        // follows the path.
        if (i > 0) cum += d(path[i - 1]!, p);
        if (p.length === 3) stops.push({ p, cum });
      });
      // The wait is half the headway, in seconds: 2 min gives 60.
      return { stops, wait: (Number((r.schedule as { lvfv: number }).lvfv) / 2) * 60 };
    });
    const changeCost = changeCosts(lines.flatMap((l) => l.stops.map((s) => s.p)), settings);
    // Indexed by number of rides. Slot 0 stays Infinity because walking all the way is not
    // compared.
    const best = [Infinity, Infinity, Infinity, Infinity];
    // Here t is the time already spent when the rider is at the point at, and leg is the number of
    // the ride about to start.
    const ride = (leg: number, r: number, t: number, at: number[]) => {
      const line = lines[r]!;
      line.stops.forEach((b, i) => {
        // Before the first ride the rider walks from the origin within the area radius. Before
        // later rides the change cost applies, which already includes walk and penalty, even when
        // the next bus leaves from the same stop.
        const moved = leg === 1 ? (d(at, b.p) <= radius ? d(at, b.p) / walk : Infinity) : changeCost(at, b.p);
        if (moved === Infinity) return;
        const boarded = t + moved + line.wait;
        for (let j = i + 1; j < line.stops.length; j++) {
          const a = line.stops[j]!;
          // A route that returns to the boarding place offers no useful ride there, and the
          // planner does not offer one either.
          if (a.p[0] === b.p[0] && a.p[1] === b.p[1]) continue;
          const arrive = boarded + (a.cum - b.cum) * secPerM;
          if (d(a.p, to) <= radius) best[leg] = Math.min(best[leg]!, arrive + d(a.p, to) / walk);
          // The same line may be boarded again, since q runs over all of them. Recursion stops
          // after the third ride, the most that is compared.
          if (leg < 3) lines.forEach((_, q) => ride(leg + 1, q, arrive, a.p));
        }
      });
    };
    lines.forEach((_, r) => ride(1, r, 0, from));
    return best;
  }

  test('fastest option per number of buses on random cities', () => {
    // The limits that would make the two sides differ are lifted: up to 100 options are kept, and
    // walks in a row have no cap. The 300 m radius reaches the next lattice point at 250 m but not
    // the diagonal one at about 354 m.
    const settings = plannerSettings({ ...TEST_SETTINGS, timeZone: 'UTC', maxOptions: 100, transferRadiusM: 300, changeWalkM: Infinity });
    const compared = [0, 0, 0, 0];
    for (let seed = 1; seed <= 12; seed++) {
      const routes = randomCity(seed);
      const net = buildCityIndex(routes, settings).networks.urban;
      // A generator of its own, with another seed than the city's, so the queries do not repeat
      // the draws that made the routes.
      const random = rng(seed * 7919);
      for (let q = 0; q < 12; q++) {
        // near stops of two different routes, so that most answers need a change
        const [from, to] = queryPair(routes, q, random);
        const radius = settings.areaRadiiM[1]!;
        const journeys = search(net, stopsNear(net, ...from, radius), stopsNear(net, ...to, radius), settings, 0, { lat: to[0], lng: to[1], radius });
        const got = [Infinity, Infinity, Infinity, Infinity];
        // Several journeys may have the same number of rides, and the fastest of them is the one
        // to compare.
        for (const j of journeys) got[j.legs.length] = Math.min(got[j.legs.length]!, j.timeSec);
        const want = bruteForce(routes, from, to, settings);
        let floor = Infinity;
        for (let k = 1; k <= 3; k++) {
          // More rides are expected only if they save time. With 1500 s for one ride and 1600 s
          // for two, the planner must return nothing with two rides, and a tie counts as no gain.
          const expected = want[k]! < floor ? want[k]! : Infinity;
          const where = `seed ${seed} query ${q}, ${k} buses: ${got[k]} vs ${expected}`;
          // Both sides add the same parts in a different order, so a thousandth of a second is
          // allowed for rounding. The case without a result is separate because Infinity minus
          // Infinity is NaN.
          assert.ok(expected === Infinity ? got[k] === Infinity : Math.abs(got[k]! - expected) < 1e-3, where);
          // The floor takes the enumerated time, not the planner's, so one wrong answer cannot
          // shift what is expected for the next number of rides.
          floor = Math.min(floor, want[k]!);
          if (expected !== Infinity) compared[k]!++;
        }
      }
    }
    // Without this minimum the test could pass on cities where no change is ever worth making.
    assert.ok(compared[2]! >= 10 && compared[3]! >= 4, `too few changes compared: ${compared}`);
  });

  // The same cities with timetables: each route runs at a speed of its own, trips of a service
  // that does not run today are never boarded, and yesterday's trips past 24:00 still run. Some
  // stops take or leave no riders, some routes are mass transit, and the feed times or forbids
  // some changes, at a stop or between two.
  const DAY = 86400;
  function timetabled(routes: RouteInput[], seed: number): RouteInput[] {
    // Times are drawn from random, stop rules and kinds from extra, so altering the rules leaves
    // the departures as they are.
    const random = rng(seed);
    const extra = rng(seed * 31);
    // About 12 % of the stops get code 1, 5 % code 2, 5 % code 3 and the rest 0. The enumeration
    // bars code 1 alone, so 2 and 3 check that the planner still rides there.
    const rule = () => {
      const x = extra();
      return x < 0.12 ? 1 : x < 0.17 ? 2 : x < 0.22 ? 3 : 0;
    };
    return routes.map((r) => {
      const path = r.path as number[][];
      const at: number[] = [];
      const stops: unknown[] = [];
      const times: number[] = [];
      let cum = 0;
      // Between 0.06 and 0.18 seconds per metre, which is 60 down to 20 km/h, one speed for the
      // whole route.
      const secPerM = (0.5 + random()) * 0.12;
      path.forEach((p, i) => {
        // Added before shape points are skipped, so the running time follows the path and not the
        // straight line between stops.
        if (i > 0) cum += haversineM(path[i - 1]![0]!, path[i - 1]![1]!, p[0]!, p[1]!);
        if (p.length !== 3) return;
        // Records where on the path each stop lies. It grows in step with stops and times, so one
        // index fits all three.
        at.push(i);
        stops.push(p);
        times.push(Math.round(cum * secPerM));
      });
      const starts: number[] = [];
      const services: number[] = [];
      const headway = 120 + Math.floor(random() * 900);
      // Starts run from 5:00 to just before 25:00. Those past 24:00 belong to the service day
      // before, which is what the query after midnight needs.
      for (let t = 5 * 3600 + Math.floor(random() * headway); t < 25 * 3600; t += headway) {
        starts.push(t);
        services.push(random() < 0.2 ? 1 : 0);
      }
      // trips in the morning peak run 10 s slower between stops: a second profile, never overtaking
      const slow = times.map((t, k) => t + 10 * k);
      const profile = starts.map((t) => (t >= 7 * 3600 && t < 9 * 3600 ? 1 : 0));
      const pickup = stops.map(rule);
      const dropOff = stops.map(rule);
      const kind = extra() < 0.3 ? 'massive' : 'urban';
      // The headway schedule is removed, so departures come from the pattern alone. Each profile
      // gives the same list twice, for arrivals and departures, so no trip pauses at a stop.
      return { ...r, kind, schedule: undefined, patterns: [{ at, stops, profiles: [[times, times], [slow, slow]], starts, services, profile, pickup, dropOff }] };
    });
  }

  /** Changes the feed names: at a stop or between two stops up to 700 m apart, timed or forbidden. */
  function feedTransfers(routes: RouteInput[], seed: number): TransferInput[] {
    const random = rng(seed * 57);
    // Stops served by several routes are in this list several times, which makes changes at shared
    // stops more likely to be named.
    const stops = routes.flatMap((r) => (r.path as number[][]).filter((p) => p.length === 3));
    const out: TransferInput[] = [];
    while (out.length < 12) {
      const a = stops[Math.floor(random() * stops.length)]!;
      // Four in ten pairs name one stop twice, which sets the rule for changing without leaving
      // it.
      const b = random() < 0.4 ? a : stops[Math.floor(random() * stops.length)]!;
      // Pairs too far apart are drawn again, so the loop ends with twelve accepted pairs, not
      // after twelve tries.
      if (haversineM(a[0]!, a[1]!, b[0]!, b[1]!) > 700) continue;
      // A quarter of the changes are forbidden by -1. The others take 0 to 399 s, where 0 is a
      // valid time and must not be read as missing.
      out.push([a[0]!, a[1]!, b[0]!, b[1]!, random() < 0.25 ? -1 : Math.floor(random() * 400)]);
    }
    return out;
  }

  // Parallel lists: pickup, dropOff and each time list go by stop; starts, services and profile go
  // by trip. The profile number of a trip selects its entry in profiles.
  type Line = { stops: number[][]; profiles: number[][][]; starts: number[]; services: number[]; profile: number[]; pickup: number[]; dropOff: number[] };

  // Like the enumeration on headways, but boarding takes a real departure instead of adding a
  // wait. Times are seconds from clock.nowSec, so the trip starts at 0 and a departure already
  // gone is negative.
  function bruteForceTimetable(routes: RouteInput[], from: [number, number], to: [number, number], settings: PlannerSettings, clock: Clock, named: TransferInput[]): number[] {
    const walk = settings.walkingSpeedKmh / 3.6;
    const radius = settings.areaRadiiM[1]!;
    const d = (a: number[], b: number[]) => haversineM(a[0]!, a[1]!, b[0]!, b[1]!);
    const lines = routes.map((r) => (r.patterns as Line[])[0]!);
    const changeCost = changeCosts(lines.flatMap((l) => l.stops), settings, named);
    const best = [Infinity, Infinity, Infinity, Infinity];
    const ride = (leg: number, r: number, t: number, at: number[]) => {
      const line = lines[r]!;
      line.stops.forEach((b, i) => {
        if (line.pickup[i] === 1) return;
        const moved = leg === 1 ? (d(at, b) <= radius ? d(at, b) / walk : Infinity) : changeCost(at, b);
        if (moved === Infinity) return;
        const ready = t + moved;
        // the earliest trip of today's or yesterday's service still to leave this stop
        let base = Infinity;
        let times: number[] = [];
        let bestDep = Infinity;
        // Looks at each trip without relying on their order. Taking the earliest departure alone
        // is enough, because no trip of a line overtakes another.
        line.starts.forEach((start, k) => {
          const arr = line.profiles[line.profile[k]!]![0]!;
          // Yesterday's trips are moved back by a day. At 00:20 a departure written as 24:30 is
          // 88200 - 1200 - 86400 = 600 s away, while the same entry in today's service is a full
          // day later.
          for (const [shift, runs] of [[0, clock.today], [DAY, clock.yesterday]] as const) {
            const dep = start + arr[i]! - clock.nowSec - shift;
            // A trip runs only where its service has the value 1. A service number outside the
            // list reads as undefined and never runs, which the step-free test uses to remove
            // trips.
            if (runs[line.services[k]!] === 1 && dep >= ready && dep < bestDep) {
              bestDep = dep;
              // Subtracting the running time to stop i gives the start of the trip relative to
              // now, so any later stop is reached at base plus its own time.
              base = dep - arr[i]!;
              times = arr;
            }
          }
        });
        if (base === Infinity) return;
        for (let j = i + 1; j < line.stops.length; j++) {
          const a = line.stops[j]!;
          // Drop-off is checked at the alighting stop alone. The rider may pass through stops that
          // take or leave no one.
          if ((a[0] === b[0] && a[1] === b[1]) || line.dropOff[j] === 1) continue;
          const arrive = base + times[j]!;
          if (d(a, to) <= radius) best[leg] = Math.min(best[leg]!, arrive + d(a, to) / walk);
          if (leg < 3) lines.forEach((_, q) => ride(leg + 1, q, arrive, a));
        }
      });
    };
    lines.forEach((_, r) => ride(1, r, 0, from));
    return best;
  }

  test('fastest option per number of rides on random timetabled cities: by day and after midnight, pick-up and drop-off rules, feed changes, each mode', () => {
    // walks of any length in a row, so that the enumeration's chains are the planner's
    const settings = plannerSettings({ ...TEST_SETTINGS, timeZone: 'UTC', maxOptions: 100, changeWalkM: Infinity });
    const compared = [0, 0, 0, 0];
    // Each list is indexed by service number. At 8:00 only service 0 runs. After midnight service
    // 1 runs today while service 0 still has the late trips of yesterday, so mixing up the two
    // days would show.
    const clocks: Clock[] = [
      { nowSec: 8 * 3600, today: Uint8Array.of(1, 0), yesterday: Uint8Array.of(0, 0) },
      // 00:20: only the late trips of yesterday's service and today's first ones
      { nowSec: 20 * 60, today: Uint8Array.of(0, 1), yesterday: Uint8Array.of(1, 0) },
    ];
    const modes = ['all', 'urban', 'massive'] as const;
    for (let seed = 1; seed <= 10; seed++) {
      const routes = timetabled(randomCity(seed), seed);
      const transfers = feedTransfers(routes, seed);
      // Both services have the same calendar, so which one runs in a comparison is left to the
      // clock passed to search and to the enumeration.
      const services = [{ days: 127, start: 0, end: 99999999, add: [], remove: [] }, { days: 127, start: 0, end: 99999999, add: [], remove: [] }];
      const index = buildCityIndex({ routes, services, transfers }, settings);
      const random = rng(seed * 104729);
      for (let q = 0; q < 12; q++) {
        const [from, to] = queryPair(routes, q, random);
        const radius = settings.areaRadiiM[1]!;
        // The clock alternates and the mode goes round in threes, so the 12 queries of a city meet
        // each of the six combinations twice.
        const clock = clocks[q % 2]!;
        const mode = modes[q % 3]!;
        const net = index.networks[mode];
        const journeys = search(net, stopsNear(net, ...from, radius), stopsNear(net, ...to, radius), settings, 0, { lat: to[0], lng: to[1], radius }, undefined, clock);
        const got = [Infinity, Infinity, Infinity, Infinity];
        for (const j of journeys) got[j.legs.length] = Math.min(got[j.legs.length]!, j.timeSec);
        // Setting DEBUG_Q to a seed and query, such as 3/7, prints the journeys found. A leg
        // stores its stops as positions within the route, so the route's offset is added before
        // looking up the stop.
        if (process.env['DEBUG_Q'] === `${seed}/${q}`) console.log(JSON.stringify(journeys.map((j) => ({ ...j, legs: j.legs.map((l) => ({ ...l, route: net.routes[l.route]!.id, from: net.rsStop[net.routeOff[l.route]! + l.board], to: net.rsStop[net.routeOff[l.route]! + l.alight] })) }))));
        // The enumeration gets only the routes of the mode searched, while the query points come
        // from all routes. A query may thus have no route nearby, and then both sides must find
        // nothing.
        const ridden = routes.filter((r) => mode === 'all' || r.kind === mode);
        const want = bruteForceTimetable(ridden, from, to, settings, clock, transfers);
        let floor = Infinity;
        for (let k = 1; k <= 3; k++) {
          const expected = want[k]! < floor ? want[k]! : Infinity;
          const where = `seed ${seed} query ${q} (${mode}), ${k} rides: ${got[k]} vs ${expected}`;
          assert.ok(expected === Infinity ? got[k] === Infinity : Math.abs(got[k]! - expected) < 1e-3, where);
          floor = Math.min(floor, want[k]!);
          if (expected !== Infinity) compared[k]!++;
        }
      }
    }
    // Keeps the test from passing with hardly any finite results, as would happen if the rules or
    // clocks barred nearly all trips.
    assert.ok(compared[1]! >= 10 && compared[2]! >= 5, `too few compared: ${compared}`);
  });

  test('step-free searches on random timetabled cities: stops and trips barred by the feed, and unknown ones by the setting', () => {
    const settings = plannerSettings({ ...TEST_SETTINGS, timeZone: 'UTC', maxOptions: 100, changeWalkM: Infinity });
    // Both services run today and none from yesterday, so a trip missing from the answers is
    // missing because of its access code.
    const clock: Clock = { nowSec: 8 * 3600, today: Uint8Array.of(1, 1), yesterday: Uint8Array.of(0, 0) };
    const services = [{ days: 127, start: 0, end: 99999999, add: [], remove: [] }, { days: 127, start: 0, end: 99999999, add: [], remove: [] }];
    let compared = 0;
    for (let seed = 1; seed <= 8; seed++) {
      const random = rng(seed * 3571);
      // Codes 0, 1 and 2 are equally likely, for stops and for trips. Below, 2 bars, 1 allows and
      // 0 means unknown, which the setting decides.
      const code = () => Math.floor(random() * 3);
      const routes = timetabled(randomCity(seed), seed).map((r) => {
        const p = (r.patterns as Line[])[0]!;
        return { ...r, patterns: [{ ...p, wheelchairBoarding: p.stops.map(code), wheelchairAccessible: p.starts.map(code) }] };
      });
      for (const unknown of ['use', 'avoid'] as const) {
        const barred = (c: number) => c === 2 || (c === 0 && unknown === 'avoid');
        // what the rider may ride, as plain rules: a barred stop takes and leaves no one, a barred trip never runs
        const rideable = routes.map((r) => {
          const p = r.patterns[0]!;
          return { ...r, patterns: [{
            ...p,
            pickup: p.pickup.map((x, i) => (barred(p.wheelchairBoarding[i]!) ? 1 : x)),
            dropOff: p.dropOff.map((x, i) => (barred(p.wheelchairBoarding[i]!) ? 1 : x)),
            services: p.services.map((x, k) => (barred(p.wheelchairAccessible[k]!) ? 9 : x)),
          }] };
        });
        // The index is built from the routes with their access codes, not from the rewritten ones,
        // so stepFreeNetwork has to do the barring itself.
        const net = stepFreeNetwork(buildCityIndex({ routes, services }, settings).networks.all, unknown);
        // Seeded again for each setting, so use and avoid are asked the same queries and differ
        // only in how unknown codes are treated.
        const random2 = rng(seed * 7);
        for (let q = 0; q < 8; q++) {
          const [from, to] = queryPair(routes, q, random2);
          const radius = settings.areaRadiiM[1]!;
          const journeys = search(net, stopsNear(net, ...from, radius), stopsNear(net, ...to, radius), settings, 0, { lat: to[0], lng: to[1], radius }, undefined, clock);
          const got = [Infinity, Infinity, Infinity, Infinity];
          for (const j of journeys) got[j.legs.length] = Math.min(got[j.legs.length]!, j.timeSec);
          // No changes are passed because the index was built without any, so both sides use plain
          // walks and the penalty.
          const want = bruteForceTimetable(rideable, from, to, settings, clock, []);
          let floor = Infinity;
          for (let k = 1; k <= 3; k++) {
            const expected = want[k]! < floor ? want[k]! : Infinity;
            assert.ok(expected === Infinity ? got[k] === Infinity : Math.abs(got[k]! - expected) < 1e-3, `seed ${seed} query ${q} (${unknown}), ${k} rides: ${got[k]} vs ${expected}`);
            floor = Math.min(floor, want[k]!);
            if (expected !== Infinity) compared++;
          }
        }
      }
    }
    // Barred stops and trips leave many queries without a ride, so a minimum number of finite
    // results is required over all cities and both settings.
    assert.ok(compared >= 20, `too few compared: ${compared}`);
  });
});
