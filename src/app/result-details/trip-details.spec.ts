/*
 * Checks the details screen's decisions without a component, a map or a provider: which stored
 * itinerary is shown, how legs are coloured, which places can be named from the data alone, and
 * how times and fares read. Small builders make a leg and a stored answer, and the cases spread
 * over these to vary the part in question. The groups share those fixtures, so changing a
 * coordinate or an option in them reaches several groups: the end of the stored answer, for one,
 * is what the end place cases are compared with.
 */
import type { TripLeg, TripOption } from '../parse-class/records';
import { RESULTS, TRIP_SEARCH } from '../result/paths';
import { chooseOption, endPlace, legColor, stopPlaces, tripTimes, type ShownResult } from './trip-details';

/**
 * Only the route's stops vary. The two points are fixed and differ, so two of these legs in a row
 * do not meet at one stop.
 */
const leg = (stops: TripLeg['route']['stops']): TripLeg => ({
  route: { id: 'r', company: 'C', name: 'N', stops, polyline: '' },
  startPoint: [10.95, -74.78],
  endPoint: [10.98, -74.79],
});
const oneLeg = { routes: [leg([])], time: '5 min', routeDistance: '1 km' };
/**
 * Position 0 is a ride and position 1 has no legs and no walk flag, so one answer serves both the
 * shown and the refused case. With two options, index 2 is the first one past the end.
 */
const stored = { success: true, start: [10.9, -74.7], end: [11, -74.8], options: [oneLeg, { ...oneLeg, routes: [] }] };

describe('chooseOption', () => {
  // The target tells the two failures apart: without an options array there is no result list to
  // return to, so the rider goes to the search; with one, a bad index or an unusable option leads
  // to the results. The index must be all digits, which refuses '-1', '0.5' and 'length' before
  // the array is read.
  it.each([
    { name: 'no stored answer', data: null, index: '0', back: TRIP_SEARCH },
    { name: 'a stored answer without options', data: { success: true }, index: '0', back: TRIP_SEARCH },
    { name: 'an index past the options', data: stored, index: '2', back: RESULTS },
    { name: 'a negative index', data: stored, index: '-1', back: RESULTS },
    { name: 'a fraction', data: stored, index: '0.5', back: RESULTS },
    { name: 'a word', data: stored, index: 'length', back: RESULTS },
    { name: 'no index', data: stored, index: null, back: RESULTS },
    { name: 'an option without legs', data: stored, index: '1', back: RESULTS },
    { name: 'an answer without its end', data: { ...stored, end: undefined }, index: '0', back: RESULTS },
  ])('$name goes back to $back', ({ data, index, back }) => {
    expect(chooseOption(data, index)).toEqual({ kind: 'back', to: back });
  });

  it('gives the option at the position', () => {
    expect(chooseOption(stored, '0')).toEqual({ kind: 'show', data: stored, option: oneLeg });
  });

  it('shows a walk-only option, which has no legs', () => {
    // The walk flag is what lets empty routes through: the option at position 1 of the shared
    // answer has empty routes too, but lacks the flag and is sent back.
    const walk = { routes: [], time: '25 min', routeDistance: '1.9 km', walk: true };
    const data = { ...stored, options: [walk] };
    expect(chooseOption(data, '0')).toEqual({ kind: 'show', data, option: walk });
  });
});

describe('legColor', () => {
  it('colours the first three legs blue, red, green', () => {
    expect([0, 1, 2].map(legColor)).toEqual(['blue', 'red', 'green']);
  });

  it('gives later legs colours apart from those and from the black walks', () => {
    // Positions 3 to 7 use each of the five further colours once; position 8 would start them
    // again and break the uniqueness check. Position 40 wraps to (40 - 3) % 5 = 2, the third of
    // them.
    const later = [3, 4, 5, 6, 7].map(legColor);
    expect(new Set(later).size).toBe(later.length);
    for (const c of later) expect(['blue', 'red', 'green', 'black']).not.toContain(c);
    // still a colour once the extended palette comes round again
    expect(legColor(40)).toMatch(/^[a-z]+$/);
  });
});

