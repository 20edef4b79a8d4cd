/*
 * Covers the alert helpers as pure functions, then AlertsService with a fake backend, a fixed
 * stored city and a fixed online state. The helper tests check what is filtered out and which
 * alert a route gets; the service tests count backend calls to tell a held answer from a new
 * request.
 */
import { TestBed } from '@angular/core/testing';
import type { ServiceAlert, TripLeg } from '../parse-class/records';
import { alertFor, legAlerts, readAlerts } from './alerts';
import { AlertsService } from './alerts.service';
import { BackendService } from './backend.service';
import { ConnectivityService } from './connectivity.service';
import { UtilsService } from './utils.service';
import { signal } from '@angular/core';

/**
 * A complete alert; tests spread it and blank a field to make it invalid.
 */
const alert = (id: string, routes: string[], header = `Aviso ${id}`): ServiceAlert =>
  ({ id, header, description: '', url: '', effect: 'DETOUR', start: null, end: null, routes, stops: [] });
const leg = (id: string): TripLeg => ({ route: { id, company: 'C', name: id, stops: [], polyline: '' }, startPoint: [0, 0], endPoint: [0, 0] });

describe('service alerts of an answer', () => {
  // The first three answers are unusable as a whole and give an empty list. In the last one only
  // the bad entries go: b has an empty header and c has no routes array.
  it.each([
    { name: 'a failed call', answer: { success: false, codeError: 1 }, ids: [] },
    { name: 'no answer', answer: null, ids: [] },
    { name: 'alerts not a list', answer: { success: true, alerts: 'x' }, ids: [] },
    { name: 'an alert without header or routes is left out', answer: { success: true, alerts: [alert('a', ['r1']), { ...alert('b', ['r1']), header: '' }, { id: 'c', header: 'h' }] }, ids: ['a'] },
  ])('$name', ({ answer, ids }) => {
    expect(readAlerts(answer).map((a) => a.id)).toEqual(ids);
  });

  it('finds the alert of each ride by its route, the first one when several', () => {
    const alerts = [alert('a', ['r2']), alert('b', ['r2', 'r3'])];
    expect(alertFor(alerts, 'r3')?.id).toBe('b');
    // The result keeps one place per ride, so r1 gives undefined instead of being skipped. Both
    // alerts name r2, and a wins because it comes first in the list.
    expect(legAlerts(alerts, { routes: [leg('r1'), leg('r2'), leg('r3')], time: 1, routeDistance: 1 }).map((a) => a?.id))
      .toEqual([undefined, 'a', 'b']);
  });
});

describe('AlertsService', () => {
  // `calls` gets the parameters before `run` is invoked, so calls that reject are counted as well.
  function setup(run: (name: string, params: object) => Promise<unknown>, online = true) {
    const calls: object[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendService, useValue: { run: (n: string, p: object) => (calls.push(p), run(n, p)) } },
        { provide: UtilsService, useValue: { getLocal: () => ({ objectId: 'city1' }) } },
        { provide: ConnectivityService, useValue: { online: signal(online) } },
      ],
    });
    return { service: TestBed.inject(AlertsService), calls };
  }

  it('asks once for the city and gives each route its own', async () => {
    const { service, calls } = setup(async () => ({ success: true, alerts: [alert('a', ['r1']), alert('b', ['r2'])] }));
    expect((await service.routeAlerts('r2')).map((a) => a.id)).toEqual(['b']);
    expect((await service.cityAlerts()).length).toBe(2);
    // Two reads but one request: the second falls within the hold time and reuses the first
    // promise.
    expect(calls).toEqual([{ city: 'city1' }]);
  });

  it('gives none when the call fails or the phone is offline, and asks again after a failure', async () => {
    const failing = setup(() => Promise.reject(new Error('down')));
    expect(await failing.service.cityAlerts()).toEqual([]);
    expect(await failing.service.cityAlerts()).toEqual([]);
    // The failure reaches the caller as an empty list, yet it is not held, so the second read asks
    // again.
    expect(failing.calls.length).toBe(2);
    TestBed.resetTestingModule();
    const offline = setup(async () => ({ success: true, alerts: [alert('a', ['r1'])] }), false);
    expect(await offline.service.cityAlerts()).toEqual([]);
    // Offline, the empty list comes back without the backend being asked, though it had an alert
    // to give.
    expect(offline.calls.length).toBe(0);
  });
});
