/*
 * Drives the app's Leaflet maps in a real browser, partly through the screen and partly through
 * the page's global `vialoMapHelper`. The tests from the opening view to `centerMap` share one
 * phone page and build on each other: the popup opened by one is closed by the next, and the bus
 * marker added there is checked again after the zoom. They therefore need to run in the written
 * order. The tests on failed tiles and on a refused position each open a phone of their own, since
 * they change its network or permissions. Tile responses are collected from the first load and
 * judged after the style change.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';

const CITY = {
  objectId: 'cityBogota',
  name: 'Bogotá',
  location: { latitude: 4.6097, longitude: -74.0817 },
  zoom: 14,
  twitterList: 'https://twitter.com/vialo_example/lists/bogota',
};
const RIDER = { latitude: 4.6112, longitude: -74.0795, accuracy: 10 };
const SCREENSHOT = process.env['VIALO_MAP_SCREENSHOT'] ?? '/tmp/vialo-map.png';

/** Tile addresses shown in the trip-search map, by style folder of the tile stand-in. */
async function tileStyles(page: Page): Promise<string[]> {
  // Each tile path starts with its style folder: '/stamen/14/1/2.png' splits into '', 'stamen',
  // '14' and so on, so index 1 is the style. The set leaves one entry per style, which makes a mix
  // of old and new tiles show up as two.
  return page.$$eval('#calculate .leaflet-tile-pane img', (imgs) => [
    ...new Set(imgs.map((img) => new URL((img as HTMLImageElement).src).pathname.split('/')[1])),
  ]);
}

