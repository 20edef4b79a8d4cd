/*
 * Drives StopPage through its Ionic lifecycle methods by hand, with no template rendered, on a
 * fake clock and with fake services. The setup function builds the page and hands back what a test
 * needs to steer or inspect it: the recorded backend requests, the local store, the connection
 * signal and a way to change the backend's answer. The offline tests first let an online page fill
 * its store, then pass what it kept to a second page that starts offline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { ElementRef, provideZonelessChangeDetection, signal } from '@angular/core';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendService } from '../utils/backend.service';
import { ConnectivityService } from '../utils/connectivity.service';
import { MapHelperService } from '../utils/map-helper.service';
import { AlertsService } from '../utils/alerts.service';
import { OfflineTimetableService } from '../utils/offline-timetable/offline-timetable.service';
import { UtilsService } from '../utils/utils.service';
import { REFRESH_MS, StopPage } from './stop.page';

/**
 * The departure lies in 2099 so that it is still ahead whenever the tests run. The "B1" that opens
 * the route name is what the first test expects as the row's code.
 */
const ANSWER = {
  success: true,
  name: 'Plaza de la Paz',
  location: [11.0, -74.8],
  routes: [{ id: 'r1', name: 'B1 Centro', company: 'C', headsign: 'Riomar', departures: [{ scheduled: '2099-01-01T08:00:00-05:00', cancelled: false, estimated: false }] }],
};

/** The pack's answer for the stop, or none: a phone without a pack, or a pack without the stop. */
function setup(online = true, pack: { departures: () => unknown } | null = null) {
  // Holds the arguments of the backend requests in order, so its length tells how often the page
  // has asked.
  const calls: Array<Record<string, unknown>> = [];
  // A signal, so that a test can flip the connection while the page is open and the page can
  // react.
  const connection = signal(online);
  // New for each setup: nothing kept by one page reaches the next unless a test copies it over.
  const local = new Map<string, unknown>();
  // Read when a request runs, so setAnswer also takes effect on a page already built.
  let answer: unknown = ANSWER;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: BackendService, useValue: { run: async (_: string, args: Record<string, unknown>) => (calls.push(args), answer) } },
      { provide: UtilsService, useValue: { getLocal: (k: string) => local.get(k) ?? null, setLocal: (k: string, v: unknown) => local.set(k, v) } },
      { provide: ConnectivityService, useValue: { online: connection } },
      { provide: OfflineTimetableService, useValue: { forCity: async () => pack } },
      { provide: NavController, useValue: { navigateForward: vi.fn() } },
      { provide: MapHelperService, useValue: { removeMap: () => {} } },
      {
        provide: AlertsService,
        useValue: { cityAlerts: async () => [{ id: 'a1', header: 'Desvío', routes: ['r1'] }, { id: 'a2', header: 'Otra', routes: ['r9'] }] },
      },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('app-stop')) },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap({ lat: '11', lng: '-74.8', name: 'Plaza de la Paz', city: 'c1' }) } } },
    ],
  });
  // The page calls inject while it is constructed, which works only inside an injection context.
  const page = TestBed.runInInjectionContext(() => new StopPage());
  return { page, calls, local, connection, setAnswer: (a: unknown) => (answer = a) };
}

describe('StopPage', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    // Must come before setup, so that the page's timers and its idea of the current time both
    // follow the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the stop by place and name, then every 30 s while shown and never once left', async () => {
    const t = setup();
    t.page.ionViewWillEnter();
    // Advancing by 0 ms lets the pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The query texts "11" and "-74.8" must arrive as numbers.
    expect(t.calls).toEqual([{ city: 'c1', location: [11, -74.8], name: 'Plaza de la Paz' }]);
    expect(t.page.rows().map((r) => [r.code, r.route.headsign])).toEqual([['B1', 'Riomar']]);
    // the alerts of the routes that call here, not the city's others
    expect(t.page.alerts().map((a) => a.id)).toEqual(['a1']);
    t.page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(20_000);
    // the age of the times shown runs on between refreshes
    expect(t.page.updatedText()).toBe('Actualizado hace 20 s');
    // Brings the total to two intervals, 20 s + 40 s = 60 s. The first request plus refreshes at
    // 30 s and 60 s make three, and the last has only just landed, hence an age of 0 s.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2 - 20_000);
    expect(t.calls.length).toBe(3);
    expect(t.page.updatedText()).toBe('Actualizado hace 0 s');
    t.page.ionViewWillLeave();
    // Three more intervals pass with the count still at 3, which shows that leaving stops the
    // timer.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(t.calls.length).toBe(3);
  });

  it('offline, the last answer shows with when it was fetched', async () => {
    const first = setup();
    first.page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    first.page.ionViewWillLeave();
    const kept = first.local.get('lastDepartures');

    TestBed.resetTestingModule();
    const offline = setup(false);
    // Has to be in the store before the page is entered, since that is when the page looks for a
    // kept answer.
    offline.local.set('lastDepartures', kept);
    offline.page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(offline.calls).toEqual([]);
    expect(offline.page.rows().length).toBe(1);
    expect(offline.page.savedNote()).toMatch(/^Guardado el /);
    // a kept answer says when it was saved, not that it is fresh
    expect(offline.page.updatedText()).toBe('');
    offline.page.ionViewWillLeave();
  });

  it('offline, the pack\'s timetable comes before the last answer, which shows only for a stop the pack lacks', async () => {
    const first = setup();
    first.page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    first.page.ionViewWillLeave();
    const kept = first.local.get('lastDepartures');
    // Differs from the kept answer only in its headsign, so "Centro" on screen means the pack and
    // "Riomar" the last answer.
    const planned = { ...ANSWER, routes: [{ ...ANSWER.routes[0], headsign: 'Centro' }] };
    for (const [pack, headsign, mark, saved] of [
      [{ departures: () => planned }, 'Centro', 'Sin conexión: horario programado', null],
      [{ departures: () => ({ success: false, codeError: 7 }) }, 'Riomar', null, /^Guardado el /],
    ] as const) {
      // Each round needs its own providers, and a module already in use cannot be configured
      // again.
      TestBed.resetTestingModule();
      const offline = setup(false, pack);
      offline.local.set('lastDepartures', kept);
      offline.page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      expect(offline.calls).toEqual([]);
      expect(offline.page.rows().map((r) => r.route.headsign)).toEqual([headsign]);
      expect(offline.page.offlineMark()).toBe(mark);
      if (saved) expect(offline.page.savedNote()).toMatch(saved);
      else expect(offline.page.savedNote()).toBeNull();
      // the connection back, the backend is asked at once, and the mark goes
      offline.connection.set(true);
      // Runs the pending effects, so that the page notices the connection before the promises are
      // let through.
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(0);
      // The offline entry asked nothing, so this one request comes from the reconnection.
      expect(offline.calls.length).toBe(1);
      expect([offline.page.offlineMark(), offline.page.savedNote()]).toEqual([null, null]);
      offline.page.ionViewWillLeave();
    }
  });

  it('an error answer says what went wrong', async () => {
    const t = setup();
    // Set before entering, because entering sends the first request.
    t.setAnswer({ success: false, codeError: 7 });
    t.page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect([t.page.rows().length, t.page.panelText(), t.page.loading()]).toEqual([0, 'No se encontro una parada en esta ubicacion', false]);
    // Leaving stops the refresh timer before the test ends.
    t.page.ionViewWillLeave();
  });
});
