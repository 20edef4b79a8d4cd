/*
 * Drives the app in a browser page and checks how alerts, confirmations and loading overlays close
 * and when the work behind them runs. One stack is started for the suite and shared, while each
 * test opens its own phone and closes that context at its end. The page clock goes in before the
 * first navigation, so long waits can be run through at once. The first test goes through the real
 * city list; the others use a quiet screen and call the dialog service directly from the page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { eventually } from './support/eventually.ts';

const FAILED = 'No pudimos cargar la lista de ciudades';
const LOADING = 'Cargando lista de ciudades';

/** Alerts that are on screen, not the ones on their way out. */
const shownAlerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').count();

describe('dialogs', () => {
  let e2e: E2E;
  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ status: { versionCode: 5, code: 1, action: 0 }, maintenance: false });
  });
  // The optional call matters when startE2E failed: e2e is then still unset, and the hook must not
  // add an error of its own.
  after(() => e2e?.close());

  it('the city list\'s "Ok" closes its alert at once and retries under the loading overlay', async () => {
    const { page, context } = await e2e.newPhone();
    let attempts = 0;
    let release!: () => void;
    // The promise runs its callback at once, so release is already set when the route handler or
    // the test reaches it.
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (url) => url.pathname.endsWith('/classes/City'),
      async (route) => {
        // Request 1 fails at once, request 2 waits for release() and then fails, and request 3
        // goes through to the backend.
        attempts++;
        if (attempts === 2) await held;
        if (attempts <= 2) await route.fulfill({ status: 400, json: { code: 1, error: 'down for a test' } });
        else await route.continue();
      },
    );
    await page.clock.install();
    await page.goto(e2e.appUrl + '/');
    await page.waitForURL('**/city-list');
    await page.clock.runFor(5000);

    const alert = page.locator('ion-alert', { hasText: FAILED });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'Ok' }).click();
    // The retry is still waiting for its answer, and its alert is already gone.
    await page.locator('ion-loading', { hasText: LOADING }).waitFor();
    // The overlay can show before the request reaches the handler. This polls in the test process,
    // on real time, not on the page clock.
    while (attempts < 2) await new Promise((r) => setTimeout(r, 20));
    // Request 2 is still held here, so the alert can't be waiting for its answer in order to
    // close.
    await alert.waitFor({ state: 'detached' });

    release();
    // The locator is looked up afresh, so it now finds the second failure's alert.
    await alert.waitFor();
    assert.equal(await shownAlerts(page), 1);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await page.locator('app-city-list ion-item', { hasText: 'Santa Marta' }).waitFor();
    assert.deepEqual(await page.locator('app-city-list ion-item').allTextContents(), ['Barranquilla', 'Santa Marta']);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    assert.equal(await page.locator('ion-alert').count(), 0);
    await context.close();
  });

  /** A phone on a screen that opens no dialogs of its own, with the app's dialog service at hand. */
  async function quietPhone() {
    const phone = await e2e.newPhone();
    await phone.page.clock.install();
    await phone.page.goto(e2e.appUrl + '/maintenance');
    await phone.page.waitForFunction(() => (globalThis as any).vialoUtils);
    return phone;
  }

  it('confirmation: "No" runs nothing; "Si" closes, then runs the action once, whatever it gives back', async () => {
    const { page, context } = await quietPhone();
    const confirm = () =>
      page.evaluate(() => {
        const w = globalThis as any;
        // Keeps the list from an earlier call, so both confirmations write to the same record.
        w.ran ??= [];
        // false would keep an Ionic alert open if the action's value reached it
        w.vialoUtils.showConfirmDialog('¿Borrar este favorito?', () => {
          // Stores how many alerts are showing as the action starts; 0 means the dialog had
          // already closed.
          w.ran.push(document.querySelectorAll('ion-alert:not(.overlay-hidden)').length);
          return false;
        });
      });
    const dialog = page.locator('ion-alert', { hasText: '¿Borrar este favorito?' });
    const ran = () => page.evaluate(() => (globalThis as any).ran);

    await confirm();
    // allInnerTexts doesn't wait for the buttons, hence the retry.
    await eventually(async () => assert.deepEqual(await dialog.locator('button').allInnerTexts(), ['No', 'Si']));
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(await ran(), []);

    await confirm();
    await dialog.getByRole('button', { name: 'Si' }).click();
    await dialog.waitFor({ state: 'detached' });
    // One entry means one run, and its value 0 means no alert was showing.
    await eventually(async () => assert.deepEqual(await ran(), [0]));

    // An alert without an action closes on "Ok" and leaves nothing behind.
    await page.evaluate(() => (globalThis as any).vialoUtils.showAlert('Agregado a favoritos'));
    const plain = page.locator('ion-alert', { hasText: 'Agregado a favoritos' });
    await plain.getByRole('button', { name: 'Ok' }).click();
    await plain.waitFor({ state: 'detached' });
    assert.deepEqual(await ran(), [0]);
    await context.close();
  });

  it('the loading overlay shows a spinner and its text until its caller closes it', async () => {
    const { page, context } = await quietPhone();
    await page.evaluate(async () => {
      const w = globalThis as any;
      // The overlay object can't be passed out of the page, so it is kept on the window for the
      // later dismiss.
      w.loading = await w.vialoUtils.showLoading('Calculando ruta');
    });
    const overlay = page.locator('ion-loading', { hasText: 'Calculando ruta' });
    await overlay.locator('ion-spinner').waitFor({ state: 'visible' });
    await page.clock.runFor(10 * 60000);
    await page.mouse.click(20, 20); // the backdrop
    // Neither the time nor the tap starts it on its way out.
    await assert.rejects(overlay.waitFor({ state: 'hidden', timeout: 1000 }));
    await page.evaluate(() => (globalThis as any).loading.dismiss());
    await overlay.waitFor({ state: 'detached' });
    await context.close();
  });
});
