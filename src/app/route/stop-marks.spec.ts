/*
 * Pins down how a stop is drawn at a given zoom and how a path splits into two ways. The first
 * table gives stopMark plain values; the later cases run waysOf and pass its ends on to wayLabel,
 * so the two are also checked together.
 */
import { describe, expect, it } from 'vitest';
import type { PathPoint } from '../parse-class/records';
import { PIN_ZOOM, stopMark, wayLabel, waysOf } from './stop-marks';

describe('stopMark', () => {
  it.each([
    // way, shown, zoom, shape, faded
    [0, 0, PIN_ZOOM - 1, 'dot', false],
    [0, 0, PIN_ZOOM, 'pin', false],
    [1, 1, 18, 'pin', false],
    [1, 0, PIN_ZOOM - 1, 'dot', true],
    // the other way never covers the shown one with pins
    [1, 0, 18, 'dot', true],
    [0, 1, PIN_ZOOM, 'dot', true],
  ] as const)('a stop of way %i, way %i shown, zoom %i: %s', (way, shown, zoom, shape, faded) => {
    expect(stopMark(way, shown, zoom)).toEqual({ shape, faded });
  });
});

describe('waysOf', () => {
  it('puts each stop on its half, the split stop beginning the way back', () => {
    // 5 points: the halves are 0-3 and 3-4
    const path: PathPoint[] = [[0, 0, 'A'], [1, 1], [2, 2, 'B'], [3, 3, 'Giro'], [4, 4, 'C']];
    // ceil(5 / 2) is 3, so indexes 0 to 2 are way 0 and Giro at index 3 opens way 1. The unnamed
    // point at index 1 gives no stop but still counts towards the half.
    const { stops, ends } = waysOf(path);
    expect(stops.map((s) => [s.name, s.way])).toEqual([['A', 0], ['B', 0], ['Giro', 1], ['C', 1]]);
    expect(ends).toEqual(['B', 'C']);
  });

  it('names ways without stops plainly', () => {
    const { stops, ends } = waysOf([[0, 0], [1, 1], [2, 2]]);
    expect(stops).toEqual([]);
    expect([wayLabel(ends, 0), wayLabel(ends, 1)]).toEqual(['Ida', 'Vuelta']);
    expect(wayLabel(['Giro', 'C'], 1)).toBe('Hacia C');
    expect(waysOf(undefined).stops).toEqual([]);
  });
});
