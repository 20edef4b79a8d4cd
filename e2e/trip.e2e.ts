// A trip ridden with the app: started from the details, kept across a reload, followed along
// the ride by the phone's position, and ended.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { navigateInApp, openApp, openResults, search, seedCity } from './support/trips.ts';
import { useDaytimeZone } from './support/daytime.ts';

// The seed routes keep day hours; the stack reads the zone when it starts.
useDaytimeZone();

const head = (page: Page) => page.locator('app-trip .now .head');
/** A quarter of the way from one stop to the next: past the first, on the line between them. */
const past = (a: number[], b: number[]) => ({ latitude: a[0]! + (b[0]! - a[0]!) / 4, longitude: a[1]! + (b[1]! - a[1]!) / 4, accuracy: 5 });

describe('a trip in progress', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let result: any;
  let index: number;

  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: false });
    city = await seedCity(e2e);
    result = await search(e2e, city['objectId'], 'Calle 45 con Carrera 44', 'Calle 72 con Carrera 44');
    index = result.options.findIndex((o: any) => o.routes.length === 1 && o.routes[0].route.stops.length >= 4);
    assert.ok(index >= 0, JSON.stringify(result.options.map((o: any) => o.routes.map((l: any) => l.route.stops.length))));
  });
  after(() => e2e?.close());

  it('starts from the details, survives a reload, counts the stops down on board and ends', async () => {
    // some 300 m from the search's start, which is the boarding stop itself
    const [lat, lng] = result.start;
    const { page, context } = await e2e.newPhone({ localStorage: { city }, geolocation: { latitude: lat - 0.003, longitude: lng, accuracy: 5 } });
    await openApp(e2e, page);
    await openResults(page, result);
    await page.locator('app-result ion-card.trip').nth(index).tap();
    await page.waitForURL(`**/result-details/${index}`);
    await page.locator('app-result-details ion-button.start-trip').tap();
    await page.waitForURL('**/trip');

    const leg = result.options[index].routes[0];
    const stops: any[][] = leg.route.stops;
    const first = stops[0]![2];
    const last = stops[stops.length - 1]![2];
    await assert.doesNotReject(head(page).filter({ hasText: `hasta ${first}` }).waitFor());
    assert.match(await head(page).textContent() ?? '', /^Camina \d+ min hasta /);
    assert.equal(await page.locator('app-trip [aria-live="polite"] .head').count(), 1);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('activeTrip') ?? 'null'));
    assert.deepEqual(kept?.option, result.options[index]);

    // a reload resumes it, and the bar above the tabs leads back to it
    await page.reload();
    await navigateInApp(page, '/main/tabs/calculate');
    await page.locator('app-main .trip-bar').waitFor();
    await page.locator('app-main .trip-bar').tap();
    await page.waitForURL('**/trip');
    await head(page).filter({ hasText: `hasta ${first}` }).waitFor();

    await context.setGeolocation({ latitude: stops[0]![0], longitude: stops[0]![1], accuracy: 5 });
    await head(page).filter({ hasText: `Espera en ${first}` }).waitFor();

    await context.setGeolocation(past(stops[1]!, stops[2]!));
    await head(page).filter({ hasText: `Bájate en ${stops.length - 2} paradas: ${last}` }).waitFor();
    await context.setGeolocation(past(stops[2]!, stops[3]!));
    const left = stops.length - 3;
    await head(page).filter({ hasText: `Bájate en ${left} ${left === 1 ? 'parada' : 'paradas'}: ${last}` }).waitFor();

    await page.locator('app-trip ion-button.finish').tap();
    await page.waitForURL('**/main/tabs/calculate');
    await page.locator('app-main .trip-bar').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => localStorage.getItem('activeTrip')), null);
  });

  it('ends by itself when the rider reaches the destination', async () => {
    const [lat, lng] = result.end;
    const activeTrip = { option: result.options[index], start: result.start, end: result.end, startedAt: Date.now() };
    // 300 m short of it: the search ended at a stop, so no stop will do
    const { page, context } = await e2e.newPhone({ localStorage: { city, activeTrip }, geolocation: { latitude: lat, longitude: lng + 0.003, accuracy: 5 } });
    await openApp(e2e, page);
    await page.locator('app-main .trip-bar').tap();
    await head(page).filter({ hasText: /^(Camina|Espera|Bájate)/ }).waitFor();
    await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
    await head(page).filter({ hasText: 'Llegaste' }).waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('activeTrip')), null);
    await navigateInApp(page, '/main/tabs/calculate');
    await page.locator('app-main ion-tab-bar').waitFor();
    assert.equal(await page.locator('app-main .trip-bar').count(), 0);
  });

  it("gives the feed's time of the planned bus at the boarding stop", async () => {
    const option = result.options[index];
    const leg = option.routes[0];
    const stop = leg.route.stops[0];
    const activeTrip = { option, start: result.start, end: result.end, startedAt: Date.now() };
    const { page } = await e2e.newPhone({ localStorage: { city, activeTrip }, geolocation: { latitude: stop[0], longitude: stop[1], accuracy: 5 } });
    // the seed has no realtime feed: the stop's answer says the planned bus comes in 12 to 13 min
    const expected = new Date(Date.now() + 12.5 * 60_000).toISOString();
    // the timetable's own countdown must read otherwise, or the live one would not show
    assert.ok(Math.abs(Date.parse(leg.board) - Date.parse(expected)) > 2 * 60_000, leg.board);
    await page.route('**/functions/departures', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ result: { success: true, name: stop[2], location: [stop[0], stop[1]], routes: [
          { id: leg.route.id, name: leg.route.name, company: leg.route.company, headsign: '', departures: [{ scheduled: leg.board, expected, cancelled: false, estimated: false }] },
        ] } }),
      }),
    );
    await openApp(e2e, page);
    await page.locator('app-main .trip-bar').tap();
    await head(page).filter({ hasText: `Espera en ${stop[2]}` }).waitFor();
    await page.locator('app-trip .now .detail').filter({ hasText: /^Tu bus sale en 1[23] min$/ }).waitFor();
  });
});
