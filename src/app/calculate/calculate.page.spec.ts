/*
 * Drives the search screen as a plain object, without rendering its template, over fakes for the
 * backend, overlays, position, geocoding and map. Several fakes append to one log, so the order of
 * overlay, request, navigation and alert can be asserted, while history, recents and the result
 * are read back from browser storage. Storage has to be seeded before `setup`, which builds the
 * page and enters it at once, and entering reads the city. The groups cover the search and its
 * failures, travel time and walking distance, the origin taken from the device, and the panel with
 * its map taps.
 */
import { TestBed } from '@angular/core/testing';
import { ElementRef, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { Place, TripResult } from '../parse-class/records';
import { BackendService } from '../utils/backend.service';
import { ConnectivityService } from '../utils/connectivity.service';
import { PositionAdapter } from '../utils/device/position.adapter';
import { GeoService } from '../utils/geo.service';
import { MapHelperService } from '../utils/map-helper.service';
import { CalculatePage, LOADING_SEARCH, MISSING_ENDS } from './calculate.page';
import { SEARCH_FAILED, WALK_FURTHER } from './search';
import { TripTimeService } from '../utils/trip-time.service';

// places of other names stand apart: two ends a few steps apart are one place
const place = (address: string, lat = 11 + address.charCodeAt(0) / 1000): Place => ({ address, city: 'Barranquilla', location: [lat, -74.8] });
/**
 * Without a `massive` entry, entering the page sets the trip type back to urban, so tests that
 * want another type choose it after `setup`.
 */
const bq = { objectId: 'bq', location: { latitude: 11, longitude: -74.8 }, timeZone: 'America/Bogota' };
/**
 * The default answer. Its empty option list is enough for the results to open.
 */
const ok: TripResult = { success: true, options: [], start: [11, -74.8], end: [11.01, -74.8] };

interface Options {
  /** what `calculate` answers, or 'refused' for a call that fails without an answer */
  answer?: TripResult | 'refused';
  /** answers of the calls in turn, before `answer` */
  answers?: TripResult[];
  /**
   * Left out, the look-up is refused, so the origin stays as the test sets it.
   */
  position?: () => Promise<{ latitude: number; longitude: number; accuracy: number }>;
  reverse?: (p: unknown) => Promise<Place | undefined>;
}

/** The screen over fakes that write one log, so tests can check what happened in which order. */
function setup(opts: Options = {}) {
  // Written by the backend, alert, loading and navigation fakes. Action sheets and modals leave no
  // entry here, so an empty log says nothing about them.
  const log: string[] = [];
  const sent: unknown[] = [];
  // The option objects are kept as passed, so a test can press a button by calling its `handler`.
  const sheets: any[] = [];
  const alerts: any[] = [];
  // Map listeners by event name, filled when the page registers `click` and `movestart` on entry.
  // Tests call them in place of Leaflet.
  const handlers: Record<string, (e?: any) => void> = {};
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      {
        provide: BackendService,
        useValue: {
          run: async (name: string, params: unknown) => {
            log.push(`run ${name}`);
            sent.push(params);
            // Queued answers are used up first, one a call. With a single refusal queued and no
            // `answer`, the first search fails and the second gets `ok`.
            const next = opts.answers?.shift();
            if (next) return next;
            // Thrown inside an async function, this reaches the page as a rejected promise, unlike
            // a refusal, which is a normal answer with `success: false`.
            if (opts.answer === 'refused') throw new Error('XMLHttpRequest failed');
            return opts.answer ?? ok;
          },
        },
      },
      {
        provide: AlertController,
        useValue: { create: async (o: any) => (alerts.push(o), log.push(`alert ${o.message}`), { present: async () => {}, onDidDismiss: async () => ({}) }) },
      },
      {
        provide: LoadingController,
        useValue: {
          // The entry is written when the overlay is created; presenting it adds none, so one
          // overlay shows as a `loading` and a `dismiss` line.
          create: async (o: any) => (log.push(`loading ${o.message}`), {
            present: async () => {},
            dismiss: async () => log.push('dismiss'),
          }),
        },
      },
      {
        provide: NavController,
        useValue: { navigateForward: (p: string) => log.push(`go ${p} with result ${sessionStorage.getItem('result') !== null}`) },
      },
      { provide: GeoService, useValue: { reverse: opts.reverse ?? (async () => place('Aquí')) } },
      { provide: PositionAdapter, useValue: { current: opts.position ?? (() => Promise.reject(new Error('denied'))) } },
      {
        provide: MapHelperService,
        useValue: {
          // With no known map, `ionViewDidEnter` takes the path that draws a new one and registers
          // the listeners.
          getMap: () => undefined,
          refresh: () => {},
          removeMap: () => {},
          initialize: () => ({ on: (ev: string, fn: () => void) => (handlers[ev] = fn) }),
        },
      },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('app-calculate')) },
      { provide: ActionSheetController, useValue: { create: async (o: any) => (sheets.push(o), { present: async () => {} }) } },
      { provide: ModalController, useValue: { create: async () => ({ present: async () => {} }) } },
    ],
  });
  // The page calls `inject` and `effect` while it is built, which needs an injection context. No
  // component is rendered, so the Ionic lifecycle hook has to be called by hand. The constructor
  // has already started the position look-up by then, but its answer can arrive only after the
  // test's synchronous lines have run.
  const page = TestBed.runInInjectionContext(() => new CalculatePage());
  page.ionViewDidEnter();
  return { page, log, sent, sheets, alerts, handlers };
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so chains over fakes that
 * answer at once have moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Read straight from storage, with a missing key counted as an empty list, so "nothing saved" and
 * "never written" compare alike.
 */
