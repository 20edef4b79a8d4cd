/*
 * Checks how trip times become Spanish texts, ISO texts and request parameters, and how picker and
 * backend values are read back. The zone and the current moment are passed in as arguments, so
 * results do not depend on the clock or zone of the machine running the tests.
 */
import { cityZone, clockOf, FALLBACK_ZONE, instantOf, isoInZone, parseWall, timeParams, whenText, type TripTime } from './trip-time';

const BOGOTA = 'America/Bogota';
/**
 * Each text given here carries an offset or `Z`; without one, Date.parse would read the time in
 * the zone of the test process.
 */
const at = (iso: string) => Date.parse(iso);

describe('whenText', () => {
  // 24 Dec 2026, 21:00 in Barranquilla: already the 25th in UTC and in Madrid
  const now = at('2026-12-24T21:00:00-05:00');
  // The day word follows calendar dates, not elapsed hours: midnight on the 25th is three hours
  // after `now` but one date later, so it reads "mañana". A difference of 4 (the 28th) or -1 (the
  // 23rd) is written out as a date.
  it.each<{ name: string; choice: TripTime; zone?: string; text: string }>([
    { name: 'now', choice: { kind: 'now' }, text: 'Salir ahora' },
    { name: 'later today', choice: { kind: 'depart', at: at('2026-12-24T23:30:00-05:00') }, text: 'Salir a las 23:30' },
    { name: 'arriving today', choice: { kind: 'arrive', at: at('2026-12-24T22:05:00-05:00') }, text: 'Llegar a las 22:05' },
    { name: 'midnight is tomorrow', choice: { kind: 'depart', at: at('2026-12-25T00:00:00-05:00') }, text: 'Salir mañana a las 00:00' },
    { name: 'tomorrow morning', choice: { kind: 'depart', at: at('2026-12-25T07:30:00-05:00') }, text: 'Salir mañana a las 07:30' },
    { name: 'arriving tomorrow', choice: { kind: 'arrive', at: at('2026-12-25T09:00:00-05:00') }, text: 'Llegar mañana a las 09:00' },
    { name: 'another day', choice: { kind: 'depart', at: at('2026-12-28T07:30:00-05:00') }, text: 'Salir el 28 dic. a las 07:30' },
    { name: 'next year', choice: { kind: 'arrive', at: at('2027-01-03T09:00:00-05:00') }, text: 'Llegar el 3 ene. a las 09:00' },
    { name: 'a day already gone', choice: { kind: 'depart', at: at('2026-12-23T07:30:00-05:00') }, text: 'Salir el 23 dic. a las 07:30' },
    // the same moments read on Madrid's clocks: 01:30 on the same day there, not "mañana"
    { name: 'the city zone decides, not UTC', choice: { kind: 'depart', at: at('2026-12-24T19:30:00-05:00') }, zone: 'Europe/Madrid', text: 'Salir a las 01:30' },
  ])('$name: $text', ({ choice, zone, text }) => {
    // Only the Madrid row names a zone. There `now` is 03:00 on the 25th and the choice 01:30 on
    // the 25th, so the difference is 0 days.
    expect(whenText(choice, now, zone ?? BOGOTA)).toBe(text);
  });

  // In UTC both moments fall on the 25th, which would drop "mañana"; in Bogotá they are 21:00 on
  // the 24th and 05:00 on the 25th.
  it('does not follow the phone zone', () => {
    // whatever zone the test process runs in, Bogotá's evening of the 24th is one day before the 25th
    expect(whenText({ kind: 'depart', at: at('2026-12-25T10:00:00Z') }, at('2026-12-25T02:00:00Z'), BOGOTA)).toBe('Salir mañana a las 05:00');
  });
});

