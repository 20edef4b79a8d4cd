// The rider's own searches offline: history, last results and a result's details, after a first visit.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startE2E, type E2E } from './support/harness.ts';
import { navigateInApp, onePage, openApp, openResults, search, seedCity, seedStop } from './support/trips.ts';
import { useDaytimeZone } from './support/daytime.ts';
import { eventually } from './support/eventually.ts';

// The seed routes keep day hours; the stack reads the zone when it starts.
useDaytimeZone();

describe('offline, the searches already made', () => {
  // The nested lets are filled once in the before hook and then only read, so the expected values
  // and the stored history come from the same seed city.
  let e2e: E2E;
  let city: Record<string, any>;
  let result: any;

  before(async () => {
    e2e = await startE2E();
    // The configuration is set before a phone is opened, so the app already finds showAds false at
    // its first load.
    await e2e.setConfig({ showAds: false });
    city = await seedCity(e2e);
    result = await search(e2e, city['objectId'], 'Las Nieves', 'Calle 62 con Carrera 46');
  });
  // e2e is still undefined when startE2E rejects, and the optional call keeps cleanup from adding
  // a second error.
  after(() => e2e?.close());

  it('the history lists its entries, the last results and a result\'s legs and steps still show', async () => {
    // These are the same two stop names the search used, so the history row can be recognised by
    // them later.
    const place = (name: string) => ({ address: name, city: 'Barranquilla', location: seedStop(name) });
    const history = [{ from: place('Las Nieves'), to: place('Calle 62 con Carrera 46'), city, area: 1, type: 'urban' }];
    const { page, context } = await e2e.newPhone({ localStorage: { status: { code: 1 }, city, history } });
    // a first visit online, through every screen the rider will want back
    await openApp(e2e, page);
    await navigateInApp(page, '/main/tabs/history');
    await page.locator('app-history app-history-list ion-item').first().waitFor();
    await openResults(page, result);
    await page.locator('app-result ion-card.trip').first().tap();
    await page.waitForURL('**/result-details/0');
    await page.locator('app-result-details .alight').first().waitFor();
    // The overlay must be gone before the network is cut, or the first visit could be interrupted
    // halfway through its loading.
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    await context.setOffline(true);
    // Waiting for the notice proves the app itself has noticed the loss before any screen is
    // opened again.
    await page.getByRole('status').filter({ hasText: 'Sin conexión' }).waitFor();

    await navigateInApp(page, '/main/tabs/history');
    const row = page.locator('app-history app-history-list ion-item').first();
    await row.filter({ hasText: 'Las Nieves' }).filter({ hasText: 'Calle 62 con Carrera 46' }).waitFor();

    // The answer is not handed over again here, so the screen has to find the one it kept.
    await navigateInApp(page, '/result');
    // Ionic leaves earlier pages in the DOM marked ion-page-hidden, and their cards would inflate
    // the count.
    const cards = page.locator('app-result:not(.ion-page-hidden) ion-card.trip');
    await cards.first().waitFor();
    await onePage(page, 'app-result');
    assert.equal(await cards.count(), result.options.length);

    await cards.first().tap();
    await page.waitForURL('**/result-details/0');
    const option = result.options[0];
    // Stops are added up per leg, so legs of 5 and 7 stops expect 12 pins, even if they share one.
    const stops = option.routes.reduce((n: number, l: any) => n + l.route.stops.length, 0);
    // the walks need a routing provider and are left out; every leg and stop is drawn
    await page.waitForFunction(
      ({ lines, stops }) =>
        !document.querySelector('ion-loading') &&
        document.querySelectorAll('app-result-details #details .leaflet-overlay-pane path[stroke-width="8"]:not([stroke-dasharray])').length === lines &&
        document.querySelectorAll('app-result-details #details img.marker-stop').length === stops,
      { lines: option.routes.length, stops },
    );
    await onePage(page, 'app-result-details');
    await eventually(async () =>
      assert.deepEqual(
        await page.locator('app-result-details:not(.ion-page-hidden) a.route').allTextContents().then((t) => t.map((s) => s.trim())),
        option.routes.map((l: any) => `${l.route.company} - ${l.route.name}`),
      ));
    // The notice is still up after the offline navigation, and there is a single one rather than
    // one per screen.
    assert.equal(await page.getByRole('status').filter({ hasText: 'Sin conexión' }).count(), 1);
    await context.close();
  });
});
