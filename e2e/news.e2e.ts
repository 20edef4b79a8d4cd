/*
 * Drives the news tab in a browser page against a backend that is started once and shared by the
 * three tests. The setup reads the cities into a table by name, and each test opens its own phone
 * with one of them already in `localStorage`, then closes that context. The first two follow the
 * feed from its panel to the drawn timeline, online and then across a lost connection, counting
 * network requests to tell one load from several. The last takes a city with no feed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startE2E, type E2E } from './support/harness.ts';
import { eventually } from './support/eventually.ts';
import { screensFetched } from './support/offline.ts';

const SHOTS = process.env['VIALO_SCREENSHOTS'];

describe('news tab', () => {
  let e2e: E2E;
  const cities: Record<string, Record<string, any>> = {};

  before(async () => {
    e2e = await startE2E();
    // Must finish before a test reads `cities`: the `!` after each lookup only quiets the
    // compiler, and a missing name would throw there.
    const { results } = await e2e.rest('GET', '/classes/City?include=massive');
    for (const city of results) cities[city.name] = city;
  });
  // The `?.` matters when `startE2E` itself failed: `e2e` is then still undefined, and the hook
  // must not hide the first error.
  after(() => e2e?.close());

  it('hands the city feed to the widget, which draws it in place of the loading panel, once', async () => {
    const feed = cities['Barranquilla']!['twitterList'];
    const { page, context } = await e2e.newPhone({ localStorage: { city: cities['Barranquilla'] } });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/widgets/timeline.json')) asked.push(new URL(r.url()).searchParams.get('url')!);
    });
    // the feed waits until the loading panel has been seen
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before the route handler or
    // the test can use it.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/widgets/timeline.json*', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(e2e.appUrl + '/main/tabs/news');

    const link = page.locator('app-news a.twitter-timeline');
    await link.locator('app-empty-state', { hasText: 'Cargando las novedades' }).waitFor();
    assert.equal(await link.getAttribute('href'), feed);
    assert.equal(await link.locator('ion-progress-bar').count(), 1);
    release();

    const timeline = page.locator('app-news .twitter-timeline-rendered');
    await timeline.waitFor();
    await link.waitFor({ state: 'detached' });
    await page.getByText('Cargando las novedades').waitFor({ state: 'detached' });
    await eventually(async () => {
      const items = await timeline.locator('.timeline-item p').allInnerTexts();
      assert.ok(items.length >= 3 && items.some((t) => t.includes('Transmetro')), JSON.stringify(items));
    });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/news.png` });

    // Leaves the tab and comes back. A widget that drew again on return would add a second entry
    // to `asked`, which the comparison below rejects.
    for (const tab of ['Ajustes', 'Novedades']) await page.locator('ion-tab-button', { hasText: tab }).click();
    await timeline.waitFor();
    assert.deepEqual(asked, [feed]);
    await context.close();
  });

  it('offline the panel says the feed waits for the connection, and the feed draws once it is back', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { city: cities['Barranquilla'] } });
    // the app started where the widget's script could not be fetched, as with no connection
    let scriptAsked = 0;
    // The counter rises before the comparison, so only request 1 is aborted; request 2 and later
    // go through.
    await page.route('**/widgets.js', (route) => (++scriptAsked === 1 ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(e2e.appUrl + '/main/tabs/calculate');
    await page.locator('ion-tab-bar').waitFor();
    await screensFetched(page);
    await context.setOffline(true);
    await page.locator('ion-tab-button', { hasText: 'Novedades' }).click();
    const panel = page.locator('app-news a.twitter-timeline app-empty-state');
    await panel.filter({ hasText: 'Sin conexión: las novedades se cargarán cuando vuelvas a tener conexión' }).waitFor();
    // Without a progress bar, the panel is told apart from the loading one, which has exactly one.
    assert.equal(await page.locator('app-news ion-progress-bar').count(), 0);

    await context.setOffline(false);
    const timeline = page.locator('app-news .twitter-timeline-rendered');
    await timeline.waitFor();
    await page.locator('app-news a.twitter-timeline').waitFor({ state: 'detached' });
    // The two requests are the aborted one at the start and a single retry after the connection
    // returned.
    assert.equal(scriptAsked, 2);
    assert.ok((await timeline.locator('.timeline-item').count()) >= 3);

    // the feed drawn stays as it is through the next loss of the connection
    await context.setOffline(true);
    await context.setOffline(false);
    await timeline.waitFor();
    assert.equal(scriptAsked, 2);
    await context.close();
  });

  it('a city without a feed shows only the header', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { city: cities['Santa Marta'] } });
    await page.goto(e2e.appUrl + '/main/tabs/news');
    await page.locator('app-news ion-title', { hasText: 'Novedades' }).waitFor();
    // `count()` reads the page as it is and does not wait, so the title has to be visible first.
    assert.equal(await page.locator('app-news ion-content').count(), 0);
    assert.equal(await page.locator('app-news a.twitter-timeline').count(), 0);
    await context.close();
  });
});
