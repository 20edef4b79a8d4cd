// Trip searches with no connection, from the city's pack that the app keeps: fetched on a first
// visit online, searched offline with stop names, fetched again after an import; kept when the
// planner does not start or refuses it, and mended at the next chance online.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { importFeed } from '../backend/gtfs/import.ts';
import { railFeed } from '../backend/test/gtfs-city.fixture.ts';
import { scratchDir } from '../backend/test/gtfs.fixture.ts';
import { parseUrl } from '../backend/settings.ts';
import { startE2E, type E2E } from './support/harness.ts';
import { useDaytimeZone } from './support/daytime.ts';
import { eventually, waitUntil } from './support/eventually.ts';
import { navigateInApp, openApp, search, seedCity, seedStop } from './support/trips.ts';
import { dismissAlert, pickStop, screensFetched, searchOnScreen, storedPack } from './support/offline.ts';

// Runs while the module loads, ahead of the before hook that starts the stack.
useDaytimeZone();

const MARK = 'Sin conexión: horario programado';
const UNAVAILABLE = 'No se pudo abrir el horario sin conexión';
/** the planner's worker script, as the build names it */
const WORKER_SCRIPT = /\/worker-[A-Z0-9]+\.js$/;


/** Changes one byte in the middle of the kept pack, as a damaged flash store would. */
function damagePack(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vialo-offline');
        open.onsuccess = () => {
          // The read and the write share one readwrite transaction. The put is issued straight
          // from the get's success handler, while the transaction is still active; waiting for
          // something else in between would let it finish.
          const store = open.result.transaction('packs', 'readwrite').objectStore('packs');
          const get = store.get('pack');
          get.onsuccess = () => {
            const p = get.result;
            // The shift halves the length to give the middle index, so 1001 bytes give 500. XOR
            // with 0xff flips all eight bits, so the byte is sure to differ: 0x1f becomes 0xe0.
            // The length and the recorded version stay as they were, so neither reveals the
            // damage.
            p.gz[p.gz.length >> 1] ^= 0xff;
            store.put(p, 'pack').onsuccess = () => resolve();
          };
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

describe('trips with no connection', () => {
  let e2e: E2E;
  let city: Record<string, any>;

  // Asks the server which pack version it now offers for the city. The tests compare it with the
  // version in IndexedDB, so it needs the stack and the city that the before hook sets.
  const announced = async () => {
    const res = await fetch(`${parseUrl(e2e.settings)}/functions/cityPack`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': e2e.settings.appId, 'Content-Type': 'application/json' },
      body: JSON.stringify({ city: city['objectId'] }),
    });
    return (await res.json()).result as { version: string };
  };

  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: false });
    city = await seedCity(e2e);
  });
  after(() => e2e?.close());

  it('a first visit downloads the pack; offline, stop names find a trip marked as the timetable, with its details', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { status: { code: 1 }, city } });
    await openApp(e2e, page);
    const { version } = await announced();
    // While no pack is kept the optional access gives undefined, which differs from the version,
    // so the wait goes on.
    await waitUntil(async () => (await storedPack(page))?.version === version, 20000, 'no pack kept');
    const kept = (await storedPack(page))!;
    assert.equal(kept.city, city['objectId']);
    assert.ok(kept.stops > 10);

    await navigateInApp(page, '/main/tabs/settings');
    const row = page.locator('app-settings ion-item.offline-trips');
    // The size may be whole or have one decimal after a comma, so both "850 kB" and "1,2 MB" pass.
    await row.filter({ hasText: 'Viajes sin conexión' }).filter({ hasText: /\d+(,\d)? (kB|MB) · Guardado el/ }).waitFor();

    // The server's answer for the same two stops, kept as the reference for the offline answer
    // below.
    const online = await search(e2e, city['objectId'], 'Las Nieves', 'Calle 62 con Carrera 46');
    await context.setOffline(true);
    await navigateInApp(page, '/main/tabs/calculate');
    await page.getByText('¿A dónde quieres ir?').click();
    await pickStop(page, 'start', 'las nie', 'Las Nieves');
    // The typed text leaves out "con", so the offline stop search has to match by words and not by
    // one unbroken piece of the name.
    await pickStop(page, 'end', 'calle 62 carrera 46', 'Calle 62 con Carrera 46');
    await page.getByText('BUSCAR RUTA').click();
    await page.waitForURL('**/result');
    await page.locator('app-result:not(.ion-page-hidden) .offline-mark').filter({ hasText: MARK }).waitFor();
    const result = await page.evaluate(() => JSON.parse(sessionStorage.getItem('result') ?? 'null'));
    // the planner on the phone is the server's: the same trips between the same stops
    assert.equal(result.offline, true);
    // Each option becomes the list of its legs' polylines, so two trips of two legs and one leg
    // compare as [[a, b], [c]]. The order of options and of legs must therefore agree as well.
    assert.deepEqual(
      result.options.map((o: any) => o.routes.map((l: any) => l.route.polyline)),
      online.options.map((o: any) => o.routes.map((l: any) => l.route.polyline)),
    );
    // The newest search is expected at the front of the history. Reading it repeatedly allows for
    // an entry written after the result screen has appeared.
    await eventually(async () => {
      const history = await page.evaluate(() => JSON.parse(localStorage.getItem('history') ?? '[]'));
      assert.deepEqual([history[0]?.from.address, history[0]?.to.address], ['Las Nieves', 'Calle 62 con Carrera 46']);
    });

    await page.locator('app-result:not(.ion-page-hidden) ion-card.trip').first().tap();
    await page.waitForURL('**/result-details/0');
    await page.locator('app-result-details:not(.ion-page-hidden) .offline-mark').filter({ hasText: MARK }).waitFor();
    // both walks, as straight dashed lines, with no routing provider to ask
    await page.waitForFunction(() => document.querySelectorAll('app-result-details #details path[stroke-dasharray]').length === 2);

    // the switch in Ajustes removes the pack and keeps it off
    await context.setOffline(false);
    // The phone is online again by now, so a lost connection cannot explain the pack's absence.
    // The stored "off" is what a later start can read to keep it away.
    await navigateInApp(page, '/main/tabs/settings');
    await page.locator('app-settings:not(.ion-page-hidden) ion-item.offline-trips ion-toggle').click();
    await waitUntil(async () => (await storedPack(page)) === null, 10000, 'the pack stayed after the switch');
    assert.equal(await page.evaluate(() => localStorage.getItem('offlineTrips')), 'off');
    await context.close();
  });

  it('a planner that cannot start keeps the pack, says so once, and starts again when the connection is back', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { status: { code: 1 }, city } });
    await openApp(e2e, page);
    const { version } = await announced();
    await waitUntil(async () => (await storedPack(page))?.version === version, 20000, 'no pack kept');
    const kept = (await storedPack(page))!;

    // the next start cannot fetch the planner's script, as with a network gone before it was asked for
    let blocked = 0;
    await page.route(WORKER_SCRIPT, (route) => {
      blocked++;
      return route.abort('internetdisconnected');
    });
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    await waitUntil(async () => blocked > 0, 10000, 'the planner was not started while online');
    await screensFetched(page);
    // Ajustes once online, so that its code is in when the network goes (no service worker here)
    await navigateInApp(page, '/main/tabs/settings');
    await page.locator('app-settings ion-item.offline-trips').waitFor();
    await navigateInApp(page, '/main/tabs/calculate');
    await context.setOffline(true);
    await searchOnScreen(page);
    await dismissAlert(page, UNAVAILABLE);
    assert.deepEqual(await storedPack(page), kept);
    await navigateInApp(page, '/main/tabs/settings');
    await page.locator('app-settings:not(.ion-page-hidden) ion-item.offline-trips').filter({ hasText: /\d+(,\d)? (kB|MB) · Guardado el/ }).waitFor();

    // with the connection back the planner starts, and a search offline is answered from the pack
    await page.unroute(WORKER_SCRIPT);
    const started = page.waitForEvent('worker', (w) => WORKER_SCRIPT.test(w.url()));
    await context.setOffline(false);
    await started;
    await context.setOffline(true);
    await navigateInApp(page, '/main/tabs/calculate');
    await searchOnScreen(page);
    await page.waitForURL('**/result');
    await page.locator('app-result:not(.ion-page-hidden) .offline-mark').filter({ hasText: MARK }).waitFor();
    assert.deepEqual(await storedPack(page), kept);
    await context.close();
  });

  it('a pack that the planner refuses stays, and is fetched again and used once the connection is back', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { status: { code: 1 }, city } });
    await openApp(e2e, page);
    const { version } = await announced();
    await waitUntil(async () => (await storedPack(page))?.version === version, 20000, 'no pack kept');
    await damagePack(page);
    const damaged = (await storedPack(page))!;
    const started = page.waitForEvent('worker', (w) => WORKER_SCRIPT.test(w.url()));
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    await started;
    await screensFetched(page);
    await context.setOffline(true);
    // refused by the planner, and kept: it is the only timetable the phone has
    await searchOnScreen(page);
    await dismissAlert(page, UNAVAILABLE);
    assert.equal((await storedPack(page))?.savedAt, damaged.savedAt);
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    // back online the same version is fetched again, and replaces the damaged copy once it opens
    await context.setOffline(false);
    await waitUntil(async () => ((await storedPack(page))?.savedAt ?? 0) > damaged.savedAt, 20000, 'the damaged pack was not mended');
    assert.equal((await storedPack(page))?.version, damaged.version);
    await context.setOffline(true);
    await searchOnScreen(page);
    await page.waitForURL('**/result');
    await page.locator('app-result:not(.ion-page-hidden) .offline-mark').filter({ hasText: MARK }).waitFor();
    await context.close();
  });

  it('a pack too big for a phone is not downloaded, and "Viajes sin conexión" says why', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { status: { code: 1 }, city } });
    // the seed announced as a whole region's timetable would be
    await page.route('**/functions/cityPack', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      await route.fulfill({ response: res, json: { ...body, result: { ...body.result, size: 62_000_000 } } });
    });
    const fetched: string[] = [];
    page.on('request', (r) => r.url().includes('/packs/') && fetched.push(r.url()));
    await openApp(e2e, page);
    await navigateInApp(page, '/main/tabs/settings');
    await page.locator('app-settings ion-item.offline-trips')
      .filter({ hasText: 'El horario de esta ciudad ocupa 62,0 MB: es demasiado para guardarlo en el teléfono' }).waitFor();
    assert.deepEqual(fetched, []);
    assert.equal(await storedPack(page), null);
    await context.close();
  });

  it('trip details offline: the notice covers no step, the origin is the rider position, every step names its place', async () => {
    const [latitude, longitude] = seedStop('Las Nieves');
    const { page, context } = await e2e.newPhone({ localStorage: { status: { code: 1 }, city }, geolocation: { latitude, longitude } });
    // no provider names the position, as none can offline
    const geocoders = [e2e.settings.arcgisPort, e2e.settings.nominatimPort].map(String);
    await page.route((url) => geocoders.includes(url.port), (route) => route.abort('internetdisconnected'));
    await openApp(e2e, page);
    await waitUntil(async () => (await storedPack(page))?.city === city['objectId'], 20000, 'no pack kept');
    await screensFetched(page);
    const screen = page.locator('app-calculate');
    await screen.getByText('¿A dónde quieres ir?').click();
    await screen.locator('app-address-input.start').filter({ hasText: 'Mi ubicación' }).waitFor();

    await context.setOffline(true);
    // the address dialog offers it too, offline
    await screen.locator('app-address-input.start .text').click();
    await page.locator('app-address-modal ion-item.here').filter({ hasText: 'Mi ubicación' }).click();
    await page.locator('app-address-modal').waitFor({ state: 'detached' });
    await screen.locator('app-address-input.start').filter({ hasText: 'Mi ubicación' }).waitFor();
    await pickStop(page, 'end', 'calle 62 carrera 46', 'Calle 62 con Carrera 46');
    await screen.getByText('BUSCAR RUTA').click();
    await page.waitForURL('**/result');
    await page.locator('app-result:not(.ion-page-hidden) ion-card.trip').first().tap();
    await page.waitForURL('**/result-details/0');
    const details = page.locator('app-result-details:not(.ion-page-hidden)');
    await details.locator('.offline-mark').filter({ hasText: MARK }).waitFor();
    const arrive = details.locator('ion-item.step.arrive');
    await arrive.filter({ hasText: 'Calle 62 con Carrera 46' }).waitFor();
    for (const chip of await details.locator('ion-item.step.walk-to .address, ion-item.step.alight .address').all()) {
      assert.ok((await chip.innerText()).trim(), 'a step without its place');
    }

    // the notice sits below the screen, and the last step scrolled into view is not under it
    const notice = page.getByRole('status').filter({ hasText: 'Sin conexión' });
    await notice.waitFor();
    await arrive.scrollIntoViewIfNeeded();
    const band = (await notice.boundingBox())!;
    const content = (await details.locator('ion-content').boundingBox())!;
    const last = (await arrive.boundingBox())!;
    assert.ok(content.y + content.height <= band.y + 0.5, `content ends at ${content.y + content.height}, the notice starts at ${band.y}`);
    assert.ok(last.y + last.height <= band.y + 0.5, `the last step ends at ${last.y + last.height}, the notice starts at ${band.y}`);
    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    await context.close();
  });

  // last: the import gives the city its feed's time zone, in which the seed's buses may not run now
  it('an import changes the version and the next online start fetches it', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { status: { code: 1 }, city } });
    await openApp(e2e, page);
    const before = await announced();
    await waitUntil(async () => (await storedPack(page))?.version === before.version, 20000, 'no pack kept');

    const feed = railFeed(path.join(scratchDir('offline-trips'), 'rail'), 4);
    await importFeed(e2e.settings, feed, city['name']);
    // the server learns of the import through the database's change feed, a moment later
    await eventually(async () => assert.notEqual((await announced()).version, before.version));
    // A worker may build its pack while the import is still being written, and build it again
    // when the rest arrives; each worker on its own. A start that asked one still behind keeps
    // what it was told, as a rider's phone would until its next start.
    const end = Date.now() + 60_000;
    for (;;) {
      await page.reload();
      await page.locator('ion-tab-bar').waitFor();
      const fetched = await waitUntil(async () => {
        const stored = (await storedPack(page))?.version;
        return stored !== before.version && stored === (await announced()).version;
      }, 5000, 'new version not fetched').then(() => true, (err) => {
        if (Date.now() > end) throw err;
        return false;
      });
      if (fetched) break;
    }
    await context.close();
  });
});
