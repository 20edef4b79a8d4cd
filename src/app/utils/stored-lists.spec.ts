import type { HistoryEntry, Place, StoredCity } from '../parse-class/records';
import { walkArea, withFavorite, withHistoryEntry, withRecent, withoutFavorite } from './stored-lists';

const place = (address: string, lat = 11): Place => ({ address, city: 'Barranquilla', location: [lat, -74.8] });
const names = (list: Place[] | null) => list?.map((p) => p.address) ?? null;

describe('recents', () => {
  it.each([
    { name: 'absent list', stored: null, add: 'A', expected: ['A'] },
    { name: 'unreadable list', stored: 'junk', add: 'A', expected: ['A'] },
    { name: 'new place goes in front', stored: ['B', 'C'], add: 'A', expected: ['A', 'B', 'C'] },
    { name: 'fifth place drops the oldest', stored: ['B', 'C', 'D', 'E'], add: 'A', expected: ['A', 'B', 'C', 'D'] },
    { name: 'known place is not moved', stored: ['B', 'C', 'A'], add: 'A', expected: null },
  ])('$name', ({ stored, add, expected }) => {
    const list = Array.isArray(stored) ? stored.map((a) => place(a)) : stored;
    expect(names(withRecent(list, place(add)))).toEqual(expected);
  });

  it('matches by address only and leaves the stored list untouched', () => {
    const stored = [place('A', 1)];
    expect(withRecent(stored, place('A', 2))).toBeNull();
    const next = withRecent(stored, place('B'));
    expect(names(next)).toEqual(['B', 'A']);
    expect(names(stored)).toEqual(['A']);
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
    const next = withHistoryEntry([entry('A', 'B')], { from: place('B'), to: place('A'), type: 'massive' }, city, 3);
    expect(next?.map((e) => [e.from.address, e.to.address])).toEqual([['B', 'A'], ['A', 'B']]);
    expect(next?.[0]).toMatchObject({ area: 3, type: 'massive' });
    expect(next?.[0].city).toEqual(city);
    expect(next?.[0].city).not.toBe(city);
  });

  it('adds nothing for the same pair of addresses, even with another type', () => {
    expect(withHistoryEntry([entry('X', 'Y'), entry('A', 'B')], { from: place('A'), to: place('B'), type: 'massive' }, city, 2)).toBeNull();
  });

  it('starts a list when none is stored', () => {
    expect(withHistoryEntry(null, { from: place('A'), to: place('B'), type: 'urban' }, city, 1)).toHaveLength(1);
  });
});

describe('walkArea', () => {
  it.each([
    [null, 1], [1, 1], [2, 2], [3, 3], [4, 1], ['2', 1],
  ])('%j gives %j', (stored, expected) => expect(walkArea(stored)).toBe(expected));
});
