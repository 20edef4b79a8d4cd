// Trip updates read by the planner: delays carried to later stops, times made into delays,
// cancellations, and only the trip, day and start that the update names.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildCityIndex, plannerSettings } from '../../shared/planner/index.ts';
import { serviceDayBase } from '../../shared/planner/local-time.ts';
import { liveTripsOf } from '../realtime/live-trips.ts';
import type { LiveTrip } from '../realtime/types.ts';

const stops: Array<[number, number, string]> = [[4.6, -74.1, 'A'], [4.61, -74.1, 'B'], [4.62, -74.1, 'C']];
/**
 * The trip numbers used below are positions in starts and trips: 0 is t1 at 28800 s (08:00), 1 and
 * 2 are the runs of f at 30000 (08:20) and 31200 (08:40).
 */
const index = buildCityIndex({
  timeZone: 'America/Bogota',
  services: [{ days: 127, start: 20260101, end: 20271231, add: [], remove: [] }],
  routes: [{
    id: 'T', name: 'T', kind: 'urban', path: stops,
    patterns: [{
      dir: 0, at: [0, 1, 2], stops, profiles: [[[0, 120, 240], [0, 120, 240]]],
      // one timetabled trip and two runs of a trip on frequencies, told apart by their starts
      starts: [28800, 30000, 31200], services: [0, 0, 0], profile: [0, 0, 0], trips: ['t1', 'f', 'f'],
    }],
  }],
}, plannerSettings({}));
const DAY = 20261224;
const base = serviceDayBase(DAY, 'America/Bogota');
/**
 * The first update says nothing of stop 0, which therefore stays without a delay. The second gives
 * a clock time, 90 s after the run's start at 30000, so it must come out as a delay of 90; base is
 * in milliseconds and the update's time in seconds.
 */
const updates: LiveTrip[] = [
  { trip: 't1', route: 'T', date: String(DAY), changes: [{ at: 1, delay: 120 }, { at: 2, delay: 60 }] },
  { trip: 'f', route: 'T', start: '08:20:00', changes: [{ at: 0, time: base / 1000 + 30000 + 90 }] },
  { trip: 'f', route: 'T', start: '08:40:00', cancelled: true, changes: [] },
];
// 08:00 in Bogota
const live = liveTripsOf(index, updates, Date.parse('2026-12-24T13:00:00Z'))!;
/**
 * Turns the live state of one trip into something deepEqual can compare: a word when it is
 * cancelled or has none, otherwise the delays at stops 0, 1 and 2.
 */
const along = (trip: number, date = DAY) => {
  const s = live({ kind: 'urban', route: 0, trip, date });
  return s?.cancelled ? 'cancelled' : s ? [0, 1, 2].map((p) => s.delaySec!(p)) : 'none';
};

describe('trip updates for the planner', () => {
  test('each trip gets the update that names it, its day and its start', () => {
    const cases: Array<[string, unknown, unknown]> = [
      ['a delay holds from its stop to the next one given', along(0), [undefined, 120, 60]],
      ['another day of the same trip keeps the timetable', along(0, DAY + 1), 'none'],
      ['an arrival time becomes a delay and is carried on', along(1), [90, 90, 90]],
      ['a run of a trip on frequencies is cancelled by its start', along(2), 'cancelled'],
      ['an update without a date is today\'s only', along(1, DAY + 1), 'none'],
    ];
    for (const [what, got, want] of cases) assert.deepEqual(got, want, what);
  });

  test('no updates, no live state; a network without trip ids has none either', () => {
    assert.equal(liveTripsOf(index, [], Date.now()), undefined);
    // A network without trip ids does get a live function, hence the ! and the call, but that
    // function finds nothing for the trip; the empty list of updates above gives no function at
    // all.
    const bare = buildCityIndex([{ id: 'H', name: 'H', kind: 'urban', path: stops, schedule: {} }], plannerSettings({}));
    assert.equal(liveTripsOf(bare, updates, Date.now())!({ kind: 'urban', route: 0, trip: 0, date: DAY }), undefined);
  });
});
