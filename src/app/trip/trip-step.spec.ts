/*
 * Checks what the rider is told at each moment of one hand-made trip, from the chosen step to its
 * texts and rows. The fixtures at the top fix the geometry and the timetable, and later blocks
 * spread them into variants: two lines on one street, then one bus that changes route. Time and
 * position go in as plain arguments, so nothing is mocked. Expected numbers follow from these
 * coordinates and hours, so moving a stop shifts many cases at once.
 */
import type { LatLng, PathPoint, TripOption } from '../parse-class/records';
import type { ActiveTrip } from './active-trip';
import { tripTimes } from '../result-details/trip-details';
import { tripRows } from './trip-rows';
import { departureText, stepTexts, tripStep, type TripStep } from './trip-step';

// One ride due north, a stop every 222 m; the start and the end lie 330 m east of the line.
const LNG = -74.8;
/**
 * Latitude carries the distance: 0.002 degrees is about 222 m, so E at 10.008 lies some 890 m
 * north of A, and 0.0001 degrees is about 11 m.
 */
const STOPS: PathPoint[] = ['A', 'B', 'C', 'D', 'E'].map((name, i) => [10 + i * 0.002, LNG, name]);
const at = (lat: number, lng = LNG): LatLng => [lat, lng];
/**
 * The offset is written out to match America/Bogota, so results do not depend on the zone of the
 * machine running the tests.
 */
const t = (clock: string) => `2027-01-04T${clock}:00-05:00`;
const ms = (clock: string) => new Date(t(clock)).getTime();

const option: TripOption = {
  routes: [{
    route: { id: 'r1', company: 'Sobusa', name: 'C1', stops: STOPS, polyline: '' },
    startPoint: at(10), endPoint: at(10.008), board: t('07:40'), alight: t('07:50'),
  }],
  time: 25, routeDistance: 1000, departure: t('07:30'), arrival: t('07:55'),
};
const trip: ActiveTrip = { option, start: at(9.999, -74.797), end: at(10.009, -74.797), startedAt: ms('07:29') };
const paths = [STOPS.map((s) => at(s[0]))];

describe('the step of a running trip', () => {
  // Positions sit on either side of the limits in trip-step: 0.0002 degrees past A is 22 m, under
  // PAST_STOP_M, so the rider still waits. Without a position the clock decides: at 07:32 the
  // five-minute walk begun at 07:30 has 3 to go, and at 07:45 half the ride is left, which makes 2
  // of its four stops.
  const cases: { name: string; clock: string; here: LatLng | null; step: Partial<TripStep> }[] = [
    { name: 'at the start, walking to the stop', clock: '07:30', here: trip.start, step: { kind: 'walk', stop: 'A', minutes: 5, departure: { inMin: 10, clock: '07:40' } } },
    { name: 'at the stop, the bus soon', clock: '07:37', here: at(10.0001), step: { kind: 'wait', stop: 'A', departure: { inMin: 3, clock: '07:40' } } },
    { name: 'at the stop long before the bus', clock: '07:00', here: at(10), step: { kind: 'wait', departure: { inMin: null, clock: '07:40' } } },
    { name: 'a few metres past the stop still waits', clock: '07:40', here: at(10.0002), step: { kind: 'wait' } },
    { name: 'on board between B and C', clock: '07:44', here: at(10.003), step: { kind: 'ride', stopsLeft: 3, stop: 'E' } },
    { name: 'on board past D, a late bus', clock: '07:58', here: at(10.007), step: { kind: 'ride', stopsLeft: 1, stop: 'E' } },
    { name: 'beside the line but 200 m off it is not riding', clock: '07:44', here: at(10.003, -74.798), step: { kind: 'walk', stop: 'A' } },
    { name: 'at the alighting stop, walking on', clock: '07:50', here: at(10.008), step: { kind: 'walk-end', minutes: 5 } },
    { name: 'within 50 m of the destination', clock: '07:54', here: at(10.009, -74.7973), step: { kind: 'arrived' } },
    { name: 'no position before the bus: the planned walk', clock: '07:32', here: null, step: { kind: 'walk', minutes: 3 } },
    { name: 'no position after the walk: waiting', clock: '07:36', here: null, step: { kind: 'wait' } },
    { name: 'no position during the ride: stops by the clock', clock: '07:45', here: null, step: { kind: 'ride', stopsLeft: 2 } },
    { name: 'no position after the ride', clock: '07:51', here: null, step: { kind: 'walk-end', minutes: 4 } },
    { name: 'under 2 h past the arrival goes on', clock: '09:54', here: null, step: { kind: 'walk-end' } },
    { name: 'over 2 h past the arrival has ended', clock: '09:56', here: trip.start, step: { kind: 'ended' } },
  ];
  it.each(cases)('$name', ({ clock, here, step }) => {
    // Fields a case leaves out, such as leg, are not compared.
    expect(tripStep(trip, paths, ms(clock), here, 'America/Bogota')).toMatchObject(step);
  });

  it('counts the stops down as the rider passes them', () => {
    // The clock stays at 07:45 so that position alone moves the count; stopsLeft exists on the
    // ride step only, hence the cast.
    const left = [10.001, 10.003, 10.005, 10.007].map((lat) => (tripStep(trip, paths, ms('07:45'), at(lat), 'America/Bogota') as any).stopsLeft);
    expect(left).toEqual([4, 3, 2, 1]);
  });

  it('takes the later ride when two lines share a street', () => {
    const second = { ...option.routes[0]!, route: { ...option.routes[0]!.route, id: 'r2', stops: STOPS.map((s) => [s[0], s[1], `${s[2]}2`] as PathPoint) } };
    const two: ActiveTrip = { ...trip, option: { ...option, routes: [option.routes[0]!, second] } };
    // Both rides share path and times, so 10.005 fits either one; the search runs from the last
    // ride back, and leg 1 wins. The suffix on the stop names shows which ride answered.
    expect(tripStep(two, [paths[0]!, paths[0]!], ms('07:45'), at(10.005), 'America/Bogota')).toMatchObject({ kind: 'ride', leg: 1, stop: 'E2' });
  });
});

