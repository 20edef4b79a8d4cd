// With no connection, from a tap on a tab ("Cercanos", "Rutas") or on a kept stop to that
// screen's content laid out, answered from the city's pack on the phone: in Chromium at a
// phone's size (390 x 844) with the CPU slowed 4x, against the reference stack (seed city). The
// first visit of each also builds the screen (and opens the pack, for the first of all); the
// figures are over the visits after it. Aim: p95 <= 200 ms.
// Run alone: node --import tsx bench/offline-tabs.bench.ts
import { startE2E } from '../e2e/support/harness.ts';
import { waitUntil } from '../e2e/support/eventually.ts';
import { navigateInApp, openApp, seedCity, seedStop } from '../e2e/support/trips.ts';
import { storedPack } from '../e2e/support/offline.ts';
import { parseUrl } from '../backend/settings.ts';
import type { Page } from 'playwright-core';

const ROUNDS = 20;
const SLOWDOWN = 4;
const MARK = 'Sin conexión: horario programado';

/** Milliseconds from a click on `tap` (a tab's label or a selector) to a laid-out `content` that carries the offline mark. */
function timed(page: Page, tap: string, content: string, mark: string): Promise<number> {
  return page.evaluate(
    ({ tap, content, mark }) =>
      new Promise<number>((done) => {
        const t0 = performance.now();
        const check = () => {
          const shown = document.querySelector(content);
          const marked = [...document.querySelectorAll(mark)].some((m) => m.textContent?.includes('Sin conexión') && m.getBoundingClientRect().height > 0);
          if (shown && shown.getBoundingClientRect().height > 0 && marked) done(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        // a tab by its label, anything else by its selector
        const tab = [...document.querySelectorAll<HTMLElement>('ion-tab-button')].find((b) => b.textContent?.trim() === tap);
        (tab ?? document.querySelector<HTMLElement>(tap)!).click();
        requestAnimationFrame(check);
      }),
    { tap, content, mark },
  );
}

const e2e = await startE2E();
try {
  const city = await seedCity(e2e);
  const here = seedStop('Calle 45 con Carrera 44');
  const kept = { name: 'Calle 84 con Carrera 57', location: seedStop('Calle 84 con Carrera 57'), city: city['objectId'] };
  const { page, context } = await e2e.newPhone({
    localStorage: { status: { code: 1 }, city, favoriteStops: [kept] },
    geolocation: { latitude: here[0], longitude: here[1], accuracy: 10 },
  });
  await openApp(e2e, page);
  const announced = await fetch(`${parseUrl(e2e.settings)}/functions/cityPack`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': e2e.settings.appId, 'Content-Type': 'application/json' },
    body: JSON.stringify({ city: city['objectId'] }),
  });
  const { version } = (await announced.json()).result;
  const keptVersion = async () => (await storedPack(page))?.version ?? null;
  await waitUntil(async () => (await keptVersion()) === version, 20000, 'no pack kept');
  // every screen's code fetched by the idle preloading, as on a phone used for a while
  let scripts = -1;
  await waitUntil(async () => {
    const n = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).length);
    const still = n === scripts;
    scripts = n;
    if (!still) await page.waitForTimeout(1000);
    return still;
  }, 30000);

  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

  const screens = {
    Cercanos: () => timed(page, 'Cercanos', 'app-near-routes:not(.ion-page-hidden) ion-item.near-stop', 'app-near-routes:not(.ion-page-hidden) .offline-mark'),
    Rutas: () => timed(page, 'Rutas', 'app-routes:not(.ion-page-hidden) ion-item.company', 'app-routes:not(.ion-page-hidden) .offline-mark'),
    'a stop': async () => {
      const ms = await timed(
        page, 'app-near-routes:not(.ion-page-hidden) ion-item.near-stop',
        'app-stop:not(.ion-page-hidden) ion-item.departure-row', 'app-stop:not(.ion-page-hidden) .offline-mark',
      );
      await page.goBack();
      await page.waitForFunction(() => !document.querySelector('app-stop') && !!document.querySelector('app-near-routes:not(.ion-page-hidden)'));
      return ms;
    },
  };
  await navigateInApp(page, '/main/tabs/calculate');
  await page.locator('app-calculate').waitFor();
  const times: Record<string, number[]> = { Cercanos: [], Rutas: [], 'a stop': [] };
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [name, visit] of [['Rutas', screens.Rutas], ['Cercanos', screens.Cercanos], ['a stop', screens['a stop']]] as const) {
      const ms = await visit();
      if (round === 0) console.log(`first visit of ${name}: ${ms.toFixed(0)} ms`);
      else times[name]!.push(ms);
      // the screen's own work after its content (the stops asked again) is not the next tap's
      await page.waitForTimeout(300);
    }
  }
  const all: number[] = [];
  for (const [name, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    all.push(...list);
    const at = (q: number) => list[Math.min(list.length - 1, Math.ceil(q * list.length) - 1)]!;
    console.log(`${name}, ${list.length} visits at ${SLOWDOWN}x slowdown: p50 ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${list.at(-1)!.toFixed(0)} ms`);
  }
  all.sort((a, b) => a - b);
  const p95 = all[Math.ceil(0.95 * all.length) - 1]!;
  console.log(`every offline visit: p95 ${p95.toFixed(0)} ms (aim 200 ms)`);
  await context.close();
} finally {
  await e2e.close();
}
