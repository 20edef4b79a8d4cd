// The installable build once its worker has taken over: the app is started again with the
// network gone, as a rider's phone would start it on the bus.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startE2E, type E2E } from './support/harness.ts';
import { openApp, search, seedCity, seedStop } from './support/trips.ts';
import { gotoOffline, searchOnScreen, storedPack } from './support/offline.ts';
import { useDaytimeZone } from './support/daytime.ts';
import { eventually, waitUntil } from './support/eventually.ts';

// The seed routes keep day hours; the stack reads the zone when it starts.
useDaytimeZone();

describe('installed app, started again offline', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let result: any;

  before(async () => {
    e2e = await startE2E({ build: 'installable' });
    await e2e.setConfig({ showAds: false });
    city = await seedCity(e2e);
    result = await search(e2e, city['objectId'], 'Las Nieves', 'Calle 62 con Carrera 46');
  });
  after(() => e2e?.close());

  it('reloaded offline, the routes list, a route seen before, the history and the last results come from the phone', async () => {
    const place = (name: string) => ({ address: name, city: 'Barranquilla', location: seedStop(name) });
    const history = [{ from: place('Las Nieves'), to: place('Calle 62 con Carrera 46'), city, area: 1, type: 'urban' }];
    const { page, context } = await e2e.newPhone({ localStorage: { status: { code: 1 }, city, history } });

    // a first visit online
    await page.goto(e2e.appUrl + '/main/tabs/routes');
    await page.locator('app-routes ion-item.company').first().click();
    await page.locator('app-routes ion-item.route').first().click();
    await page.waitForURL('**/route/*');
    const routeUrl = page.url();
    await page.locator('#route .leaflet-overlay-pane path[stroke="red"]').first().waitFor();
    const heading = await eventually(async () => {
      const text = await page.locator('app-route .heading').innerText();
      assert.ok(text.trim(), 'heading drawn');
      return text;
    });
    // the last search's answer, where the trip search keeps it
    await page.evaluate((text) => sessionStorage.setItem('result', text), JSON.stringify(result));
    // the worker has fetched the app's files once it is active, and serves the page once it controls it
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);

    await context.setOffline(true);
    await gotoOffline(page, routeUrl);
    await page.locator('app-route .saved-note').filter({ hasText: /^Guardado el .+ a las \d{2}:\d{2}$/ }).waitFor();
    assert.equal(await page.locator('app-route .heading').innerText(), heading);
    await page.locator('#route .leaflet-overlay-pane path[stroke="red"]').first().waitFor();
    await page.getByRole('status').filter({ hasText: 'Sin conexión' }).waitFor();

    await gotoOffline(page, e2e.appUrl + '/main/tabs/routes');
    await page.locator('app-routes ion-item.company').first().waitFor();

    await gotoOffline(page, e2e.appUrl + '/main/tabs/history');
    await page
      .locator('app-history app-history-list ion-item')
      .filter({ hasText: 'Las Nieves' })
      .filter({ hasText: 'Calle 62 con Carrera 46' })
      .waitFor();

    await gotoOffline(page, e2e.appUrl + '/result');
    await page.locator('app-result ion-card.trip').nth(result.options.length - 1).waitFor();
    assert.equal(await page.locator('app-result ion-card.trip').count(), result.options.length);
    await context.close();
  });

  it('a planner that fails to start keeps the pack, and offline the next one starts from the worker cache and plans the search', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { status: { code: 1 }, city } });
    await openApp(e2e, page);
    await waitUntil(async () => (await storedPack(page))?.city === city['objectId'], 20000, 'no pack kept');
    const kept = (await storedPack(page))!;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);

    // the next start's first planner is pointed at a script that is nowhere
    await page.addInitScript(() => {
      const Real = Worker;
      const w = window as unknown as { Worker: typeof Worker; plannerStarts: number };
      w.plannerStarts = 0;
      w.Worker = class extends Real {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(w.plannerStarts++ === 0 ? '/no-such-planner.js' : url, options);
        }
      };
    });
    const starts = () => page.evaluate(() => (window as unknown as { plannerStarts: number }).plannerStarts);
    const stopped = page.waitForEvent('console', (m) => m.text().startsWith('offline planner stopped'));
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    await stopped;
    assert.equal(await starts(), 1);
    // Offline, the next planner's script comes from the worker's cache. (The page is not loaded
    // again offline: Chromium then reports it online.)
    await context.setOffline(true);
    await searchOnScreen(page);
    await page.waitForURL('**/result');
    await page.locator('app-result .offline-mark').filter({ hasText: 'Sin conexión: horario programado' }).waitFor();
    assert.equal(await starts(), 2);
    assert.deepEqual(await storedPack(page), kept);
    await context.close();
  });
});
