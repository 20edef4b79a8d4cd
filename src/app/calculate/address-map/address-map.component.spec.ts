/*
 * Drives the map picker with fake timers and checks the order of its calls to the map helper, the
 * geo service and the modal controller through one shared log. The picker is constructed directly,
 * with no template, so the tests call its leave hooks by hand. Its build timer starts during
 * construction, which is why the clock is faked before setup runs.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Place } from '../../parse-class/records';
import { GeoService } from '../../utils/geo.service';
import { MapHelperService } from '../../utils/map-helper.service';
import { AddressMapComponent } from './address-map.component';

/**
 * The given place is what the look-up resolves to; undefined stands for a centre without an
 * address.
 */
function setup(place: Place | undefined) {
  const log: string[] = [];
  const map = { getCenter: () => ({ lat: 11.01, lng: -74.82 }) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: MapHelperService,
        useValue: { initialize: (id: string) => (log.push(`map ${id}`), map), removeMap: (id: string) => log.push(`removed ${id}`) },
      },
      { provide: GeoService, useValue: { reverse: async (p: unknown) => (log.push(`reverse ${JSON.stringify(p)}`), place) } },
      { provide: ModalController, useValue: { dismiss: async (data?: Place) => log.push(`closed with ${data?.address ?? 'nothing'}`) } },
    ],
  });
  // Field initializers call inject, so the constructor needs an injection context.
  const picker = TestBed.runInInjectionContext(() => new AddressMapComponent());
  return { picker, log };
}

describe('AddressMapComponent', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('builds its map 1000 ms after opening, gives back the place at the centre, and removes the map on leaving', async () => {
    const { picker, log } = setup({ address: 'Calle 90 # 51 - 20', location: [11.01, -74.82] });
    await picker.select(); // no map yet: nothing happens
    await vi.advanceTimersByTimeAsync(999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['map address']);
    await picker.select();
    picker.ionViewWillLeave();
    // Ionic's leave hook and Angular's destroy hook can both run. The second finds the picker
    // already left, so the log holds a single removal.
    picker.ngOnDestroy();
    expect(log).toEqual(['map address', 'reverse [11.01,-74.82]', 'closed with Calle 90 # 51 - 20', 'removed address']);
  });

  it('closes with nothing when the centre has no address', async () => {
    const { picker, log } = setup(undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await picker.select();
    expect(log.at(-1)).toBe('closed with nothing');
  });

  it('closed before its map exists, it never builds one and removes nothing', async () => {
    const { picker, log } = setup(undefined);
    // Leaving at 500 ms clears the 1000 ms timer; the next 2000 ms pass well beyond the moment it
    // would have fired.
    await vi.advanceTimersByTimeAsync(500);
    picker.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(2000);
    expect(log).toEqual([]);
  });
});