describe('map view', () => {
  let e2e: E2E;
  let page: Page;
  // Filled by the response listener for as long as the shared page lives, so the check in the
  // `setLayer` test covers the tiles of both styles.
  const tileAnswers: number[] = [];

  before(async () => {
    e2e = await startE2E();
    const phone = await e2e.newPhone({ geolocation: RIDER, localStorage: { city: CITY, layer: '3' } });
    page = phone.page;
    // Attached before `goto`, or the first tiles would go uncounted. `URL.port` is a string, hence
    // the `String()` around the port setting.
    page.on('response', (res) => {
      if (new URL(res.url()).port === String(e2e.settings.tilesPort)) tileAnswers.push(res.status());
    });
    await page.goto(e2e.appUrl + '/main/tabs/calculate');
    await page.waitForSelector('#calculate .leaflet-tile-loaded');
  });
  after(() => e2e?.close());

  it('opens the trip-search map on the city at its zoom, in the stored style, filling the screen', async () => {
    // `evaluate` sends its result back as plain data, so Leaflet's centre object arrives as a bare
    // { lat, lng } that the strict comparison accepts.
    const view = await page.evaluate(() => {
      const map = (globalThis as any).vialoMapHelper.getMap('calculate').layer;
      return { center: map.getCenter(), zoom: map.getZoom(), zoomButtons: !!document.querySelector('.leaflet-control-zoom') };
    });
    assert.deepEqual(view, { center: { lat: CITY.location.latitude, lng: CITY.location.longitude }, zoom: 14, zoomButtons: false });
    assert.deepEqual(await tileStyles(page), ['stamen']);
    const box = await page.locator('#calculate').boundingBox();
    assert.ok(box && box.width === 390 && box.height > 700, JSON.stringify(box));
    assert.match(await page.locator('#calculate .leaflet-control-attribution').innerText(), /Stamen Design/);
  });

  it('marks the rider from the phone position, with the accuracy in a popup from the next reading on', async () => {
    const own = page.locator('#calculate img.leaflet-marker-icon.marker-location');
    await own.waitFor();
    assert.deepEqual(await own.evaluate((img) => [img.clientWidth, img.clientHeight]), [15, 15]);
    // Only the latitude and accuracy change. The wait below compares within 1e-9 degrees because
    // the coordinate is a computed fraction.
    await page.context().setGeolocation({ ...RIDER, latitude: RIDER.latitude + 0.01, accuracy: 7.5 });
    // 1.1 km away: the marker jumps there and gets its popup.
    await page.waitForFunction(
      (lat) => Math.abs((globalThis as any).vialoMapHelper.getMap('calculate').locationMarker.getLatLng().lat - lat) < 1e-9,
      RIDER.latitude + 0.01,
    );
    await page.evaluate(() => (globalThis as any).vialoMapHelper.getMap('calculate').locationMarker.openPopup());
    assert.equal(await page.locator('#calculate .leaflet-popup-content').innerText(), 'Accuracy: 7.5');
  });

  it('setLayer swaps the tiles and keeps markers, lines and turned bus pictures', async () => {
    await page.evaluate(() => {
      const helper = (globalThis as any).vialoMapHelper;
      const map = helper.getMap('calculate').layer;
      // The accuracy popup is still open from the previous test.
      map.closePopup();
      helper.addMarker(map, [4.6052, -74.0862], '<b>Parada</b> 7', 'assets/stop.png');
      helper.addMarker(map, [4.6, -74.092], null, 'assets/origen.png');
      helper.addMarker(map, [4.618, -74.07], null, 'assets/destino.png');
      helper.addPolyline(map, [[4.6, -74.092], [4.6052, -74.0862], [4.612, -74.078]], 'blue');
      helper.addPolyline(map, [[4.612, -74.078], [4.618, -74.07]], 'green', true);
      helper.addBusMarker(map, [4.6085, -74.082], 'ABC-123', 90);
      // Called after the markers and lines are added, so finding them below shows that they
      // outlived the change of tiles.
      helper.setLayer('calculate', '5');
    });
    // Each image left in the tile pane must be a carto one, so this also waits for the old style's
    // tiles to be removed.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#calculate .leaflet-tile-pane img')].every(
        // loaded and faded in
        (img) => img.src.includes('/carto/') && img.complete && img.style.opacity === '1',
      ),
    );
    assert.deepEqual(await tileStyles(page), ['carto']);
    assert.equal(await page.locator('#calculate img.marker-stop').getAttribute('title'), '<b>Parada</b> 7');
    // The width tells the line from its arrowheads, which are paths in the same pane; those are
    // found by their fill further down.
    assert.equal(await page.locator('#calculate .leaflet-overlay-pane path[stroke="blue"][stroke-width="8"]').count(), 1);
    assert.equal(await page.locator('#calculate .leaflet-overlay-pane path[stroke-dasharray="5, 10"]').count(), 1);
    // arrowheads: filled triangles in the line's colour
    assert.ok((await page.locator('#calculate .leaflet-overlay-pane path[fill="blue"]').count()) >= 1);
    const bus = page.locator('#calculate img.marker-bus');
    // Leaflet places a marker by writing translate3d into its style, so the turn has to stand
    // beside it in the same transform.
    assert.match((await bus.getAttribute('style')) ?? '', /translate3d\([^)]*\) rotate\(90deg\)/);
    // `every` is true for an empty list, so the length check is what proves that tiles were
    // answered at all.
    assert.ok(tileAnswers.length > 0 && tileAnswers.every((s) => s === 200), `tile answers ${tileAnswers}`);
    await page.screenshot({ path: SCREENSHOT });
  });

  it('centerMap on one marker reaches zoom 18 and the bus stays turned', async () => {
    const zoom = await page.evaluate(async () => {
      const helper = (globalThis as any).vialoMapHelper;
      const map = helper.getMap('calculate').layer;
      const stop = helper.addMarker(map, [4.607, -74.08], 'Parada 8', 'assets/stop.png', [30, 40]);
      // The `zoomend` listener is in place before `centerMap` starts the move, so the event can't
      // be missed. The map goes from 14 to 18, so a zoom does take place.
      await new Promise((zoomed) => {
        map.once('zoomend', zoomed);
        helper.centerMap(map, [stop]);
      });
      return map.getZoom();
    });
    assert.equal(zoom, 18);
    // Zooming makes Leaflet write the marker's transform again, which would drop a rotation set
    // only once.
    const bus = page.locator('#calculate img.marker-bus');
    assert.match((await bus.getAttribute('style')) ?? '', /translate3d\([^)]*\) rotate\(90deg\)/);
  });

  it('the trip-search map draws again when shown again, its failed tiles asked again online', async () => {
    const { page: phone, context } = await e2e.newPhone({ localStorage: { city: CITY } });
    try {
      await phone.addInitScript('globalThis.__name ??= (f) => f');
      await phone.goto(e2e.appUrl + '/main/tabs/calculate');
      await phone.waitForSelector('#calculate .leaflet-tile-loaded');
      await context.setOffline(true);
      // somewhere not seen yet: its tiles fail offline
      await phone.evaluate(() => (globalThis as any).vialoMapHelper.getMap('calculate').layer.setView([4.7, -74.05], 15, { animate: false }));
      // Leaflet's stylesheet hides a tile until it has loaded, so the default wait for a visible
      // element would never end here.
      await phone.waitForSelector('#calculate img.leaflet-tile:not(.leaflet-tile-loaded)', { state: 'attached' });
      // `pushState` alone raises no event; the `popstate` sent by hand tells the router to move.
      // Nothing is loaded from the network, which matters while offline.
      await phone.evaluate(() => {
        history.pushState({}, '', '/main/tabs/history');
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      });
      await phone.locator('app-history').waitFor();
      await phone.goBack();
      await context.setOffline(false);
      // the screen shown may be a new one: its own element holds the map, drawn in full
      await phone.waitForFunction(() => {
        // Several copies of the screen can be in the document at once, so the one on display is
        // picked by class and width, and `#calculate` is looked up inside it. With none on display
        // the result is false and the wait goes on.
        const shown = [...document.querySelectorAll('app-calculate')].find((p) => !p.classList.contains('ion-page-hidden') && p.getBoundingClientRect().width > 0);
        const map = shown?.querySelector('#calculate');
        return !!map && map.getBoundingClientRect().height > 700 && !!map.querySelector('img.leaflet-tile-loaded')
          && !map.querySelector('img.leaflet-tile:not(.leaflet-tile-loaded)');
      }, undefined, { timeout: 10000 });
    } finally {
      // Runs on failure too, so an offline phone isn't left open.
      await context.close();
    }
  });

  it('a position the rider refused is asked for again by the next map, once allowed', async () => {
    const { page: phone, context } = await e2e.newPhone({ localStorage: { city: CITY } });
    let refused = false;
    // No permission was granted to this phone, so the app's console message is the sign of the
    // refusal. The loop below gives it 100 turns of 50 ms, about 5 seconds.
    phone.on('console', (m) => m.text().startsWith('position watch') && (refused = true));
    await phone.goto(e2e.appUrl + '/main/tabs/calculate');
    await phone.waitForSelector('#calculate .leaflet-tile-loaded');
    for (let i = 0; i < 100 && !refused; i++) await phone.waitForTimeout(50);
    assert.ok(refused, 'the browser refused the position');

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(RIDER);
    // Starts a second map in the running page, without a reload. The new element gets the top half
    // of the screen so that the map has a size.
    await phone.evaluate(() => {
      const div = Object.assign(document.createElement('div'), { id: 'route' });
      div.style.cssText = 'position: fixed; inset: 0 0 50% 0';
      document.body.appendChild(div);
      (globalThis as any).vialoMapHelper.initialize('route');
    });
    // The marker is awaited on the first map, although the second one prompted the new request:
    // the position found reaches maps already open.
    await phone.locator('#calculate img.leaflet-marker-icon.marker-location').waitFor({ timeout: 10000 });
    await context.close();
  });
});