describe('step texts', () => {
  it.each([
    [{ kind: 'walk', leg: 0, stop: 'A', minutes: 4, departure: { inMin: 3, clock: '07:40' } }, 'Camina 4 min hasta A', 'Tu bus sale en 3 min'],
    // a trip that starts at the stop: no "Camina 0 min"
    [{ kind: 'walk', leg: 0, stop: 'A', minutes: 0, departure: { inMin: 13, clock: '12:32' } }, 'Ve a A', 'Tu bus sale en 13 min'],
    [{ kind: 'walk-end', minutes: 0 }, 'Ve a Casa', ''],
    [{ kind: 'wait', leg: 0, stop: 'A', departure: { inMin: null, clock: '07:42' } }, 'Espera en A', 'Sale a las 07:42'],
    [{ kind: 'ride', leg: 0, stopsLeft: 2, stop: 'E' }, 'Bájate en 2 paradas: E', ''],
    [{ kind: 'ride', leg: 0, stopsLeft: 1, stop: 'E' }, 'Bájate en 1 parada: E', ''],
  ] as [TripStep, string, string][])('%o', (step, head, detail) => {
    expect(stepTexts(step, 'Casa')).toEqual({ head, detail });
  });

  it('gives no departure line without a time', () => {
    expect(departureText({ inMin: null, clock: null })).toBe('');
  });
});

describe('a bus that runs on as another route', () => {
  // C1 from A to C, where the bus goes on as C2 to E: one bus, two rides
  const [a, b] = [STOPS.slice(0, 3), STOPS.slice(2)];
  // C ends the first ride and begins the second, a minute apart; staySeated on the second is what
  // marks the bus as the same.
  const seated: TripOption = {
    ...option,
    routes: [
      { ...option.routes[0]!, route: { ...option.routes[0]!.route, stops: a }, endPoint: at(10.004), alight: t('07:45') },
      { ...option.routes[0]!, route: { ...option.routes[0]!.route, id: 'r2', name: 'C2', stops: b }, startPoint: at(10.004), board: t('07:46'), staySeated: true },
    ],
  };
  const two: ActiveTrip = { ...trip, option: seated };
  const ridePaths = [a.map((s) => at(s[0])), b.map((s) => at(s[0]))];

  it.each([
    ['at the stop where the bus turns into C2', at(10.004), ms('07:45')],
    ['no position, the first ride over by the clock', null, ms('07:45') + 30_000],
  ] as const)('%s, the rider is riding on, not waiting', (_, here, now) => {
    // Neither ride counts as under way here: C is too close to the end of one and the start of the
    // other, and 07:45:30 falls between their timetable spans. The step then comes from
    // staySeated, with the second ride's three stops less the one it starts from, giving 2.
    expect(tripStep(two, ridePaths, now, here, 'America/Bogota')).toMatchObject({ kind: 'ride', leg: 1, stop: 'E', stopsLeft: 2 });
  });

  it('the steps say so, with no walk, wait or getting off between the two rides', () => {
    // Seven rows are built, three a ride plus the arrival; the second ride's walk and boarding are
    // hidden, which leaves five.
    const rows = tripRows(two, 'America/Bogota').filter((r) => !r.hidden).map((r) => `${r.text} ${r.clock}`);
    expect(rows).toEqual(['Caminar hasta A 07:30', 'Tomar el bus Sobusa - C1 07:40', 'Sigue en el mismo bus, ahora como C2 07:46', 'Bajarse en E 07:50', 'Llegar al destino 07:55']);
    const legs = tripTimes(seated, 'America/Bogota').legs;
    expect(legs.map((l) => [l.seated, l.ridesOn, l.walkTo, l.waitMin, l.transferMin])).toEqual([
      [null, true, '07:30', null, null],
      ['Sigue en el mismo bus, ahora como C2', false, null, null, null],
    ]);
  });
});
