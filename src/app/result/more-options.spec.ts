/*
 * Tests the two halves of asking for more trips: shiftedRequest picks the time of the next search
 * from the options seen, and mergeOptions decides which found options join the list and whether
 * the day has run out. Both are pure, so the tests build small options on one day, 28 December
 * 2026, and compare clock times. Times carry the -05:00 offset and results are read in the same
 * city zone.
 */
import type { TripOption } from '../parse-class/records';
import { canShift, mergeOptions, shiftedRequest } from './more-options';

const zone = 'America/Bogota';
/** Boarding at the origin itself, unless `board` says the bus comes later. */
const ride = (dep: string, arr: string, route = 'r1', board = dep): TripOption => ({
  routes: [{
    route: { id: route, company: 'A', name: route, stops: [], polyline: '' }, startPoint: [0, 0], endPoint: [0, 0],
    board: `2026-12-28T${board}:00-05:00`, alight: `2026-12-28T${arr}:00-05:00`,
  }],
  time: '',
  routeDistance: '',
  departure: `2026-12-28T${dep}:00-05:00`,
  arrival: `2026-12-28T${arr}:00-05:00`,
});
/**
 * Has both clock times, so only its `walk` flag keeps it from counting as something to shift from.
 */
const walk: TripOption = { routes: [], time: '', routeDistance: '', walk: true, departure: '2026-12-28T06:00:00-05:00', arrival: '2026-12-28T09:59:00-05:00' };
const request = { start: [0, 0] as [number, number], end: [1, 1] as [number, number], area: 1, city: 'c', type: 'urban' as const, prefer: 'fewerChanges' as const };
const day = Date.parse('2026-12-28T07:30:00-05:00');
/**
 * Cuts HH:MM out of the text without parsing it, so it shows the time as written, in the option's
 * own offset.
 */
const clocks = (options: TripOption[]) => options.map((o) => `${o.departure!.slice(11, 16)}-${o.arrival!.slice(11, 16)}`);

describe('shiftedRequest', () => {
  // shown out of time order, as "Menos transbordos" may sort them; the walk is no anchor
  const shown = [ride('07:50', '08:30'), ride('07:40', '08:35', 'r2'), walk];
  // Arrivals are 08:30 and 08:35, so earlier asks for 08:30 less a minute, 08:29. Departures are
  // 07:50 and 07:40, so later asks for 07:50 plus a minute, 07:51. The extra minute keeps the same
  // trip from answering again.
  it.each([
    { direction: 'earlier' as const, want: { time: '2026-12-28T08:29:00-05:00', arriveBy: true } },
    { direction: 'later' as const, want: { time: '2026-12-28T07:51:00-05:00', arriveBy: false } },
  ])('$direction asks from the first arrival or the last departure, keeping the rest of the search', ({ direction, want }) => {
    expect(shiftedRequest({ ...request, time: '2026-12-28T07:30:00-05:00' }, shown, direction, zone)).toEqual({ ...request, ...want });
  });
  it('later asks from just after the last moment that still catches the last bus, walking to its stop', () => {
    // asked at 07:30, its bus at 07:50 from a stop 900 m (12 min) away: leaving at 07:38 still catches it
    const far = ride('07:30', '08:30', 'r1', '07:50');
    // `ride` builds new objects on each call, so changing this one does not reach the other tests.
    far.routes[0]!.startPoint = [0.008094, 0];
    // Boarding at 07:50 less 12 minutes on foot is 07:38, which beats the 07:30 departure; a
    // minute more gives 07:39. Shifting from the departure would ask at 07:31 and could find the
    // same bus.
    expect(shiftedRequest(request, [far], 'later', zone)?.time).toBe('2026-12-28T07:39:00-05:00');
  });
  it('nothing to shift from with walks alone or no times', () => {
    // Each option fails for its own reason: the first is a walk, the second has no arrival to
    // parse.
    expect(canShift([walk, { ...ride('07:00', '07:30'), arrival: undefined }])).toBe(false);
    expect(shiftedRequest(request, [walk], 'later', zone)).toBeNull();
  });
});

