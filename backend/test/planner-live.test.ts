// Trip updates in the answers: late trips ridden at their live times and marked live, cancelled
// trips and skipped stops never used, and a late trip overtaken by the next one still found.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildCityIndex, calculate, plannerSettings, type TripResult } from '../../shared/planner/index.ts';
import { reviveIndex, shareIndex } from '../planner/share.ts';
import { liveTripsOf } from '../realtime/live-trips.ts';
import type { LiveTrip } from '../realtime/types.ts';

// A, B and C some 5 km apart on one line, so that riding beats walking
const stops: Array<[number, number, string]> = [[4.6, -74.1, 'A'], [4.65, -74.1, 'B'], [4.7, -74.1, 'C']];
const settings = plannerSettings({});
/**
 * One profile serves all three trips: ten minutes to B and twenty to C, without dwell. So t1 runs
 * 08:00, 08:10, 08:20, and t2 leaves A just as t1 is at B.
 */
const index = buildCityIndex({
  timeZone: 'America/Bogota',
  services: [{ days: 127, start: 20260101, end: 20271231, add: [], remove: [] }],
  routes: [{
    id: 'T', name: 'T', kind: 'urban', path: stops,
    patterns: [{
      dir: 0, at: [0, 1, 2], stops, profiles: [[[0, 600, 1200], [0, 600, 1200]]],
      // 08:00, 08:10 and 08:20 from A
      starts: [28800, 29400, 30000], services: [0, 0, 0], profile: [0, 0, 0], trips: ['t1', 't2', 't3'],
    }],
  }],
}, settings);
// as a planner thread holds it: trip ids packed on shared memory
const threadIndex = reviveIndex(structuredClone(shareIndex(index)));
// 07:55 in Bogota
const NOW = Date.parse('2026-12-24T12:55:00Z');
/**
 * Drops the name, since `calculate` takes bare coordinates; an unknown name throws.
 */
const at = (name: string) => stops.find((s) => s[2] === name)!.slice(0, 2) as [number, number];

/** The first option's rides as "board-alight", "live" where marked. */
function ride(updates: LiveTrip[], from: string, to: string, arriveBy?: string, held = index): string {
  // Made from the same index that the search below is given, so that the updates and the trips
  // searched belong together.
  const live = liveTripsOf(held, updates, NOW);
  // The offset is Bogota's, so `arriveBy` reads as a local clock time like the expected strings.
  const time = arriveBy ? `2026-12-24T${arriveBy}:00-05:00` : undefined;
  const r: TripResult = calculate({ city: 'c', area: 1, start: at(from), end: at(to), ...(time ? { time, arriveBy: true } : {}) },
    { city: () => held, settings, now: new Date(NOW), live });
  // A failure comes back as text, so it shows in the comparison of its case instead of throwing.
  if (!r.success) return `code ${r.codeError}`;
  return r.options[0]!.routes.map((l) => `${l.board.slice(11, 16)}-${l.alight.slice(11, 16)}${l.live ? ' live' : ''}`).join(' + ');
}

/**
 * `more` is spread last, so a case can override any field.
 */
const t1 = (changes: LiveTrip['changes'], more: Partial<LiveTrip> = {}): LiveTrip => ({ trip: 't1', route: 'T', changes, ...more });

