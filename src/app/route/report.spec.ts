/*
 * Checks the two steps behind a position report: finding the path point nearest to the rider, and
 * encoding a point as a form body.
 */
import { describe, expect, it } from 'vitest';
import { reportBody } from './report';
import { nearestOnPath } from './nearest';
import { computeDistanceBetween } from '../utils/geodesy';
import type { PathPoint } from '../parse-class/records';

describe('reportBody', () => {
  it('sends the fields in order, percent-encoded, the route id in brackets', () => {
    // Form encoding turns the space into + and the slash into %2F. The stop name in the point's
    // third place is not sent, so its ampersand cannot disturb the fields.
    expect(reportBody([11.0005, -74.803, 'Calle 72 & 44'], 'a b/c', 1, '101')).toBe(
      'latitud=11.0005&longitud=-74.803&token=a+b%2Fc&serverID=1&idRutas=%5B101%5D',
    );
  });
});

describe('nearestOnPath', () => {
  const distance = (a: readonly unknown[], b: readonly unknown[]) =>
    computeDistanceBetween(a as [number, number], b as [number, number]);

  it('gives the stored point, name included, and its distance, even for a rider far off the route', () => {
    const path: PathPoint[] = [[11.0, -74.8], [11.01, -74.8, 'Parada'], [11.02, -74.8]];
    const far: [number, number] = [11.01, -74.78]; // about 2.2 km east of the middle point
    const nearest = nearestOnPath(path, far, distance)!;
    // toBe demands the very same array, not a copy, which is how the stop name survives.
    expect(nearest.location).toBe(path[1]);
    expect(nearest.distance).toBeCloseTo(distance(far, path[1]), 6);
  });

  it('keeps the earlier of two points at the same distance', () => {
    const path: PathPoint[] = [[0, -0.01], [0, 0.02], [0, 0.01, 'Segunda']];
    // The first and last points are both 0.01 degrees away; only a strictly smaller distance
    // replaces the best so far.
    const nearest = nearestOnPath(path, [0, 0], distance)!;
    expect(nearest.location).toBe(path[0]);
  });

  it('has no nearest point on an empty path, and a single point is its own nearest', () => {
    expect(nearestOnPath([], [0, 0], distance)).toBeNull();
    expect(nearestOnPath([[1, 1]], [0, 0], distance)?.location).toEqual([1, 1]);
  });
});
