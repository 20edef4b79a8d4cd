/*
 * Pins down the rules for the lists kept on the phone: recents, favourite places, search history,
 * and favourite stops and routes. Stored values go in as they might be found, broken ones
 * included, and the expected result is the next list to write. For the place and history lists
 * null means nothing is to be written, which is different from an empty list; the stop and route
 * toggles return a list in either case. Most tests compare addresses or names, so order is checked
 * along with content.
 */
import type { HistoryEntry, Place, StoredCity } from '../parse-class/records';
import {
  placesOfCity, samePlace, toggledRoute, toggledStop, usableFavoriteRoutes, usableFavoriteStops, usableHistory, usablePlaces, walkArea,
  withFavorite, withHistoryEntry, withRecent, withoutFavorite,
} from './stored-lists';

/**
 * Places built here share one point unless a latitude is given, so what tells them apart is the
 * address.
 */
const place = (address: string, lat = 11): Place => ({ address, city: 'Barranquilla', location: [lat, -74.8] });
/**
 * Passes null through instead of turning it into an empty list, so a test can tell "write nothing"
 * from "write an empty list".
 */
const names = (list: Place[] | null) => list?.map((p) => p.address) ?? null;

describe('recents', () => {
  // No city is passed here, so the limit of four covers the whole list: A before B, C, D, E is cut
  // after D. A known place gives null even from the last position.
  it.each([
    { name: 'absent list', stored: null, add: 'A', expected: ['A'] },
    { name: 'unreadable list', stored: 'junk', add: 'A', expected: ['A'] },
    { name: 'new place goes in front', stored: ['B', 'C'], add: 'A', expected: ['A', 'B', 'C'] },
    { name: 'fifth place drops the oldest', stored: ['B', 'C', 'D', 'E'], add: 'A', expected: ['A', 'B', 'C', 'D'] },
    { name: 'known place is not moved', stored: ['B', 'C', 'A'], add: 'A', expected: null },
  ])('$name', ({ stored, add, expected }) => {
    // A stored value that is no array goes in raw, to reach the guard that reads it as an empty
    // list.
    const list = Array.isArray(stored) ? stored.map((a) => place(a)) : stored;
    expect(names(withRecent(list, place(add)))).toEqual(expected);
  });

  it('matches by address only and leaves the stored list untouched', () => {
    const stored = [place('A', 1)];
    // The two points lie a whole degree of latitude apart, about 111 km, and still count as one
    // recent because the address matches.
    expect(withRecent(stored, place('A', 2))).toBeNull();
    const next = withRecent(stored, place('B'));
    expect(names(next)).toEqual(['B', 'A']);
    expect(names(stored)).toEqual(['A']);
  });
});

describe('recents and the city', () => {
  const city = (latitude: number, longitude: number) => ({ objectId: 'c', location: { __type: 'GeoPoint', latitude, longitude } }) as unknown as StoredCity;
  const barranquilla = city(10.97, -74.8);
  const santaMarta = city(11.24, -74.2);
  const at = (address: string, lat: number, lng: number): Place => ({ address, city: '', location: [lat, lng] });
  const bq = (a: string) => at(a, 10.98, -74.79);
  const sm = (a: string) => at(a, 11.23, -74.19);

  // The two city centres are some 70 km apart, beyond the 40 km reach, while the test places lie
  // within about 2 km of their own centre. No place can therefore belong to both.
  it('shows only the places of the city, all of them for a city with no location', () => {
    const list = [bq('A'), sm('B'), bq('C')];
    expect(names(placesOfCity(list, santaMarta))).toEqual(['B']);
    expect(names(placesOfCity(list, barranquilla))).toEqual(['A', 'C']);
    expect(names(placesOfCity(list, { objectId: 'x' } as StoredCity))).toEqual(['A', 'B', 'C']);
  });

  // With four per city, S joins P, Q, R, T as S, P, Q, R; T drops out and A, from the other city,
  // stays behind them uncounted.
  it.each([
    // another city's four places are not pushed out by this city's first
    { name: 'a new city keeps the other\'s', stored: [bq('A'), bq('B'), bq('C'), bq('D')], add: sm('S'), expected: ['S', 'A', 'B', 'C', 'D'] },
    { name: 'four per city', stored: [sm('P'), sm('Q'), sm('R'), sm('T'), bq('A')], add: sm('S'), expected: ['S', 'P', 'Q', 'R', 'A'] },
    // the same address in another city is another place
    { name: 'known only in the other city', stored: [bq('A')], add: sm('A'), expected: ['A', 'A'] },
    { name: 'known here', stored: [sm('A'), bq('B')], add: sm('A'), expected: null },
  ])('$name', ({ stored, add, expected }) => {
    expect(names(withRecent(stored, add, santaMarta))).toEqual(expected);
  });

  it('takes two ends a few steps apart, or of the same address, as one place', () => {
    // A ten-thousandth of a degree on both axes is about 16 m, under the 50 m limit.
    expect(samePlace(bq('A'), at('B', 10.9801, -74.7901))).toBe(true);
    // Over a kilometre apart, but the equal address is enough.
    expect(samePlace(bq('A'), at('A', 10.99, -74.79))).toBe(true);
    // A thousandth of a degree is about 111 m, and the addresses differ, so neither rule applies.
    expect(samePlace(bq('A'), at('B', 10.981, -74.79))).toBe(false);
  });
});