describe('trip updates in the answers', () => {
  test('delays, cancellations and skipped stops change the trip ridden and its clock times', () => {
    // Each case holds its name, updates, from, to, the expected ride and perhaps a time to arrive
    // by. A delay holds from its stop onwards: 300 s at stop 0 gives 08:05-08:25, at stop 2 only
    // the arrival moves. The absolute time is 07:55 plus 600 s, again five minutes late. With 900
    // s, t1 would arrive at 08:35, so t2 at 08:30 wins; once the delay ends at B, t1 arrives at
    // 08:20 and wins although it leaves after t2. To arrive by 08:26, t1 at 08:25 is the latest
    // that fits.
    const cases: Array<[string, LiveTrip[], string, string, string, string?]> = [
      ['the timetable without updates', [], 'A', 'C', '08:00-08:20'],
      ['a late trip is ridden at its live times', [t1([{ at: 0, delay: 300 }])], 'A', 'C', '08:05-08:25 live'],
      ['a delay from a later stop on makes the arrival live', [t1([{ at: 2, delay: 300 }])], 'A', 'C', '08:00-08:25 live'],
      ['a time given instead of a delay', [t1([{ at: 0, time: NOW / 1000 + 600 }])], 'A', 'C', '08:05-08:25 live'],
      ['a trip so late that the next one overtakes it: the next one', [t1([{ at: 0, delay: 900 }])], 'A', 'C', '08:10-08:30'],
      ['a late trip that makes up its delay past the one before it', [t1([{ at: 0, delay: 900 }, { at: 1, delay: 0 }])], 'A', 'C', '08:15-08:20 live'],
      ['a cancelled trip is not boarded', [t1([], { cancelled: true })], 'A', 'C', '08:10-08:30'],
      ['a trip that skips a stop is not boarded there', [t1([{ at: 1, skip: true }])], 'B', 'C', '08:20-08:30'],
      ['nor left there', [t1([{ at: 1, skip: true }])], 'A', 'B', '08:10-08:20'],
      ['but ridden past it', [t1([{ at: 1, skip: true }])], 'A', 'C', '08:00-08:20'],
      ['an update of another trip changes nothing here', [{ trip: 't3', route: 'T', cancelled: true, changes: [] }], 'A', 'C', '08:00-08:20'],
      ['a trip_id of its own is named whatever start the feed gives', [t1([{ at: 0, delay: 300 }], { start: '07:59:30' })], 'A', 'C', '08:05-08:25 live'],
      ['an added copy of a trip, from its own start, is boarded and live', [t1([], { added: true, start: '07:57:00' })], 'A', 'C', '07:57-08:17 live'],
      ['an added bus with its own delays', [t1([{ at: 1, delay: 120 }], { added: true, start: '07:57:00' })], 'A', 'C', '07:57-08:19 live'],
      ['an added bus is not an update of the trip it copies', [t1([{ at: 0, delay: 600 }], { added: true })], 'A', 'C', '08:00-08:20'],
      ['an added bus of another day does not run today', [t1([], { added: true, start: '07:57:00', date: '20261225' })], 'A', 'C', '08:00-08:20'],
      ['arriving by a time: the late trip, still in time', [t1([{ at: 0, delay: 300 }])], 'A', 'C', '08:05-08:25 live', '08:26'],
    ];
    for (const [what, updates, from, to, want, arriveBy] of cases) {
      assert.equal(ride(updates, from, to, arriveBy), want, what);
      // The same answer is expected where the trip ids are packed, as matching an update to its
      // trip depends on them.
      assert.equal(ride(updates, from, to, arriveBy, threadIndex), want, `${what}, in a planner thread`);
    }
  });
});

// This route has a schedule but no patterns, hence no stored trips: a run can only be told by its
// route, day and start.
describe('trip updates of a route ridden by headways', () => {
  // every 10 minutes from 05:00 to 22:00 on weekdays, A to C in about 37 minutes
  const headway = buildCityIndex({
    timeZone: 'America/Bogota',
    routes: [{ id: 'H', name: 'H', kind: 'urban', path: stops, schedule: { lvhi: '05:00', lvhf: '22:00', lvfv: '10', lvfp: '10' } }],
  }, settings);
  // The date is the day of NOW. A case may replace it, or set `start` to undefined, because `more`
  // comes last.
  const run = (start: string, more: Partial<LiveTrip>): LiveTrip => ({ trip: 'H', route: 'H', date: '20261224', start, changes: [], ...more });

  // Compares only the boarding time and its marks; the arrival follows from an estimated speed and
  // is left out.
  function headwayRide(updates: LiveTrip[]): string {
    const live = liveTripsOf(headway, updates, NOW);
    const r = calculate({ city: 'c', area: 1, start: at('A'), end: at('C') }, { city: () => headway, settings, now: new Date(NOW), live });
    if (!r.success) return `code ${r.codeError}`;
    const l = r.options[0]!.routes[0]!;
    return `${l.board.slice(11, 16)}${l.live ? ' live' : ''}${l.estimated ? ' aprox.' : ''}`;
  }

  test('a run named by its start is boarded at its live time; the others stay estimates', () => {
    // At 07:55, half of the ten-minute headway makes the estimate 08:00. That it equals the start
    // of a real run is a coincidence of the numbers, so the mark matters: "aprox." is an expected
    // wait, "live" a known run. Runs start every ten minutes from 05:00, so 08:00 and 08:10 exist
    // and 08:03 does not. Cancelling 08:00 moves the estimate to 08:10, while cancelling 08:03
    // leaves it alone.
    const cases: Array<[string, LiveTrip[], string]> = [
      ['no update: the expected wait of half a headway', [], '08:00 aprox.'],
      ['the next run late by 5 minutes', [run('08:00:00', { changes: [{ at: 0, delay: 300 }] })], '08:05 live'],
      ['the next run cancelled: the one after it, estimated', [run('08:00:00', { cancelled: true })], '08:10 aprox.'],
      ['an update of a run that the headways do not make', [run('08:03:00', { cancelled: true })], '08:00 aprox.'],
      ['an update of another day', [run('08:00:00', { date: '20261223', cancelled: true })], '08:00 aprox.'],
      ['an update without a start names no run', [run('08:00:00', { start: undefined, cancelled: true })], '08:00 aprox.'],
      ['a start written without its leading zero', [run('8:00:00', { changes: [{ at: 0, delay: 300 }] })], '08:05 live'],
      ['an added run between two of the headways', [run('07:57:00', { added: true })], '07:57 live'],
    ];
    // The case's name is the assertion's message, so a failing row can be told from the others.
    for (const [what, updates, want] of cases) assert.equal(headwayRide(updates), want, what);
  });
});
