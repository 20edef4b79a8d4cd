// A trip ridden on the installed app, against an operator's feed with its realtime stand-in:
// the reminders as the phone shows them (the service worker's notifications), a cancelled bus
// searched again from where the rider stands, and a missed one searched again offline.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { metres, openApp } from './support/trips.ts';
import { eventually, waitUntil } from './support/eventually.ts';
import { storedPack } from './support/offline.ts';
import { importFeed } from '../backend/gtfs/import.ts';
import { makePoll } from '../backend/realtime/poller.ts';
import { ProblemLog } from '../backend/realtime/problem-log.ts';
import { gtfsRtUrl } from '../backend/realtime/gtfs-rt-url.ts';
import { parseUrl } from '../backend/settings.ts';
import { busFeed, datesAroundToday, gridPoint } from '../backend/test/gtfs-city.fixture.ts';

const FEED = 'gtfs/vega/bus';
const MIN = 60_000;

const head = (page: Page) => page.locator('app-trip .now .head');
const titles = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));
/** Every notification the page asked for, reloads included: one that replaces its like leaves one in the tray. */
const asked = (page: Page): Promise<string[]> => page.evaluate(() => JSON.parse(sessionStorage.getItem('e2eShown') ?? '[]'));
function countNotifications(): void {
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
    sessionStorage.setItem('e2eShown', JSON.stringify([...JSON.parse(sessionStorage.getItem('e2eShown') ?? '[]'), title]));
    return show.call(this, title, options);
  };
}
/** A point `f` of the way from one stop to the next. */
const between = (a: number[], b: number[], f: number) => ({ latitude: a[0]! + (b[0]! - a[0]!) * f, longitude: a[1]! + (b[1]! - a[1]!) * f, accuracy: 5 });
const shifted = (iso: string | undefined, ms: number) => (iso ? new Date(Date.parse(iso) + ms).toISOString() : iso);

/** The option with all its times moved by `ms`, as the same ride on another bus. */
function movedBy(option: any, ms: number): any {
  return {
    ...option,
    departure: shifted(option.departure, ms),
    arrival: shifted(option.arrival, ms),
    routes: option.routes.map((l: any) => ({ ...l, board: shifted(l.board, ms), alight: shifted(l.alight, ms), live: false })),
  };
}

