// The app with no connection, as the end-to-end files drive it: its screens fetched beforehand,
// the kept pack read from IndexedDB, and a trip search made through the screen.
import type { Page } from 'playwright-core';

/**
 * A page loaded while the context is offline: Chromium fails its requests but leaves its
 * `navigator.onLine` true, as no offline phone would, so the page is told again.
 */
export async function gotoOffline(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

/**
 * Waits until the app has fetched its other screens' code in idle time: without the service
 * worker, a screen not fetched before the network goes cannot open.
 */
export async function screensFetched(page: Page): Promise<void> {
  const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\.js$/.test(e.name)).length);
  let last = -1;
  for (let seen = await scripts(); seen !== last; seen = await scripts()) {
    last = seen;
    await new Promise((r) => setTimeout(r, 2500));
  }
}

/** The pack record in the page's IndexedDB, without its bytes. */
export function storedPack(page: Page): Promise<{ city: string; version: string; size: number; stops: number; savedAt: number } | null> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('vialo-offline');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('packs')) return resolve(null);
          const get = db.transaction('packs').objectStore('packs').get('pack');
          get.onsuccess = () => {
            const p = get.result;
            resolve(p ? { city: p.city, version: p.version, size: p.gz.length, stops: p.stops.length, savedAt: p.savedAt } : null);
            db.close();
          };
        };
      }),
  );
}

/** Picks a stop by name in the address dialog of one of the trip search's fields. */
export async function pickStop(page: Page, which: 'start' | 'end', typed: string, name: string) {
  await page.locator(`app-address-input.${which} .text`).click();
  const dialog = page.locator('app-address-modal');
  await page.waitForFunction(() => document.activeElement?.closest('app-address-modal ion-searchbar') != null);
  await dialog.locator('ion-searchbar input').pressSequentially(typed, { delay: 30 });
  await dialog.locator('.options .pick').filter({ hasText: name }).first().click();
  await dialog.waitFor({ state: 'detached' });
}

/** Searches between two seed stops from the trip search screen, opening its panel if need be. */
export async function searchOnScreen(page: Page) {
  const screen = page.locator('app-calculate:not(.ion-page-hidden)');
  if (!(await screen.getByText('BUSCAR RUTA').isVisible())) await screen.getByText('¿A dónde quieres ir?').click();
  await pickStop(page, 'start', 'las nie', 'Las Nieves');
  await pickStop(page, 'end', 'calle 62 carrera 46', 'Calle 62 con Carrera 46');
  await page.getByText('BUSCAR RUTA').click();
}

export async function dismissAlert(page: Page, text: string) {
  await page.locator('ion-alert').filter({ hasText: text }).waitFor();
  await page.locator('ion-alert button').click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}
