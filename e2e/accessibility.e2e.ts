/*
 * Drives the app in a browser phone against a running stack and checks it with axe, the keyboard,
 * enlarged text and a cut connection. One stack and one seeded city serve all the tests, while
 * each test opens phones of its own and closes them, so storage written in one never reaches
 * another. The scans go through one helper that returns its findings as texts, and the long tests
 * pile these up and assert once at the end, so a single run names every screen with a problem.
 * Settings changed on the stack are shared, and the test that turns maintenance on has to turn it
 * off again.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { startE2E, type E2E, type PhoneOptions } from './support/harness.ts';
import { navigateInApp, openApp, openResults, search, seedCity } from './support/trips.ts';
import { eventually } from './support/eventually.ts';

/**
 * Folder for the screenshots two of the tests can take; with the variable unset or empty they take
 * none and check the same things.
 */
const SHOTS = process.env['VIALO_SCREENSHOTS'];

describe('accessibility and offline', () => {
  let e2e: E2E;
  let barranquilla: Record<string, any>;

  // The stack has to be up first, since both the settings and the seeding go through it. The city
  // is kept because `withCity` writes it into each phone's storage.
  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ status: { versionCode: 5, code: 1, action: 0 }, maintenance: false, showFaq: true });
    barranquilla = await seedCity(e2e);
  });
  // If the stack failed to start, `e2e` is still undefined; the optional call then keeps this hook
  // from adding a second error to the real one.
  after(() => e2e?.close());

  // Compares with an empty list instead of checking the length, so a failure prints the findings
  // themselves. Two tests below declare a list also called `found`, which hides this function
  // there; they call `assert.deepEqual` directly.
  const found = (problems: string[]) => assert.deepEqual(problems, []);
  /** A phone whose rider has chosen the seed city (read once the stack is up). */
  const withCity = (): PhoneOptions => ({ localStorage: { status: { code: 1 }, city: barranquilla } });

  /** Serious and critical axe findings on the page as it stands, named by where they were seen. */
  async function axe(page: Page, where: string): Promise<string[]> {
    // Scans the whole document as it is at this moment, so the caller must first wait for the
    // screen it means. Only confirmed violations are read; what axe could not decide is left out.
    const { violations } = await new AxeBuilder({ page }).analyze();
    // One text per broken rule, listing each element it was found on: two elements breaking one
    // rule under "tab Rutas" give a single entry that starts with "tab Rutas: " and the rule's id.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary})`).join(', ')}`);
  }

  it('no serious or critical axe finding on the gate, the maintenance screen, every tab, the side screens and their dialogs', async () => {
    const found: string[] = [];
    const { page, context } = await e2e.newPhone();
    // The fake clock has to be in place before the page loads, because `runFor` below drives only
    // the timers the page sets through it.
    await page.clock.install();
    await page.goto(e2e.appUrl);
    await page.locator('app-city-list .splash-logo').waitFor();
    found.push(...(await axe(page, 'splash')));
    // Fires the timers due in the next five seconds at once, which takes the start-up past the
    // splash without a real wait.
    await page.clock.runFor(5000);
    await page.locator('app-city-list ion-item').first().waitFor();
    // A loading overlay still on view would be scanned along with the list, so it has to leave
    // first.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    found.push(...(await axe(page, 'city list')));
    await context.close();

    // Maintenance is a setting of the shared stack, not of this phone. The `finally` puts it back
    // even when a wait or the scan throws; otherwise the tests that follow would start with it
    // still on.
    await e2e.setConfig({ maintenance: true });
    try {
      const phone = await e2e.newPhone();
      await phone.page.clock.install();
      await phone.page.goto(e2e.appUrl);
      await phone.page.locator('app-city-list .splash-logo').waitFor();
      await phone.page.clock.runFor(5000);
      await phone.page.locator('app-maintenance p').waitFor();
      found.push(...(await axe(phone.page, 'maintenance')));
      await phone.context.close();
    } finally {
      await e2e.setConfig({ maintenance: false });
    }

    // From here on the phone has a city stored, so the tabs can be opened by address without
    // passing the city list.
    const tabs = await e2e.newPhone(withCity());
    await tabs.page.goto(e2e.appUrl + '/main/tabs/calculate');
    for (const [label, path] of [['Calcular', 'calculate'], ['Cercanos', 'nearRoutes'], ['Rutas', 'routes'], ['Novedades', 'news'], ['Ajustes', 'settings']]) {
      await tabs.page.locator('ion-tab-button', { hasText: label }).click();
      await tabs.page.waitForURL(`**/main/tabs/${path}`);
      // The address can change before the tab bar does; waiting for the selected mark as well ties
      // the scan to the tab named in the finding.
      await tabs.page.locator('ion-tab-button.tab-selected', { hasText: label }).waitFor();
      found.push(...(await axe(tabs.page, `tab ${label}`)));
    }
    await tabs.page.locator('app-settings ion-select.walk-distance').click();
    await tabs.page.locator('ion-action-sheet button').first().waitFor();
    found.push(...(await axe(tabs.page, 'walking distance picker')));
    await tabs.page.keyboard.press('Escape');
    // The sheet must have left the page, not merely begun to close, before the next row can take
    // the click.
    await tabs.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await tabs.page.locator('app-settings ion-item', { hasText: 'Preguntas frecuentes' }).click();
    await tabs.page.locator('ion-modal app-faq ion-card').first().waitFor();
    found.push(...(await axe(tabs.page, 'FAQ dialog')));
    await tabs.page.getByRole('button', { name: 'Volver' }).click();
    await tabs.page.locator('ion-modal').waitFor({ state: 'detached' });
    // These two are loaded by address, which starts the app again; the phone's storage survives
    // that, so the city is still chosen.
    for (const [path, screen] of [['/login', 'app-login'], ['/profile', 'app-profile']]) {
      await tabs.page.goto(e2e.appUrl + path);
      await tabs.page.locator(`${screen} ion-button, ${screen} button`).first().waitFor();
      found.push(...(await axe(tabs.page, screen)));
    }
    // Closed before the assertion, so that findings do not leave the phone open.
    await tabs.context.close();
    assert.deepEqual(found, []);
  });

  it('the trip search, its address and history dialogs empty and filled, its when picker and the result cards: no serious or critical axe finding', async () => {
    const found: string[] = [];
    const place = (address: string, location: number[]) => ({ address, city: 'Barranquilla', location });
    // The three lists as the app keeps them in local storage. A history entry holds the whole city
    // and the search's own `area` and `type`, not just the two places.
    const filled = {
      recents: [place('Paseo Bolívar', [10.9838, -74.7787])],
      favorites: [place('Calle 98 Buenavista', [11.0158, -74.8262])],
      history: [{ from: place('Paseo Bolívar', [10.9838, -74.7787]), to: place('Calle 98 Buenavista', [11.0158, -74.8262]), city: barranquilla, area: 1, type: 'urban' }],
    };
    for (const [state, stored] of [['empty', {}], ['filled', filled]] as const) {
      // The stored lists are laid over the status and city of `withCity`; for "empty" nothing is
      // added, so the dialogs find no key at all.
      const { page, context } = await e2e.newPhone({ localStorage: { ...withCity().localStorage, ...stored } });
      await page.goto(e2e.appUrl + '/main/tabs/calculate');
      await page.getByText('¿A dónde quieres ir?').click();
      await page.locator('.panel .when').waitFor();

      await page.locator('app-address-input.start .text').click();
      const address = page.getByRole('dialog', { name: 'Dirección de origen' });
      await address.waitFor();
      // Focus reaching the search bar shows that the dialog has finished entering; visibility
      // alone comes earlier, during the transition.
      await page.waitForFunction(() => document.activeElement?.closest('app-address-modal ion-searchbar') != null);
      found.push(...(await axe(page, `address dialog ${state}`)));
      await page.getByRole('button', { name: 'Volver' }).click();
      // Both dialogs are `ion-modal` elements, so the first must be gone before a wait on the
      // second can mean anything.
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      await page.getByLabel('Historial').click();
      const history = page.getByRole('dialog', { name: 'Historial' });
      await history.waitFor();
      // The empty state and the filled list are different elements. Waiting for the one that
      // belongs to this round also proves that the stored history was read.
      await page.locator(state === 'empty' ? 'app-history-dialog app-empty-state' : 'app-history-dialog ion-item').first().waitFor();
      await page.locator('ion-modal.show-modal').waitFor();
      found.push(...(await axe(page, `history dialog ${state}`)));
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await context.close();
    }

    const { page, context } = await e2e.newPhone(withCity());
    await page.goto(e2e.appUrl + '/main/tabs/calculate');
    await page.getByText('¿A dónde quieres ir?').click();
    await page.locator('.panel .when').waitFor();
    found.push(...(await axe(page, 'trip search panel')));
    await page.locator('.panel .when').click();
    const sheet = page.getByRole('dialog', { name: '¿Cuándo quieres viajar?' });
    await sheet.waitFor();
    await page.locator('ion-action-sheet button').first().waitFor();
    found.push(...(await axe(page, 'when sheet')));
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Llegar a las' }).click();
    const picker = page.getByRole('dialog', { name: 'Llegar a las' });
    await picker.waitFor();
    // The picker lays out its wheels after the dialog has opened, and Ionic sets this class when
    // they are ready. The next wait covers the dialog itself.
    await page.locator('ion-datetime.datetime-ready').waitFor();
    await page.locator('ion-modal.show-modal').waitFor();
    found.push(...(await axe(page, 'time picker')));
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // Builds one leg per name, with colours and points that differ by position: the first runs
    // from 10.97 to 10.975 in `0039A6`, the second from 10.98 to 10.985 in `FFD100`. That gives
    // the scan both a dark and a light route colour.
    const legs = (names: string[]) =>
      names.map((name, i) => ({
        route: { id: `r${i}`, company: 'Cootransnorte', name, stops: [], polyline: '', color: i ? 'FFD100' : '0039A6' },
        startPoint: [10.97 + i / 100, -74.8],
        endPoint: [10.975 + i / 100, -74.8],
      }));
    // A hand-written answer that covers three kinds of card at once: a walk with no legs, a
    // two-leg trip marked as estimated, and a trip without clock times.
    const result = {
      success: true,
      start: [10.96, -74.8],
      end: [11, -74.8],
      options: [
        { walk: true, routes: [], time: '45 min', routeDistance: '3.3 km', departure: '2026-12-28T07:42:00-05:00', arrival: '2026-12-28T08:27:00-05:00' },
        { routes: legs(['B1 Centro - Riomar', 'R1 Portal']), time: '30 min', routeDistance: '5 km', departure: '2026-12-28T07:42:00-05:00', arrival: '2026-12-28T08:12:00-05:00', estimated: true },
        { routes: legs(['Circunvalar largo sin código']), time: '35 min', routeDistance: '5.2 km' },
      ],
    };
    // The answer has to be stored before the screen changes, because the cards are drawn from it.
    await page.evaluate((text) => sessionStorage.setItem('result', text), JSON.stringify(result));
    // `pushState` changes the address without telling anyone, so the event is sent by hand; the
    // router listens for it and opens the screen without reloading the app.
    await page.evaluate(() => {
      history.pushState({}, '', '/result');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    // `nth` counts from zero: this is the third card, so all three options have been drawn.
    await page.locator('app-result ion-card.trip').nth(2).waitFor();
    found.push(...(await axe(page, 'result cards')));
    await context.close();
    assert.deepEqual(found, []);
  });

  it('the screens a rider rides with: a route with its buses and alert, a stop with its map, a trip\'s details and the trip in progress', async () => {
    const problems: string[] = [];
    // a screen still fading in would read as faint text: settled, and still so a moment later
    // (a navigation may begin its transition just after the screen's content shows)
    const axeSettled = async (p: Page, where: string) => {
      // Holds when no animation in the document is running and no header is in mid-transition. It
      // runs inside the page, so it may use nothing from the test around it.
      const settled = () => document.getAnimations().every((a) => a.playState !== 'running') && !document.querySelector('.header-transitioning');
      await p.waitForFunction(settled);
      await p.waitForTimeout(500);
      await p.waitForFunction(settled);
      return axe(p, where);
    };
    const { page, context } = await e2e.newPhone(withCity());
    await openApp(e2e, page);
    // The query travels as JSON inside the address, so its braces, quotes and slashes have to be
    // encoded.
    const where = encodeURIComponent(JSON.stringify({ key: 'seed/route/B1' }));
    const b1 = (await e2e.rest('GET', `/classes/Route?where=${where}`)).results[0];
    await navigateInApp(page, `/route/${b1.objectId}`);
    await page.locator('app-route path.leaflet-interactive').first().waitFor();
    problems.push(...(await axeSettled(page, 'route')));
    // Path points with a third element are named stops, the others only shape the line. The first
    // named one supplies the position and the name for the stop screen.
    const stop = b1.path.find((p: unknown[]) => p[2]);
    await navigateInApp(page, `/stop?lat=${stop[0]}&lng=${stop[1]}&name=${encodeURIComponent(stop[2])}&city=${barranquilla['objectId']}`);
    await page.locator('app-stop ion-item.departure-row').first().waitFor();
    problems.push(...(await axeSettled(page, 'stop')));
    await openResults(page, await search(e2e, barranquilla['objectId'], 'Las Nieves', 'Calle 62 con Carrera 46'));
    // Ionic keeps earlier screens in the document and marks them hidden; without the `:not` a
    // selector could settle on one of those.
    await page.locator('app-result:not(.ion-page-hidden) ion-card.trip').first().waitFor();
    await navigateInApp(page, '/result-details/0');
    const details = page.locator('app-result-details:not(.ion-page-hidden)');
    await details.getByText('Iniciar viaje').waitFor();
    problems.push(...(await axeSettled(page, 'trip details')));
    await details.getByText('Iniciar viaje').click();
    await page.waitForURL('**/trip');
    await page.locator('app-trip .now .head').waitFor();
    problems.push(...(await axeSettled(page, 'trip in progress')));
    await context.close();
    found(problems);
  });

  it('the tab bar is a landmark: no content of the tab shell lies outside one', async () => {
    const { page, context } = await e2e.newPhone(withCity());
    await page.goto(e2e.appUrl + '/main/tabs/routes');
    await page.locator('ion-tab-button.tab-selected', { hasText: 'Rutas' }).waitFor();
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('tab', { name: 'Rutas' }).waitFor();
    // Runs the one rule on the tab bar alone and takes its violations unfiltered. axe rates this
    // rule below serious, so the `axe` helper would drop what it finds.
    const { violations } = await new AxeBuilder({ page }).include('ion-tab-bar').withRules(['region']).analyze();
    assert.deepEqual(violations.flatMap((v) => v.nodes.map((n) => n.target.join(' '))), []);
    await context.close();
  });

  it('an alert and a confirmation are named dialogs with no serious axe finding', async () => {
    const { page, context } = await e2e.newPhone(withCity());
    await page.goto(e2e.appUrl + '/main/tabs/settings');
    await page.locator('app-settings ion-select.walk-distance').waitFor();
    // The dialogs are opened through an object the app puts on the global scope, which is there
    // only once the app has started.
    await page.waitForFunction(() => (globalThis as any).vialoUtils);
    for (const [open, name] of [
      ['showAlert', 'Aviso'],
      ['showConfirmDialog', 'Confirmación'],
    ] as const) {
      // The method's name is passed in as an argument because the function runs in the page and
      // cannot see the loop's variable. The empty callback stands for whatever a caller would do
      // on confirming.
      await page.evaluate((open) => (globalThis as any).vialoUtils[open]('No se encontro opciones para este recorrido', () => {}), open);
      const dialog = page.getByRole('alertdialog', { name });
      await dialog.waitFor();
      await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
      found(await axe(page, open));
      // The last button is the only one of an alert and the final one of a confirmation, so one
      // line answers both.
      await dialog.getByRole('button').last().click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    await context.close();
  });

  it('the tab bar, the pickers and the FAQ dialog work from the keyboard and announce themselves', async () => {
    const { page, context } = await e2e.newPhone(withCity());
    await page.goto(e2e.appUrl + '/main/tabs/calculate');
    // Elements are focused and never clicked in this test, so that only the keys can have opened
    // what appears.
    await page.getByRole('tab', { name: 'Ajustes' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/main/tabs/settings');

    // The pattern fixes only the start of the accessible name, which may go on with the distance
    // now chosen.
    await page.getByRole('button', { name: /^Distancia a caminar/ }).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Distancia a caminar' });
    await sheet.waitFor();
    assert.equal(await sheet.getAttribute('aria-modal'), 'true');
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Preguntas frecuentes' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Preguntas frecuentes' }).waitFor();
    await page.locator('ion-modal app-faq ion-card').first().waitFor();
    // Escape is pressed only after focus has moved into the dialog, so the key comes from where a
    // keyboard user would be.
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-modal'));
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await context.close();
  });

  // Doubles the root font size, then walks the document and the open shadow roots inside it for
  // elements that hide overflow and hold text of their own. One pixel is allowed for rounding: a
  // 120-pixel box with 121 pixels of text passes, with 122 it is reported.
  it('at 200 % text size the title bars, the tab bar and the settings keep their texts whole', async () => {
    const { page, context } = await e2e.newPhone(withCity());
    await page.goto(e2e.appUrl + '/main/tabs/settings');
    await page.locator('app-settings ion-select.walk-distance').waitFor();
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // Ionic's components measure themselves again on the frame after a resize
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-200.png` });
    // Text cut short: an element whose text runs past its own box where the overflow is hidden.
    // A text, not a function: the test runner's transform would add helpers the page lacks.
    const clipped: string[] = await page.evaluate(`(() => {
      const out = [];
      const visit = (root) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.shadowRoot) visit(el.shadowRoot);
          const style = getComputedStyle(el);
          const hides = ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
          const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
          const shown = el.getClientRects().length > 0 && style.visibility !== 'hidden';
          if (hides && text && shown && el.scrollWidth > el.clientWidth + 1) out.push(el.textContent.trim());
        }
      };
      visit(document);
      return out;
    })()`);
    assert.deepEqual(clipped, []);
    await context.close();
  });

  it('offline after a first visit: the routes list stays and a route detail shows its saved copy, marked as such', async () => {
    const { page, context } = await e2e.newPhone(withCity());
    await page.goto(e2e.appUrl + '/main/tabs/routes');
    await page.locator('app-routes ion-item.company').first().click();
    await page.locator('app-routes ion-item.route').first().click();
    await page.locator('#route .leaflet-overlay-pane path[stroke="red"]').first().waitFor();
    // The heading can be on the page before its text is, so it is read again until it is not
    // blank. The text is kept to compare with the offline copy.
    const heading = await eventually(async () => {
      const text = await page.locator('app-route .heading').innerText();
      assert.ok(text.trim(), 'heading drawn');
      return text;
    });
    // The list has to be back on view before the connection goes, as the test is about it staying
    // there.
    await page.locator('app-route ion-back-button').click();
    await page.locator('app-routes ion-item.route').first().waitFor();

    await context.setOffline(true);
    await page.getByRole('status').filter({ hasText: 'Sin conexión' }).waitFor();
    assert.ok((await page.locator('app-routes ion-item.company').count()) > 0);
    // The same first route as was opened online; any other would have no copy saved by this visit.
    await page.locator('app-routes ion-item.route').first().click();
    await page.locator('app-route .saved-note').filter({ hasText: /^Guardado el .+ a las \d{2}:\d{2}$/ }).waitFor();
    // The saved copy has to show the very heading seen online, and the next wait asks for the
    // drawn line too.
    assert.equal(await page.locator('app-route .heading').innerText(), heading);
    await page.locator('#route .leaflet-overlay-pane path[stroke="red"]').first().waitFor();
    found(await axe(page, 'route detail offline'));

    await context.close();
  });

  it('offline, one "Sin conexión" notice shows over the screens and goes when the connection is back', async () => {
    const { page, context } = await e2e.newPhone(withCity());
    // a first visit online, as a rider's would be
    await page.goto(e2e.appUrl + '/main/tabs/routes');
    await page.locator('ion-tab-button', { hasText: 'Ajustes' }).click();
    await page.locator('app-settings ion-select.walk-distance').waitFor();
    const notice = page.getByRole('status').filter({ hasText: 'Sin conexión' });
    // Checked while online, so that the notice found later is known to come from losing the
    // connection.
    assert.equal(await notice.count(), 0);
    await context.setOffline(true);
    await notice.waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline.png` });
    await page.locator('ion-tab-button', { hasText: 'Rutas' }).click();
    await page.waitForURL('**/main/tabs/routes');
    // Two screens have now been opened offline; a count of one shows that the notice is shared and
    // not repeated by each.
    assert.equal(await notice.count(), 1);
    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    await context.close();
  });
});
