/*
 * Checks which alerts count for a stop: each table row runs as its own test, with one alert and a
 * stop served by r1 and r2.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceAlert } from '../parse-class/records';
import { alertsAtStop } from './stop-alerts';

const alert = (id: string, routes: string[], places?: Array<[number, number, string]>): ServiceAlert =>
  ({ id, header: id, description: '', url: '', effect: 'DETOUR', start: null, end: null, routes, stops: [], places });

/**
 * The rows move latitude only: 0.00036 degrees is about 40 m, inside the 60 m limit, and 0.0018
 * about 200 m, outside it.
 */
const stop: [number, number] = [10.9878, -74.7889];

describe('alertsAtStop', () => {
  it.each([
    ['on a route that calls here', alert('a', ['r1']), true],
    ['on another route only', alert('b', ['r9']), false],
    ['naming this stop, no route', alert('c', [], [[10.9878, -74.7889, 'Calle 72']]), true],
    ['naming the stop across the street (40 m)', alert('d', ['r9'], [[10.98816, -74.7889, 'Calle 72']]), true],
    ['naming a stop 200 m away', alert('e', ['r9'], [[10.9896, -74.7889, 'Calle 74']]), false],
  ])('%s', (_why, a, shown) => {
    expect(alertsAtStop([a], stop, new Set(['r1', 'r2'])).length).toBe(shown ? 1 : 0);
  });
});