describe('a trip with reminders, on the installed app', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let result: any;
  let option: any;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-e2e-trip-'));

  const calculate = async (body: Record<string, unknown>) => {
    const res = await fetch(`${parseUrl(e2e.settings)}/functions/calculate`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': e2e.settings.appId, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()).result;
  };
  const departures = async (stop: any[], time: number) => {
    const res = await fetch(`${parseUrl(e2e.settings)}/functions/departures`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': e2e.settings.appId, 'Content-Type': 'application/json' },
      body: JSON.stringify({ city: city['objectId'], location: [stop[0], stop[1]], time: new Date(time).toISOString(), limit: 10 }),
    });
    const { result } = await res.json();
    assert.ok(result?.success, JSON.stringify(result));
    return result;
  };

  /** A phone with the trip kept, standing at `at`, notifications allowed, its worker in charge. */
  async function riding(trip: any, at: { latitude: number; longitude: number; accuracy: number }, opts: { timetableOnly?: boolean; clock?: boolean } = {}): Promise<{ page: Page; context: BrowserContext }> {
    const { page, context } = await e2e.newPhone({ localStorage: { city, activeTrip: trip }, geolocation: at });
    if (opts.clock) await page.clock.install({ time: Date.now() });
    await page.addInitScript(countNotifications);
    await context.grantPermissions(['geolocation', 'notifications']);
    // the feed's live time of a bus near the planned one would stand in for it (the context's
    // routes see the worker's requests too)
    if (opts.timetableOnly) await context.route('**/functions/departures', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: { success: true, routes: [] } }) }));
    await openApp(e2e, page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.locator('app-main .trip-bar').tap();
    await page.waitForURL('**/trip');
    return { page, context };
  }

  before(async () => {
    e2e = await startE2E({ build: 'installable' });
    await e2e.setConfig({ showAds: false });
    const s = e2e.settings;
    const feed = busFeed(path.join(dir, 'bus'), { routes: 1, stops: 12, peakHeadwayMin: 2, allDay: true, dates: datesAroundToday() });
    const { cityId } = await importFeed(s, feed, 'Vega', {
      feed: 'bus',
      realtime: {
        vehiclePositions: gtfsRtUrl(s, FEED, 'vehicle-positions'),
        tripUpdates: gtfsRtUrl(s, FEED, 'trip-updates'),
        serviceAlerts: gtfsRtUrl(s, FEED, 'service-alerts'),
      },
    });
    city = await e2e.rest('GET', `/classes/City/${cityId}?include=massive`);
    await makePoll(s, { timeoutMs: 5000, maxBytes: 1 << 24 }, new ProblemLog(), Date.now)();
    ({ result, option } = await rideBetween(gridPoint(1, 0), gridPoint(9, 0)));
  });

  /** A search along the one route, and its option of a single ride of five stops or more. */
  async function rideBetween(from: number[], to: number[]) {
    const found = await calculate({ start: from, end: to, area: 1, city: city['objectId'], type: 'urban' });
    assert.ok(found.success, JSON.stringify(found));
    const one = found.options.find((o: any) => o.routes.length === 1 && o.routes[0].route.stops.length >= 5);
    assert.ok(one, JSON.stringify(found.options.map((o: any) => o.routes.map((l: any) => l.route.stops.length))));
    return { result: found, option: one };
  }
  after(async () => {
    await e2e?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('rides along: the bus coming, the steps on board, "Bájate" once, and a reload resumes it', async () => {
    const leg = option.routes[0];
    const stops: any[][] = leg.route.stops;
    const last = stops[stops.length - 1]![2];
    // the planned bus leaves 6 min from now: with the clock run on, the waiting rider hears of it
    const trip = { option: movedBy(option, Date.now() + 6 * MIN - Date.parse(leg.board)), start: result.start, end: result.end, startedAt: Date.now() };
    const ride = trip.option.routes[0];
    const { page, context } = await riding(trip, { latitude: stops[0]![0], longitude: stops[0]![1], accuracy: 5 }, { timetableOnly: true, clock: true });
    await head(page).filter({ hasText: `Espera en ${stops[0]![2]}` }).waitFor();
    assert.deepEqual(await titles(page), []);

    await page.clock.fastForward(Date.parse(ride.board) - 2 * MIN - (await page.evaluate(() => Date.now())) + 5000);
    await page.locator('app-trip .now .detail').filter({ hasText: 'Tu bus sale en 2 min' }).waitFor();
    await waitUntil(async () => (await titles(page)).includes('Tu bus llega en 2 min'), 10000, 'no "Tu bus llega" notification');

    // on board, past the first stops, and the clock on with the bus
    await page.clock.fastForward(3 * MIN);
    await context.setGeolocation(between(stops[1]!, stops[2]!, 0.25));
    await head(page).filter({ hasText: `Bájate en ${stops.length - 2} paradas: ${last}` }).waitFor();
    assert.ok(!(await titles(page)).some((t) => t.startsWith('Bájate')));
    await context.setGeolocation(between(stops[stops.length - 2]!, stops[stops.length - 1]!, 0.25));
    await head(page).filter({ hasText: `Bájate en 1 parada: ${last}` }).waitFor();
    const told = `Bájate en la próxima parada: ${last}`;
    await waitUntil(async () => (await titles(page)).includes(told), 10000, 'no "Bájate" notification');
    await context.setGeolocation(between(stops[stops.length - 2]!, stops[stops.length - 1]!, 0.5));
    await page.clock.fastForward(30_000);

    // a reload resumes the ride where it was, and tells nothing twice
    await page.reload();
    await head(page).filter({ hasText: `Bájate en 1 parada: ${last}` }).waitFor();
    await page.clock.fastForward(30_000);
    assert.deepEqual((await titles(page)).filter((t) => t.startsWith('Bájate')), [told]);
    assert.deepEqual(await asked(page), ['Tu bus llega en 2 min', told]);
    await context.close();
  });

  it('a bus the feed cancels says "Cancelado", and "Buscar de nuevo" plans from where the rider stands', async () => {
    // the stand-in cancels one trip of each half hour: the next is on one way of the route or the other
    let found: { result: any; option: any; cancelled: any } | undefined;
    for (const [from, to] of [[gridPoint(1, 0), gridPoint(9, 0)], [gridPoint(10, 0), gridPoint(2, 0)]]) {
      const ride = await rideBetween(from!, to!);
      const leg = ride.option.routes[0];
      // the trips of the coming hour have their updates, ten buses at a time
      for (let ahead = 0; ahead < 60 && !found; ahead += 15) {
        const answer = await departures(leg.route.stops[0], Date.now() + ahead * MIN);
        const runs = answer.routes.filter((r: any) => r.id === leg.route.id && r.headsign === leg.headsign).flatMap((r: any) => r.departures);
        const cancelled = runs.find((d: any) => d.cancelled && Date.parse(d.scheduled) > Date.now() + MIN);
        if (cancelled) found = { ...ride, cancelled };
      }
    }
    assert.ok(found, 'a cancelled run ahead on the route');
    const leg = found.option.routes[0];
    const board = leg.route.stops[0];
    const trip = { option: movedBy(found.option, Date.parse(found.cancelled.scheduled) - Date.parse(leg.board)), start: found.result.start, end: found.result.end, startedAt: Date.now() };
    const here = { latitude: board[0], longitude: board[1], accuracy: 5 };
    const { page, context } = await riding(trip, here);
    await page.locator('app-trip .trouble-text').filter({ hasText: 'Cancelado' }).waitFor();

    // the rider has walked on a block meanwhile
    const moved = { latitude: board[0] + 0.002, longitude: board[1], accuracy: 5 };
    await context.setGeolocation(moved);
    await head(page).filter({ hasText: /^Camina/ }).waitFor();
    const asked = page.waitForRequest((r) => r.url().endsWith('/functions/calculate'));
    await page.locator('app-trip ion-button.replan').tap();
    const sent = (await asked).postDataJSON();
    assert.ok(metres(sent.start, [moved.latitude, moved.longitude]) < 1, JSON.stringify(sent.start));
    assert.deepEqual(sent.end, found.result.end);
    assert.equal(sent.time, undefined);
    const kept = await eventually(async () => {
      const t = await page.evaluate(() => JSON.parse(localStorage.getItem('activeTrip') ?? 'null'));
      assert.deepEqual(t.start, sent.start);
      return t;
    });
    assert.notDeepEqual(kept.option, trip.option);
    await page.locator('app-trip .trouble-text').waitFor({ state: 'detached' });
    await context.close();
  });

  it('offline, the trip goes on by the timetable, and a missed bus is searched again on the phone', async () => {
    const leg = option.routes[0];
    const board = leg.route.stops[0];
    // the planned bus left 3 min ago and the rider is still at its stop
    const trip = { option: movedBy(option, Date.now() - 3 * MIN - Date.parse(leg.board)), start: result.start, end: result.end, startedAt: Date.now() };
    const { page, context } = await riding(trip, { latitude: board[0], longitude: board[1], accuracy: 5 }, { timetableOnly: true });
    await waitUntil(async () => (await storedPack(page))?.city === city['objectId'], 20000, 'no pack kept');
    await page.locator('app-trip .trouble-text').filter({ hasText: 'Perdiste el bus' }).waitFor();

    await context.setOffline(true);
    await page.evaluate(() => dispatchEvent(new Event('offline')));
    await page.locator('app-trip .offline-note').filter({ hasText: 'Sin conexión: horario programado' }).waitFor();
    let online = 0;
    page.on('request', (r) => r.url().includes('/functions/') && online++);
    await page.locator('app-trip ion-button.replan').tap();
    const kept = await eventually(async () => {
      const t = await page.evaluate(() => JSON.parse(localStorage.getItem('activeTrip') ?? 'null'));
      assert.notDeepEqual(t.option, trip.option);
      return t;
    }, 20000);
    assert.ok(metres(kept.start, board) < 1);
    assert.ok(Date.parse(kept.option.departure) >= Date.now() - MIN, kept.option.departure);
    assert.equal(online, 0);
    await page.locator('app-trip .trouble-text').waitFor({ state: 'detached' });
    await context.close();
  });
});
