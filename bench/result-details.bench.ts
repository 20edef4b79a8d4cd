// From the tap on a results card to the trip details fully drawn (overlay gone, every line and
// marker on the map) for a three-leg trip of the seed city, over 30 openings in Chromium at a
// phone's size, against the reference stack and its loopback stand-ins.
// Run alone: node --import tsx bench/result-details.bench.ts
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startE2E } from '../e2e/support/harness.ts';
import { openApp, openResults, search, seedCity } from '../e2e/support/trips.ts';
import { useDaytimeZone } from '../e2e/support/daytime.ts';

const OPENINGS = 30;
const ROOT = path.resolve(import.meta.dirname, '..');

// The seed routes keep day hours; the stack reads the zone when it starts.
useDaytimeZone();
// Always the code as it stands, not an earlier test build.
execFileSync('npx', ['ng', 'build', '--configuration', 'test'], { cwd: ROOT, stdio: 'ignore' });

const e2e = await startE2E();
try {
  await e2e.setConfig({ showAds: false });
  const city = await seedCity(e2e);
  const result = await search(e2e, city['objectId'], 'Las Nieves', 'Plaza de la Paz');
  const position = result.options.findIndex((o: any) => o.routes.length === 3);
  if (position < 0) throw new Error('no three-leg trip between Las Nieves and Plaza de la Paz');
  const option = result.options[position];
  const expected = {
    lines: 2 + option.routes.length,
    markers: 2 + option.routes.reduce((n: number, l: any) => n + l.route.stops.length, 0),
  };

  const { page } = await e2e.newPhone({ localStorage: { city } });
  page.on('pageerror', (err) => console.log('page error:', err.message));
  await openApp(e2e, page);
  await openResults(page, result);

  /** Milliseconds from the tap to the map drawn, and to the overlay gone as well. */
  const openOnce = async (): Promise<{ drawn: number; done: number }> => {
    const timing = page.evaluate(
      ({ lines, markers }) =>
        new Promise<{ drawn: number; done: number }>((resolve) => {
          let tap = 0;
          let drawn = 0;
          document.addEventListener('click', (e) => (tap = e.timeStamp), { capture: true, once: true });
          const check = () => {
            const map = document.querySelector('app-result-details #details');
            const complete =
              !!map &&
              // laid out: Leaflet's drawing has a size
              !!map.querySelector('svg[viewBox]:not([viewBox="0 0 0 0"])') &&
              map.querySelectorAll('.leaflet-overlay-pane path[stroke-width="8"]').length === lines &&
              map.querySelectorAll('.leaflet-marker-icon').length === markers;
            if (tap && complete && !drawn) drawn = performance.now() - tap;
            if (tap && complete && !document.querySelector('ion-loading')) {
              resolve({ drawn, done: performance.now() - tap });
            } else {
              requestAnimationFrame(check);
            }
          };
          requestAnimationFrame(check);
        }),
      expected,
    );
    // a failure must reach the finally below, not end the process with the stack up
    timing.catch(() => {});
    await page.locator('app-result ion-card.trip').nth(position).tap();
    const t = await timing;
    // back to the results, and wait until the details screen is gone
    await page.locator('app-result-details ion-back-button').tap();
    await page.locator('app-result-details').waitFor({ state: 'detached' });
    return t;
  };

  await openOnce(); // warm-up, not counted
  const runs: { drawn: number; done: number }[] = [];
  for (let i = 0; i < OPENINGS; i++) runs.push(await openOnce());

  const pct = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  };
  const line = (name: string, values: number[]) =>
    console.log(`${name}: p50 ${pct(values, 50).toFixed(0)} ms, p95 ${pct(values, 95).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`);
  console.log(`${OPENINGS} openings of a ${option.routes.length}-leg trip: ${expected.lines} lines, ${expected.markers} markers`);
  line('tap to details fully drawn (overlay gone)', runs.map((r) => r.done));
  line('tap to every line and marker on the map', runs.map((r) => r.drawn));
} finally {
  await e2e.close();
}