const history = () => JSON.parse(localStorage.getItem('history') ?? '[]');
const recents = () => JSON.parse(localStorage.getItem('recents') ?? '[]').map((p: Place) => p.address);

describe('CalculatePage search', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    localStorage.clear();
    sessionStorage.clear();
    localStorage.setItem('city', JSON.stringify(bq));
  });

  it.each([
    { name: 'no origin', start: null, end: place('B') },
    { name: 'no destination', start: place('A'), end: null },
  ])('with $name only alerts and sends nothing', async ({ start, end }) => {
    const { page, log } = setup();
    page.start.set(start);
    page.end.set(end);
    await page.calculate();
    // As the whole log, the single alert also rules out a loading overlay.
    expect(log).toEqual([`alert ${MISSING_ENDS}`]);
  });

  it('sends exactly the five arguments and, on success, records the search, keeps the result, opens it and saves the recents', async () => {
    localStorage.setItem('walkDistance', '3');
    const { page, log, sent } = setup();
    // "O" has character code 79, so this origin lies at 11.079, more than 7 km from the
    // destination at 11.01. Ends that `samePlace` takes for one would stop at an alert before any
    // request.
    const from = place('Origen');
    // Coordinates given as text must reach the backend as text: `calculate` passes `location` on
    // without converting it.
    const to = { address: 'Destino', city: '', location: ['11.0100000', '-74.8000000'] } as Place;
    page.start.set(from);
    page.end.set(to);
    page.type.set('massive');
    await page.calculate();

    // `toEqual` passes over keys that hold undefined, so a time left undefined for leaving now
    // does not count as a sixth argument.
    expect(sent).toEqual([{ start: from.location, end: to.location, area: 3, city: 'bq', type: 'massive' }]);
    // the results open without waiting for the overlay to fade
    expect(log).toEqual([`loading ${LOADING_SEARCH}`, 'run calculate', 'go /result with result true', 'dismiss']);
    // with the places as picked, by which the results and details name the trip
    expect(JSON.parse(sessionStorage.getItem('result')!)).toEqual({ ...ok, ends: { from, to }, request: sent[0], searchedAt: expect.any(Number) });
    // The entry comes from the `before` hook the page hands to the search, with the type as it was
    // when `calculate` began.
    expect(history().map((e: any) => [e.from.address, e.to.address, e.area, e.type])).toEqual([['Origen', 'Destino', 3, 'massive']]);
    // destination saved first, so the origin ends in front
    expect(recents()).toEqual(['Origen', 'Destino']);
    // Compared by identity: the search leaves the very object the rider picked in the field.
    expect(page.start()).toBe(from);
  });

  it('a second tap before the overlay is up starts no second search', async () => {
    const { page, sent } = setup();
    // Codes 65 and 66 give latitudes 11.065 and 11.066, roughly 110 m apart, which is enough to
    // count as two places. Names with the same first letter would land on one point.
    page.start.set(place('A'));
    page.end.set(place('B'));
    // Both calls start in the same turn, so the second enters while the first is still waiting for
    // its overlay. The later third call shows that the block ends with the search.
    await Promise.all([page.calculate(), page.calculate()]);
    expect(sent).toHaveLength(1);
    await page.calculate();
    expect(sent).toHaveLength(2);
  });

  it('sends walking distance 1 and the urban type when nothing was chosen', async () => {
    const { page, sent } = setup();
    page.start.set(place('A'));
    page.end.set(place('B'));
    await page.calculate();
    // With no stored `walkDistance` the area falls back to 1, and urban is the type the page
    // starts with.
    expect(sent[0]).toMatchObject({ area: 1, type: 'urban' });
  });

  // A refusal carries a code with a message of its own; a call that fails without an answer gets
  // the general one.
  it.each([
    { name: 'a refused answer', answer: { success: false, codeError: 6 } as TripResult, message: 'No se encontro rutas cerca al origen' },
    { name: 'no answer at all', answer: 'refused' as const, message: SEARCH_FAILED },
  ])('on $name dismisses the overlay, tells the rider and keeps the fields', async ({ answer, message }) => {
    const { page, log } = setup({ answer });
    page.start.set(place('A'));
    page.end.set(place('B'));
    await page.calculate();
    // The overlay goes before the alert appears, whereas on success the navigation comes ahead of
    // the dismissal.
    expect(log).toEqual([`loading ${LOADING_SEARCH}`, 'run calculate', 'dismiss', `alert ${message}`]);
    expect([page.start()?.address, page.end()?.address]).toEqual(['A', 'B']);
    expect(sessionStorage.getItem('result')).toBeNull();
    // History and recents are written by the hooks passed to the search, and a failed search must
    // run neither.
    expect(history()).toEqual([]);
    expect(recents()).toEqual([]);
  });
});

