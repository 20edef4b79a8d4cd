// Every tab with no connection answers from the city's pack that the phone keeps: nearby stops
// and routes, the routes list, a route with its stops, a stop's next buses, as the backend would;
// the maps draw their own pictures; and each screen asks the backend again once it is back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { parseUrl } from '../backend/settings.ts';
import { startE2E, type E2E } from './support/harness.ts';
import { useDaytimeZone } from './support/daytime.ts';
import { eventually, waitUntil } from './support/eventually.ts';
import { navigateInApp, openApp, seedCity, seedStop } from './support/trips.ts';
import { storedPack } from './support/offline.ts';

// Runs while the module loads, ahead of the `before` hook that starts the backend.
useDaytimeZone();

const MARK = 'Sin conexión: horario programado';
/**
 * Accepts the forms "cada 10 min", "en 5 min", "ahora" and "14:05". It is not anchored, so one of
 * them anywhere in the text is enough.
 */
const TIMES = /cada \d+ min|en \d+ min|ahora|\d\d:\d\d/;

/** The version of the pack kept in the page's IndexedDB, or null. */
const keptVersion = async (page: Page) => (await storedPack(page))?.version ?? null;

/** Until the idle preloading has fetched every screen's code: no new script for a second. */
async function screensLoaded(page: Page): Promise<void> {
  // No count can equal -1, so the first reading never passes as still. With readings of 40, 52 and
  // 52 scripts, the third one ends the wait, a second after the second.
  let last = -1;
  await waitUntil(async () => {
    const n = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).length);
    const still = n === last;
    last = n;
    if (!still) await new Promise((r) => setTimeout(r, 1000));
    return still;
  }, 30000, 'screens still loading');
}

