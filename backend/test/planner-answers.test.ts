// What `calculate` answers on a small timetabled city: modes, walks chained between rides, the
// feed's pick-up and drop-off rules, clock times, a chosen departure or arrival time.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildCityIndex, calculate, plannerSettings, type TripOption, type TripResult } from '../../shared/planner/index.ts';
import { CITY, pt } from './planner-answers.fixture.ts';

/**
 * The zone here differs on purpose from the city's America/Bogota: the expected times below end in
 * -05:00, so they hold only if the city's own zone wins over the one in the settings.
 */
const settings = plannerSettings({ timeZone: 'Asia/Tokyo' });
/**
 * Built once and shared by nearly all the tests below, so a search that changed the index would
 * make their results depend on the order they run in.
 */
const index = buildCityIndex(CITY, settings);
/** 11 March 2026, a Wednesday, 07:55 in Bogota */
const NOW = new Date('2026-03-11T12:55:00Z');

/**
 * `extra` is spread last, so a case can replace `type` or add `time` and `arriveBy`. Its values
 * are `unknown` so that malformed ones can be passed too. Without a `time` the search starts from
 * NOW.
 */
const ask = (start: [number, number], end: [number, number], extra: Record<string, unknown> = {}): TripResult =>
  calculate({ city: 'c', area: 1, start, end, type: 'all', ...extra }, { city: () => index, settings, now: NOW });

/** An option as "leaves-arrives: route board-alight, ...", clock times of the day. */
function line(o: TripOption): string {
  // Cuts the clock time out of the text, so 2026-03-11T08:00:00-05:00 gives 08:00:00 with no
  // conversion between zones. The date and offset are lost, so a test that cares about the day has
  // to compare the full `departure`.
  const t = (iso: string) => iso.slice(11, 19);
  return `${t(o.departure)}-${t(o.arrival)}: ${o.walk ? 'walk' : o.routes.map((l) => `${l.route.id} ${t(l.board)}-${t(l.alight)}`).join(', ')}`;
}
/**
 * A failed search yields its bare error code, which lets one expected column hold either a list of
 * lines or a number.
 */
const lines = (r: TripResult) => (r.success ? r.options.map(line) : r.codeError);

describe('modes and walks', () => {
  const home = pt(0, 0);
  // The very spot of P2, the last train station, just as `home` is the spot of A0, so the rider
  // has next to nothing to walk at either end.
  const work = pt(2200, 6000);

  test('bus and train together, changing by two walks in a row; neither mode alone gets there', () => {
    // The numbers are error codes. City buses alone give 7, as C1, their stop nearest to work, is
    // still about 4 km short of it; trains alone give 6, as their nearest station P0 is 2.2 km
    // from home.
    const cases: [string, unknown, ReturnType<typeof lines>][] = [
      // the 08:00 bus to A2 at 08:04, 300 m to C0 and 300 m on to P0 with one change penalty: 08:13, the 08:20 train
      ['all', 'all', ['08:00:00-08:23:00: A 08:00:00-08:04:00, R 08:20:00-08:23:00']],
      ['city buses', 'urban', 7],
      ['mass transit', 'massive', 6],
    ];
    for (const [what, type, want] of cases) assert.deepEqual(lines(ask(home, work, { type })), want, what);
  });

  test('a change walks footpaths in a row only as far as the settings allow', () => {
    // From A2 to P0 is 300 m plus 300 m through C0. Each footpath fits within 500 m but the 600 m
    // chain does not, so the cap has to apply to the sum.
    const short = plannerSettings({ timeZone: 'UTC', changeWalkM: 500 });
    // The index is built again here so that it and the search share the same short limit.
    const r = calculate({ city: 'c', area: 1, start: home, end: work, type: 'all' }, { city: () => buildCityIndex(CITY, short), settings: short, now: NOW });
    // Either an error or options of a single ride or a walk will do; what must not appear is a
    // journey that changes from bus to train.
    assert.ok(!r.success || r.options.every((o) => o.routes.length < 2), JSON.stringify(r));
  });

  test('each option and ride carries its clock times in the city zone, its stops and headsign', () => {
    const r = ask(home, work);
    assert.ok(r.success);
    const [o] = r.options;
    assert.equal(o!.departure, '2026-03-11T08:00:00-05:00');
    assert.equal(o!.arrival, '2026-03-11T08:23:00-05:00');
    // Counted from the 08:00 departure, not from the 07:55 search, so the wait at home is left
    // out.
    assert.equal(o!.time, '23 min');
    assert.equal(o!.estimated, false);
    // The stop count leaves out the boarding stop: A0 to A2 passes A1 and ends at A2, which makes
    // 2.
    assert.deepEqual(o!.routes.map((l) => [l.board, l.alight, l.stops, l.headsign, l.estimated]), [
      ['2026-03-11T08:00:00-05:00', '2026-03-11T08:04:00-05:00', 2, 'Estación', false],
      // a trip without a headsign is signed to its last stop
      ['2026-03-11T08:20:00-05:00', '2026-03-11T08:23:00-05:00', 2, 'P2', false],
    ]);
    assert.deepEqual(o!.routes.map((l) => l.route.stops.map((s) => s[2])), [['A0', 'A1', 'A2'], ['P0', 'P1', 'P2']]);
  });
});