describe('CalculatePage when and how far', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    localStorage.clear();
    sessionStorage.clear();
    localStorage.setItem('city', JSON.stringify(bq));
  });

  // The same instant as 14:00 UTC. The expected text shows 09:00 with -05:00 because it follows
  // the city's `America/Bogota` zone, whatever zone the test machine is in.
  const moment = Date.parse('2026-12-28T09:00:00-05:00');
  it.each([
    { name: 'now sends no time', choice: { kind: 'now' as const }, params: { time: undefined, arriveBy: undefined } },
    { name: 'leaving at', choice: { kind: 'depart' as const, at: moment }, params: { time: '2026-12-28T09:00:00-05:00', arriveBy: false } },
    { name: 'arriving by', choice: { kind: 'arrive' as const, at: moment }, params: { time: '2026-12-28T09:00:00-05:00', arriveBy: true } },
  ])('$name, on the city clocks', async ({ choice, params }) => {
    const { page, sent } = setup();
    // The injector hands out the same service instance the page holds, so this stands for a time
    // picked on the screen.
    TestBed.inject(TripTimeService).choice.set(choice);
    page.start.set(place('A'));
    page.end.set(place('B'));
    await page.calculate();
    expect(sent).toHaveLength(1);
    const { time, arriveBy } = sent[0] as Record<string, unknown>;
    // Picking the two keys out first makes an absent key and an undefined one compare alike, which
    // the "now" case relies on.
    expect({ time, arriveBy }).toEqual(params);
  });

  // The stored setting counts in steps of 500 m: none is taken as 1, "2" is 1 km and "3" is 1.5
  // km. From 3 there is no longer walk to offer, and code 8 brings no offer even at the shortest
  // distance.
  it.each([
    { name: 'nothing near the origin at 500 m', code: 6, stored: null, offered: true },
    { name: 'nothing near the destination at 1 km', code: 7, stored: '2', offered: true },
    { name: 'nothing near at 1.5 km already', code: 6, stored: '3', offered: false },
    { name: 'no option at all', code: 8, stored: null, offered: false },
  ])('$name: walking further offered $offered', async ({ code, stored, offered }) => {
    if (stored) localStorage.setItem('walkDistance', stored);
    const { page, sent, alerts } = setup({ answers: [{ success: false, codeError: code }] });
    page.start.set(place('A'));
    page.end.set(place('B'));
    await page.calculate();
    const texts = alerts[0].buttons.map((b: { text: string }) => b.text);
    expect(texts).toEqual(offered ? ['Ok', WALK_FURTHER] : ['Ok']);
    if (!offered) return;

    alerts[0].buttons[1].handler();
    // The test does not await the handler, so two rounds of the timer queue give the second search
    // time to run to its end.
    await flush();
    await flush();
    // The retry goes straight to the longest walk, not one step up: a rider at 1 sends 1 then 3,
    // and one at 2 sends 2 then 3.
    expect(sent.map((p: any) => p.area)).toEqual([stored ? Number(stored) : 1, 3]);
    // that search alone walks further; the rider's setting stays
    expect(localStorage.getItem('walkDistance')).toBe(stored);
    expect(sessionStorage.getItem('result')).not.toBeNull();
    // One entry for two searches: the refused one left no trace, and the retry kept the same ends.
    expect(history().map((e: any) => [e.from.address, e.to.address])).toEqual([['A', 'B']]);
    expect(recents()).toEqual(['A', 'B']);
  });

  it('offers "Todos" as a trip type and sends it', async () => {
    const { page, sent } = setup();
    page.setType('all');
    page.start.set(place('A'));
    page.end.set(place('B'));
    await page.calculate();
    expect(sent[0]).toMatchObject({ type: 'all' });
  });
});

