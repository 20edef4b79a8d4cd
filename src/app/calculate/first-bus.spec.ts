/*
 * Runs a table of first buses and search instants through `firstBusText` and compares the whole
 * sentence, or null. The rows cover a bus on the next day, one two days on, one later the same
 * day, and input that gives no text.
 */
import { firstBusText } from './first-bus';

describe('firstBusText', () => {
  // 23:30 on Saturday 15 March 2025 in Barranquilla
  const night = Date.parse('2025-03-15T23:30:00-05:00');
  // `departure` and `board` differ in every readable row, so a text built from `departure` would
  // fail.
  const cases: [string, Parameters<typeof firstBusText>[0], number, string | null][] = [
    ['the next morning', { departure: '2025-03-16T05:30:00-05:00', board: '2025-03-16T05:43:00-05:00' }, night, 'No hay más buses hoy. Primer bus: mañana 05:43'],
    ['two days on, by its weekday', { departure: '2025-03-17T05:20:00-05:00', board: '2025-03-17T05:23:00-05:00' }, night, 'No hay más buses hoy. Primer bus: lun. 05:23'],
    ['before the first bus of the same day', { departure: '2025-03-16T04:30:00-05:00', board: '2025-03-16T04:35:00-05:00' }, Date.parse('2025-03-16T02:00:00-05:00'), 'No hay buses a esta hora. Primer bus: 04:35'],
    // the city's day, not the phone's: 23:30 in Barranquilla is already Sunday in UTC
    ['the day is the city\'s', { departure: '2025-03-16T05:30:00-05:00', board: '2025-03-16T05:43:00-05:00' }, Date.parse('2025-03-16T04:30:00Z'), 'No hay más buses hoy. Primer bus: mañana 05:43'],
    ['none named', undefined, night, null],
    ['an unreadable time', { departure: 'x', board: 'mañana' }, night, null],
  ];
  for (const [what, first, at, want] of cases) it(what, () => expect(firstBusText(first, at)).toBe(want));
});
