/*
 * Builds the result details page as a bare class over fake services and checks what it asks of
 * them and in which order. The fakes write their calls as short texts to one shared `log`, so map
 * drawing, walks, address look-ups and the overlay can be compared as a single sequence. Walks
 * answer by themselves after a turn of the event loop, while address look-ups stay open until a
 * test resolves them through `lookups`. Most tests await `page.loaded` before they check; steps
 * that go on after it need `flush`.
 */
import { TestBed } from '@angular/core/testing';
import { ElementRef, provideZonelessChangeDetection } from '@angular/core';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { LatLng, Place, TripLeg } from '../parse-class/records';
import { ConnectivityService } from '../utils/connectivity.service';
import { GeoService } from '../utils/geo.service';
import { MapHelperService } from '../utils/map-helper.service';
import { UtilsService } from '../utils/utils.service';
import { LOADING_TEXT, MAP_ID, ResultDetailsPage } from './result-details.page';
import { AlertsService } from '../utils/alerts.service';

/** An answer that the test hands out when it chooses. */
function later<T>() {
  // The promise's executor runs at once, so `resolve` is set by the time it is returned; the `!`
  // tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer fires only after the pending promise callbacks have run, so one `flush` lets a chain of
 * already answered awaits settle.
 */
const flush = () => new Promise((r) => setTimeout(r));

const place = (address: string, location: LatLng): Place => ({ address, city: 'Barranquilla', location });
const withStops: TripLeg = {
  route: { id: 'b4', company: 'Norte', name: 'B4', stops: [[1, 1, 'Las Nieves'], [1.5, 1.5, 'Mercado'], [2, 2, 'Estadio']], polyline: 'L1' },
  startPoint: [1, 1],
  endPoint: [2, 2],
};
const withoutStops: TripLeg = {
  route: { id: 'c1', company: 'Costeña', name: 'C1', stops: [], polyline: 'L2' },
  startPoint: [3, 3],
  endPoint: [4, 4],
};
const trip = (routes: TripLeg[]) => ({ success: true, start: [0, 0], end: [5, 5], options: [{ routes, time: '1 h', routeDistance: '9 km' }] });

/**
 * `walks` maps a walk's starting point, as text, to its polyline: a walk from [0, 0] is found
 * under '0,0'. A point without an entry gives undefined, which stands for no provider knowing a
 * walk. `index` is the option's position as the route parameter carries it, as text.
 */
function setup(stored: unknown, index = '0', walks: Record<string, string | undefined> = { '0,0': 'W1', '2,2': 'W2' }, online = true) {
  const log: string[] = [];
  const lookups = new Map<string, ReturnType<typeof later<Place | undefined>>>();
  const loading = { dismiss: vi.fn(async () => void log.push('dismiss')) };
  const marker = (title: string) => ({
    title,
    bindPopup: vi.fn((el: HTMLElement) => log.push(`popup ${el.textContent}`)),
    getElement: () => undefined,
  });
  const map = { id: 'map' };
  // the page's own element, holding its map's
  const host = document.createElement('app-result-details');
  host.innerHTML = `<div id="${MAP_ID}"></div>`;
  // `getMap` reads `registered` at each call, so a test can change it after the page is built.
  const mapHelper = {
    registered: true,
    getMap: vi.fn(() => (mapHelper.registered ? {} : undefined)),
    removeMap: vi.fn(() => log.push('removeMap')),
    initialize: vi.fn(() => (log.push('initialize'), map)),
    addMarker: vi.fn((_m: unknown, at: LatLng, title: string, icon: string, size?: number[]) => {
      // The size is added only when given: a stop logs 'marker Mercado assets/stop.png 40x45', the
      // start just 'marker Inicio assets/origen.png'.
      log.push(`marker ${title} ${icon}${size ? ' ' + size.join('x') : ''}`);
      return marker(title);
    }),
    addPolyline: vi.fn((_m: unknown, path: unknown, color: string, dashed?: boolean) => {
      log.push(`line ${JSON.stringify(path)} ${color}${dashed ? ' dashed' : ''}`);
      // The title identifies the line when `centerMap` is given it later; unlike the log text it
      // leaves out 'dashed'.
      return { title: `${JSON.stringify(path)} ${color}` };
    }),
    centerMap: vi.fn((_m: unknown, objects: { title: string }[]) => log.push(`center ${objects.map((o) => o.title)}`)),
    moveCamera: vi.fn(),
  };
  const geo = {
    walkTo: vi.fn(async (from: LatLng) => {
      log.push(`walkTo ${from}`);
      // The wait exposes the order: were both walks asked for at once, 'walkTo 2,2' would come in
      // the log before the first walk's line.
      await flush();
      return walks[String(from)];
    }),
    reverse: vi.fn((at: LatLng) => {
      log.push(`reverse ${at}`);
      const answer = later<Place | undefined>();
      // Keyed by the point as text, so a test can answer one look-up and leave others open. Asking
      // for a point that was not yet looked up gives undefined.
      lookups.set(String(at), answer);
      return answer.promise;
    }),
    // Wraps the text instead of decoding it, so 'L1' becomes [['L1']] and the log shows which
    // polyline was drawn.
    decode: (text: string) => [[text]],
  };
  const utils = {
    // Answers every key with the same stored result, null included.
    getSess: () => stored,
    getLocal: () => ({ objectId: 'c', location: { latitude: 0, longitude: 0 }, timeZone: 'America/Bogota' }),
    showLoading: vi.fn(async (text: string) => (log.push(`loading ${text}`), loading)),
  };
  const nav = { navigateBack: vi.fn() };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: UtilsService, useValue: utils },
      { provide: AlertsService, useValue: { cityAlerts: async () => [], routeAlerts: async () => [] } },
      { provide: GeoService, useValue: geo },
      { provide: MapHelperService, useValue: mapHelper },
      { provide: ElementRef, useValue: new ElementRef(host) },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ index }) } } },
    ],
  });
  TestBed.inject(ConnectivityService).online.set(online);
  // No template is rendered: the class is constructed in an injection context, and the provided
  // `ElementRef` gives it `host` as its element. Angular therefore runs no view hooks, and
  // `ngAfterViewInit` has to be called by hand.
  const page = TestBed.runInInjectionContext(() => new ResultDetailsPage());
  page.ngAfterViewInit();
  return { page, log, lookups, mapHelper, geo, utils, nav, loading, map, host };
}

