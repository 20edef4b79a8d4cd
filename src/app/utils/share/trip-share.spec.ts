/*
 * Checks the shared sentence with and without an arrival.
 */
import { shareText } from './trip-share';

describe('shareText', () => {
  // 13:19Z and 08:19-05:00 are one instant, so both read 08:19; a blank name becomes "mi destino".
  it.each([
    ['the arrival on the searched city\'s clocks', 'Estadio', '2026-12-28T08:19:00-05:00', 'Voy a Estadio, llego a las 08:19'],
    ['a time in UTC on the city\'s clocks', 'Estadio', '2026-12-28T13:19:00Z', 'Voy a Estadio, llego a las 08:19'],
    ['no arrival', 'Estadio', undefined, 'Voy a Estadio'],
    ['an unnamed destination', '  ', '2026-12-28T08:19:00-05:00', 'Voy a mi destino, llego a las 08:19'],
  ])('%s', (_, destination, arrival, want) => expect(shareText(destination, { arrival }, 'America/Bogota')).toBe(want));
});
