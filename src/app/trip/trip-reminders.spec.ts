/*
 * Follows one planned ride through the reminders: which is due at a given step, when to set off,
 * whether the bus is gone and whether the position is needed. Most cases turn a clock time and a
 * latitude into a step with the real tripStep, so they also depend on how it places the rider. The
 * set-off and position cases skip that and pass times or steps directly.
 */
import type { PathPoint, TripOption } from '../parse-class/records';
import type { ActiveTrip } from './active-trip';
import { leavePlan, leaveReminder, needsPosition, reminderNow, rideTrouble } from './trip-reminders';
import { tripStep, type TripStep } from './trip-step';

// One ride due north, a stop every 222 m; planned: leave 07:30, board A 07:40, off at E 07:50.
const LNG = -74.8;
/**
 * Latitude alone tells where the rider is: D is at 10.006 and E at 10.008, so 10.0065 has one stop
 * left and 10.003, between B and C, has more.
 */
const STOPS: PathPoint[] = ['A', 'B', 'C', 'D', 'E'].map((name, i) => [10 + i * 0.002, LNG, name]);
const t = (clock: string) => `2027-01-04T${clock}:00-05:00`;
const ms = (clock: string) => new Date(t(clock)).getTime();
/**
 * Leaving at 07:30 for a 07:40 bus gives a lead of 10 min, which the expected times of the set-off
 * cases below are built on.
 */
const option: TripOption = {
  routes: [{
    route: { id: 'r1', company: 'Sobusa', name: 'C1', stops: STOPS, polyline: '' },
    startPoint: [10, LNG], endPoint: [10.008, LNG], board: t('07:40'), alight: t('07:50'),
  }],
  time: 25, routeDistance: 1000, departure: t('07:30'), arrival: t('07:55'),
};
const trip: ActiveTrip = { option, start: [9.999, -74.797], end: [10.009, -74.797], startedAt: ms('07:00') };
const paths = [STOPS.map((s) => [s[0], s[1]] as [number, number])];
/**
 * A null latitude means no position, and the step then comes from the clock. Otherwise the rider
 * is on the route's own line: 9.998 is about 222 m short of A and still walking, 10.0001 about 11
 * m past it and waiting.
 */
const stepAt = (clock: string, lat: number | null) => tripStep(trip, paths, ms(clock), lat === null ? null : [lat, LNG], 'America/Bogota');

describe('the reminder due now', () => {
  it.each([
    ['on board before the stop before the last: none', '07:44', 10.003, [], null],
    ['past D, the stop before E: get off next', '07:48', 10.0065, [], 'Bájate en la próxima parada: E'],
    ['past D again, once given: none', '07:49', 10.007, ['alight:0'], null],
    ['no position, past the time for D: get off next', '07:48', null, [], 'Bájate en la próxima parada: E'],
    ['no position, before the time for D: none', '07:46', null, [], null],
    ['waiting, the bus 2 min away', '07:38', 10.0001, [], 'Tu bus llega en 2 min'],
    ['waiting, the bus 3 min away: none yet', '07:37', 10.0001, [], null],
    ['walking, the bus 2 min away: only a waiting rider hears it', '07:38', 9.997, [], null],
  ] as const)('%s', (_, clock, lat, given, title) => {
    // The two cases without a position lie either side of 07:47:30, where ten minutes spread
    // evenly over four hops would put D. A key already in the given list silences its reminder, as
    // alight:0 does at 07:49.
    expect(reminderNow(trip, stepAt(clock, lat), given)?.title ?? null).toBe(title);
  });

  it('gives a ride of two stops its reminder on boarding', () => {
    // With only A and B left, one stop remains from the moment of boarding, so the reminder cannot
    // wait for an earlier stop to be passed. The path is cut to the same two points to match.
    const short: ActiveTrip = { ...trip, option: { ...option, routes: [{ ...option.routes[0]!, route: { ...option.routes[0]!.route, stops: STOPS.slice(0, 2) } }] } };
    const step = tripStep(short, [paths[0]!.slice(0, 2)], ms('07:41'), [10.0008, LNG], 'America/Bogota');
    expect(reminderNow(short, step, [])).toMatchObject({ key: 'alight:0', title: 'Bájate en la próxima parada: B' });
  });
});

