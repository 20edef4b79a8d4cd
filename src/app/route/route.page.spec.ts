import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { ElementRef, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { BackendService } from '../utils/backend.service';
import { PositionAdapter } from '../utils/device/position.adapter';
import { computeDistanceBetween } from '../utils/geodesy';
import { MapHelperService } from '../utils/map-helper.service';
import { RealtimeService } from '../utils/realtime.service';
import { UtilsService } from '../utils/utils.service';
import { RoutePage } from './route.page';
import { AlertsService } from '../utils/alerts.service';

/** A backend whose client is loaded and initialised, as after start-up. */
const backendOf = (parse: object) => ({ parse, initialized: Promise.resolve(parse) });

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which the `!` declarations rely on.
 */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Five points split at ceil(5 / 2) = 3: the blue half takes indexes 0 to 3 and the red half 3 and
 * 4, so the lines have 4 and 2 points. Three points have names and become stops.
 */
const PATH = [[11.0, -74.8, 'Inicio'], [11.001, -74.8], [11.002, -74.8, 'Medio'], [11.003, -74.8], [11.004, -74.8, 'Final']];
const TRACKED = { objectId: 'r1', name: 'B1', details: '', path: PATH, extServer: '1', extId: '101', company: { objectId: 'c1', name: 'Coop' } };

/**
 * Builds a page not yet entered; the test calls ionViewDidEnter itself. An empty `trackUrl` is
 * kept, since `??` replaces only null and undefined.
 */
function setup(opts: { route?: object; images?: 'fail' | object[]; trackUrl?: string } = {}) {
  const log: string[] = [];
  const routeAnswer = later<unknown>();
  // One entry per position request, in order: the page asks once to start the live view, again for
  // the first report, then once per interval.
  const fixes: ReturnType<typeof later<{ latitude: number; longitude: number; accuracy: number }>>[] = [];
  const listeners: Array<(v: unknown) => void> = [];
  // Covers both queries of the page: `get` for the route waits for the test, `find` for the photos
  // answers or fails at once.
  class Query {
    constructor(readonly cls: string) {}
    include() { return this; }
    equalTo() { return this; }
    get(id: string) {
      log.push(`get ${this.cls} ${id}`);
      return routeAnswer.promise;
    }
    async find() {
      log.push(`find ${this.cls}`);
      if (opts.images === 'fail') throw new Error('images down');
      return (opts.images ?? []).map((i) => ({ toJSON: () => i }));
    }
  }
  // `options` must exist because the page writes the picture's alt text into it, and bindPopup
  // must return a marker because the page keeps what it returns.
  const marker = (what: string): any => ({ options: {}, bindPopup: () => marker(what), remove: () => log.push(`remove ${what}`), setIconAngle: () => {} });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ routeId: 'r1' }) } } },
      { provide: BackendService, useValue: backendOf({ Query, Object: { extend: () => ({ createWithoutData: (id: string) => ({ id }) }) } }) },
      {
        provide: MapHelperService,
        useValue: {
          initialize: (id: string) => (log.push(`map ${id}`), { id }),
          removeMap: (id: string) => log.push(`remove map ${id}`),
          addStopLayer: () => ({ show: () => {}, remove: () => {}, add: (stops: { name: string }[]) => stops.forEach((s) => log.push(`stop ${s.name}`)) }),
          addPolyline: (_m: unknown, path: unknown[], color: string) => (log.push(`line ${color} ${path.length}`), {}),
          centerMap: (_m: unknown, objects: unknown[]) => log.push(`center ${objects.length}`),
          moveCamera: (_m: unknown, p: number[], zoom: number) => log.push(`camera ${p.join(',')} ${zoom}`),
          fitPoints: (_m: unknown, points: number[][], zoom: number) => log.push(`frame ${points.map((p) => p.join(',')).join(' ')} ${zoom}`),
          computeDistanceBetween: (a: [number, number], b: [number, number]) => computeDistanceBetween(a, b),
          addBusMarker: (_m: unknown, _p: unknown, title: string) => (log.push(`bus ${title}`), marker(title)),
          glideWhile: () => {},
        },
      },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('app-route')) },
      { provide: AlertsService, useValue: { cityAlerts: async () => [], routeAlerts: async () => [] } },
      { provide: PositionAdapter, useValue: { current: () => (fixes.push(later()), fixes.at(-1)!.promise) } },
      {
        provide: UtilsService,
        useValue: { getServerConfig: async () => opts.trackUrl ?? 'http://127.0.0.1:11075/', getInstallationId: () => 'inst-1' },
      },
      {
        provide: RealtimeService,
        useValue: {
          listen: (path: string, handler: (v: unknown) => void) => {
            log.push(`listen ${path}`);
            listeners.push(handler);
            return () => log.push(`unlisten ${path}`);
          },
        },
      },
    ],
  });
  // The constructor calls `inject`, which works only inside an injection context.
  const page = TestBed.runInInjectionContext(() => new RoutePage());
  const http = TestBed.inject(HttpTestingController);
  return { page, log, routeAnswer, fixes, listeners, http, route: { toJSON: () => opts.route ?? TRACKED } };
}