describe('favorites', () => {
  it.each([
    { name: 'appended at the end', stored: ['A', 'B'], add: 'C', expected: ['A', 'B', 'C'] },
    { name: 'no limit', stored: ['A', 'B', 'C', 'D', 'E'], add: 'F', expected: ['A', 'B', 'C', 'D', 'E', 'F'] },
    { name: 'duplicate changes nothing', stored: ['A', 'B'], add: 'A', expected: null },
  ])('$name', ({ stored, add, expected }) => {
    expect(names(withFavorite(stored.map((a) => place(a)), place(add)))).toEqual(expected);
  });

  // Positions count from 0, so 3 is one past the end of a three-item list and gives null, as -1
  // does.
  it.each([
    { position: 1, expected: ['A', 'C'] },
    { position: 0, expected: ['B', 'C'] },
    { position: 3, expected: null },
    { position: -1, expected: null },
  ])('deleting position $position', ({ position, expected }) => {
    expect(names(withoutFavorite(['A', 'B', 'C'].map((a) => place(a)), position))).toEqual(expected);
  });
});

describe('history', () => {
  const city: StoredCity = { objectId: 'c1', name: 'Barranquilla', location: { latitude: 11, longitude: -74.8 } };
  const entry = (from: string, to: string): HistoryEntry => ({
    from: place(from), to: place(to), city, area: 1, type: 'urban',
  });

  it('puts a new search in front with a copy of the city and the walking distance', () => {
    // The kept entry runs A to B and the new one B to A: direction matters, so the return trip is
    // a search of its own.
    const next = withHistoryEntry([entry('A', 'B')], { from: place('B'), to: place('A'), type: 'massive' }, city, 3);
    expect(next?.map((e) => [e.from.address, e.to.address])).toEqual([['B', 'A'], ['A', 'B']]);
    expect(next?.[0]).toMatchObject({ area: 3, type: 'massive' });
    expect(next?.[0].city).toEqual(city);
    // Equal but not the same object: the entry holds a clone, so later changes to the city passed
    // in do not reach the history.
    expect(next?.[0].city).not.toBe(city);
  });

  it('adds nothing for the same pair of addresses, even with another type', () => {
    // The match sits in second place, so the whole list has to be searched, not just the newest
    // entry.
    expect(withHistoryEntry([entry('X', 'Y'), entry('A', 'B')], { from: place('A'), to: place('B'), type: 'massive' }, city, 2)).toBeNull();
  });

  it('starts a list when none is stored', () => {
    expect(withHistoryEntry(null, { from: place('A'), to: place('B'), type: 'urban' }, city, 1)).toHaveLength(1);
  });
});

// The text "2" gives 1 because the comparison is strict: a stored text is not converted to a
// number.
describe('walkArea', () => {
  it.each([
    [null, 1], [1, 1], [2, 2], [3, 3], [4, 1], ['2', 1],
  ])('%j gives %j', (stored, expected) => expect(walkArea(stored)).toBe(expected));
});

