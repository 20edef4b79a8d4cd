// Fares on real searches of the seed city: the companies' fares reach the answer, the cards show
// the total in pesos and the details each ride's part, Transmetro's feeder change free.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { openApp, openResults, plan, search, seedCity, seedStop } from './support/trips.ts';
import { useDaytimeZone } from './support/daytime.ts';

// Has to run before the `before` hook, because the stack reads the zone when it starts. Set any
// later, the searches could fall outside the day hours the seed routes keep.
useDaytimeZone();

// Intl puts a no-break space after the sign
const plain = (texts: string[]) => texts.map((t) => t.replace(/\u00a0/g, ' ').trim());

describe('fares', () => {
  let e2e: E2E;
  let bus: any;
  let transmetro: any;

  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: false });
    const city = await seedCity(e2e);
    bus = await search(e2e, city['objectId'], 'Calle 45 con Carrera 44', 'Calle 72 con Carrera 44');
    // A refused or empty answer stops the suite here, with the whole answer as the message,
    // instead of failing later on a missing card.
    const found = await plan(e2e, { start: seedStop('Villa Sol'), end: seedStop('Estación Joe Arroyo'), area: 1, city: city['objectId'], type: 'massive' });
    assert.ok(found?.success, JSON.stringify(found));
    // Only options with exactly two rides stay, so the first card and `/result-details/0` below
    // are bound to be a trip with one change. The assert after it lists the routes of each option
    // found when none qualifies.
    transmetro = { ...found, options: found.options.filter((o: any) => o.routes.length === 2) };
    assert.ok(transmetro.options.length, JSON.stringify(found.options.map((o: any) => o.routes.map((l: any) => l.route.name))));
  });
  after(() => e2e?.close());

  // Each call opens a new phone with the city already stored, so nothing carries over between
  // tests. The caller closes the page's context.
  async function results(result: unknown): Promise<Page> {
    const { page } = await e2e.newPhone({ localStorage: { city: await seedCity(e2e) } });
    await openApp(e2e, page);
    await openResults(page, result);
    return page;
  }

  it('a bus card shows its fare in pesos', async () => {
    const rides = bus.options.filter((o: any) => o.routes.length === 1);
    assert.ok(rides.length);
    // The answer holds a plain number and a currency code; the card turns 3000 into '$ 3.000',
    // with a dot for thousands.
    for (const o of rides) assert.deepEqual(o.fare, { amount: 3000, currency: 'COP' });
    const page = await results({ ...bus, options: rides });
    const cards = page.locator('app-result ion-card.trip');
    await cards.first().waitFor();
    assert.deepEqual(plain(await cards.locator('.fare').allInnerTexts()), rides.map(() => '$ 3.000'));
    assert.deepEqual(plain(await cards.first().locator('.figure .caption').allInnerTexts()), ['Tiempo', 'Buses', 'Distancia', 'Tarifa']);
    await page.context().close();
  });

  it('the feeder and the trunk take one Transmetro fare: the details give each ride its part', async () => {
    const page = await results(transmetro);
    const card = page.locator('app-result ion-card.trip').first();
    await card.waitFor();
    assert.deepEqual(plain(await card.locator('.fare').allInnerTexts()), ['$ 2.950']);
    await card.tap();
    await page.waitForURL('**/result-details/0');
    const details = page.locator('app-result-details');
    await details.locator('.trip-fare').waitFor();
    assert.deepEqual(plain(await details.locator('.trip-fare').allInnerTexts()), ['Tarifa $ 2.950']);
    // The first ride carries the whole 2950 and the second adds 0, so the parts sum to the total
    // on the card.
    assert.deepEqual(plain(await details.locator('.board .fare').allInnerTexts()), ['$ 2.950', 'Transbordo sin costo']);
    await page.context().close();
  });
});
