/*
 * Checks what a result card shows for an itinerary: its legs and badges, clock span, minutes on
 * foot, fare and live mark, and how stored answers are read back into options. Two builders make
 * legs and options with neutral defaults, and the tables override the fields a case is about. The
 * first card table compares whole cards, while the second compares only the fields it names, so a
 * new card field has to be added to the first.
 */
import type { TripLeg, TripOption } from '../parse-class/records';
import { hexColor, routeBadge, routeCode, storedOptions, tripCard } from './cards';

/**
 * The name doubles as the route id, so two legs with the same name stand for the same line. Both
 * points are equal, which leaves no distance within or between such legs.
 */
const leg = (company: string, name: string): TripLeg => ({
  route: { id: name, company, name, stops: [], polyline: '' },
  startPoint: [0, 0],
  endPoint: [0, 0],
});
/**
 * Time and distance may be texts or numbers; the cases expect the card to hand either on
 * unchanged, 47 as 47 and '20 min' as '20 min'.
 */
const option = (legs: TripLeg[], time: number | string = '20 min', routeDistance: number | string = '3.1 km'): TripOption => ({
  routes: legs,
  time,
  routeDistance,
});

describe('tripCard', () => {
  it.each([
    {
      name: 'one leg',
      option: option([leg('Cootransnorte', 'B1 Centro - Riomar')]),
      card: { legs: ['Cootransnorte - B1 Centro - Riomar'], badges: [{ code: 'B1' }], buses: 1, time: '20 min', routeDistance: '3.1 km' },
    },
    {
      name: 'the same line twice counts twice',
      option: option([leg('Bahía', 'SM1'), leg('Norte', 'C2'), leg('Bahía', 'SM1')], 47, 5300),
      card: { legs: ['Bahía - SM1', 'Norte - C2', 'Bahía - SM1'], badges: [{ code: 'SM1' }, { code: 'C2' }, { code: 'SM1' }], buses: 3, time: 47, routeDistance: 5300 },
    },
    {
      name: 'no legs',
      option: option([], '', ''),
      card: { legs: [], badges: [], buses: 0, time: '', routeDistance: '' },
    },
  ])('$name', ({ option, card }) => {
    // The fields shared by the whole table are added here: these options carry no times, fare or
    // live flag, and no start and end are passed. Undefined properties are ignored by toEqual, so
    // a badge with an undefined colour would still match one with a code alone.
    expect(tripCard(option, 'America/Bogota')).toEqual({ ...card, walk: false, clock: null, approx: false, live: false, walkMinutes: null, fare: null });
  });

  // Start, end and the rides' points share one longitude, so each walk is a plain difference in
  // latitude: 0.008094 degrees is about 900 m, or 12 minutes at 75 m/min.
  const start: [number, number] = [10.96, -74.8];
  const end: [number, number] = [10.99, -74.8];
  // Minutes on foot are null, not 0, when the ride begins and ends exactly at the trip's own ends.
  // They are null for a walk-only option as well, whose time field already holds the whole walk.
  // The clock needs both ends: a departure alone gives null.
  it.each([
    {
      name: 'clock times and the walk to, between and from the rides',
      // 900 m and 450 m on foot at 75 m/min, and a change at the same stop
      option: {
        ...option([
          { ...leg('A', 'B1'), startPoint: [10.968094, -74.8], endPoint: [10.98, -74.8] },
          { ...leg('B', 'C2'), startPoint: [10.98, -74.8], endPoint: [10.985953, -74.8] },
        ]),
        departure: '2026-12-28T07:42:00-05:00',
        arrival: '2026-12-28T08:19:00-05:00',
      },
      expected: { walk: false, clock: '07:42 – 08:19', approx: false, walkMinutes: 12 + 0 + 6 },
    },
    {
      name: 'times from headways read as estimated; no walk, no minutes on foot',
      option: { ...option([{ ...leg('A', 'B1'), startPoint: start, endPoint: end }]), departure: '2026-12-28T07:42:00-05:00', arrival: '2026-12-28T08:19:00-05:00', estimated: true },
      expected: { walk: false, clock: '07:42 – 08:19', approx: true, walkMinutes: null },
    },
    {
      name: 'one ride on live times marks the card live',
      option: option([{ ...leg('A', 'B1'), live: false }, { ...leg('B', 'C2'), live: true }]),
      expected: { live: true },
    },
    {
      name: 'a walk-only option',
      option: { ...option([], '45 min', '3.3 km'), walk: true, departure: '2026-12-28T07:42:00-05:00', arrival: '2026-12-28T08:27:00-05:00' },
      expected: { walk: true, legs: [], buses: 0, time: '45 min', routeDistance: '3.3 km', clock: '07:42 – 08:27', walkMinutes: null },
    },
    {
      name: 'no arrival sent, no clock span',
      option: { ...option([]), departure: '2026-12-28T07:42:00-05:00' },
      expected: { clock: null },
    },
  ])('$name', ({ option, expected }) => {
    // Fields a case leaves out are not compared, so each row states just what it is about.
    expect(tripCard(option as TripOption, 'America/Bogota', { start, end })).toMatchObject(expected);
  });
});

