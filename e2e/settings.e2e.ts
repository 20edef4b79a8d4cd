/*
 * Drives the settings, FAQ, login and profile screens in a real browser page against one running
 * stack, checking both what the rider sees and what ends up in localStorage. The stack and the
 * seeded city are made once and shared by the tests, while every phone is a fresh context that its
 * test closes at the end. Stored values therefore don't carry over between phones, but changes on
 * the backend do: the config value for the FAQ button and a question posted by one test are still
 * there for the tests after it. Screens fill in after navigation, so values are polled or waited
 * for before a plain snapshot is compared.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { startE2E, type E2E, type PhoneOptions } from './support/harness.ts';
import { seedCity } from './support/trips.ts';
import { eventually, waitUntil } from './support/eventually.ts';

/**
 * Doubles as switch and target folder: unset or empty skips the screenshots, otherwise the value
 * is the path prefix, as in SHOTS + "/settings.png".
 */
const SHOTS = process.env['VIALO_SCREENSHOTS'];

describe('settings, FAQ, login and profile', () => {
  let e2e: E2E;
  let barranquilla: Record<string, any>;

  before(async () => {
    e2e = await startE2E();
    barranquilla = await seedCity(e2e);
  });
  // The hook also runs when startE2E has thrown; e2e is then undefined, and the optional call
  // keeps a second error from covering the first.
  after(() => e2e?.close());

  // The caller's options are spread last, so a localStorage given there replaces the whole default
  // object, status and city included, instead of being merged into it. The caller owns the
  // returned context and has to close it.
  async function open(path: string, options: PhoneOptions = {}) {
    const phone = await e2e.newPhone({ localStorage: { status: { code: 1 }, city: barranquilla }, ...options });
    await phone.page.goto(e2e.appUrl + path);
    return phone;
  }

  // The key goes in as an argument because the function runs inside the page, where variables of
  // this module don't exist. A missing key comes back as null, which is what the tests compare
  // with.
  const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  const shown = (page: Page, picker: string) => page.locator(`app-settings ion-select.${picker} .select-text`).innerText();

  /** Opens a picker and taps one of its options in the action sheet. */
  async function choose(page: Page, picker: string, option: string) {
    await page.locator(`app-settings ion-select.${picker}`).click();
    const sheet = page.locator('ion-action-sheet');
    // An option may be exposed as a radio or as a plain button, and either is accepted. The exact
    // name keeps a label that merely contains the wanted text from matching too.
    await sheet.getByRole('radio', { name: option, exact: true }).or(sheet.getByRole('button', { name: option, exact: true })).click();
    // Until the sheet has left the DOM it can still cover the page and take the next tap.
    await sheet.waitFor({ state: 'detached' });
  }

  /** Style folders of the trip-search map's loaded tiles, as the tile stand-in names them. */
  const tileStyles = (page: Page) =>
    page.$$eval('#calculate .leaflet-tile-pane img.leaflet-tile-loaded', (imgs) => [
      ...new Set(imgs.map((img) => new URL((img as HTMLImageElement).src).pathname.split('/')[1])),
    ]);

  it('a fresh install shows 500m and OpenStreetMap with nothing stored; a choice is stored at once', async () => {
    const { page, context } = await open('/main/tabs/settings');
    await page.locator('app-settings ion-select.walk-distance').waitFor();
    await eventually(async () => {
      assert.equal(await shown(page, 'walk-distance'), '500m');
      assert.equal(await shown(page, 'map-style'), 'OpenStreetMap');
    });
    // Read after the defaults are on screen: showing 500m and OpenStreetMap must not write them,
    // so both keys are still null.
    assert.deepEqual([await stored(page, 'walkDistance'), await stored(page, 'layer')], [null, null]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings.png` });

    await choose(page, 'walk-distance', '1.5km');
    await eventually(async () => {
      // What is stored is the option's value as a string, not its label: picking 1.5km leaves '3'.
      assert.equal(await stored(page, 'walkDistance'), '3');
      assert.equal(await shown(page, 'walk-distance'), '1.5km');
    });
    await context.close();
  });

  it('choosing Satélite stores 4 and turns the trip-search map to satellite tiles, its markers kept', async () => {
    const { page, context } = await open('/main/tabs/calculate');
    await page.waitForSelector('#calculate .leaflet-tile-loaded');
    // The style is the first path segment of a tile's address: a path such as /osm/12/… splits
    // into '', 'osm', '12', …, and index 1 is taken.
    assert.deepEqual(await tileStyles(page), ['osm']);
    // The marker goes in before the style changes, so the count at the end of the test shows
    // whether the switch dropped it or drew it twice.
    await page.evaluate(() => {
      const helper = (globalThis as any).vialoMapHelper;
      helper.addMarker(helper.getMap('calculate').layer, [10.9639, -74.7964], 'Parada', 'assets/stop.png');
    });

    await page.locator('ion-tab-button', { hasText: 'Ajustes' }).click();
    await choose(page, 'map-style', 'Satélite');
    await eventually(async () => assert.equal(await stored(page, 'layer'), '4'));

    await page.locator('ion-tab-button', { hasText: 'Calcular' }).click();
    // The length test is needed because every() is true for an empty list, which would pass in the
    // moment between removing the old tiles and adding the new ones. Beyond that, no old tile may
    // remain and the new ones must have finished loading.
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('#calculate .leaflet-tile-pane img')];
      return imgs.length > 0 && imgs.every((img) => img.src.includes('/arcgis/') && img.classList.contains('leaflet-tile-loaded'));
    });
    assert.deepEqual(await tileStyles(page), ['arcgis']);
    assert.equal(await page.locator('#calculate img.leaflet-marker-icon.marker-stop').count(), 1);
    await context.close();
  });

  it('the FAQ button follows showFaq; the dialog asks at every opening and filters by question', async () => {
    const faqButton = (page: Page) => page.locator('app-settings ion-item', { hasText: 'Preguntas frecuentes' });
    // Two ways of being off: the value false, and no value at all. For undefined a Delete
    // operation is sent, which takes the key out of the config.
    for (const value of [false, undefined]) {
      await e2e.setConfig({ showFaq: value === undefined ? { __op: 'Delete' } : value });
      const { page, context } = await e2e.newPhone({ localStorage: { city: barranquilla } });
      // Waiting starts before the navigation, since a response that arrived earlier than the wait
      // would be missed. The promise is awaited after goto.
      const config = page.waitForResponse((r) => r.url().endsWith('/parse/config'));
      await page.goto(e2e.appUrl + '/main/tabs/settings');
      await config;
      await page.locator('app-settings ion-item', { hasText: 'Contacto' }).waitFor();
      // An absent button can't be waited for. Once the config has arrived and a neighbouring row
      // is drawn, this short pause gives the button time to appear if it were going to; without it
      // a count of 0 might just be early.
      await page.waitForTimeout(100);
      assert.equal(await faqButton(page).count(), 0, `showFaq ${value}`);
      await context.close();
    }

    // The value stays true on the backend after this test, and the last test of the suite opens
    // the FAQ without setting it itself.
    await e2e.setConfig({ showFaq: true });
    const { page, context } = await open('/main/tabs/settings');
    await faqButton(page).click();
    const dialog = page.locator('ion-modal app-faq');
    const questions = () => dialog.locator('ion-card-title').allInnerTexts();
    // allInnerTexts takes what is there at that moment and doesn't wait, so the first card has to
    // be present before the questions are read.
    await dialog.locator('ion-card').first().waitFor();
    const all = await questions();
    // the backend's own order, whatever it is: the dialog asks for none
    const { results } = await e2e.rest('GET', '/classes/FAQ');
    assert.deepEqual(all, results.map((q: { question: string }) => q.question));
    assert.equal(all.length, 6);
    const containing = (text: string) => all.filter((q) => q.toLowerCase().includes(text));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/faq.png` });

    const search = dialog.locator('ion-searchbar input');
    assert.equal(await search.getAttribute('placeholder'), 'Pregunta');
    // 'RUTA' finds "ruta", so case is ignored; 'como' finds nothing, so accents count; the empty
    // text brings the whole list back. The expectation for 'cómo' is computed from the questions
    // just read.
    for (const [text, expected] of [
      ['RUTA', ['¿Cómo busco una ruta?']],
      ['como', []],
      ['cómo', containing('cómo')],
      ['', all],
    ] as const) {
      await search.fill(text);
      // Filtering redraws the cards after the input event, so the number of cards is waited for
      // before their texts are compared. For 'como' that means waiting for 0 cards.
      await page.waitForFunction(
        ([n]) => document.querySelectorAll('ion-modal app-faq ion-card').length === n,
        [expected.length],
      );
      assert.deepEqual(await questions(), expected, text);
    }

    await dialog.getByRole('button', { name: 'Volver' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Posted while the dialog is closed: the question can appear at the next opening only if the
    // list is fetched again. It comes after the check for 6 questions, which a seventh would
    // break.
    await e2e.rest('POST', '/classes/FAQ', { question: '¿Hay rutas nocturnas?', reply: 'Algunas, los fines de semana.' });
    await faqButton(page).click();
    await dialog.locator('ion-card-title', { hasText: '¿Hay rutas nocturnas?' }).waitFor();
    assert.equal(await dialog.locator('ion-searchbar input').inputValue(), '');
    await context.close();
  });

  it('"Términos y condiciones" and the three logos open their pages outside the app', async () => {
    const { page, context } = await open('/main/tabs/settings');
    // nothing leaves the machine: outside pages are only noted
    const outside: string[] = [];
    await context.route((url) => url.hostname !== '127.0.0.1', (route) => {
      outside.push(route.request().url());
      return route.abort();
    });
    // a popup closed as soon as it opens may not have asked for its page yet
    const opened = async (tap: () => Promise<void>) => {
      // The wait for the new page starts before the tap, because the popup may open before the
      // tap's promise settles.
      const popup = context.waitForEvent('page');
      // The count before the tap is the mark to pass: with two addresses noted so far, the wait
      // below ends when a third is added.
      const asked = outside.length;
      await tap();
      await waitUntil(() => outside.length > asked);
      await (await popup).close();
    };
    await opened(() => page.locator('app-settings ion-item', { hasText: 'Términos y condiciones' }).click());
    for (const name of ['Facebook', 'Twitter', 'Instagram']) {
      await opened(() => page.getByRole('button', { name: `Vialo en ${name}` }).click());
    }
    // Compares order and number as well as addresses, so a tap that asked twice for its page would
    // fail here.
    assert.deepEqual(outside, [
      'https://vialo.example/terminos',
      'https://www.facebook.com/vialo.example',
      'https://twitter.com/vialo_example',
      'https://www.instagram.com/vialo.example',
    ]);
    // The links must open beside the app, leaving its own page on the settings tab.
    assert.match(page.url(), /\/main\/tabs\/settings$/);
    await context.close();
  });

  it('"Cambiar de ciudad" opens the city list with no stored city and no trip-search map', async () => {
    const phone = await e2e.newPhone({ localStorage: { status: { code: 1 }, city: barranquilla, walkDistance: '2' } });
    const { page, context } = phone;
    // Installed before the page loads so that the app's timers are set on the controlled clock.
    // The runFor call further down then fires those due within five seconds without a real wait.
    await page.clock.install();
    await page.goto(e2e.appUrl + '/main/tabs/calculate');
    await page.waitForSelector('#calculate .leaflet-tile-loaded');
    await page.locator('ion-tab-button', { hasText: 'Ajustes' }).click();
    await page.locator('app-settings ion-item', { hasText: 'Cambiar de ciudad' }).click();
    await page.waitForURL('**/city-list');
    await page.clock.runFor(5000);
    await page.getByText('Por favor selecciona tu ciudad.').waitFor();
    await eventually(async () => {
      assert.equal(await stored(page, 'city'), null);
      // Changing city removes the city but keeps the rider's other choices, hence the walkDistance
      // given to this phone at the start.
      assert.equal(await stored(page, 'walkDistance'), '2');
      // The ?? null turns undefined into null, so either answer for a map that is gone passes the
      // strict comparison.
      assert.equal(await page.evaluate(() => (globalThis as any).vialoMapHelper.getMap('calculate') ?? null), null);
      assert.equal(await page.locator('app-main').count(), 0);
    });
    await context.close();
  });

  it('/login: "Entrar como invitado" then "No" stays, then "Yes" opens the city list', async () => {
    const { page, context } = await open('/login');
    await page.getByRole('button', { name: 'Entrar con Google' }).click();
    assert.equal(await page.locator('ion-alert').count(), 0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/login.png` });

    const guest = page.getByRole('button', { name: 'Entrar como invitado' });
    const alert = page.locator('ion-alert');
    await guest.click();
    await alert.getByText('Si continuas como invitado no podrás acceder', { exact: false }).waitFor();
    assert.equal(await alert.locator('.alert-title').innerText(), 'Invitado');
    assert.deepEqual(await alert.locator('.alert-button').allInnerTexts(), ['Yes', 'No']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/guest.png` });
    await alert.locator('.alert-button', { hasText: 'No' }).click();
    // The closing alert has to be gone before the guest button is tapped again; otherwise the
    // locator could match two alerts, or the old one take the tap.
    await alert.waitFor({ state: 'detached' });
    assert.match(page.url(), /\/login$/);

    await guest.click();
    await alert.locator('.alert-button', { hasText: 'Yes' }).click();
    await page.waitForURL('**/city-list');
    await context.close();
  });

  it('/profile: "Configuración" opens settings, "Contacto" does nothing', async () => {
    const { page, context } = await open('/profile');
    await page.getByText('Usuario Vialo').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/profile.png` });
    await page.getByRole('button', { name: 'Contacto' }).click();
    assert.match(page.url(), /\/profile$/);
    await page.getByRole('button', { name: 'Configuración' }).click();
    await page.waitForURL('**/settings');
    await page.locator('app-settings ion-title', { hasText: 'Ajustes' }).waitFor();
    await context.close();
  });

  it('names every control and marks or describes every picture on these screens', async () => {
    const names = ['button-name', 'link-name', 'image-alt', 'svg-img-alt', 'role-img-alt', 'select-name', 'label',
      'aria-command-name', 'aria-input-field-name', 'aria-hidden-focus', 'nested-interactive'];
    // Scans one part of the page and turns each violation into one line of text with screen, rule
    // and the elements concerned, so a failing comparison tells where to look. A nameless button
    // on the login screen would start with "app-login button-name: ".
    const problems = async (page: Page, where: string) =>
      (await new AxeBuilder({ page }).include(where).withRules(names).analyze()).violations.map(
        (v) => `${where} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      );
    const found: string[] = [];
    const { page, context } = await open('/main/tabs/settings');
    await page.locator('app-settings ion-item', { hasText: 'Preguntas frecuentes' }).click();
    await page.locator('ion-modal app-faq ion-card').first().waitFor();
    // The dialog is scanned while open, then closed and waited out, so that the settings screen is
    // scanned uncovered.
    found.push(...(await problems(page, 'ion-modal')));
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    found.push(...(await problems(page, 'app-settings')));
    for (const [path, screen] of [['/login', 'app-login'], ['/profile', 'app-profile']]) {
      await page.goto(e2e.appUrl + path);
      await page.locator(`${screen} ion-button, ${screen} button`).first().waitFor();
      found.push(...(await problems(page, screen)));
    }
    // Compared once at the end, so a single failure lists the findings of the four scans together.
    assert.deepEqual(found, []);
    await context.close();
  });
});