/**
 * Advancing by 0 ms lets pending promises settle and fires the zero-delay timeout before each
 * batch of stops, without bringing the report interval nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Nearest to the path point at 11.002, but 0.01 degrees of longitude away, about 1.09 km at this
 * latitude and so just beyond NEAR_M.
 */
const rider = { latitude: 11.0021, longitude: -74.79, accuracy: 5 };

describe('RoutePage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('draws the path, reports the nearest point, then reports every 30 s and listens until left', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    t.routeAnswer.resolve(t.route);
    await flush();
    expect(t.log).toEqual([
      'map route', 'get Route r1', 'find Image', 'line blue 4', 'line red 2', 'center 2', 'stop Inicio', 'stop Medio', 'stop Final',
    ]);
    // Answers the fix that startLive awaits; only then does updateLocations ask for the second
    // one.
    t.fixes[0].resolve(rider);
    await flush();
    // the view stays on the whole route until buses show
    expect(t.log.some((l) => l.startsWith('camera'))).toBe(false);
    t.fixes[1].resolve(rider);
    await flush();
    const first = t.http.expectOne('http://127.0.0.1:11075/');
    expect(first.request.method).toBe('POST');
    expect(first.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // The coordinates are those of the nearest path point, not the rider's own. `%5B101%5D` is
    // `[101]` form-encoded.
    expect(first.request.body).toBe('latitud=11.002&longitud=-74.8&token=inst-1&serverID=1&idRutas=%5B101%5D');
    // nothing else starts before the first report has come back
    expect(t.log.some((l) => l.startsWith('listen'))).toBe(false);
    first.flush({ ok: true });
    await flush();
    expect(t.log.at(-1)).toBe('listen usuarios/inst-1/busesRutas');

    // The interval starts once the first report has ended, so a full 30 s passes before the third
    // fix is requested.
    await vi.advanceTimersByTimeAsync(30000);
    t.fixes[2].resolve(rider);
    await flush();
    t.http.expectOne('http://127.0.0.1:11075/').flush({});

    // An empty list must not use up the single framing of the visit; the next list, with a bus in
    // it, still frames.
    t.listeners[0]([]);
    expect(t.log.some((l) => l.startsWith('frame'))).toBe(false);
    t.listeners[0]([{ idVehiculo: 1, idRuta: '101', latitud: 11.001, longitud: -74.8, rumbo: 0, placa: 'ABC123' }]);
    // the rider, 1 km off the route, is left out of the frame
    expect(t.log.slice(-2)).toEqual(['bus ABC123', 'frame 11.001,-74.8 16']);
    t.listeners[0]([{ idVehiculo: 2, idRuta: '101', latitud: 11.003, longitud: -74.8, rumbo: 0, placa: 'XYZ' }]);
    // framed once a visit: then the rider pans as they like
    expect(t.log.at(-1)).toBe('bus XYZ');

    t.page.ionViewWillLeave();
    expect(t.log.slice(-2)).toEqual(['unlisten usuarios/inst-1/busesRutas', 'remove map route']);
    // Three more intervals' worth of time: a timer left running would ask for a fourth fix.
    await vi.advanceTimersByTimeAsync(90000);
    expect(t.fixes).toHaveLength(3);
    t.http.verify();
  });

  // The 503 makes updateLocations reject; startLive catches it and goes on, so the next report is
  // tried 30 s later.
  it('a failed first report still starts the timer and the listener', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    t.routeAnswer.resolve(t.route);
    await flush();
    t.fixes[0].resolve(rider);
    await flush();
    t.fixes[1].resolve(rider);
    await flush();
    t.http.expectOne('http://127.0.0.1:11075/').flush('down', { status: 503, statusText: 'Unavailable' });
    await flush();
    expect(t.log.at(-1)).toBe('listen usuarios/inst-1/busesRutas');
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.fixes).toHaveLength(3);
  });

  // Here updateLocations returns false instead of rejecting, after the second fix has been taken.
  it.each([
    { why: 'an empty busTrackUrl', trackUrl: '' },
    { why: 'a busTrackUrl that is not a web address', trackUrl: 'javascript:alert(1)' },
  ])('$why sends nothing but still listens', async ({ trackUrl }) => {
    const t = setup({ trackUrl });
    t.page.ionViewDidEnter();
    t.routeAnswer.resolve(t.route);
    await flush();
    t.fixes[0].resolve(rider);
    await flush();
    t.fixes[1].resolve(rider);
    await flush();
    t.http.expectNone(() => true);
    expect(t.log.at(-1)).toBe('listen usuarios/inst-1/busesRutas');
  });

  // The one pending fix shows that startLive was reached despite the failed query.
  it('a failed image query still draws the path and starts live positions', async () => {
    const t = setup({ images: 'fail' });
    t.page.ionViewDidEnter();
    t.routeAnswer.resolve(t.route);
    await flush();
    expect(t.log).toContain('line red 2');
    expect(t.fixes).toHaveLength(1);
  });

  // Without a first fix startLive returns before it sets the interval or the listener, so two
  // intervals' time brings nothing.
  it('no position at the start: no camera move, no report, no listener', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    t.routeAnswer.resolve(t.route);
    await flush();
    t.fixes[0].reject(new Error('denied'));
    await flush();
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.log.filter((l) => /^(camera|listen)/.test(l))).toEqual([]);
    t.http.expectNone(() => true);
  });

  it.each([
    { why: 'while the route is being fetched', at: 'route' },
    { why: 'while the position is awaited', at: 'position' },
    { why: 'while the first report is on its way', at: 'report' },
  ])('leaving $why drops every later step', async ({ at }) => {
    const t = setup();
    t.page.ionViewDidEnter();
    if (at === 'route') {
      t.page.ionViewWillLeave();
      t.routeAnswer.resolve(t.route);
      await flush();
    } else {
      t.routeAnswer.resolve(t.route);
      await flush();
      if (at === 'position') {
        t.page.ionViewWillLeave();
        t.fixes[0].resolve(rider);
        await flush();
      } else {
        t.fixes[0].resolve(rider);
        await flush();
        t.fixes[1].resolve(rider);
        await flush();
        // The request is already out, so it still has to be answered; the visit check after it
        // keeps the interval and listener from starting.
        t.page.ionViewWillLeave();
        t.http.expectOne('http://127.0.0.1:11075/').flush({});
        await flush();
      }
    }
    // A copy taken before time moves on; the log is read afresh after 90 s to catch late timers
    // too.
    const afterLeave = t.log.slice(t.log.indexOf('remove map route') + 1);
    await vi.advanceTimersByTimeAsync(90000);
    expect(afterLeave).toEqual([]);
    expect(t.log.slice(t.log.indexOf('remove map route') + 1)).toEqual([]);
    t.http.verify();
  });

  // An empty `extId` stops the page before it asks for a position. An empty path gives splitPath
  // nothing to split, so neither lines nor stops are drawn.
  it('a route without live tracking, or without a path, starts no live positions', async () => {
    const t = setup({ route: { ...TRACKED, extId: '' } });
    t.page.ionViewDidEnter();
    t.routeAnswer.resolve(t.route);
    await flush();
    expect(t.fixes).toHaveLength(0);
    // The testing module cannot be configured again once it has been used, so it is reset before
    // the second setup.
    TestBed.resetTestingModule();
    const u = setup({ route: { ...TRACKED, path: [] } });
    u.page.ionViewDidEnter();
    u.routeAnswer.resolve(u.route);
    await flush();
    expect(u.log.filter((l) => /^(line|stop|camera|listen)/.test(l))).toEqual([]);
  });
});
