/*
 * Checks how a route's path is cut into two drawable halves and how its named points are picked
 * out as stops.
 */
import { describe, expect, it } from 'vitest';
import type { PathPoint } from '../parse-class/records';
import { splitPath, stopsOf } from './path';

/**
 * Each point carries its own index as coordinates, so indices can show exactly which points landed
 * in each half.
 */
const path = (n: number): PathPoint[] => Array.from({ length: n }, (_, i) => [i, i] as PathPoint);
const indices = (points: PathPoint[]) => points.map((p) => p[0]);

describe('splitPath', () => {
  it.each([
    [0, null],
    [1, null],
    [2, [[0, 1], [1]]],
    [3, [[0, 1, 2], [2]]],
    [4, [[0, 1, 2], [2, 3]]],
    [5, [[0, 1, 2, 3], [3, 4]]],
    [10, [[0, 1, 2, 3, 4, 5], [5, 6, 7, 8, 9]]],
  ])('a path of %i points', (n, halves) => {
    // For 5 points the split is at ceil(5 / 2) = 3: the first half takes 0 to 3, the second 3 and
    // 4, and sharing point 3 leaves no gap in the line.
    const split = splitPath(path(n));
    expect(split && [indices(split.first), indices(split.second)]).toEqual(halves);
  });

  it('draws nothing for an absent path', () => expect(splitPath(undefined)).toBeNull());
});

describe('stopsOf', () => {
  it('keeps named points wherever they lie, first and last included, and skips empty names', () => {
    const p: PathPoint[] = [[0, 0, 'Inicio'], [1, 1], [2, 2, ''], [3, 3, 'Mitad'], [4, 4, 'Final']];
    expect(stopsOf(p).map((s) => s[2])).toEqual(['Inicio', 'Mitad', 'Final']);
  });
});