describe('mergeOptions', () => {
  // Out of time order on purpose: the limits must come from the whole list, not its ends. By first
  // bus they are 07:40 for earlier and 07:50 for later; by arrival, the earlier limit is 08:30.
  // The shown options keep their order after a merge.
  const shown = [ride('07:50', '08:30'), ride('07:40', '08:35', 'r2')];
  it.each([
    {
      name: 'later ones at the end in time order, the shown and the not-later left out',
      direction: 'later' as const, arriveBy: false,
      found: [ride('08:20', '09:00'), ride('07:50', '08:30'), ride('08:05', '08:50'), ride('07:45', '08:40', 'r3'), walk],
      want: ['07:50-08:30', '07:40-08:35', '08:05-08:50', '08:20-09:00'], added: 2, dayOver: false,
    },
    {
      name: 'earlier ones in front in time order',
      direction: 'earlier' as const, arriveBy: false,
      found: [ride('07:20', '08:00'), ride('07:05', '07:45'), ride('07:45', '08:25', 'r3')],
      want: ['07:05-07:45', '07:20-08:00', '07:50-08:30', '07:40-08:35'], added: 2, dayOver: false,
    },
    {
      name: 'arriving by: earlier by arrival, a slow one leaving earlier but arriving later left out',
      direction: 'earlier' as const, arriveBy: true,
      found: [ride('07:30', '08:20'), ride('07:00', '08:32', 'r3')],
      want: ['07:30-08:20', '07:50-08:30', '07:40-08:35'], added: 1, dayOver: false,
    },
    {
      name: 'the same bus found by a later search is the same trip, though asked later',
      direction: 'later' as const, arriveBy: false,
      found: [ride('07:51', '08:35', 'r2', '07:40'), ride('07:52', '09:00', 'r1', '08:20')],
      want: ['07:50-08:30', '07:40-08:35', '07:52-09:00'], added: 1, dayOver: false,
    },
    {
      name: 'the same trip found twice is added once',
      direction: 'later' as const, arriveBy: false,
      found: [ride('08:20', '09:00'), ride('08:20', '09:00')],
      want: ['07:50-08:30', '07:40-08:35', '08:20-09:00'], added: 1, dayOver: false,
    },
  ])('$name', ({ direction, arriveBy, found, want, added, dayOver }) => {
    const merged = mergeOptions(shown, found, direction, arriveBy, day, zone);
    expect({ clocks: clocks(merged.options), added: merged.added, dayOver: merged.dayOver }).toEqual({ clocks: want, added, dayOver });
  });

  // Moves `board` and `alight` along with the clock times, because a leave-at search takes a
  // trip's day from its first bus. Changing `departure` alone would leave the trip on the 28th.
  const elsewhen = (departure: string, arrival: string): TripOption => {
    const o = ride('05:00', '05:40');
    return { ...o, departure, arrival, routes: [{ ...o.routes[0]!, board: departure, alight: arrival }] };
  };
  it.each([
    { direction: 'later' as const, found: elsewhen('2026-12-29T05:00:00-05:00', '2026-12-29T05:40:00-05:00') },
    // 23:50 of the day before, in the city, though already the 28th in UTC
    { direction: 'earlier' as const, found: elsewhen('2026-12-27T23:50:00-05:00', '2026-12-28T00:30:00Z') },
  ])('$direction: a trip of another day of the city is not added and ends the list', ({ direction, found }) => {
    // Either trip lies beyond the shown ones in its direction, so only the day check keeps it out.
    const merged = mergeOptions(shown, [found], direction, false, day, zone);
    expect({ added: merged.added, dayOver: merged.dayOver }).toEqual({ added: 0, dayOver: true });
  });
});