describe('stored lists written by older or broken builds', () => {
  const good = place('Bueno');
  // Bad rows pair a broken entry with a good one, to show that one bad entry does not cost the
  // rest. Decimal texts count as coordinates, so the last row is kept.
  it.each([
    { name: 'an object, not a list', stored: { address: 'x' }, expected: [] },
    { name: 'a text', stored: 'Calle 1', expected: [] },
    { name: 'null entries and plain values', stored: [null, 3, 'x', good], expected: ['Bueno'] },
    { name: 'no location', stored: [{ address: 'Sin punto' }, good], expected: ['Bueno'] },
    { name: 'location of one value', stored: [{ address: 'Corto', location: [11] }, good], expected: ['Bueno'] },
    { name: 'location texts that are no numbers', stored: [{ address: 'Texto', location: ['norte', '-74'] }, good], expected: ['Bueno'] },
    { name: 'latitude beyond the pole', stored: [{ address: 'Polo', location: [91, 0] }, good], expected: ['Bueno'] },
    { name: 'no address', stored: [{ location: [11, -74] }, good], expected: ['Bueno'] },
    { name: 'decimal texts from the place search', stored: [{ address: 'Lugar', location: ['10.9', '-74.8'] }], expected: ['Lugar'] },
  ])('$name', ({ stored, expected }) => {
    expect(usablePlaces(stored).map((p) => p.address)).toEqual(expected);
  });

  it('keeps the usable rest when a recent, a favourite or a history entry is broken', () => {
    // The first entry has no location, so it is skipped and A becomes position 0. Deleting that
    // gives an empty list, not null, because there is a change to write.
    const broken = [{ address: 'Roto' }, place('A')];
    expect(names(withRecent(broken, place('B')))).toEqual(['B', 'A']);
    expect(names(withFavorite(broken, place('B')))).toEqual(['A', 'B']);
    // the position is the one the rider saw: broken entries are not listed
    expect(names(withoutFavorite(broken, 0))).toEqual([]);
    const city = { objectId: 'c1', location: { latitude: 11, longitude: -74.8 } };
    // The first entry's destination has no location and the second's city has no objectId; the
    // third is whole.
    const entries = [
      { from: place('A'), to: { address: 'B' }, city, area: 1, type: 'urban' },
      { from: place('A'), to: place('B'), city: {}, area: 1, type: 'urban' },
      { from: place('C'), to: place('D'), city, area: 2, type: 'massive' },
    ];
    expect(usableHistory(entries).map((e) => e.from.address)).toEqual(['C']);
    // JSON text is not parsed here; a string counts as no list.
    expect(usableHistory('{"from":1}')).toEqual([]);
  });
});

describe('favourite stops and routes', () => {
  const stop = (name: string, lat = 11, city = 'c1') => ({ name, location: [lat, -74.8] as [number, number], city });

  // Stops are stricter than places: coordinates given as texts are refused, so C is dropped.
  it.each([
    { name: 'not JSON or not a list', stored: 'junk', expected: [] },
    { name: 'bad entries are skipped', stored: [stop('A'), { name: 'B' }, { ...stop('C'), location: ['11', '-74'] }, null, stop('D')], expected: ['A', 'D'] },
  ])('reads $name', ({ stored, expected }) => {
    expect(usableFavoriteStops(stored).map((s) => s.name)).toEqual(expected);
  });

  // Stops match within 30 m: 0.0001 degrees of latitude is about 11 m, so A is taken out, while
  // 0.001 is about 111 m, so the namesake is added.
  it.each([
    { name: 'a new stop goes at the end', stored: [stop('A')], toggle: stop('B'), expected: ['A', 'B'] },
    { name: 'the same stop a few metres off is taken out', stored: [stop('A'), stop('B')], toggle: stop('A', 11.0001), expected: ['B'] },
    { name: 'a namesake 100 m off is another stop', stored: [stop('A')], toggle: stop('A', 11.001), expected: ['A', 'A'] },
    { name: "another city's stop is another stop", stored: [stop('A')], toggle: stop('A', 11, 'c2'), expected: ['A', 'A'] },
  ])('$name', ({ stored, toggle, expected }) => {
    expect(toggledStop(stored, toggle).map((s) => s.name)).toEqual(expected);
  });

  it('routes toggle by id and city, and bad entries are dropped on the way', () => {
    const r = (id: string, city = 'c1') => ({ id, name: `Ruta ${id}`, city });
    // The entry with a numeric id is dropped before the toggle, so the written list no longer has
    // it.
    expect(toggledRoute([r('1'), { id: 2 }, r('2')], r('3')).map((x) => x.id)).toEqual(['1', '2', '3']);
    expect(toggledRoute([r('1'), r('2')], r('1')).map((x) => x.id)).toEqual(['2']);
    // The same id in another city is another route, so it is added and not taken out.
    expect(toggledRoute([r('1')], r('1', 'c2')).map((x) => x.city)).toEqual(['c1', 'c2']);
    expect(usableFavoriteRoutes({ id: '1' })).toEqual([]);
  });
});
