/*
 * Checks the heading text against a fixed `now`, which resultHeading takes as an argument, so the
 * table needs no fake clock. Rows vary the time and the arrive-by flag over one trip, and the last
 * passes no ends at all.
 */
import { resultHeading } from './heading';

describe('resultHeading', () => {
  const zone = 'America/Bogota';
  // 22:00 on Saturday 15 March 2025 in Barranquilla, already Sunday in UTC
  const now = Date.parse('2025-03-16T03:00:00Z');
  const place = (address: string) => ({ address, city: 'Barranquilla', location: [11, -74.8] as [number, number] });
  const trip = { from: place('Paseo Bolívar'), to: place('Estadio') };
  // At this `now`, 07:30 on the 16th has the same UTC date, so "mañana" comes out only when days
  // are compared in `zone`.
  it.each([
    ['now', trip, 'Paseo Bolívar → Estadio · ahora'],
    ['later today', { ...trip, time: '2025-03-15T23:10:00-05:00' }, 'Paseo Bolívar → Estadio · hoy 23:10'],
    ['tomorrow, on the city\'s day', { ...trip, time: '2025-03-16T07:30:00-05:00', arriveBy: false }, 'Paseo Bolívar → Estadio · mañana 07:30'],
    ['arriving by', { ...trip, time: '2025-03-16T09:00:00-05:00', arriveBy: true }, 'Paseo Bolívar → Estadio · llegar mañana 09:00'],
    ['another day', { ...trip, time: '2025-03-28T07:30:00-05:00' }, 'Paseo Bolívar → Estadio · 28 mar. 07:30'],
    ['an unreadable time counts as now', { ...trip, time: 'x' }, 'Paseo Bolívar → Estadio · ahora'],
    ['nothing kept', undefined, null],
  ] as const)('%s', (_, search, want) => expect(resultHeading(search as never, now, zone)).toBe(want));
});
