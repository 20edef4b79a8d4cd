/*
 * Drives the nearby-routes tab on a test phone against a started stack, with the position granted,
 * granted but motionless, and denied. The stack, the seeded city and one route whose name starts
 * with "B1 " are prepared once and shared by the tests, while each test opens its own phone with
 * that city already in localStorage. Where a position is given, it is a point of the route's own
 * path, so that route belongs in the answer.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startE2E, type E2E } from './support/harness.ts';
import { seedCity } from './support/trips.ts';
import { eventually } from './support/eventually.ts';

describe('nearby routes tab', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let b1: Record<string, any>;

  before(async () => {
    e2e = await startE2E();
    const where = (w: object) => encodeURIComponent(JSON.stringify(w));
    city = await seedCity(e2e);
    // The filter is JSON inside a query string, so it is URL-encoded. The space after B1 in the
    // pattern keeps out names such as "B10 ...". With no match b1 is undefined, and the tests that
    // read its path fail.
    b1 = (await e2e.rest('GET', `/classes/Route?where=${where({ name: { $regex: '^B1 ' } })}`)).results[0];
  });
  // The optional call covers a start that failed, when e2e was never assigned.
  after(() => e2e?.close());

  it('with the position granted, lists the urban routes near the rider, switches kinds and opens one', async () => {
    const [lat, lng] = b1.path[2];
    const { page, context } = await e2e.newPhone({ localStorage: { city }, geolocation: { latitude: lat, longitude: lng, accuracy: 10 } });
    await page.goto(e2e.appUrl + '/main/tabs/nearRoutes');
    await page.locator('app-near-routes ion-segment').waitFor();
    assert.equal(await page.locator('app-near-routes ion-title').innerText(), 'Rutas Cercanas');
    assert.deepEqual(await page.locator('app-near-routes ion-segment-button').allInnerTexts(), ['Urbano', 'Masivo']);
    assert.equal(await page.locator('app-near-routes ion-segment-button.segment-button-checked').innerText(), 'Urbano');
    const row = page.locator('app-near-routes ion-item', { hasText: b1.name });
    // the list comes once the position and the search have answered
    await eventually(async () => {
      const names = await page.locator('app-near-routes ion-item h2').allInnerTexts();
      assert.ok(names.includes(b1.name), names.join(' | '));
    });
    assert.equal(await row.locator('p').innerText(), b1.details);
    await page.screenshot({ path: '/tmp/vialo-near.png' });
    await page.locator('app-near-routes ion-segment-button[value="massive"]').click();
    // The row must vanish before the switch back. Otherwise the later click could land on an urban
    // list that had never changed.
    await page.waitForFunction((name) => ![...document.querySelectorAll('app-near-routes ion-item h2')].some((h) => h.textContent === name), b1.name);
    await page.locator('app-near-routes ion-segment-button[value="urban"]').click();
    await row.click();
    await page.waitForURL(`**/route/${b1.objectId}`);
    await context.close();
  });

  it('after the trip-search map has watched a position that does not move, still finds the routes near it', async () => {
    const [lat, lng] = b1.path[2];
    const { page, context } = await e2e.newPhone({ localStorage: { city }, geolocation: { latitude: lat, longitude: lng, accuracy: 10 } });
    await page.goto(e2e.appUrl + '/main/tabs/calculate');
    await page.locator('#calculate .leaflet-marker-icon').first().waitFor();
    // longer than the browser keeps a one-shot request's accepted age: it would now wait for a move
    await page.waitForTimeout(6000);
    await page.locator('ion-tab-button', { hasText: 'Cercanos' }).click();
    await page.locator('app-near-routes ion-item', { hasText: b1.name }).waitFor({ timeout: 10000 });
    await context.close();
  });

  it('with the position denied, says it could not get the position', async () => {
    // No geolocation is passed here, unlike in the other tests; that makes this the denied case.
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    await page.goto(e2e.appUrl + '/main/tabs/nearRoutes');
    await page.locator('app-near-routes app-empty-state', { hasText: 'No pudimos obtener tu ubicación' }).waitFor();
    // The message alone is not enough: a progress bar still running beside it would tell the rider
    // to keep waiting.
    await page.locator('app-near-routes ion-progress-bar').waitFor({ state: 'detached' });
    await context.close();
  });
});