describe('pick-up and drop-off', () => {
  const b0 = pt(0, 20000);
  const b1 = pt(2000, 20000);

  test('a trip is boarded only where it takes riders and left only where it lets them off', () => {
    // 09:00 takes no one at B0, 09:05 lets no one off at B1: the 09:10 is the first to ride
    assert.deepEqual(lines(ask(b0, b1, { time: '2026-03-11T09:00:00-05:00' })), ['09:10:00-09:15:00: B 09:10:00-09:15:00']);
  });

  test('stops that need a call or a word with the driver are marked on the ride', () => {
    // At 09:11 the 09:10 has gone, so the next trip is the 09:20, whose pickup code 2 at B0 reads
    // as 'phone' and whose dropOff code 3 at B1 reads as 'driver'.
    const r = ask(b0, b1, { time: '2026-03-11T09:11:00-05:00' });
    assert.ok(r.success);
    const leg = r.options[0]!.routes[0]!;
    assert.deepEqual([leg.board, leg.pickup, leg.dropOff], ['2026-03-11T09:20:00-05:00', 'phone', 'driver']);
    const regular = ask(b0, b1, { time: '2026-03-11T09:00:00-05:00' });
    assert.ok(regular.success);
    // The 09:10 trip has no rules of its own, so both keys must be absent altogether; a key
    // present with an undefined value would fail.
    assert.ok(!('pickup' in regular.options[0]!.routes[0]!) && !('dropOff' in regular.options[0]!.routes[0]!));
  });
});

describe('time of the search', () => {
  const home = pt(0, 0);
  const work = pt(2200, 6000);
  const cases: [string, Record<string, unknown>, ReturnType<typeof lines>][] = [
    ['now by default: the rider leaves in time for the 08:00', {}, ['08:00:00-08:23:00: A 08:00:00-08:04:00, R 08:20:00-08:23:00']],
    ['a later departure as text with its offset', { time: '2026-03-11T10:01:00-05:00' }, ['10:10:00-10:33:00: A 10:10:00-10:14:00, R 10:30:00-10:33:00']],
    ['the same moment in epoch milliseconds', { time: Date.parse('2026-03-11T15:01:00Z') }, ['10:10:00-10:33:00: A 10:10:00-10:14:00, R 10:30:00-10:33:00']],
    // the last bus leaves A0 at 01:00, after midnight on Wednesday's service
    ['across midnight: the night owl of the day before', { time: '2026-03-12T00:51:00-05:00' }, ['01:00:00-01:23:00: A 01:00:00-01:04:00, R 01:20:00-01:23:00']],
    ['after the last bus, walking beats waiting for the morning', { time: '2026-03-12T01:05:00-05:00' }, ['01:05:00-02:30:00: walk']],
    ['arrive by 10:40: the latest departure that makes it', { time: '2026-03-11T10:40:00-05:00', arriveBy: true }, ['10:10:00-10:33:00: A 10:10:00-10:14:00, R 10:30:00-10:33:00']],
    ['arrive by exactly the arrival of a trip', { time: '2026-03-11T10:33:00-05:00', arriveBy: true }, ['10:10:00-10:33:00: A 10:10:00-10:14:00, R 10:30:00-10:33:00']],
    ['arrive by a second earlier: the trip before', { time: '2026-03-11T10:32:59-05:00', arriveBy: true }, ['10:00:00-10:23:00: A 10:00:00-10:04:00, R 10:20:00-10:23:00']],
    ['arrive by before the first trip arrives: the night owl of the night before', { time: '2026-03-11T08:22:00-05:00', arriveBy: true }, ['01:00:00-01:23:00: A 01:00:00-01:04:00, R 01:20:00-01:23:00']],
    ['arrive by with no trip that day nor the day before: nothing', { time: '2026-01-01T08:22:00-05:00', arriveBy: true }, 8],
    ['arriveBy false is a departure time', { time: '2026-03-11T10:01:00-05:00', arriveBy: false }, ['10:10:00-10:33:00: A 10:10:00-10:14:00, R 10:30:00-10:33:00']],
  ];
  // Each row becomes a test of its own, so one failure does not hide the others.
  for (const [what, extra, want] of cases) test(what, () => assert.deepEqual(lines(ask(home, work, extra)), want));

  // The 08:30 bus meets the 08:50 train and arrives at 08:53, while the 08:40 would need the 09:00
  // train and arrive at 09:03, too late. The full departure is compared because the date matters
  // here.
  test('arrive-by reads the date too: the day after runs its own timetable', () => {
    const r = ask(home, work, { time: '2026-03-12T09:00:00-05:00', arriveBy: true });
    assert.ok(r.success);
    assert.equal(r.options[0]!.departure, '2026-03-12T08:30:00-05:00');
  });

  test('a bad time, arrive-by or trip type is refused with its own code, never searched as now', () => {
    // Text without an offset is refused because it names no single moment, and trip types must
    // match exactly, so capitals or a trailing space fail.
    const cases: [Record<string, unknown>, number][] = [
      ...['', 'mañana', '2026-03-11T10:00:00', '2026-03-11', -5, 1.5, true, {}].map((time): [Record<string, unknown>, number] => [{ time }, 9]),
      ...['yes', 1, 0, '', []].map((arriveBy): [Record<string, unknown>, number] => [{ arriveBy }, 10]),
      ...['bus', 'ALL', 1, {}, 'urban '].map((type): [Record<string, unknown>, number] => [{ type }, 11]),
    ];
    // The whole result is compared, so a refusal that also carried options would fail.
    for (const [extra, code] of cases) assert.deepEqual(ask(home, work, extra), { success: false, codeError: code }, JSON.stringify(extra));
  });
});

