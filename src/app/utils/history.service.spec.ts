/*
 * Runs the search history against real storage text: the tests put JSON or broken text under the
 * `history` key, build the service and compare its list in memory with what was written back. The
 * seeding has to come before `create`, because the service reads the stored list while it is being
 * constructed. The city and walking distance are read again at each `add`, so a test may change
 * those in between.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import type { Place } from '../parse-class/records';
import { HistoryService } from './history.service';

const place = (address: string, lat = 11): Place => ({ address, city: 'Barranquilla', location: [lat, -74.8] });
const bq = { objectId: 'bq', location: { latitude: 11, longitude: -74.8 }, massive: { objectId: 'm', name: 'Transmetro' } };
/**
 * Null when nothing is stored, as the fallback text parses to null.
 */
const stored = () => JSON.parse(localStorage.getItem('history') ?? 'null');

function create(): HistoryService {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  return TestBed.inject(HistoryService);
}

describe('HistoryService', () => {
  beforeEach(() => {
    // A new injector brings a new service, which reads its list from the storage that the test has
    // seeded.
    TestBed.resetTestingModule();
    localStorage.clear();
    // Without a stored city `add` returns early and records nothing.
    localStorage.setItem('city', JSON.stringify(bq));
  });

  it('adds new searches in front with the city and walking distance of the moment, once per pair of addresses', () => {
    localStorage.setItem('walkDistance', '3');
    const history = create();
    history.add(place('A'), place('B'), 'massive');
    // Changed after the first search, whose entry must still show distance 3 and city `bq`.
    localStorage.setItem('walkDistance', '1');
    localStorage.setItem('city', JSON.stringify({ objectId: 'sm', location: { latitude: 11.2, longitude: -74.2 } }));
    history.add(place('A', 5), place('B', 5), 'urban'); // same texts elsewhere: not new
    history.add(place('B'), place('A'), 'urban'); // other direction: new

    const list = history.get();
    expect(list.map((e) => [e.from.address, e.to.address, e.city.objectId, e.area, e.type])).toEqual([
      ['B', 'A', 'sm', 1, 'urban'],
      ['A', 'B', 'bq', 3, 'massive'],
    ]);
    expect(list[1].city).toEqual(bq);
    expect(stored()).toEqual(list);
    expect(history.isRegistered(place('A', 0), place('B', 0))).toBe(true);
    expect(history.isRegistered(place('A'), place('C'))).toBe(false);
  });

  it('reads the stored list once: a later removal is not seen and the list is written back whole', () => {
    localStorage.setItem('history', JSON.stringify([{ from: place('X'), to: place('Y'), city: bq, area: 2, type: 'urban' }]));
    const history = create();
    const handedOut = history.get();
    localStorage.removeItem('history');
    expect(history.get()).toHaveLength(1);
    history.add(place('A'), place('B'), 'urban');
    // `add` puts the entry into the same array, so a list fetched earlier grows too.
    expect(handedOut).toBe(history.get());
    // X returns to the storage, since the whole list in memory is written.
    expect(stored().map((e: any) => e.from.address)).toEqual(['A', 'X']);
  });

  it.each([
    { name: 'not JSON', text: '[{"from":' },
    { name: 'not a list', text: '{"from":{}}' },
    { name: 'entries without a usable location', text: JSON.stringify([{ from: { address: 'A' }, to: place('B'), city: bq }]) },
  ])('a stored history $name is skipped and left as it is until the next search', ({ text }) => {
    localStorage.setItem('history', text);
    const history = create();
    expect(history.get()).toEqual([]);
    expect(localStorage.getItem('history')).toBe(text);
    history.add(place('A'), place('B'), 'urban');
    expect(stored().map((e: any) => e.from.address)).toEqual(['A']);
  });

  it('keeps the usable entries of a partly broken list', () => {
    const good = { from: place('C'), to: place('D'), city: bq, area: 1, type: 'urban' };
    localStorage.setItem('history', JSON.stringify([null, { from: place('A') }, good]));
    expect(create().get()).toEqual([good]);
  });
});