describe('route badges', () => {
  // A short first word counts as the code, even the four letters of a plain word, while first
  // words of ten and eleven letters give null, as does an empty name.
  it.each([
    { name: 'B1 Centro - Riomar', code: 'B1' },
    { name: 'R2 Joe Arroyo - Barranquillita', code: 'R2' },
    { name: '18', code: '18' },
    { name: 'Rosa', code: 'Rosa' },
    { name: 'Circunvalar Buenavista', code: null },
    { name: 'Transmetro 123456789', code: null },
    { name: '', code: null },
  ])('$name has the code $code', ({ name, code }) => {
    expect(routeCode(name)).toBe(code);
  });

  // The value has to be a colour as a whole: a valid one followed by more text gives null. Three
  // digits are doubled one by one, so fc0 becomes FFCC00, and the result is upper case with a
  // leading hash.
  it.each([
    { value: 'A3CA2E', hex: '#A3CA2E' },
    { value: '#a3ca2e', hex: '#A3CA2E' },
    { value: 'fc0', hex: '#FFCC00' },
    { value: 'red', hex: null },
    { value: '#A3CA2E; background: url(x)', hex: null },
    { value: 12, hex: null },
  ])('takes the colour $value as $hex', ({ value, hex }) => {
    expect(hexColor(value)).toBe(hex);
  });

  // The badge's colours go together. A missing text colour is filled in, white on the dark blue
  // and black on the yellow, and an unusable background drops the text colour too, though 000000
  // is valid by itself.
  it.each([
    { route: { color: '0039A6', textColor: 'FFFFFF' }, badge: { code: 'B1', color: '#0039A6', textColor: '#FFFFFF' } },
    { route: { color: '0039A6' }, badge: { code: 'B1', color: '#0039A6', textColor: '#FFFFFF' } },
    { route: { color: 'FFD100' }, badge: { code: 'B1', color: '#FFD100', textColor: '#000000' } },
    // a feed's text colour that does not read on its colour gives way
    { route: { color: 'FFD100', textColor: 'FFFFFF' }, badge: { code: 'B1', color: '#FFD100', textColor: '#000000' } },
    { route: { color: 'nope', textColor: '000000' }, badge: { code: 'B1' } },
  ])('colours $route.color with text $badge.textColor', ({ route, badge }) => {
    const l = leg('A', 'B1 Centro');
    expect(routeBadge({ ...l, route: { ...l.route, ...route } })).toEqual(badge);
  });
});

describe('storedOptions', () => {
  const options = [option([leg('A', '1')]), option([leg('B', '2')])];
  // Null means there is no answer at all, and an empty list means an answer that holds no options;
  // callers can tell the two apart.
  it.each([
    { name: 'nothing stored', stored: null, expected: null },
    { name: 'a stored text that is no answer', stored: 'result', expected: null },
    { name: 'an answer without options', stored: { success: true }, expected: [] },
    { name: 'an answer, in the backend order', stored: { success: true, options }, expected: options },
  ])('$name', ({ stored, expected }) => {
    // Array order counts in this comparison, so sorting the options would fail the last case. The
    // details screen picks its option by position in the stored list.
    expect(storedOptions(stored)).toEqual(expected);
  });
});