describe('walking is an answer', () => {
  const home = pt(0, 0);
  const a1 = pt(800, 0);
  // 800 m take 10 min 40 s on foot; the bus from A0 reaches A1 two minutes after leaving
  const cases: [string, [number, number], [number, number], Record<string, unknown>, ReturnType<typeof lines>][] = [
    ['a short trip is offered walked too, after the faster bus', home, a1, { time: '2026-03-11T07:55:00-05:00' },
      ['08:00:00-08:02:00: A 08:00:00-08:02:00', '07:55:00-08:06:00: walk']],
    ['walking first when it arrives first; a bus a little slower stays', home, a1, { time: '2026-03-11T07:51:00-05:00' },
      ['07:51:00-08:02:00: walk', '08:00:00-08:02:00: A 08:00:00-08:02:00']],
    ['a bus more than twice as slow as walking is left out', home, a1, { time: '2026-03-11T07:38:00-05:00' }, ['07:38:00-07:49:00: walk']],
    ['arriving by a time: the walk leaves when it must', home, a1, { time: '2026-03-11T10:40:00-05:00', arriveBy: true },
      ['10:30:00-10:32:00: A 10:30:00-10:32:00', '10:29:00-10:40:00: walk']],
    ['no stop in reach, but short enough to walk', pt(0, 10000), pt(0, 10800), {}, ['07:55:00-08:06:00: walk']],
    ['no stop in reach and too far to walk', pt(0, 10000), pt(0, 12000), {}, 6],
    ['no stop in reach of the end and too far to walk', home, pt(0, 2000), {}, 7],
  ];
  // Walks are shown in whole minutes, 10 min 40 s as 11. Leaving at 07:51 the walker really
  // arrives at 08:01:40, ahead of the bus at 08:02, though both lines read 08:02:00. Leaving at
  // 07:38 the bus takes 24 minutes in all, over twice the walk, and is dropped.
  for (const [what, from, to, extra, want] of cases) test(what, () => assert.deepEqual(lines(ask(from, to, extra)), want));

  test('a walk-only option has no rides, its time, distance and clock times', () => {
    // Both points lie about 9 km or more from the nearest stop, so no ride can compete and the
    // walk starts at NOW.
    const r = ask(pt(0, 10000), pt(0, 10800));
    assert.ok(r.success);
    // Comparing the entire option also pins what a walk must not carry, such as extra fields meant
    // for rides.
    assert.deepEqual(r.options, [{
      walk: true, routes: [], time: '11 min', routeDistance: '800 m',
      departure: '2026-03-11T07:55:00-05:00', arrival: '2026-03-11T08:06:00-05:00', estimated: true,
    }]);
  });
});