describe('the reminder to set off', () => {
  const min = 60_000;
  it.each([
    ['the timetable: 5 min before leaving at 07:30', null, undefined, 5, ms('07:25'), ms('07:40')],
    ['a live time 1 min late moves nothing', t('07:41'), ms('07:40'), 5, ms('07:25'), ms('07:40')],
    ['a live time 3 min late moves it with the bus', t('07:43'), ms('07:40'), 5, ms('07:28'), ms('07:43')],
    ['3 min early moves it too', t('07:37'), ms('07:40'), 10, ms('07:17'), ms('07:37')],
    ['moved once, a 1 min move back stays where it went', t('07:42'), ms('07:43'), 5, ms('07:28'), ms('07:43')],
  ] as const)('%s', (_, live, kept, minutes, at, base) => {
    // A live 07:43 against a kept 07:40 differs by 3 min, at least the 2 needed, so the base
    // becomes 07:43; less the 10 min lead that is 07:33 to leave, and 07:28 for a reminder 5 min
    // ahead. In the last case 07:42 is only 1 min from the kept 07:43, so the base holds and the
    // reminder does not jitter.
    expect(leavePlan(trip, live, kept, minutes)).toEqual({ at, base, leaveAt: at + minutes * min });
  });

  it('reckons a walk alone from its departure, and nothing from a trip with no times', () => {
    const walk: ActiveTrip = { ...trip, option: { ...option, routes: [], walk: true } };
    expect(leavePlan(walk, null, undefined, 5)?.at).toBe(ms('07:25'));
    // With neither a boarding time nor a departure there is nothing to count back from, hence null
    // and not an invalid time.
    expect(leavePlan({ ...walk, option: { ...walk.option, departure: undefined } }, null, undefined, 5)).toBeNull();
  });

  it('names the bus, its time and its stop', () => {
    const plan = leavePlan(trip, t('07:43'), ms('07:40'), 5)!;
    expect(leaveReminder(trip, plan, 5, 'America/Bogota')).toEqual({ key: 'leave', title: 'Sal en 5 min', body: 'Tu bus Sobusa - C1 sale a las 07:43 de A' });
    // The minutes passed here only choose the title; the times come from the plan, which is why
    // one plan serves both checks.
    expect(leaveReminder(trip, plan, 0, 'America/Bogota').title).toBe('Es hora de salir');
  });
});

describe('the bus gone', () => {
  it.each([
    ['at the stop a minute after the bus: still boarding', '07:41', 10.0001, null, null],
    ['at the stop two minutes after: missed', '07:42', 10.0001, null, 'missed'],
    ['still walking after it left: missed', '07:43', 9.998, null, 'missed'],
    ['on board: nothing wrong', '07:43', 10.003, null, null],
    ['the feed cancelled it, long before it comes', '07:20', 9.998, 0, 'cancelled'],
    ['a cancelled later ride is not this one', '07:20', 9.998, 1, null],
    ['no position: the clock puts the rider on board', '07:43', null, null, null],
  ] as const)('%s', (_, clock, lat, cancelledLeg, kind) => {
    // Missed needs more than 60 s past boarding: 07:41 is exactly 60 s after 07:40 and still
    // passes, 07:42 does not. A cancellation is looked at before the clock, so it shows at 07:20,
    // but only when its leg is the one the rider is heading for.
    expect(rideTrouble(trip, stepAt(clock, lat), cancelledLeg, ms(clock))?.kind ?? null).toBe(kind);
  });

  it('goes by the live time when the trip has one', () => {
    const late: ActiveTrip = { ...trip, option: { ...option, routes: [{ ...option.routes[0]!, board: t('07:45') }] } };
    const step = tripStep(late, paths, ms('07:43'), [10.0001, LNG], 'America/Bogota');
    // By the timetable's 07:40 the same rider at 07:43 would have missed the bus; the trip's 07:45
    // has not come yet.
    expect(rideTrouble(late, step, null, ms('07:43'))).toBeNull();
  });
});

describe('whether the trip needs the position', () => {
  const walk = (leg: number): TripStep => ({ kind: 'walk', leg, stop: 'A', minutes: 5, departure: { inMin: null, clock: null } });
  it.each([
    ['the trip screen shown', walk(0), true, ms('08:00'), ms('07:00'), true],
    ['before it is time to set off', walk(0), false, ms('08:00'), ms('07:00'), false],
    ['once it is time to set off', walk(0), false, ms('08:00'), ms('08:00'), true],
    ['walking between two rides', walk(1), false, ms('08:00'), ms('07:00'), true],
    ['waiting at the stop', { kind: 'wait', leg: 0, stop: 'A', departure: { inMin: 3, clock: null } }, false, null, 0, true],
    ['on board', { kind: 'ride', leg: 0, stopsLeft: 3, stop: 'E' }, false, null, 0, true],
    ['the last walk, screen away', { kind: 'walk-end', minutes: 4 }, false, null, 0, false],
    ['the trip over, even on screen', { kind: 'ended' }, true, null, 0, false],
  ] as [string, TripStep, boolean, number | null, number, boolean][])('%s', (_, step, shown, leaveAt, now, wanted) => {
    // An ended trip is ruled out before the screen is considered. The set-off time holds back only
    // the walk to the first ride, and reaching it exactly is enough; a walk with leg 1 ignores it.
    expect(needsPosition(step, shown, leaveAt, now)).toBe(wanted);
  });
});
