/*
 * Checks how stop names are gathered from a city's routes, unnamed points and a damaged pattern
 * included.
 */
import { namedStops } from './pack-planner';

describe('the stops offered by name offline', () => {
  it('takes each name once, from paths and timetable patterns alike, in alphabetical order', () => {
    const stops = namedStops({
      routes: [
        { id: 'a', name: 'A', path: [[1, 1, 'Zona Franca'], [1, 2], [1, 3, 'Éxito'], [1, 4, 'Alameda']] },
        { id: 'b', name: 'B', path: [[2, 1, 'Alameda'], [2, 2, '']], patterns: [{ stops: [[3, 1, 'Centro'], [3, 2, 'Zona Franca']] }, 'damaged'] },
      ],
    });
    // Alameda keeps [1, 4] from the first route, not [2, 1] from the second. The Spanish
    // comparison sorts É as E, before Z.
    expect(stops).toEqual([
      { name: 'Alameda', location: [1, 4] },
      { name: 'Centro', location: [3, 1] },
      { name: 'Éxito', location: [1, 3] },
      { name: 'Zona Franca', location: [1, 1] },
    ]);
  });
});