describe('CalculatePage origin from the device position', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    localStorage.clear();
    localStorage.setItem('city', JSON.stringify(bq));
  });

  it('fills the origin once the look-up answers', async () => {
    const { page } = setup({ position: async () => ({ latitude: 11, longitude: -74.8, accuracy: 5 }), reverse: async () => place('Calle 1') });
    await flush();
    expect(page.start()?.address).toBe('Calle 1');
  });

  it('leaves an origin the rider set while the look-up ran', async () => {
    // Filled when the page calls `reverse`, which leaves the test to decide when the address
    // arrives.
    let answer!: (p: Place) => void;
    const { page } = setup({
      position: async () => ({ latitude: 11, longitude: -74.8, accuracy: 5 }),
      reverse: () => new Promise((r) => (answer = r)),
    });
    // Lets the position arrive and `reverse` be called; before that `answer` holds no function.
    // The page then waits with the null origin it saw at the start, and compares it by identity
    // once the address is there.
    await flush();
    page.start.set(place('Elegido'));
    answer(place('Calle 1'));
    await flush();
    expect(page.start()?.address).toBe('Elegido');
  });

  it('with no position keeps the field empty, without a message', async () => {
    const { page, log } = setup({ position: () => Promise.reject(new Error('denied')), reverse: async () => place('X') });
    await flush();
    expect(page.start()).toBeNull();
    expect(log).toEqual([]);
  });

  const here = async () => ({ latitude: 11, longitude: -74.8, accuracy: 5 });
  // What the page makes of the reading above when it has no address: a fixed name, an empty city
  // and the coordinates as a pair.
  const mine = { address: 'Mi ubicación', city: '', location: [11, -74.8] };

  it('with no place for the position offers it as "Mi ubicación"', async () => {
    const { page, log } = setup({ position: here, reverse: async () => undefined });
    await flush();
    expect(page.start()).toEqual(mine);
    expect(log).toEqual([]);
  });

  it('offline offers the position at once, asks no provider, and names it when the connection is back', async () => {
    const asked: unknown[] = [];
    const { page } = setup({ position: here, reverse: async (at: unknown) => (asked.push(at), place('Calle 1')) });
    const connectivity = TestBed.inject(ConnectivityService);
    // Set in the same synchronous run as `setup`, so the connection is already gone when the
    // position answers and the page decides whether to ask for an address.
    connectivity.online.set(false);
    // Besides the look-up, this gives the page's connection effect a turn while offline. Without
    // it the effect would see no change from offline to online later, and the origin would keep
    // its general name.
    await flush();
    expect(page.start()).toEqual(mine);
    expect(asked).toEqual([]);

    connectivity.online.set(true);
    await flush();
    expect(page.start()?.address).toBe('Calle 1');
    // A single request with the position's own coordinates: none was sent offline, and coming back
    // asks once.
    expect(asked).toEqual([[11, -74.8]]);
  });
});