describe('endPlace', () => {
  // The location equals the end of the shared stored answer, [11, -74.8]. The match is exact, with
  // no tolerance, so moving either one alone makes the first two cases fail.
  const to = { address: 'Calle 62 con Carrera 46', city: 'Barranquilla', location: [11, -74.8] as [number, number] };
  // The cast lets a case pass ends that are absent or hold texts where the type wants numbers, as
  // stored data can.
  const shown = (ends: unknown) => ({ ...stored, ends }) as unknown as ShownResult;
  // Coordinates are turned into numbers only for the comparison: '11' matches 11, yet the place
  // comes back with its texts unchanged. A latitude of 11.01 is another place, and an address of
  // one space is empty once trimmed.
  it.each([
    ['the place searched for', { from: to, to }, to],
    ['a place of the place search, with decimal texts', { from: to, to: { ...to, location: ['11', '-74.8'] } }, { ...to, location: ['11', '-74.8'] }],
    ['no place kept (an answer from before)', undefined, undefined],
    ['a place elsewhere than the trip end', { from: to, to: { ...to, location: [11.01, -74.8] } }, undefined],
    ['a place without a name', { from: to, to: { ...to, address: ' ' } }, undefined],
  ])('names the end by %s', (_, ends, named) => expect(endPlace(shown(ends))).toEqual(named));
});

describe('stopPlaces', () => {
  it('names boarding and alighting by the first and last stop', () => {
    // Three stops show that the middle one is ignored. Each is latitude, longitude, name, and the
    // first two become the location.
    const named = stopPlaces(leg([[10.95, -74.78, 'Las Nieves'], [10.96, -74.79, 'Calle 30'], [10.98, -74.79, 'Estadio']]));
    expect(named).toEqual({
      startAddress: { address: 'Las Nieves', city: '', location: [10.95, -74.78] },
      endAddress: { address: 'Estadio', city: '', location: [10.98, -74.79] },
    });
  });

  // Null, not a pair of empty places, is what makes the page ask the providers for the names.
  it('gives nothing for a leg without stops, which needs look-ups', () => {
    expect(stopPlaces(leg([]))).toBeNull();
  });
});