describe('every tab with no connection', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let b1: Record<string, any>;
  const where = (w: object) => encodeURIComponent(JSON.stringify(w));

  /** A cloud function as the app calls it. */
  const run = async (name: string, params: object) => {
    // This fetch runs in the test's own process, not in the page, so it still reaches the backend
    // while the phone's context is offline. That is how the tests get the online answer to compare
    // with the screen.
    const res = await fetch(`${parseUrl(e2e.settings)}/functions/${name}`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': e2e.settings.appId, 'Content-Type': 'application/json' },
      body: JSON.stringify(params),
    });
    return (await res.json()).result;
  };

  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: false });
    city = await seedCity(e2e);
    // The space after B1 in the pattern keeps out names such as "B10 ...", which share the first
    // two characters.
    b1 = (await e2e.rest('GET', `/classes/Route?where=${where({ name: { $regex: '^B1 ' } })}`)).results[0];
  });
  after(() => e2e?.close());

  it('"Cercanos", "Rutas", a route and a stop answer from the pack, as the backend does, without fetching a marker', async () => {
    const here = seedStop('Calle 45 con Carrera 44');
    const kept = { name: 'Calle 84 con Carrera 57', location: seedStop('Calle 84 con Carrera 57'), city: city['objectId'] };
    const { page, context } = await e2e.newPhone({
      localStorage: { status: { code: 1 }, city, favoriteStops: [kept] },
      geolocation: { latitude: here[0], longitude: here[1], accuracy: 10 },
    });
    await openApp(e2e, page);
    const { version } = await run('cityPack', { city: city['objectId'] });
    // The pack must be in IndexedDB, at the version the server announces, before the connection is
    // cut; with no pack there would be nothing to answer from.
    await waitUntil(async () => (await keptVersion(page)) === version, 20000, 'no pack kept');
    await screensLoaded(page);

    await context.setOffline(true);
    const images: string[] = [];
    const tiles = `:${e2e.settings.tilesPort}/`;
    // The listener is added after going offline, so pictures loaded earlier do not count. Map
    // tiles, known by their port, are left out; any other image request is recorded even though it
    // cannot succeed.
    page.on('request', (r: Request) => r.resourceType() === 'image' && !r.url().includes(tiles) && images.push(r.url()));

    // Cercanos: the kept stop first, then the nearest, each with its next buses; the routes near
    await navigateInApp(page, '/main/tabs/nearRoutes');
    const near = page.locator('app-near-routes');
    await near.locator('.offline-mark').filter({ hasText: MARK }).waitFor();
    const online = {
      routes: await run('nearRoutes', { city: city['objectId'], location: here, area: 1 }),
      stops: await run('nearStops', { city: city['objectId'], location: here, area: 1 }),
    };
    await eventually(async () => {
      const names = await near.locator('app-near-stops .stop-name').allInnerTexts();
      // The kept stop is taken out of the backend's list before being put in front, so it is
      // expected once. If the backend gave A, kept, B, the screen must show kept, A, B.
      assert.deepEqual(names, [kept.name, ...online.stops.stops.map((s: any) => s.name).filter((n: string) => n !== kept.name)]);
      const buses = await near.locator('app-near-stops .next-buses').allInnerTexts();
      assert.ok(buses.every((b) => TIMES.test(b)), buses.join(' | '));
      assert.deepEqual(await near.locator('ion-list:not(.near-stops) ion-item h2').allInnerTexts(), online.routes.urban.map((r: any) => r.name));
    });

    // Rutas, never opened online: the city's routes by company, and one of them with its stops
    await navigateInApp(page, '/main/tabs/routes');
    const routes = page.locator('app-routes');
    await routes.locator('.offline-mark').filter({ hasText: MARK }).waitFor();
    await eventually(async () =>
      assert.deepEqual(await routes.locator('ion-item.company').allInnerTexts(), ['Cootransnorte', 'Transmetro', 'Transportes La Costeña']),
    );
    await routes.locator('ion-item.company', { hasText: 'Cootransnorte' }).click();
    await routes.locator('ion-item.route', { hasText: /^B1 / }).click();
    await page.waitForURL(`**/route/${b1.objectId}`);
    // Ionic leaves earlier pages in the DOM with the class `ion-page-hidden`, so the selector has
    // to exclude them to reach the screen in front.
    const route = page.locator('app-route:not(.ion-page-hidden)');
    await route.locator('.offline-mark').filter({ hasText: MARK }).waitFor();
    assert.equal(await route.locator('.heading').innerText(), `${b1.name} - ${b1.details}`);
    assert.equal(await route.locator('ion-title').innerText(), 'Cootransnorte');
    assert.match(await route.locator('table.schedule tbody').innerText(), /\d\d:\d\d - \d\d:\d\d/);
    // A path point counts as a named stop when its third element is truthy; the map must draw one
    // dot for each of these and none for the rest.
    const named = b1.path.filter((p: unknown[]) => p[2]).length;
    await eventually(async () => assert.equal(await route.locator('#route path.stop-dot').count(), named));
    // zoomed in, the pins: drawn, not broken (a broken picture has no size of its own and shows its "Parada …" text)
    await page.evaluate(() => (globalThis as any).vialoMapHelper.getMap('route').layer.setZoom(16, { animate: false }));
    const pins = route.locator('#route img.leaflet-marker-icon.marker-stop');
    // At least one pin has to exist before the check below, because `every` is true for an empty
    // list.
    await eventually(async () => assert.ok((await pins.count()) > 0));
    // `complete` is also true for a picture that failed to load, so the natural width is what
    // proves that it was decoded.
    assert.ok(await pins.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)));
    await page.waitForFunction(() => document.querySelectorAll('#route .leaflet-overlay-pane path').length >= 2);

    // a stop: its next buses by the timetable, as `departures` answers them
    const stop = seedStop('Plaza de la Paz');
    await navigateInApp(page, `/stop?lat=${stop[0]}&lng=${stop[1]}&name=${encodeURIComponent('Plaza de la Paz')}&city=${city['objectId']}`);
    const screen = page.locator('app-stop:not(.ion-page-hidden)');
    await screen.locator('.offline-mark').filter({ hasText: MARK }).waitFor();
    const answer = await run('departures', { city: city['objectId'], location: stop, name: 'Plaza de la Paz' });
    await eventually(async () => {
      const rows = await screen.locator('ion-item.departure-row').evaluateAll((items) =>
        items.map((i) => [i.querySelector('.route-name')!.textContent, i.querySelector('.headsign')!.textContent]),
      );
      // Both sides are sorted the same way, so the order on screen is not compared, but a missing,
      // extra or repeated pair of route and headsign still fails.
      assert.deepEqual(rows.sort(), answer.routes.map((r: any) => [r.name, `Hacia ${r.headsign}`]).sort());
      const times = await screen.locator('.times').allInnerTexts();
      assert.ok(times.every((t) => TIMES.test(t)), times.join(' | '));
    });

    assert.deepEqual(images, [], 'pictures asked for with no connection');
    await context.close();
  });

  it('coming back, each screen shown asks the backend once, without a reload', async () => {
    const here = seedStop('Calle 45 con Carrera 44');
    const { page, context } = await e2e.newPhone({
      localStorage: { status: { code: 1 }, city },
      geolocation: { latitude: here[0], longitude: here[1], accuracy: 10 },
    });
    await openApp(e2e, page);
    const { version } = await run('cityPack', { city: city['objectId'] });
    await waitUntil(async () => (await keptVersion(page)) === version, 20000, 'no pack kept');
    await screensLoaded(page);
    // A mark on the page's global object is lost when the document is reloaded, so finding it at
    // the end proves that the same document lived through all the reconnections.
    await page.evaluate(() => ((globalThis as any).__sameDocument = true));
    const calls: string[] = [];
    page.on('request', (r) => {
      // The first group holds the function's name. For `/classes/Route` it is undefined, and the
      // call is recorded as "Route"; the ending group keeps out classes whose names merely begin
      // with Route.
      const m = r.url().match(/\/functions\/(nearRoutes|nearStops|departures)$|\/classes\/Route(\/|\?|$)/);
      if (m) calls.push(m[1] ?? 'Route');
    });

    const stop = seedStop('Plaza de la Paz');
    // Each entry gives the path to open, the tag of its screen and the calls expected once after
    // reconnecting.
    const screens: Array<[string, string, string[]]> = [
      ['/main/tabs/nearRoutes', 'app-near-routes', ['nearRoutes', 'nearStops']],
      ['/main/tabs/routes', 'app-routes', ['Route']],
      [`/route/${b1.objectId}`, 'app-route', ['Route']],
      [`/stop?lat=${stop[0]}&lng=${stop[1]}&name=${encodeURIComponent('Plaza de la Paz')}&city=${city['objectId']}`, 'app-stop', ['departures']],
    ];
    for (const [path, tag, asked] of screens) {
      // The connection is cut before navigating, so each screen first opens from the pack and has
      // something to refresh when it returns.
      await context.setOffline(true);
      await navigateInApp(page, path);
      const shown = page.locator(`${tag}:not(.ion-page-hidden)`);
      await shown.locator('.offline-mark').filter({ hasText: MARK }).waitFor();
      // Emptied while still offline, so attempts made without a connection are not counted as the
      // refresh.
      calls.length = 0;
      await context.setOffline(false);
      await shown.locator('.offline-mark').waitFor({ state: 'detached' });
      // The mark may go as soon as the first answer arrives. The pause leaves time for a repeated
      // call to show up, which would make the count 2 instead of 1.
      await new Promise((r) => setTimeout(r, 1500));
      // The page is the same for the whole loop, so screens visited earlier count too: on the
      // route's turn, the routes list asking again behind it would add a second "Route" and fail.
      for (const name of asked) assert.equal(calls.filter((c) => c === name).length, 1, `${tag} ${name}: ${calls.join(', ')}`);
      if (tag === 'app-route') await shown.locator('.updated', { hasText: /Actualizada: \S/ }).waitFor();
      if (tag === 'app-stop') assert.equal(await shown.locator('.saved-note').count(), 0);
    }
    assert.equal(await page.evaluate(() => (globalThis as any).__sameDocument), true);
    await context.close();
  });
});
