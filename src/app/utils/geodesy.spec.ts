/*
 * Checks the distance, bearing and offset functions against known lengths on a sphere, then uses
 * the distance function to measure how a marker glides. The glide tests run on fake timers with a
 * recording marker, so both the positions and the times of its steps can be compared exactly.
 * Points are latitude first throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeDistanceBetween, computeOffset, normalizeBearing } from './geodesy';
import { glide } from './map/glide';

/**
 * One degree of a great circle with radius 6378137 m: 2π × 6378137 / 360, rounded to centimetres.
 */
const METRES_PER_DEGREE = 111319.49;
const START: [number, number] = [4.6097, -74.0817];
/** A point `m` metres due north of START. */
const north = (m: number): [number, number] => [START[0] + m / ((2 * Math.PI * 6378137) / 360), START[1]];

describe('computeDistanceBetween', () => {
  it('measures a degree along a meridian and nothing from a point to itself', () => {
    expect(computeDistanceBetween([0, 10], [1, 10])).toBeCloseTo(METRES_PER_DEGREE, 2);
    expect(computeDistanceBetween([-30.5, 10], [-29.5, 10])).toBeCloseTo(METRES_PER_DEGREE, 2);
    expect(computeDistanceBetween(START, START)).toBe(0);
  });

  it('reads only the first two members, numbers or decimal texts', () => {
    expect(computeDistanceBetween(['0', '10'], [1, 10, 'Parada 7'])).toBeCloseTo(METRES_PER_DEGREE, 2);
  });
});

describe('normalizeBearing', () => {
  // The first row shows rounding to five decimals. 179.999999999 comes out as -180, while an exact
  // 180 stays 180; 190 wraps to 190 - 360 = -170.
  it.each([
    [45.123456789, 45.12346],
    [179.999999999, -180],
    [180, 180],
    [-180, -180],
    [190, -170],
    [-0.5, -0.5],
  ])('%s becomes %s', (bearing, expected) => {
    expect(normalizeBearing(bearing)).toBeCloseTo(expected, 9);
  });
});

describe('computeOffset', () => {
  it('gives the start itself for distance 0', () => {
    expect(computeOffset(START, 0, [10, 10])).toEqual(START);
  });

  it.each([
    ['north', [5.6, -74.0817]],
    ['east', [4.6097, -73.0]],
    ['south-west', [3.9, -75.2]],
    ['due south (bearing exactly 180)', [-10, -74.0817]],
  ])('goes the distance towards a target to the %s', (_, target) => {
    const to = target as [number, number];
    const p = computeOffset(START, 5000, to);
    expect(computeDistanceBetween(START, p)).toBeCloseTo(5000, 3);
    // The first check fixes the length, this one the direction: the remaining distance shrinks by
    // the full 5000 m just when the step goes straight at the target.
    expect(computeDistanceBetween(p, to)).toBeCloseTo(computeDistanceBetween(START, to) - 5000, 1);
  });

  it('heads north when start and target are the same point', () => {
    const p = computeOffset(START, METRES_PER_DEGREE, START);
    expect(p[0]).toBeCloseTo(START[0] + 1, 6);
    expect(p[1]).toBeCloseTo(START[1], 9);
  });
});

describe('glide', () => {
  // The fake timers also replace the clock, so Date.now() in the marker advances with them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A marker that records where it was set and when. */
  function fakeMarker() {
    let at = { lat: START[0], lng: START[1] };
    const visits: { ms: number; metres: number }[] = [];
    const t0 = Date.now();
    return {
      visits,
      getLatLng: () => at,
      // Takes a pair but stores an object, because getLatLng has to return lat and lng members.
      setLatLng: ([lat, lng]: [number, number]) => {
        at = { lat, lng };
        visits.push({ ms: Date.now() - t0, metres: computeDistanceBetween(START, [lat, lng]) });
      },
      distanceTo: (p: [number, number]) => computeDistanceBetween([at.lat, at.lng], p),
    };
  }

  // Below 20 m there is no step. From 70.77 m the steps are 10 m apart and end at 60, leaving
  // 10.77 m.
  it.each([
    [19.9, []],
    [20, [0, 10]],
    [70.77, [0, 10, 20, 30, 40, 50, 60]],
  ])('from %s m visits the points %j metres along, one every 50 ms', (metres, expected) => {
    const marker = fakeMarker();
    const target = north(metres);
    glide(marker, target);
    // Nothing moves before the next turn of the event loop.
    expect(marker.visits).toEqual([]);
    vi.runAllTimers();
    expect(marker.visits.map((v) => v.ms)).toEqual(expected.map((_, i) => 50 * i));
    marker.visits.forEach((v, i) => expect(v.metres).toBeCloseTo(expected[i], 6));
    // Without a step the full distance remains; from 20 m, the last visit at 10 leaves 10.
    expect(marker.distanceTo(target)).toBeCloseTo(expected.length ? metres - expected.at(-1)! : metres, 6);
  });

  it('starts a later glide where the last one rested, so 10.77 m short stays put', () => {
    const marker = fakeMarker();
    const target = north(70.77);
    glide(marker, target);
    vi.runAllTimers();
    glide(marker, target);
    vi.runAllTimers();
    // The seven visits come from the first glide; the second starts 10.77 m away, under 20, and
    // adds none.
    expect(marker.visits).toHaveLength(7);
  });
});