describe('CalculatePage panel and map taps', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    localStorage.clear();
    localStorage.setItem('city', JSON.stringify(bq));
    // The hide delay is stepped through on a fake clock. `flush` would never finish under it, so
    // these tests advance the timers instead, and the real ones are put back after each test.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('a closed panel leaves the display 1000 ms later, unless opened again meanwhile', async () => {
    const { page } = setup();
    page.openAddressField();
    page.closeAddressField();
    // Closing flips the first flag at once, while the second waits for the delay, so for a while
    // the panel is neither open nor hidden.
    expect([page.addressToggle(), page.hiddenToggle()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(999);
    expect(page.hiddenToggle()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.hiddenToggle()).toBe(true);

    // The first timer would fire 500 ms after the reopening, well inside the 1000 ms advanced
    // below. The panel stays shown because opening clears that timer.
    page.openAddressField();
    page.closeAddressField();
    await vi.advanceTimersByTimeAsync(500);
    page.openAddressField();
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.addressToggle(), page.hiddenToggle()]).toEqual([true, false]);
  });

  it('a move of the map closes the panel; a tap on the open map only closes it', async () => {
    const reverse = vi.fn(async () => place('Aquí'));
    const { page, handlers, sheets } = setup({ reverse });
    page.openAddressField();
    handlers['movestart']!();
    expect(page.addressToggle()).toBe(false);
    page.openAddressField();
    // The listener returns the promise of `onMapTap`, so awaiting it covers the look-up and the
    // sheet as well.
    await handlers['click']!({ latlng: { lat: 11, lng: -74.8 } });
    expect(page.addressToggle()).toBe(false);
    expect(reverse).not.toHaveBeenCalled();
    expect(sheets).toEqual([]);
  });

  it('a tap on the closed map offers the place as origin or destination; no place, no sheet', async () => {
    // Taken in turn: the first tap finds a place, the second finds none.
    const answers: (Place | undefined)[] = [place('Parque'), undefined];
    const reverse = vi.fn(async () => answers.shift());
    const { page, handlers, sheets } = setup({ reverse });
    await handlers['click']!({ latlng: { lat: 11.01, lng: -74.81 } });
    expect(reverse).toHaveBeenCalledWith([11.01, -74.81]);
    expect(sheets[0].header).toBe('Parque');
    expect(sheets[0].buttons.map((b: any) => [b.text, b.role])).toEqual([['Origen', undefined], ['Destino', undefined], ['Cancel', 'cancel']]);
    // The second button is "Destino". Its handler sets the end and opens the panel, which was
    // closed for the tap.
    sheets[0].buttons[1].handler();
    expect([page.end()?.address, page.addressToggle()]).toEqual(['Parque', true]);

    // With the panel still open the next tap would just close it and never reach the look-up.
    page.closeAddressField();
    await handlers['click']!({ latlng: { lat: 0, lng: 0 } });
    expect(sheets).toHaveLength(1);
  });

  it('offers the type selector only for a city with a mass-transit system', () => {
    // Replaces the seeded city before `setup`, so the entry finds a `massive` system and leaves
    // the type alone.
    localStorage.setItem('city', JSON.stringify({ ...bq, massive: { objectId: 'm', name: 'Transmetro' } }));
    const { page } = setup();
    page.setType('massive');
    expect(page.type()).toBe('massive');
    // the same screen back on a city without one searches urban buses
    localStorage.setItem('city', JSON.stringify(bq));
    // Entering again on the same page object stands for coming back to a kept screen. The city is
    // read anew, and the chosen type gives way to urban.
    page.ionViewDidEnter();
    expect(page.type()).toBe('urban');
  });
});
