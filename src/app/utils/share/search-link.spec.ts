/*
 * Checks both directions of the search link. The first block turns kept answers into a search
 * through searchOf; the second writes a search with searchLink and parses it back with
 * readSearchLink. The fixtures at the top are shared by both, and refused input is expected as
 * null.
 */
import { readSearchLink, searchLink, searchOf, type SharedSearch } from './search-link';

/**
 * Five hours behind UTC all year, so 12:31Z is expected as 07:31-05:00.
 */
const zone = 'America/Bogota';
const from = { address: 'Paseo Bolívar', city: 'Barranquilla', location: [10.98123, -74.78011] as [number, number] };
const to = { address: 'Estadio, sur', city: 'Barranquilla', location: [10.92745, -74.80052] as [number, number] };
/**
 * Carries no time, which is what makes a search "for now"; the first row adds one.
 */
const request = { start: from.location, end: to.location, area: 1, city: 'cityB', type: 'massive' as const };

describe('searchOf', () => {
  it.each([
    {
      name: 'a search for a time keeps it and its kind',
      result: { success: true, ends: { from, to }, request: { ...request, time: '2026-12-28T09:00:00-05:00', arriveBy: true } },
      want: { time: '2026-12-28T09:00:00-05:00', arriveBy: true, type: 'massive', city: 'cityB' },
    },
    {
      name: 'a search for now carries when it was made, on the city\'s clocks',
      result: { success: true, ends: { from, to }, request, searchedAt: Date.parse('2026-12-28T12:31:00Z') },
      want: { time: '2026-12-28T07:31:00-05:00', arriveBy: false },
    },
  ])('$name', ({ result, want }) => {
    // toMatchObject compares just the fields a row lists, so the second row leaves type and city
    // unchecked.
    expect(searchOf(result as never, zone)).toMatchObject({ from, to, ...want });
  });

  // The last row has a request but neither time nor searchedAt, so no moment can be worked out.
  it.each([
    ['no answer', null],
    ['an answer kept without its search', { success: true, ends: { from, to } }],
    ['a search for now without its moment', { success: true, ends: { from, to }, request }],
  ])('%s gives no search', (_, result) => expect(searchOf(result as never, zone)).toBeNull());
});

describe('the search link', () => {
  const search: SharedSearch = { from, to, time: '2026-12-28T09:00:00-05:00', arriveBy: true, type: 'all', city: 'cityB' };
  // Goes through a real URL, so percent-encoding and decoding are tested too.
  const read = (url: string) => readSearchLink(new URL(url).searchParams);

  it('reads back what it carries, names with commas and accents and the offset\'s "+" included', () => {
    // The base's trailing slash must not double. An unencoded "+" would read back as a space and
    // fail the offset pattern.
    const url = searchLink('https://app.example/', { ...search, time: '2026-12-28T16:00:00+02:00' });
    expect(url.startsWith('https://app.example/search?')).toBe(true);
    // The link has no parameter for a place's own city, so both come back with it empty.
    expect(read(url)).toEqual({ ...search, time: '2026-12-28T16:00:00+02:00', from: { ...from, city: '' }, to: { ...to, city: '' } });
    expect(read(searchLink('https://app.example', { ...search, arriveBy: false }))?.arriveBy).toBe(false);
  });

  // "95,10" is well formed but past 90 degrees; month 13 fits the pattern and fails in Date.parse.
  it.each([
    ['no coordinates', (q: URLSearchParams) => q.delete('from')],
    ['coordinates off the globe', (q: URLSearchParams) => q.set('to', '95,10')],
    ['a time without an offset', (q: URLSearchParams) => q.set('time', '2026-12-28T09:00:00')],
    ['a time that is none', (q: URLSearchParams) => q.set('time', '2026-13-45T09:00:00-05:00')],
    ['an unknown trip type', (q: URLSearchParams) => q.set('type', 'car')],
    ['no city', (q: URLSearchParams) => q.delete('city')],
  ])('refuses %s', (_, spoil) => {
    const q = new URL(searchLink('https://app.example', search)).searchParams;
    spoil(q);
    expect(readSearchLink(q)).toBeNull();
  });
});