describe('ResultDetailsPage', () => {
  it('offline names the end by the place searched for and asks no provider; back online it names the rest once', async () => {
    const to = place('Calle 62 con Carrera 46', [5, 5]);
    // The leg has no stops, so its ends have no names until they are looked up, while the trip's
    // end is named by `ends.to`.
    const stored = { ...trip([withoutStops]), offline: true, ends: { from: place('Mi ubicación', [0, 0]), to } };
    const { page, geo, lookups } = setup(stored, '0', {}, false);
    await page.loaded;
    await flush();
    expect(page.endAddress()).toEqual(to);
    expect(geo.reverse).not.toHaveBeenCalled();
    expect(geo.walkTo).not.toHaveBeenCalled();

    TestBed.inject(ConnectivityService).online.set(true);
    await flush();
    lookups.get('3,3')!.resolve(place('Calle 30', [3, 3]));
    await flush();
    // The look-up of '4,4' exists only once '3,3' has been answered, hence the `flush` between
    // them.
    lookups.get('4,4')!.resolve(place('Calle 40', [4, 4]));
    await flush();
    expect([page.steps()[0]!.startAddress?.address, page.steps()[0]!.endAddress?.address]).toEqual(['Calle 30', 'Calle 40']);
    // '5,5' is missing because the end already has its name from the search.
    expect(geo.reverse.mock.calls.map(([at]) => String(at))).toEqual(['3,3', '4,4']);
    expect(page.endAddress()).toEqual(to);
  });

  it('rebuilds the map, walks one after the other, legs with stops at once, then centres on the start', async () => {
    const { page, log } = setup(trip([withStops]));
    await page.loaded;
    // The whole log is compared, so an extra, missing or moved call fails. A popup's text is the
    // stop's name followed directly by its link text, as in 'MercadoVer salidas'. 'reverse 5,5' is
    // logged but never answered, and the overlay is still dismissed.
    expect(log).toEqual([
      `loading ${LOADING_TEXT}`,
      'removeMap',
      'initialize',
      'marker Inicio assets/origen.png',
      'walkTo 0,0',
      'line [["W1"]] black dashed',
      'walkTo 2,2',
      'line [["W2"]] black dashed',
      'marker Fin assets/destino.png',
      'marker Las Nieves assets/stop.png 40x45',
      'popup Las NievesVer salidas',
      'marker Mercado assets/stop.png 40x45',
      'popup MercadoVer salidas',
      'marker Estadio assets/stop.png 40x45',
      'popup EstadioVer salidas',
      'line [["L1"]] blue',
      'reverse 5,5',
      'center Inicio',
      'dismiss',
    ]);
    // A leg with stops takes its end names from its first and last stop, without a look-up, which
    // is why no 'reverse 1,1' is logged.
    expect(page.steps()[0]).toMatchObject({
      name: 'Norte - B4',
      startAddress: { address: 'Las Nieves', city: '', location: [1, 1] },
      endAddress: { address: 'Estadio', city: '', location: [2, 2] },
    });
  });

  it("draws into its own page's map element while a leaving page still holds one of the same id", async () => {
    const leaving = document.createElement('div');
    leaving.id = MAP_ID;
    document.body.appendChild(leaving);
    try {
      const { page, mapHelper, host } = setup(trip([withStops]));
      await page.loaded;
      // `host` is not attached to the document, so a search by id there would find the leaving
      // page's element instead.
      expect(mapHelper.initialize).toHaveBeenCalledWith(MAP_ID, host.querySelector(`#${MAP_ID}`));
    } finally {
      // Removed even when the test fails, or the element would stay in the document for later
      // tests.
      leaving.remove();
    }
  });

  it('looks up a leg without stops start then end, and draws its line only after both answers', async () => {
    // The last walk starts where the last leg ends, at [4, 4], so 'W2' is kept under '4,4'.
    const { page, log, lookups } = setup(trip([withStops, withoutStops]), '0', { '0,0': 'W1', '4,4': 'W2' });
    await page.loaded;
    // the overlay does not wait for the look-ups
    expect(log.at(-1)).toBe('dismiss');
    // The trip's end is asked for without waiting, but the leg's own end, '4,4', waits for the
    // answer to its start.
    expect(log.filter((l) => l.startsWith('reverse'))).toEqual(['reverse 3,3', 'reverse 5,5']);
    expect(log).not.toContain('line [["L2"]] red');

    lookups.get('3,3')!.resolve(place('Calle 45', [3, 3]));
    await flush();
    expect(page.steps()[1].startAddress?.address).toBe('Calle 45');
    expect(log.at(-1)).toBe('reverse 4,4');

    lookups.get('4,4')!.resolve(undefined); // no provider knows it: stays blank
    lookups.get('5,5')!.resolve(place('Plaza de la Paz', [5, 5]));
    await flush();
    // An unknown address counts as an answer too: the line is drawn although the leg's end stays
    // undefined.
    expect(log.at(-1)).toBe('line [["L2"]] red');
    expect(page.steps()[1].endAddress).toBeUndefined();
    expect(page.endAddress()?.address).toBe('Plaza de la Paz');
  });

  it.each([
    { name: 'the first walk', walks: { '2,2': 'W2' }, drawn: ['line [["W2"]] black dashed'] },
    { name: 'both walks', walks: {}, drawn: [] },
  ])('leaves out $name when no provider gives one, and still builds the screen', async ({ walks, drawn }) => {
    const { page, log, loading } = setup(trip([withStops]), '0', walks);
    await page.loaded;
    expect(log.filter((l) => l.includes('dashed'))).toEqual(drawn);
    expect(log).toContain('marker Fin assets/destino.png');
    expect(log).toContain('line [["L1"]] blue');
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('dismisses the overlay when building fails half-way', async () => {
    const { page, mapHelper, loading } = setup(trip([withStops]));
    // The first marker already throws, after the overlay is shown. Awaiting `loaded` also proves
    // that the failure does not reject it.
    mapHelper.addMarker.mockImplementation(() => {
      throw new Error('no map element');
    });
    await page.loaded;
    expect(loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('creates the map without removing one when none is registered', async () => {
    const { page, mapHelper } = setup(trip([withStops]));
    await page.loaded;
    mapHelper.registered = false;
    await page.loadData();
    // The first build found a map and removed it; the second finds none, so the removals stay at 1
    // while `initialize` reaches 2.
    expect(mapHelper.removeMap).toHaveBeenCalledTimes(1);
    expect(mapHelper.initialize).toHaveBeenCalledTimes(2);
  });

  it('draws a walk-only option as one walk between the ends, with the arrival row alone', async () => {
    const walk = { success: true, start: [0, 0], end: [5, 5], options: [{ routes: [], walk: true, time: '25 min', routeDistance: '2 km', arrival: '2026-12-28T08:19:00-05:00' }] };
    const { page, log } = setup(walk, '0', { '0,0': 'W' });
    await page.loaded;
    expect(log.filter((l) => l.startsWith('walkTo') || l.startsWith('line') || l.startsWith('marker'))).toEqual([
      'marker Inicio assets/origen.png',
      'walkTo 0,0',
      'line [["W"]] black dashed',
      'marker Fin assets/destino.png',
    ]);
    expect(page.walkOnly()).toBe(true);
    expect(page.steps()).toEqual([]);
    // The arrival carries the offset -05:00, the same as the stored city's zone, so the clock
    // shows 08:19 unchanged.
    expect(page.times().arrive).toBe('08:19');
  });

  it('fits the whole trip on request: both ends, the walks and every ride', async () => {
    const { page, mapHelper, map } = setup(trip([withStops, withoutStops]), '0', { '0,0': 'W1', '4,4': 'W2' });
    await page.loaded;
    page.fitAll();
    // The second ride's red line is not in the list: its address look-ups are left open here, so
    // it has not been drawn yet.
    expect(mapHelper.centerMap).toHaveBeenLastCalledWith(map, [
      expect.objectContaining({ title: 'Inicio' }),
      { title: '[["W1"]] black' },
      { title: '[["W2"]] black' },
      expect.objectContaining({ title: 'Fin' }),
      { title: '[["L1"]] blue' },
    ]);
  });

  it('moves the camera without a zoom', async () => {
    const { page, mapHelper, map } = setup(trip([withStops]));
    await page.loaded;
    page.moveCamera([2, 2]);
    // The arguments must match exactly, so a zoom passed as a third one would fail.
    expect(mapHelper.moveCamera).toHaveBeenCalledWith(map, [2, 2]);
  });

  it.each([
    { name: 'no stored result', stored: null, index: '0', to: '/main/tabs/calculate' },
    { name: 'an index that names no option', stored: trip([withStops]), index: '3', to: '/result' },
    { name: 'an option without legs', stored: trip([]), index: '0', to: '/result' },
  ])('goes back without an overlay on $name', async ({ stored, index, to }) => {
    const { page, nav, utils, mapHelper } = setup(stored, index);
    // There is no `loaded` to await in these cases, since the page turns back before it starts
    // building.
    await flush();
    expect(page.loaded).toBeUndefined();
    expect(utils.showLoading).not.toHaveBeenCalled();
    expect(mapHelper.initialize).not.toHaveBeenCalled();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith(to);
  });
});
