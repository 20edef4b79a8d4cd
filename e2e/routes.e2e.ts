import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';

const SHOTS = process.env['VIALO_SCREENSHOTS'] ?? '/tmp';

describe('routes tab and route detail', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let routes: Record<string, any>[];
  const byName = (prefix: string) => routes.find((r) => r.name.startsWith(prefix))!;

  before(async () => {
    e2e = await startE2E();
    const where = (w: object) => encodeURIComponent(JSON.stringify(w));
    city = (await e2e.rest('GET', `/classes/City?where=${where({ name: 'Barranquilla' })}&include=massive`)).results[0];
    routes = (await e2e.rest('GET', `/classes/Route?where=${where({ city: { __type: 'Pointer', className: 'City', objectId: city.objectId } })}&limit=100`)).results;
  });
  after(() => e2e?.close());

  const phone = () => e2e.newPhone({ localStorage: { city } });
  const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

  it('lists the city\'s companies folded, by name, and a company unfolds its routes, which open their detail', async () => {
    const { page, context } = await phone();
    await page.goto(e2e.appUrl + '/main/tabs/routes');
    await page.locator('app-routes ion-item.company').first().waitFor();
    assert.deepEqual(await texts(page, 'app-routes ion-item.company'), ['Cootransnorte', 'Transmetro', 'Transportes La Costeña']);
    assert.equal(await page.locator('app-routes ion-item.route').count(), 0);
    await page.locator('app-routes ion-item.company', { hasText: 'Cootransnorte' }).click();
    const rows = await texts(page, 'app-routes ion-item.route');
    assert.equal(rows[0], 'B1 Centro - Riomar - Por la Carrera 44 y la Calle 84');
    assert.deepEqual(rows, [...rows].sort());
    assert.equal(await page.locator('app-routes ion-item.company[aria-expanded="true"]').count(), 1);
    await page.screenshot({ path: `${SHOTS}/vialo-routes.png` });
    await page.locator('app-routes ion-item.route').first().click();
    await page.waitForURL(`**/route/${byName('B1 ').objectId}`);
    await context.close();
  });

  it('shows a route: blue and red halves, a marker per stop, photos, schedule and last change', async () => {
    const route = byName('B2 ');
    const { page, context } = await phone();
    await page.goto(`${e2e.appUrl}/route/${route.objectId}`);
    await page.locator('#route .leaflet-overlay-pane path[stroke="red"]').first().waitFor();
    assert.equal(await page.locator('app-route ion-title').innerText(), 'Cootransnorte');
    assert.equal(await page.locator('app-route .heading').innerText(), `${route.name} - ${route.details}`);
    assert.equal(await page.locator('app-route .info').innerText(), route.info);
    const stops = route.path.filter((p: unknown[]) => p[2]);
    const titles = await page.locator('#route img.leaflet-marker-icon[src$="assets/stop.png"]').evaluateAll((imgs) =>
      imgs.map((i) => [i.getAttribute('title'), (i as HTMLImageElement).width, (i as HTMLImageElement).height]),
    );
    assert.deepEqual(titles, stops.map((s: unknown[]) => [s[2], 40, 45]));
    assert.equal(await page.locator('#route .leaflet-overlay-pane path[stroke="blue"][stroke-width="8"]').count(), 1);
    assert.equal(await page.locator('#route .leaflet-overlay-pane path[stroke="red"][stroke-width="8"]').count(), 1);
    // the halves meet at ceil(n / 2)
    const halves = await page.evaluate(() => {
      const map = (globalThis as any).vialoMapHelper.getMap('route').layer;
      const lines: number[][][] = [];
      map.eachLayer((l: any) => l.getLatLngs && !l._latlngs?.[0]?.length && l.options.weight === 8 && lines.push(l.getLatLngs().map((p: any) => [p.lat, p.lng])));
      return lines;
    });
    const half = Math.ceil(route.path.length / 2);
    assert.deepEqual(halves.map((h) => h.length), [half + 1, route.path.length - half]);
    assert.deepEqual(halves[0].at(-1), halves[1][0]);

    const cells = await page.locator('app-route table.schedule tbody tr').evaluateAll((rows) =>
      rows.map((r) => [...r.children].map((c) => (c as HTMLElement).innerText)),
    );
    const s = route.schedule;
    assert.deepEqual(cells, [
      ['Lunes a viernes', `${s.lvhi} - ${s.lvhf}`, `${s.lvfv} - ${s.lvfp} min`],
      ['Sábado', `${s.shi} - ${s.shf}`, `${s.sfv} - ${s.sfp} min`],
      ['Domingos y festivos', `${s.dfhi} - ${s.dfhf}`, `${s.dffv} - ${s.dffp} min`],
    ]);
    assert.match(await page.locator('app-route .updated').innerText(), /^Actualizada: [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);

    const slider = page.locator('app-route swiper-container');
    await slider.locator('img').first().waitFor();
    assert.equal(await slider.locator('swiper-slide').count(), 1);
    const box = (await slider.boundingBox())!;
    assert.ok(Math.abs(box.height - 0.35 * 844) < 2, `slider ${box.height}`);
    assert.equal(await slider.getAttribute('effect'), 'flip');
    const mapBox = (await page.locator('#route').boundingBox())!;
    const content = (await page.locator('app-route ion-content').boundingBox())!;
    assert.ok(Math.abs(mapBox.height - 0.6 * content.height) < 2, `map ${mapBox.height} of ${content.height}`);
    await page.screenshot({ path: `${SHOTS}/vialo-route.png` });
    await page.locator('app-route ion-content').evaluate((c: any) => c.scrollToBottom(0));
    await page.screenshot({ path: `${SHOTS}/vialo-route-bottom.png` });
    await context.close();
  });
});
