/*
 * Tests the tab shell's logic without rendering it: the refresh of the stored city at creation,
 * and the single back button handler. `create` builds a page around a fake backend and a fake
 * button adapter; the refresh tests await `refreshed` and then look at local storage and the
 * logged queries. The handler lives in a module variable that outlasts a page, so the back button
 * test depends on its own order of calls.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { BackendService } from '../utils/backend.service';
import { BackButtonAdapter } from '../utils/device/back-button.adapter';
import { MainPage } from './main.page';

/** A `City` query that answers `get` from a small table of records, or fails. */
function fakeBackend(records: Record<string, object>, fail = false) {
  const calls: Array<{ id: string; include: string[] }> = [];
  class Query {
    private included: string[] = [];
    include(key: string) {
      this.included.push(key);
      return this;
    }
    async get(id: string) {
      calls.push({ id, include: this.included });
      if (fail || !records[id]) throw new Error('unreachable');
      // Each `toJSON` hands out a separate copy, so the page cannot alter the table that later
      // fetches read.
      return { toJSON: () => structuredClone(records[id]) };
    }
  }
  return { calls, backend: { parse: { Query } } };
}

const stored = () => JSON.parse(localStorage.getItem('city') ?? 'null');

function create(backend: object) {
  const handlers: Array<(e: unknown) => void> = [];
  const removed: number[] = [];
  // Some tests create two pages, and a configured test module must be reset before it can be set
  // up again.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: BackendService, useValue: backend },
      {
        provide: BackButtonAdapter,
        useValue: {
          onBackButton: async (h: (e: unknown) => void) => {
            // `push` returns the new length, so handlers are numbered from 1, and `removed` lists
            // those numbers in order of removal.
            const n = handlers.push(h);
            return { remove: async () => void removed.push(n) };
          },
        },
      },
    ],
  });
  // Only the page's logic: the tab bar needs a router outlet that these tests do not need.
  const page = TestBed.runInInjectionContext(() => new MainPage());
  // The constructor has already started the refresh by now; await `page.refreshed` before checking
  // storage.
  return { page, handlers, removed };
}

const location = { __type: 'GeoPoint', latitude: 11, longitude: -74.8 };
const fresh = {
  objectId: 'baq', name: 'Barranquilla', location, twitterList: 'https://twitter.com/i/lists/1',
  massive: { __type: 'Object', className: 'Massive', objectId: 'm1', name: 'Transmetro' },
};

describe('MainPage city refresh', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    { name: 'missing twitterList', city: { objectId: 'baq', location } },
    { name: 'empty twitterList', city: { objectId: 'baq', location, twitterList: '' } },
  ])('replaces a stored city with $name by the whole fetched record', async ({ city }) => {
    localStorage.setItem('city', JSON.stringify(city));
    const { calls, backend } = fakeBackend({ baq: fresh });
    await create(backend).page.refreshed;
    expect(calls).toEqual([{ id: 'baq', include: ['massive'] }]);
    // Equality with the whole record shows a replacement, not a patch: `name` and `massive` arrive
    // along with `twitterList`.
    expect(stored()).toEqual(fresh);
  });

  it('does not fetch a city that has its twitterList', async () => {
    localStorage.setItem('city', JSON.stringify(fresh));
    // The backend's name differs on purpose, so an unwanted overwrite would show in storage as
    // well as in the log.
    const { calls, backend } = fakeBackend({ baq: { ...fresh, name: 'other' } });
    await create(backend).page.refreshed;
    expect(calls).toEqual([]);
    expect(stored()).toEqual(fresh);
  });

  it('fetches again at the next creation when the backend has no twitterList either', async () => {
    const bare = { objectId: 'baq', location, name: 'Barranquilla' };
    localStorage.setItem('city', JSON.stringify({ objectId: 'baq', location }));
    const { calls, backend } = fakeBackend({ baq: bare });
    await create(backend).page.refreshed;
    await create(backend).page.refreshed;
    // The first refresh stores a record that still lacks `twitterList`, so the second page meets
    // the same condition and asks again.
    expect(calls).toHaveLength(2);
    expect(stored()).toEqual(bare);
  });

  it('keeps the stored city when the fetch fails, and does nothing without one', async () => {
    const old = { objectId: 'baq', location };
    localStorage.setItem('city', JSON.stringify(old));
    const failing = fakeBackend({}, true);
    await create(failing.backend).page.refreshed;
    expect(stored()).toEqual(old);

    localStorage.clear();
    const none = fakeBackend({ baq: fresh });
    await create(none.backend).page.refreshed;
    expect(none.calls).toEqual([]);
    expect(stored()).toBeNull();
  });
});

describe('MainPage back button', () => {
  it('keeps one logging handler across showings and across tab shells', async () => {
    const first = create(fakeBackend({}).backend);
    first.page.ionViewDidEnter();
    first.page.ionViewDidEnter();
    // Removal runs in promise callbacks after `ionViewDidEnter` returns, hence the wait. The
    // second showing removes handler 1 and registers handler 2.
    await vi.waitFor(() => expect(first.removed).toEqual([1]));
    expect(first.handlers).toHaveLength(2);
    expect(() => first.handlers[1]({})).not.toThrow();

    // The shell created after choosing a city again replaces the dropped shell's handler.
    const second = create(fakeBackend({}).backend);
    second.page.ionViewDidEnter();
    // The first shell's `removed` grows, not the second's: the kept handle still belongs to the
    // first shell's adapter, and its handler 2 goes when the new shell registers its own.
    await vi.waitFor(() => expect(first.removed).toEqual([1, 2]));
    expect(second.handlers).toHaveLength(1);
  });
});
