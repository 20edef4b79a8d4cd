/*
 * Checks which kept values count as a running trip and what is written when a new one starts. The
 * cases share one fixed clock, 08:30, half an hour past the default arrival, so the plain fixture
 * is still running. Expiry is two hours and the comparison is strict: an arrival at 06:30 would
 * still count, 06:29 does not.
 */
import type { TripOption } from '../parse-class/records';
import { runningTrip, withStartedTrip, type ActiveTrip } from './active-trip';

const option = (arrival: string): TripOption => ({ routes: [], time: 10, routeDistance: 800, walk: true, arrival });
const trip = (arrival = '2027-01-04T08:00:00-05:00'): ActiveTrip => ({ option: option(arrival), start: [10, -74.8], end: [10.01, -74.8], startedAt: 0 });
const now = new Date('2027-01-04T08:30:00-05:00').getTime();

describe('the kept trip', () => {
  it.each([
    ['nothing kept', null, null],
    ['a text', 'viaje', null],
    ['a list', [trip()], null],
    ['no option', { ...trip(), option: undefined }, null],
    ['a leg without points', { ...trip(), option: { ...option('x'), routes: [{ route: {} }] } }, null],
    ['an end that is no point', { ...trip(), end: ['a', 'b'] }, null],
    ['over 2 h past its arrival', trip('2027-01-04T06:29:00-05:00'), null],
    ['a running one', trip(), trip()],
  ])('%s', (_, stored, expected) => {
    expect(runningTrip(stored, now)).toEqual(expected);
  });

  // Sameness is judged by the option alone: a startedAt of 5 against 0 still gives null, which
  // leaves the kept start time untouched.
  it.each([
    ['none kept: the new one', null, trip(), trip()],
    ['the same one kept: nothing to write', trip(), { ...trip(), startedAt: 5 }, null],
    ['another kept: replaced', trip('2027-01-04T08:10:00-05:00'), trip(), trip()],
    ['the same one, long over: started again', trip('2027-01-04T06:00:00-05:00'), trip('2027-01-04T06:00:00-05:00'), trip('2027-01-04T06:00:00-05:00')],
  ])('starting, %s', (_, stored, started, expected) => {
    // the last case starts a trip that is itself past; what is written is still what was asked
    expect(withStartedTrip(stored, started, now)).toEqual(expected);
  });
});
