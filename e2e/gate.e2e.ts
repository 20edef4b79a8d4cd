/*
 * Checks what the app decides after its five-second splash from the backend's config, the
 * installed version and what the phone has stored: the city list, the tab shell, the update alert
 * or the maintenance screen. Most tests follow one path: start() seeds the phone and opens it,
 * onSplash() waits for the logo, and runFor(5000) lets the decision happen. The later tests cover
 * screens opened by address and the tabs. The stack and its config are shared, so the config is
 * set back before each test.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startE2E, type E2E, type PhoneOptions } from './support/harness.ts';
import { seedCity } from './support/trips.ts';
import { eventually } from './support/eventually.ts';

const UPDATE = '¡Hay una nueva versión de Vialo! Búscala en la tienda y actualízala';
const MAINTENANCE = 'Lo sentimos, por el momento la aplicación se encuentra en mantenimiento';

describe('start-up gate', () => {
  let e2e: E2E;
  let barranquilla: Record<string, any>;

  before(async () => {
    e2e = await startE2E();
    barranquilla = await seedCity(e2e);
  });
  after(() => e2e?.close());
  // Tests below switch maintenance on or change the code; without this reset, the next test would
  // start from their config.
  beforeEach(() => e2e.setConfig({ status: { versionCode: 5, code: 1, action: 0 }, maintenance: false }));

  /**
   * Opens the app on a phone; `installedVersion` makes it look like an installed build by
   * answering Capacitor's native App.getInfo, as a phone's bridge would.
   */
  async function start(options: PhoneOptions & { installedVersion?: number; path?: string } = {}) {
    const phone = await e2e.newPhone(options);
    const { page } = phone;
    // Compared with undefined, so that a version of 0 would still count as installed.
    if (options.installedVersion !== undefined) {
      // A text, not a function: the test runner's transform would add helpers the page lacks.
      const build = JSON.stringify(String(options.installedVersion));
      // Init scripts run before the page's own, so the bridge is there when the app first looks
      // for it. An installedVersion of 4 is spliced in as the quoted literal "4", so build arrives
      // as text.
      await page.addInitScript({
        content: `
          window.CapacitorCustomPlatform = { name: 'android' };
          window.Capacitor = {
            PluginHeaders: [{ name: 'App', methods: [{ name: 'getInfo', rtype: 'promise' }] }],
            nativePromise: () => Promise.resolve({ build: ${build}, version: '1.0.0', id: 'app.vialo', name: 'Vialo' }),
          };`,
      });
    }
    // Notes whether the city list ever appeared, however briefly.
    await page.addInitScript(() => {
      // The flag is only ever set, so a list that appears and goes again still counts. It lives on
      // the window and starts afresh with each page load. Watching the document itself works even
      // before the body exists.
      new MutationObserver(() => {
        if (document.querySelector('app-city-list .prompt')) (window as any).listShown = true;
      }).observe(document, { childList: true, subtree: true });
    });
    // The clock must be in place before the page loads, or the splash timer would run on real
    // time.
    await page.clock.install();
    await page.goto(e2e.appUrl + (options.path ?? '/'));
    return phone;
  }

  // Waits until the start address has led to the city list and its logo is visible. Tests run the
  // clock only after this, so the splash is up when time is moved on.
  async function onSplash(page: Page) {
    await page.waitForURL('**/city-list');
    await page.locator('app-city-list .splash-logo').waitFor();
  }

  // Gives null for a key that is absent, so comparing with null checks that an entry was removed.
  // The key is passed as an argument because the function runs in the page and can't see the
  // test's variables.
  const stored = (page: Page, key: string) =>
    page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
  // The flag is undefined until the list shows; the double negation makes that a false the strict
  // comparison accepts.
  const listShown = (page: Page) => page.evaluate(() => !!(window as any).listShown);
  const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected ion-label').textContent();

  it('on a first start shows the list after 5000 ms under the loading overlay', async () => {
    const { page, context } = await start();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holding the city request keeps the overlay up long enough to check that the prompt already
    // shows beneath it.
    await page.route(
      (url) => url.pathname.endsWith('/classes/City'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await onSplash(page);
    await page.clock.runFor(4500);
    // At 4500 ms nothing may have shown yet; the next 500 ms complete the 5000.
    assert.equal(await listShown(page), false);

    await page.clock.runFor(500);
    const overlay = page.locator('ion-loading', { hasText: 'Cargando lista de ciudades' });
    await overlay.waitFor();
    await page.getByText('Por favor selecciona tu ciudad.').waitFor();
    release();
    await overlay.waitFor({ state: 'detached' });
    await eventually(async () => assert.deepEqual(await page.locator('app-city-list ion-item').allTextContents(), ['Barranquilla', 'Santa Marta']));
    assert.equal(await page.locator('app-city-list ion-title').textContent(), 'Ciudad');
    assert.deepEqual(await stored(page, 'status'), { versionCode: 5, code: 1, action: 0 });
    await context.close();
  });

  it('with the same code and a stored city opens the tab shell without the list', async () => {
    // Only code is seeded: matching the config's code 1 is enough to keep the city.
    const { page, context } = await start({ localStorage: { status: { code: 1 }, city: barranquilla } });
    await onSplash(page);
    await page.clock.runFor(5000);
    await page.waitForURL('**/main/tabs/calculate');
    assert.equal(await selectedTab(page), 'Calcular');
    // The final address alone wouldn't reveal a list that flashed by on the way.
    assert.equal(await listShown(page), false);
    await context.close();
  });

  for (const { action, historyKept } of [
    { action: 0, historyKept: true },
    { action: 2, historyKept: false },
  ]) {
    it(`a new code drops the city${historyKept ? '' : ' and, with action 2, the history'}`, async () => {
      // The phone holds code 1, so 'v2' counts as new. Both actions drop the city; only action 2
      // also clears the history.
      const status = { versionCode: 5, code: 'v2', action };
      await e2e.setConfig({ status });
      const history = [{ from: { address: 'A' }, to: { address: 'B' }, city: barranquilla, area: 1, type: 'urban' }];
      const recents = [{ address: 'A', location: [11, -74.8] }];
      const { page, context } = await start({ localStorage: { status: { code: 1 }, city: barranquilla, history, recents } });
      await onSplash(page);
      await page.clock.runFor(5000);
      await page.getByText('Por favor selecciona tu ciudad.').waitFor();
      // The prompt may show before the storage is fully updated, so the four checks are repeated
      // together until they hold.
      await eventually(async () => {
        assert.equal(await stored(page, 'city'), null);
        assert.deepEqual(await stored(page, 'history'), historyKept ? history : null);
        // The recent places survive in both cases, even when the history is cleared.
        assert.deepEqual(await stored(page, 'recents'), recents);
        assert.deepEqual(await stored(page, 'status'), status);
      });
      await context.close();
    });
  }

  it('a newer required version shows the update alert and stays on the splash', async () => {
    // Maintenance is on as well, which shows that the version check comes first: 5 is required, 4
    // is installed, and the alert wins.
    await e2e.setConfig({ status: { versionCode: 5, code: 1, action: 0 }, maintenance: true });
    const { page, context } = await start({ installedVersion: 4, localStorage: { status: { code: 1 }, city: barranquilla } });
    await onSplash(page);
    await page.clock.runFor(5000);
    await page.locator('ion-alert', { hasText: UPDATE }).waitFor();
    // A second wait of the same length shows that the app doesn't move on behind the alert.
    await page.clock.runFor(5000);
    assert.match(page.url(), /\/city-list$/);
    assert.equal(await page.locator('app-city-list .splash-logo').isVisible(), true);
    assert.equal(await listShown(page), false);
    await context.close();
  });

  it('an equal version code shows no alert and goes on', async () => {
    // Required 5 against installed 5: only a higher required version stops the app.
    const { page, context } = await start({ installedVersion: 5 });
    await onSplash(page);
    await page.clock.runFor(5000);
    await page.getByText('Por favor selecciona tu ciudad.').waitFor();
    assert.equal(await page.locator('ion-alert').count(), 0);
    await context.close();
  });

  it('with the backend out of reach the splash says it keeps trying, and the text goes when the backend answers', async () => {
    const UNREACHABLE = 'No pudimos conectar con el servidor. Reintentando…';
    const { parsePort, discoveryPort } = e2e.settings;
    // what a stopped stack gives the phone: its ports refuse connections
    const stopped = (url: URL) => [String(parsePort), String(discoveryPort)].includes(url.port);
    // Opened without start(), because the route that refuses connections has to be in place before
    // the first navigation.
    const phone = await e2e.newPhone();
    const { page, context } = phone;
    await page.route(stopped, (route) => route.abort('connectionrefused'));
    await page.clock.install();
    await page.goto(e2e.appUrl + '/');
    await onSplash(page);
    const text = page.locator('app-city-list [role=status]');
    // the gate asks at 5 s; 10 s later the splash speaks
    await page.clock.runFor(5000 + 9000);
    assert.equal((await text.textContent())!.trim(), '');
    await page.clock.runFor(1000);
    await text.getByText(UNREACHABLE).waitFor();
    assert.equal(await page.locator('app-city-list .splash-logo').isVisible(), true);

    // The route is removed by the same function that registered it; a new but equal function
    // wouldn't match.
    await page.unroute(stopped);
    // A minute of page time leaves room for the next attempt to be made and answered.
    await page.clock.runFor(60000);
    await page.getByText('Por favor selecciona tu ciudad.').waitFor();
    await page.getByText(UNREACHABLE).waitFor({ state: 'detached' });
    await context.close();
  });

  it('maintenance opens the maintenance screen and keeps the stored city', async () => {
    await e2e.setConfig({ maintenance: true });
    // The stored code 0 differs from the config's 1, which would normally drop the city. That city
    // and status both stay shows that maintenance is decided before the codes are compared.
    const { page, context } = await start({ localStorage: { status: { code: 0 }, city: barranquilla } });
    await onSplash(page);
    await page.clock.runFor(5000);
    await page.waitForURL('**/maintenance');
    await page.getByText(MAINTENANCE).waitFor();
    // With the optional access, a lost city fails as a comparison and not as a TypeError.
    assert.equal((await stored(page, 'city'))?.objectId, barranquilla.objectId);
    assert.deepEqual(await stored(page, 'status'), { code: 0 });
    await context.close();
  });

  it('choosing a city stores it and opens the tab shell', async () => {
    const { page, context } = await start();
    await onSplash(page);
    await page.clock.runFor(5000);
    await page.locator('app-city-list ion-item', { hasText: 'Barranquilla' }).click();
    await page.waitForURL('**/main/tabs/calculate');
    assert.equal(await selectedTab(page), 'Calcular');
    const city = await stored(page, 'city');
    assert.equal(city.objectId, barranquilla.objectId);
    // Checks that the stored record holds the city's nested data and not just its id and name.
    assert.equal(city.massive.name, 'Transmetro');
    assert.deepEqual([city.location.latitude, city.location.longitude], [barranquilla.location.latitude, barranquilla.location.longitude]);
    await context.close();
  });

  const TAB_LABELS = ['Calcular', 'Cercanos', 'Rutas', 'Novedades', 'Ajustes'];
  // today's names of the pictures "home", "compass", "bus", "paper" and "cog"
  const TAB_ICONS = ['home', 'compass', 'bus', 'newspaper', 'cog'];
  // A null title marks the addresses that lead on to the calculate tab; for those the final
  // address is checked instead.
  for (const { path, screen, title } of [
    { path: '/main', screen: 'app-calculate', title: null },
    { path: '/main/tabs', screen: 'app-calculate', title: null },
    { path: '/main/tabs/history', screen: 'app-history', title: 'Historial' },
  ]) {
    it(`${path} shows ${screen} inside the tab shell`, async () => {
      const { page, context } = await start({ path, localStorage: { status: { code: 1 }, city: barranquilla } });
      await page.locator(`app-main ${screen}`).waitFor();
      if (title) await page.locator(`${screen} ion-title`, { hasText: title }).waitFor();
      else await page.waitForURL('**/main/tabs/calculate');
      assert.equal(await page.locator('app-main ion-tab-bar').isVisible(), true);
      assert.deepEqual(await page.locator('app-main ion-tab-button ion-label').allTextContents(), TAB_LABELS);
      // Each tab's picture is drawn, not only named.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('app-main ion-tab-button ion-icon')].every((i) => i.shadowRoot?.querySelector('svg path, svg circle')),
      );
      assert.deepEqual(await page.$$eval('app-main ion-tab-button ion-icon', (icons) => icons.map((i: any) => i.name)), TAB_ICONS);
      await context.close();
    });
  }

  it('calculate, history, routes, near-routes and news open by their own paths outside the tab shell', async () => {
    const { page, context } = await start({ path: '/calculate', localStorage: { status: { code: 1 }, city: barranquilla } });
    for (const [path, screen] of [
      ['/calculate', 'app-calculate'],
      ['/history', 'app-history'],
      ['/routes', 'app-routes'],
      ['/near-routes', 'app-near-routes'],
      ['/news', 'app-news'],
    ]) {
      // start() has already opened the first path.
      if (path !== '/calculate') await page.goto(e2e.appUrl + path);
      // The child selector asks for the screen directly in a router outlet, and the next check
      // rules out a tab shell around it.
      await page.locator(`ion-router-outlet > ${screen}`).waitFor();
      assert.equal(await page.locator('app-main, ion-tab-bar').count(), 0, path);
      assert.equal(new URL(page.url()).pathname, path);
    }
    await context.close();
  });

  it('an address that names no screen starts over at the empty path, where the gate decides', async () => {
    const errors: string[] = [];
    const { page, context } = await start({ localStorage: { status: { code: 1 }, city: barranquilla } });
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    // Besides plainly unknown names, these include a route without its id and a known path with an
    // extra segment.
    for (const path of ['/nowhere', '/main/tabs/nowhere', '/route', '/city-list/extra']) {
      await page.goto(e2e.appUrl + path);
      await onSplash(page);
    }
    // Every goto loads the page anew, so these 5000 ms count for the last address alone.
    await page.clock.runFor(5000);
    await page.waitForURL('**/main/tabs/calculate');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('switching tabs keeps each tab\'s screen', async () => {
    const { page, context } = await start({ path: '/main/tabs/calculate', localStorage: { status: { code: 1 }, city: barranquilla } });
    await page.locator('app-calculate').waitFor();
    // A property set on the element is lost if the screen is built again, so finding it at the end
    // proves that the same element was kept.
    await page.evaluate(() => ((document.querySelector('app-calculate') as any).keptMark = true));
    for (const label of ['Rutas', 'Ajustes', 'Calcular']) {
      await page.locator('ion-tab-button', { hasText: label }).click();
      await page.locator('ion-tab-button.tab-selected', { hasText: label }).waitFor();
    }
    // Attached is enough here: the Rutas screen is still in the page but hidden behind the
    // selected tab.
    await page.locator('app-routes').waitFor({ state: 'attached' });
    assert.equal(await page.locator('app-calculate').count(), 1);
    assert.equal(await page.evaluate(() => (document.querySelector('app-calculate') as any).keptMark), true);
    await context.close();
  });
});
