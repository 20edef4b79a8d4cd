// From a tap on "Ver salidas" in a stop marker's popup on the route map to the stop screen's
// list of departures laid out, in Chromium at a phone's size against the reference stack (seed
// city). The first tap also fetches the screen's code; the figure is over the taps after it.
// Aim: p95 <= 300 ms.
// Run alone: node --import tsx bench/stop.bench.ts
import { startE2E } from '../e2e/support/harness.ts';
import { seedCity } from '../e2e/support/trips.ts';

const TAPS = 20;
const e2e = await startE2E();
try {
  const city = await seedCity(e2e);
  const where = encodeURIComponent(JSON.stringify({ name: { $regex: '^B1 ' } }));
  const b1 = (await e2e.rest('GET', `/classes/Route?where=${where}`)).results[0];
  const { page, context } = await e2e.newPhone({ localStorage: { city } });
  // tsx names the functions handed to the page through a helper that only Node has
  await page.addInitScript('globalThis.__name ??= (f) => f');
  await page.goto(`${e2e.appUrl}/route/${b1.objectId}`);
  const times: number[] = [];
  for (let i = 0; i <= TAPS; i++) {
    // the route screen draws its map anew at every visit: the line, then the stops
    await page.locator('#route .leaflet-overlay-pane path[stroke="red"]').first().waitFor();
    // out and back through the same stop: the later marker is the one on top
    const marker = page.locator('#route img.leaflet-marker-icon[title="Plaza de la Paz"]').last();
    await marker.waitFor();
    // a tap while the map still zooms to the line is taken by the zoom: tap again
    const button = page.locator('#route .leaflet-popup-content button.see-departures');
    for (let tap = 0; tap < 10 && !(await button.isVisible()); tap++) {
      // its neighbours overlap it at the line's zoom: chosen from the keyboard
      await marker.press('Enter');
      await page.waitForTimeout(300);
    }
    await button.waitFor();
    // timed in the page, from the tap to the first row laid out on the screen that came
    const ms = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const button = document.querySelector<HTMLButtonElement>('#route .leaflet-popup-content button.see-departures')!;
          const t0 = performance.now();
          const check = () => {
            const row = document.querySelector('app-stop:not(.ion-page-hidden) ion-item.departure-row');
            if (row && row.getBoundingClientRect().height > 0) done(performance.now() - t0);
            else requestAnimationFrame(check);
          };
          button.click();
          requestAnimationFrame(check);
        }),
    );
    if (i > 0) times.push(ms);
    else console.log(`first tap, fetching the screen's code: ${ms.toFixed(0)} ms`);
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('app-stop') && !!document.querySelector('app-route:not(.ion-page-hidden)'));
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]!;
  console.log(`tap on "Ver salidas" to the list, ${TAPS} taps: p50 ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`);
  await context.close();
} finally {
  await e2e.close();
}
