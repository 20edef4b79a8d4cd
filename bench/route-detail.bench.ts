// Route detail screen in Chromium at a phone's size, against the reference stack: from the tap
// on a route in the routes list to its path, stops and halves drawn, and the main-thread long
// tasks meanwhile. Two routes: the longest that the GTFS importer brings in from
// sample-gtfs-feed, and a generated one of 5,000 points and 300 stops.
// Run alone: node --import tsx bench/route-detail.bench.ts
import path from 'node:path';
import { loadFeed } from '../backend/gtfs/import.ts';
import { writeFeed } from '../backend/gtfs/write.ts';
import { pointer, upsertByKey } from '../backend/client/rest.ts';
import { startE2E } from '../e2e/support/harness.ts';
import { describeTasks, figures, mark, recordTasks } from './route/phone.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const CITY = 'Sample';

/** A winding line of `points` points around `center`, every `points / stops`-th one a stop. */
function generatedPath(center: { lat: number; lng: number }, points: number, stops: number): unknown[][] {
  const every = Math.floor(points / stops);
  return Array.from({ length: points }, (_, i) => {
    const t = i / points;
    const lat = center.lat + 0.04 * Math.sin(2 * Math.PI * t) + 0.004 * Math.sin(40 * Math.PI * t);
    const lng = center.lng + 0.05 * Math.cos(2 * Math.PI * t * 1.5) + 0.004 * Math.cos(36 * Math.PI * t);
    const p = [Number(lat.toFixed(6)), Number(lng.toFixed(6))];
    return i % every === 0 && i / every < stops ? [...p, `Parada ${i / every + 1}`] : p;
  });
}

const e2e = await startE2E();
let failed = false;
try {
  const s = e2e.settings;
  const plan = await loadFeed(path.join(ROOT, 'node_modules/sample-gtfs-feed/gtfs'));
  const { cityId } = await writeFeed(s, plan, CITY);
  const where = (w: object) => encodeURIComponent(JSON.stringify(w));
  const city = (await e2e.rest('GET', `/classes/City/${cityId}?include=massive`)) as Record<string, any>;
  const imported = (await e2e.rest('GET', `/classes/Route?where=${where({ city: pointer('City', cityId) })}&include=company&limit=1000`)).results as any[];
  const longest = imported.reduce((a, b) => ((b.path?.length ?? 0) > (a.path?.length ?? 0) ? b : a));

  const companyId = (await upsertByKey(s, 'Company', [{ key: 'bench/company', name: 'Banco de pruebas' }])).get('bench/company')!;
  const genPath = generatedPath(plan.center, 5000, 300);
  const genId = (await upsertByKey(s, 'Route', [{
    key: 'bench/route/5000', name: 'Generada 5000', details: '300 paradas', info: 'Ruta generada para medir.', kind: 'urban',
    status: true, city: pointer('City', cityId), company: pointer('Company', companyId), path: genPath, schedule: {},
  }])).get('bench/route/5000')!;

  const cases = [
    { label: `longest imported route "${longest.name}"`, id: longest.objectId, company: longest.company.name, name: longest.name, path: longest.path },
    { label: 'generated route', id: genId, company: 'Banco de pruebas', name: 'Generada 5000', path: genPath },
  ];
  for (const c of cases) {
    const stops = c.path.filter((p: unknown[]) => p[2]).length;
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    page.on('pageerror', (err) => console.log('page error:', err.message));
    await recordTasks(page);
    await page.goto(e2e.appUrl + '/main/tabs/routes');
    const company = page.locator('app-routes ion-item.company', { hasText: c.company });
    await company.first().waitFor();
    if ((await company.first().getAttribute('aria-expanded')) !== 'true') await company.first().click();
    const row = page.locator('app-routes ion-item.route', { hasText: c.name }).first();
    await row.waitFor();
    await page.waitForTimeout(500); // the list settles before measuring
    const t0 = await mark(page);
    await row.click();
    const drawn = await (
      await page.waitForFunction(
        (n) =>
          document.querySelectorAll('#route img.marker-stop').length === n &&
          !!document.querySelector('#route .leaflet-overlay-pane path[stroke="red"]') &&
          performance.now(),
        stops,
        { polling: 'raf', timeout: 60000 },
      )
    ).jsonValue();
    await page.waitForTimeout(1500); // tasks that the drawing leaves behind count too
    const f = await figures(page);
    console.log(`${c.label}: ${c.path.length} points, ${stops} stops`);
    console.log(`  time to drawn: ${((drawn as number) - t0).toFixed(0)} ms`);
    console.log(`  ${describeTasks(f.longTasks)}`);
    if (f.longTasks.some((d) => d > 50)) failed = true;
    await context.close();
  }
} finally {
  await e2e.close();
}
if (failed) process.exitCode = 1;
