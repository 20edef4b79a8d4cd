/*
 * Checks the departure wording against one fixed moment, passed in as now, so the results do not
 * depend on the machine's clock. Single departures come first, then whole routes, then the short
 * codes made from route names.
 */
import type { RouteDepartures } from '../parse-class/records';
import { routeCode } from '../utils/route-code';
import { departureText, shownTimes } from './departure-text';

// 2026-12-24 10:00 in Bogotá
const NOW = Date.parse('2026-12-24T10:00:00-05:00');
/**
 * extra is spread last, so a case can override a default or add an expected time.
 */
const dep = (scheduled: string, extra = {}) => ({ scheduled, cancelled: false, estimated: false, ...extra });

describe('departure texts', () => {
  // Minutes are rounded: 20 seconds is 0.33, which gives 0 and reads 'ahora'. From 60 minutes on
  // the clock is shown, as for 15:42, which is 342 minutes away.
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

  it('a running frequency route reads as its headway; out of hours, its first bus', () => {
    const est = (at: string) => dep(at, { estimated: true });
    // The first bus is 3 minutes off, within the headway plus one, 11 minutes, so one text
    // replaces both buses. Tomorrow's 05:02 is 1142 minutes off and is shown as a bus.
    expect(shownTimes(route([est('2026-12-24T10:03:00-05:00'), est('2026-12-24T10:13:00-05:00')], 10), NOW))
      .toEqual([{ text: 'cada 10 min', live: false, cancelled: false }]);
    expect(shownTimes(route([est('2026-12-25T05:02:00-05:00')], 10), NOW).map((t) => t.text)).toEqual(['mañana 05:02']);
  });

  it('live and cancelled buses are marked, unreadable times left out', () => {
    // An expected time makes a bus live and is the one counted, 7 minutes and not 5. 'mañana'
    // parses to NaN, so that entry is dropped.
    const shown = shownTimes(route([
      dep('2026-12-24T10:05:00-05:00', { expected: '2026-12-24T10:07:00-05:00' }),
      dep('2026-12-24T10:20:00-05:00', { cancelled: true }),
      dep('mañana'),
    ]), NOW);
    expect(shown).toEqual([
      { text: 'en 7 min', live: true, cancelled: false },
      { text: 'en 20 min', live: false, cancelled: true },
    ]);
  });

  it.each([
    ['12', '12'], ['B1 Centro - Riomar', 'B1'], ['TM1 Portal', 'TM1'], ['Circular Sur', 'CS'], ['Troncal', 'T'],
  ])('the code of %s is %s', (name, code) => expect(routeCode(name)).toBe(code));
});
