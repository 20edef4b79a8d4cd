/*
 * Checks the wording of a stop's next buses, and the short route codes, against one fixed instant,
 * so the results do not depend on when the tests run. Small builders fill in a departure's
 * defaults and wrap departures in a route. The route cases then flatten each shown time into one
 * string, so a table row can state a whole list at a glance.
 */
import type { RouteDepartures } from '../parse-class/records';
import { routeCode } from './route-code';
import { departureText, shownTimes } from './departure-text';

// 2026-12-24 10:00 in Bogotá
const NOW = Date.parse('2026-12-24T10:00:00-05:00');
/**
 * `extra` is spread last, so it overrides the defaults. `expected` stays absent unless a case
 * gives it, and its presence alone makes a bus live.
 */
const dep = (scheduled: string, extra = {}) => ({ scheduled, cancelled: false, estimated: false, ...extra });

// Minutes are rounded: 20 s ahead gives 0, hence "ahora". From 60 minutes on the clock is used, so
// 15:42, 342 minutes ahead, reads as a time. Days are counted in the departure's own offset: 23:30
// at -05:00 is still day 0, though in UTC it would count as tomorrow.
describe('departure texts', () => {
  it.each([
    ['a bus now', dep('2026-12-24T10:00:20-05:00'), 'ahora'],
    ['minutes away', dep('2026-12-24T10:04:00-05:00'), 'en 4 min'],
    ['late: the expected time counts', dep('2026-12-24T10:04:00-05:00', { expected: '2026-12-24T10:09:00-05:00' }), 'en 9 min'],
    ['an hour on, by the clock', dep('2026-12-24T15:42:00-05:00'), '15:42'],
    // the phone may be elsewhere: 23:30 in Bogotá is already the 25th in UTC
    ['late tonight, the city clock', dep('2026-12-24T23:30:00-05:00'), '23:30'],
    ['tomorrow', dep('2026-12-25T05:02:00-05:00'), 'mañana 05:02'],
    ['later days by weekday', dep('2026-12-28T05:02:00-05:00'), 'lun. 05:02'],
  ])('%s', (_, d, text) => expect(departureText(d, NOW)).toBe(text));

  const route = (departures: RouteDepartures['departures'], headway?: number): RouteDepartures =>
    ({ id: 'r', name: 'B1', company: 'C', headsign: 'Riomar', headway, departures });

  describe('a route\'s row', () => {
    // Only an estimated first bus can turn the list into a headway text; rows built with plain
    // `dep` keep their times.
    const est = (at: string, extra = {}) => dep(`2026-12-24T${at}:00-05:00`, { estimated: true, ...extra });
    const tomorrow = (at: string, extra = {}) => dep(`2026-12-25T${at}:00-05:00`, { estimated: true, ...extra });
    // The marks are joined in a fixed order: live, cancelled, last.
    const shown = (d: RouteDepartures['departures'], headway?: number) =>
      shownTimes(route(d, headway), NOW).map((t) => `${t.text}${t.live ? ' (vivo)' : ''}${t.cancelled ? ' Cancelado' : ''}${t.last ? ' Último bus' : ''}`);
    // With headway 10 the next bus must come within 11 minutes: 10:03 does, so three plain runs
    // become "cada 10 min". A last, live or cancelled bus among them brings the times back, and
    // tomorrow's 05:02 is too far off.
    it.each<[string, RouteDepartures['departures'], number | undefined, string[]]>([
      ['running, four buses or more left: its headway', [est('10:03'), est('10:13'), est('10:23')], 10, ['cada 10 min']],
      ['three left: their times, the last one said', [est('10:03'), est('10:13'), est('10:23', { last: true })], 10,
        ['en 3 min', 'en 13 min', 'en 23 min Último bus']],
      ['two left: tomorrow\'s first bus is not listed after the last', [est('10:08'), est('10:19', { last: true }), tomorrow('06:19', { first: true })], 11,
        ['en 8 min', 'en 19 min Último bus']],
      ['a cancelled bus after the last is still said', [est('10:08', { last: true }), est('10:19', { cancelled: true }), tomorrow('06:19', { first: true })], 11,
        ['en 8 min Último bus', 'en 19 min Cancelado']],
      ['after the last: when the next day\'s first comes', [tomorrow('06:19', { first: true }), tomorrow('06:30'), tomorrow('06:41')], 11,
        ['Próximo: mañana 06:19']],
      ['before the first bus of the morning', [est('10:30', { first: true }), est('10:41')], 11, ['Próximo: en 30 min']],
      ['the only bus of a day is its first and its last', [dep('2026-12-28T05:02:00-05:00', { first: true, last: true })], undefined,
        ['Próximo: lun. 05:02 Último bus']],
      ['a timetable\'s last trip', [dep('2026-12-24T21:40:00-05:00'), dep('2026-12-24T22:30:00-05:00', { last: true }), dep('2026-12-25T05:02:00-05:00', { first: true })], undefined,
        ['21:40', '22:30 Último bus']],
      ['live runs of a frequency route: their times, marked', [est('10:03', { expected: '2026-12-24T10:04:00-05:00' }), est('10:13'), est('10:23')], 10,
        ['en 4 min (vivo)', 'en 13 min', 'en 23 min']],
      ['a cancelled run of a frequency route', [est('10:03', { cancelled: true }), est('10:13'), est('10:23')], 10,
        ['en 3 min Cancelado', 'en 13 min', 'en 23 min']],
      ['an answer without first and last reads as before', [tomorrow('05:02')], 10, ['mañana 05:02']],
    ])('%s', (_, departures, headway, want) => expect(shown(departures, headway)).toEqual(want));
  });

  // No headway is passed, so each readable bus keeps its own row. The first counts to its expected
  // 10:07, not the scheduled 10:05.
  it('live and cancelled buses are marked, unreadable times left out', () => {
    const shown = shownTimes(route([
      dep('2026-12-24T10:05:00-05:00', { expected: '2026-12-24T10:07:00-05:00' }),
      dep('2026-12-24T10:20:00-05:00', { cancelled: true }),
      dep('mañana'),
    ]), NOW);
    expect(shown).toEqual([
      { text: 'en 7 min', live: true, cancelled: false, last: false },
      { text: 'en 20 min', live: false, cancelled: true, last: false },
    ]);
  });

  // In these rows a first word with a digit is kept whole; other names give their initials.
  it.each([
    ['12', '12'], ['B1 Centro - Riomar', 'B1'], ['TM1 Portal', 'TM1'], ['Circular Sur', 'CS'], ['Troncal', 'T'],
  ])('the code of %s is %s', (name, code) => expect(routeCode(name)).toBe(code));
});
