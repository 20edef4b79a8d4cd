/*
 * Exercises the keeping, replacing, dropping and reading of copies through a real Parse SDK
 * instead of a mock. The setup clears `localStorage`, fakes the clock and initialises the backend
 * before it takes the SDK, which `route` needs to build records from JSON. The fetches are plain
 * functions passed in by the tests, so their success or failure is decided here.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import type Parse from 'parse';
import { BackendService } from './backend.service';
import { UtilsService } from './utils.service';
import { MAX_ROUTE_COPIES, OfflineCopiesService, copyNames, savedLabel } from './offline-copies.service';

describe('OfflineCopiesService over the Parse local datastore', () => {
  let copies: OfflineCopiesService;
  let sdk: typeof Parse;
  let now = 1_700_000_000_000;
  const route = (id: string, company = 'Sobusa') =>
    sdk.Object.fromJSON({
      className: 'Route',
      objectId: id,
      name: `Ruta ${id}`,
      company: { __type: 'Object', className: 'Company', objectId: company, name: company },
    });

  beforeEach(async () => {
    localStorage.clear();
    // Each reading is a second after the last, so no two copies share a save time and their order
    // by age is certain.
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: UtilsService, useValue: { showAlert: async () => {} } }],
    });
    const backend = TestBed.inject(BackendService);
    await backend.initialize('testAppId', 'http://127.0.0.1:9/parse');
    sdk = backend.parse;
    copies = TestBed.inject(OfflineCopiesService);
  });
  afterEach(() => vi.restoreAllMocks());

  it('gives back what was kept, with the records it includes and the time it was saved; a new copy replaces the old', async () => {
    const name = copyNames.routes('city1');
    expect(await copies.read('Route', name)).toBeNull();

    await copies.keep(name, [route('r1'), route('r2', 'Coolitoral')]);
    const first = await copies.read('Route', name);
    expect(first!.records.map((r) => [r.id, r.get('name'), r.get('company').get('name')]).sort()).toEqual([
      ['r1', 'Ruta r1', 'Sobusa'],
      ['r2', 'Ruta r2', 'Coolitoral'],
    ]);
    // Holds because `keep` takes the time last: `now` is still the value it was given.
    expect(first!.savedAt.getTime()).toBe(now);

    await copies.keep(name, [route('r2', 'Coolitoral')]);
    const second = await copies.read('Route', name);
    // `r1` is gone because `keep` unpins the name before pinning; pinning alone would have added
    // to the old copy.
    expect(second!.records.map((r) => r.id)).toEqual(['r2']);
    // another copy keeps its own records
    await copies.keep(copyNames.route('r1'), [route('r1')]);
    expect((await copies.read('Route', name))!.records.map((r) => r.id)).toEqual(['r2']);
  });

  it('keeps only the most recently seen route details', async () => {
    // `<=` keeps one copy too many: with a limit of 30, saving `r30` makes 31 and unpins `r0`, the
    // oldest.
    for (let i = 0; i <= MAX_ROUTE_COPIES; i++) await copies.keep(copyNames.route(`r${i}`), [route(`r${i}`)]);
    expect(await copies.read('Route', copyNames.route('r0'))).toBeNull();
    expect((await copies.read('Route', copyNames.route('r1')))!.records).toHaveLength(1);
    expect((await copies.read('Route', copyNames.route(`r${MAX_ROUTE_COPIES}`)))!.records).toHaveLength(1);
  });

  it('a screen gets fresh records online and keeps them, the saved copy when the fetch fails, the error when there is none', async () => {
    const name = copyNames.routes('city2');
    const offline = () => Promise.reject(new Error('offline'));
    await expect(copies.fetchOrCopy('Route', name, offline)).rejects.toThrow('offline');

    const fresh = await copies.fetchOrCopy('Route', name, async () => [route('r7')]);
    expect(fresh.savedAt).toBeNull();
    expect(fresh.records.map((r) => r.id)).toEqual(['r7']);

    // `fetchOrCopy` returns without waiting for `keep`, so the copy may not be readable yet; the
    // check is repeated until it is.
    await vi.waitFor(async () => {
      const shown = await copies.fetchOrCopy('Route', name, offline);
      expect(shown.records.map((r) => r.id)).toEqual(['r7']);
      expect(shown.savedAt).toBeInstanceOf(Date);
    });

    // offline, the copy comes without a fetch that would hang on the SDK's retries
    window.dispatchEvent(new Event('offline'));
    try {
      const fetch = vi.fn(async () => [route('r8')]);
      expect((await copies.fetchOrCopy('Route', name, fetch)).records.map((r) => r.id)).toEqual(['r7']);
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      // Sent even when an expectation fails, so listeners on the shared window are not left
      // offline.
      window.dispatchEvent(new Event('online'));
    }
  });

  it('marks a copy with its day and time in Spanish', () => {
    // Months count from 0, so 11 is December; the dot is optional because locale data may
    // abbreviate with or without it.
    expect(savedLabel(new Date(2026, 11, 24, 7, 5))).toMatch(/^Guardado el 24 dic\.? a las 07:05$/);
  });
});
