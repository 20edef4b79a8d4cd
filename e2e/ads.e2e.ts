// The advertisement over the results of a real search on the seed city.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { axeFaults, openApp, openResults, search, seedCity } from './support/trips.ts';
import { useDaytimeZone } from './support/daytime.ts';
import { eventually } from './support/eventually.ts';

// Drives the advertisement page in a phone-sized browser against a running stack. The stack, the
// seeded city and one search result are made once and shared, while phone() gives each test a new
// browser context that opens the app, shows that result and records the advertise calls. The tests
// differ in the handlers they install before the app loads: an untouched call, a refused call, and
// a picture that fails to load. In each case the rider must end up back on the results.
useDaytimeZone();

const AD_URL = 'https://example.org/vialo';

describe('advertisement', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let result: any;

  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: true });
    city = await seedCity(e2e);
    result = await search(e2e, city['objectId'], 'Las Nieves', 'Plaza de la Paz');
  });
  // The optional call covers a start that failed, when e2e was never assigned.
  after(() => e2e?.close());

  /** A phone on the results; the advertisement calls it makes are collected. */
  async function phone(prepare?: (page: Page) => Promise<unknown>) {
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    const calls: Request[] = [];
    // Playwright runs the newest matching route first, so a handler added in prepare comes before
    // this one. If that handler fulfils the request, calls stays empty; fallback() hands the
    // request on unchanged.
    await page.route('**/functions/advertise', (route) => {
      calls.push(route.request());
      return route.fallback();
    });
    // Routes and listeners must be in place before the app loads, because the advertisement can be
    // requested before phone() returns.
    await prepare?.(page);
    await openApp(e2e, page);
    await openResults(page, result);
    return { page, context, calls };
  }

  // found by its Spanish name, which Ionic hands on to the inner button
  const closeButton = (page: Page) => page.locator('app-ads').getByRole('button', { name: 'Cerrar publicidad' });

  it('opens once over the results with the picture, which opens the advertiser outside the app', async () => {
    const { page, context, calls } = await phone();
    // Set on the context, not the page: the advertiser opens in a new page, which a route on this
    // page would not cover.
    await context.route('https://example.org/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>ad</title>' }));
    await page.waitForURL('**/ads');
    await page.locator('app-ads img').waitFor();
    assert.equal(await page.locator('app-ads ion-title').innerText(), 'Publicidad');
    assert.equal(await page.locator('app-ads img').getAttribute('src'), `http://${e2e.settings.host}:${e2e.settings.parsePort}/photos/ad-banner.png`);
    await eventually(async () => assert.equal(await page.locator('app-ads img').evaluate((img) => img.getBoundingClientRect().width), 390));
    // at the end of the bar that its slot names
    const slot = await page.locator('app-ads ion-button.close').evaluate((b) => b.closest('ion-buttons')?.getAttribute('slot'));
    const box = await closeButton(page).boundingBox();
    // Any other slot, or none at all, fails here, as does a button that is not rendered and so has
    // no box.
    assert.ok(box && (slot === 'start' ? box.x < 100 : slot === 'end' && box.x > 290), JSON.stringify({ slot, box }));
    assert.deepEqual(await axeFaults(page, 'app-ads'), []);

    // exactly the four arguments; the rest of the body is the client's own envelope
    assert.equal(calls.length, 1);
    const body = calls[0].postDataJSON();
    // Only underscore keys are dropped, so an additional plain argument would make the comparison
    // below fail.
    const args = Object.fromEntries(Object.entries(body).filter(([k]) => !k.startsWith('_')));
    const installationId = await page.evaluate(
      (appId) => localStorage.getItem(`Parse/${appId}/currentInstallationId`),
      e2e.settings.appId,
    );
    assert.ok(installationId);
    assert.deepEqual(args, { city: city['objectId'], installationId, start: result.start, end: result.end });

    // The wait starts before the tap, since the new page could open before a later wait began.
    const popup = context.waitForEvent('page');
    await page.locator('app-ads button.ad').tap();
    const advertiser = await popup;
    assert.equal(advertiser.url(), AD_URL);
    // a tab in the background gets no animation frames
    await advertiser.close();
    await page.bringToFront();

    await closeButton(page).tap();
    await page.waitForURL(/\/result$/);
    // back from a details screen too: the advertisement does not come again
    await page.locator('app-result ion-card.trip').first().tap();
    await page.waitForURL('**/result-details/0');
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    await page.locator('app-result-details ion-back-button').tap();
    await page.locator('app-result-details').waitFor({ state: 'detached' });
    // A navigation that must not happen cannot be awaited, so the page gets a moment in which an
    // unwanted second advertisement would show.
    await page.waitForTimeout(300);
    assert.match(page.url(), /\/result$/);
    assert.equal(calls.length, 1);
    await context.close();
  });

  it('goes back to the results by itself when the call is refused', async () => {
    // the stay on /ads can be over before a wait for it would start, so every address is noted
    const visited: string[] = [];
    let called: Promise<unknown> | undefined;
    const { page, context } = await phone((p) => {
      // Frames inside the page report their navigations too; only the main frame's path counts.
      p.on('framenavigated', (f) => f === p.mainFrame() && visited.push(new URL(f.url()).pathname));
      called = p.waitForResponse('**/functions/advertise');
      return p.route('**/functions/advertise', (r) => r.fulfill({ status: 400, json: { code: 141, error: 'refused' } }));
    });
    await called;
    await page.waitForURL(/\/result$/);
    await page.locator('app-ads').waitFor({ state: 'detached' });
    // Addresses before the advertisement are cut off. Had /ads never been visited, indexOf would
    // give -1 and slice(-1) would keep only the last address, which fails the comparison.
    assert.deepEqual(visited.slice(visited.indexOf('/ads')), ['/ads', '/result']);
    await context.close();
  });

  it('stays closable when the picture does not load', async () => {
    let failed: Promise<unknown> | undefined;
    const { page, context } = await phone(async (p) => {
      await p.route('**/photos/ad-banner.png', (r) => r.fulfill({ status: 404 }));
      failed = p.waitForResponse('**/photos/ad-banner.png');
    });
    await page.waitForURL('**/ads');
    await failed;
    // The page itself must be present as well, otherwise a page not yet rendered would pass as one
    // without a picture.
    await page.waitForFunction(() => {
      const ads = document.querySelector('app-ads');
      return !!ads && !ads.querySelector('img');
    });
    await closeButton(page).tap();
    await page.waitForURL(/\/result$/);
    await context.close();
  });
});