describe('tripTimes', () => {
  // The extra fields are spread last, so they win over the defaults. A stops field given here is
  // the ride's count of stops, not the list of stops inside the route.
  const timed = (startPoint: [number, number], endPoint: [number, number], extra: Partial<TripLeg>): TripLeg => ({
    ...leg([]),
    startPoint,
    endPoint,
    ...extra,
  });
  // The headsign has spaces around it to show that it is trimmed, and the counts 6 and 1 cover the
  // plural and the singular text.
  const option = {
    time: '40 min',
    routeDistance: '9 km',
    departure: '2026-12-28T07:31:00-05:00',
    arrival: '2026-12-28T08:19:00-05:00',
    routes: [
      timed([10.95, -74.78], [10.97, -74.78], { board: '2026-12-28T07:38:00-05:00', alight: '2026-12-28T07:55:00-05:00', headsign: ' Riomar ', stops: 6 }),
      // 300 m further on foot: 4 min at the planner's pace
      timed([10.972697, -74.78], [10.99, -74.79], { board: '2026-12-28T08:04:00-05:00', alight: '2026-12-28T08:12:00-05:00', stops: 1 }),
    ],
  };

  it('gives each row its clock: setting off, boarding, getting off, arriving', () => {
    // The second leg's walk starts at 07:55, when the first ride is left, not at the trip's
    // departure. Nine minutes pass before boarding at 08:04, but waitMin stays null because the
    // change includes a walk.
    expect(tripTimes(option, 'America/Bogota')).toEqual({
      legs: [
        { walkTo: '07:31', transferMin: null, waitMin: null, board: '07:38', alight: '07:55', headsign: 'hacia Riomar', stops: '6 paradas', fare: null, seated: null, ridesOn: false },
        { walkTo: '07:55', transferMin: 4, waitMin: null, board: '08:04', alight: '08:12', headsign: null, stops: '1 parada', fare: null, seated: null, ridesOn: false },
      ],
      depart: '07:31',
      arrive: '08:19',
      walk: null,
      approx: false,
      fare: null,
    });
  });

  describe('fares', () => {
    const cop = (amount: number) => ({ amount, currency: 'COP' });
    // Gives the trip a total and ride i the part at position i, leaving times and points as they
    // were.
    const priced = (fare: TripOption['fare'], parts: Array<TripLeg['fare']>) =>
      tripTimes({ ...option, fare, routes: option.routes.map((l, i) => ({ ...l, fare: parts[i] })) }, 'America/Bogota');
    // Turns no-break spaces into plain ones so the expected texts can be typed normally. The final
    // fallback keeps a missing fare null, as optional chaining alone would make it undefined and
    // fail the comparison.
    const plain = (t: string | null) => t?.replace(/\u00a0/g, ' ') ?? null;

    // The total is looked at before the parts, so without it even a part of 0 gives null instead
    // of the free transfer text.
    it.each([
      { name: 'each ride its part, a change on the same ticket free', fare: cop(2950), parts: [cop(2950), cop(0)], total: 'Tarifa $ 2.950', legs: ['$ 2.950', 'Transbordo sin costo'] },
      { name: 'two fares', fare: cop(5950), parts: [cop(3000), cop(2950)], total: 'Tarifa $ 5.950', legs: ['$ 3.000', '$ 2.950'] },
      { name: 'the fare card it holds for', fare: { ...cop(2000), medium: 'Tarjeta' }, parts: [cop(2000), cop(0)], total: 'Tarifa $ 2.000 · Tarjeta', legs: ['$ 2.000', 'Transbordo sin costo'] },
      // a part alone is no price of the trip: the backend sends parts only with the whole
      { name: 'parts without a total', fare: undefined, parts: [cop(3000), cop(0)], total: null, legs: [null, null] },
    ])('$name', ({ fare, parts, total, legs }) => {
      const times = priced(fare, parts);
      expect(plain(times.fare)).toBe(total);
      expect(times.legs.map((l) => plain(l.fare))).toEqual(legs);
    });
  });

  it('a change at the same stop is a wait there, not a walk', () => {
    const [first, second] = option.routes;
    // Starting the second ride where the first ends makes the transfer 0 minutes, which turns the
    // gap from 07:55 to 08:04 into a wait of 9.
    const here = { ...option, routes: [first!, { ...second!, startPoint: first!.endPoint }] };
    expect(tripTimes(here, 'America/Bogota').legs.map((l) => [l.transferMin, l.waitMin])).toEqual([[null, null], [0, 9]]);
  });

  it('a trip walked the whole way says how far and how long, from when', () => {
    // With no routes, the distance and then the time are joined into the walk text; a trip with
    // rides has null there.
    const walked = { time: '16 min', routeDistance: '1.2 km', walk: true, routes: [], departure: '2026-12-28T07:31:00-05:00', arrival: '2026-12-28T07:47:00-05:00' };
    expect(tripTimes(walked, 'America/Bogota')).toMatchObject({ depart: '07:31', arrive: '07:47', walk: '1.2 km · 16 min' });
  });

  it('leaves out what the answer does not carry', () => {
    // A count of 0 stops and an empty headsign are treated like absent ones, so both legs give the
    // same row of nulls.
    const bare = { time: '1', routeDistance: '2', estimated: true, routes: [leg([]), { ...leg([]), stops: 0, headsign: '' }] };
    const times = tripTimes(bare, 'America/Bogota');
    expect(times.arrive).toBeNull();
    expect(times.approx).toBe(true);
    expect(times.legs.map((l) => [l.walkTo, l.board, l.alight, l.headsign, l.stops])).toEqual([
      [null, null, null, null, null],
      [null, null, null, null, null],
    ]);
  });
});