describe('wall times and the city zone', () => {
  // Names in the Etc area carry the inverted sign, so `Etc/GMT+7` lies behind UTC and gives
  // `-07:00`.
  it.each([
    { name: 'Bogotá has no summer time', wall: '2026-07-01T07:30', zone: BOGOTA, iso: '2026-07-01T07:30:00-05:00' },
    { name: 'Madrid in winter', wall: '2026-12-28T07:30', zone: 'Europe/Madrid', iso: '2026-12-28T07:30:00+01:00' },
    { name: 'Madrid in summer', wall: '2026-07-01T07:30', zone: 'Europe/Madrid', iso: '2026-07-01T07:30:00+02:00' },
    { name: 'the day after the change', wall: '2026-03-30T00:30', zone: 'Europe/Madrid', iso: '2026-03-30T00:30:00+02:00' },
    { name: 'a zone behind by seven hours', wall: '2026-12-24T23:59', zone: 'Etc/GMT+7', iso: '2026-12-24T23:59:00-07:00' },
  ])('$name', ({ wall, zone, iso }) => {
    // The wall time is first taken as UTC, then moved by the zone's offset: 07:30 in Madrid's
    // winter starts as 07:30Z, loses 60 minutes and becomes 06:30Z.
    const moment = instantOf(parseWall(wall)!, zone);
    expect(isoInZone(moment, zone)).toBe(iso);
    // Date.parse applies the offset written in `iso`, so this expected value is reached without
    // the zone formatter.
    expect(moment).toBe(Date.parse(iso));
  });

  // The pattern is anchored only at the start, so `+01:00` is dropped and does not shift 07:30.
  // Month 13 and hour 24 match the pattern but fail the range checks.
  it.each([
    { text: '2026-12-28T07:30:00', wall: { year: 2026, month: 12, day: 28, hour: 7, minute: 30 } },
    { text: '2026-12-28T07:30:00+01:00', wall: { year: 2026, month: 12, day: 28, hour: 7, minute: 30 } },
    { text: '2026-12-28', wall: null },
    { text: '2026-13-28T07:30', wall: null },
    { text: '2026-12-28T24:00', wall: null },
    { text: 42, wall: null },
  ])('reads the picker value $text', ({ text, wall }) => {
    expect(parseWall(text)).toEqual(wall);
  });

  // An unknown name makes the Intl formatter throw, which cityZone turns into the fallback; values
  // that are not text return before a formatter is built.
  it.each([
    { zone: 'America/Bogota', expected: 'America/Bogota' },
    { zone: 'Etc/GMT+5', expected: 'Etc/GMT+5' },
    { zone: 'Nowhere/Atlantis', expected: FALLBACK_ZONE },
    { zone: undefined, expected: FALLBACK_ZONE },
    { zone: 7, expected: FALLBACK_ZONE },
  ])('takes the zone $zone as $expected', ({ zone, expected }) => {
    expect(cityZone(zone)).toBe(expected);
  });

  // A text with a numeric offset keeps its own digits, so 07:42 stays 07:42 under Madrid. One
  // ending in `Z`, or a number, is converted: 12:42Z becomes 13:42 there.
  it.each([
    { iso: '2026-12-25T07:42:00-05:00', zone: BOGOTA, clock: '07:42' },
    { iso: '2026-12-25T12:42:00Z', zone: BOGOTA, clock: '07:42' },
    { iso: Date.parse('2026-12-25T07:42:00-05:00'), zone: BOGOTA, clock: '07:42' },
    { iso: '2026-12-25T07:42:00-05:00', zone: 'Europe/Madrid', clock: '07:42' },
    { iso: '2026-12-25T12:42:00.000Z', zone: 'Europe/Madrid', clock: '13:42' },
    { iso: 'pronto', zone: BOGOTA, clock: null },
    { iso: undefined, zone: BOGOTA, clock: null },
  ])('shows $iso as $clock (zone $zone)', ({ iso, zone, clock }) => {
    expect(clockOf(iso, zone)).toBe(clock);
  });
});

describe('timeParams', () => {
  const moment = at('2026-12-25T09:00:00-05:00');
  // Both kinds send the same `time` for the same moment; only `arriveBy` tells them apart.
  it.each<{ choice: TripTime; params: object }>([
    { choice: { kind: 'now' }, params: {} },
    { choice: { kind: 'depart', at: moment }, params: { time: '2026-12-25T09:00:00-05:00', arriveBy: false } },
    { choice: { kind: 'arrive', at: moment }, params: { time: '2026-12-25T09:00:00-05:00', arriveBy: true } },
  ])('$choice.kind', ({ choice, params }) => {
    expect(timeParams(choice, BOGOTA)).toEqual(params);
  });
});
