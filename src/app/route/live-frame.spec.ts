/*
 * Checks which points the live view is framed on, with the rider placed exactly on the NEAR_M
 * limit and one metre past it.
 */
import { describe, expect, it } from 'vitest';
import { NEAR_M, liveFrame } from './live-frame';

/**
 * The frame must keep this order, with the rider last.
 */
const buses: [number, number][] = [[11, -74.8], [11.01, -74.81]];
const rider: [number, number] = [11.02, -74.79];

describe('liveFrame', () => {
  it.each([
    ['no bus out: nothing, the route stays framed', [], { at: rider, toRoute: 10 }, []],
    ['the buses, and the rider near the route', buses, { at: rider, toRoute: NEAR_M }, [...buses, rider]],
    ['a rider far off is left out', buses, { at: rider, toRoute: NEAR_M + 1 }, buses],
    ['no position: the buses alone', buses, null, buses],
  ] as const)('%s', (_why, b, r, points) => {
    expect(liveFrame(b, r)).toEqual(points);
  });
});
