/*
 * Drives the routes tab and the route page in a browser and compares what they show with the Route
 * rows that `before` reads straight from the REST API. The three tests share one running stack,
 * the seeded city and those rows, but each opens its own phone context with the city already in
 * localStorage. The first two read lists, texts and map layers. The last one follows a bus route
 * live: it records the page's tracking POSTs, reads the realtime node kept under the phone's
 * token, and then silences the publisher and writes that node itself. Map state is read through
 * the page's global `vialoMapHelper`, because positions and layer options are not in the DOM.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { seedCity } from './support/trips.ts';
import { eventually } from './support/eventually.ts';
import { computeDistanceBetween } from '../src/app/utils/geodesy.ts';
import { NAMESPACE } from '../backend/realtime/tracking.ts';
import { daytimeCities } from './support/daytime.ts';
import { AxeBuilder } from '@axe-core/playwright';

/**
 * The image names are fixed, so a later run with the same folder overwrites the earlier pictures.
 */
const SHOTS = process.env['VIALO_SCREENSHOTS'] ?? '/tmp';

describe('routes tab and route detail', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let routes: Record<string, any>[];
  // Callers pass the trailing space, as in 'B1 ', so that a name such as 'B10 ...' cannot match.
  // With no match the result is undefined despite the `!`, and the test fails at the first
  // property it reads.
  const byName = (prefix: string) => routes.find((r) => r.name.startsWith(prefix))!;

  before(async () => {
    e2e = await startE2E();
    // The filter is JSON with braces and quotes, so it must be encoded before it can stand in a
    // query string.
    const where = (w: object) => encodeURIComponent(JSON.stringify(w));
    city = await seedCity(e2e);
    // The limit caps the list: with more than 100 routes in a city, `byName` would search just a
    // part of them.
    routes = (await e2e.rest('GET', `/classes/Route?where=${where({ city: { __type: 'Pointer', className: 'City', objectId: city.objectId } })}&limit=100`)).results;
  });
  // The hook also runs when `startE2E` has thrown, and then there is nothing to close.
  after(() => e2e?.close());

  // A function rather than a value, because `city` is assigned in `before`, after this describe
  // body has run.
  const phone = () => e2e.newPhone({ localStorage: { city } });
  const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

  it('lists the city\'s companies folded, by name, and a company unfolds its routes, which open their detail', async () => {
    const { page, context } = await phone();
    await page.goto(e2e.appUrl + '/main/tabs/routes');
    await page.locator('app-routes ion-item.company').first().waitFor();
    assert.deepEqual(await texts(page, 'app-routes ion-item.company'), ['Cootransnorte', 'Transmetro', 'Transportes La Costeña']);
    // Folded means that the route rows are not in the DOM at all, not merely hidden.
    assert.equal(await page.locator('app-routes ion-item.route').count(), 0);
    await page.locator('app-routes ion-item.company', { hasText: 'Cootransnorte' }).click();
    // `allInnerTexts` does not wait for anything, so the rows have to be there before they are
    // read.
    await page.locator('app-routes ion-item.route').first().waitFor();
    const rows = await texts(page, 'app-routes ion-item.route');
    assert.equal(rows[0], 'B1 Centro - Riomar - Por la Carrera 44 y la Calle 84');
    // each line marked in its colour: B1 green, B3 a darker green
    const marks = await page.locator('app-routes ion-item.route .swatch').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    assert.deepEqual(marks.slice(0, 3), ['rgb(0, 132, 61)', 'rgb(76, 175, 80)', 'rgb(27, 94, 32)']);
    // `sort` works in place. Without the copy both sides would be the same sorted array, and the
    // comparison could not fail.
    assert.deepEqual(rows, [...rows].sort());
    await eventually(async () => assert.equal(await page.locator('app-routes ion-item.company[aria-expanded="true"]').count(), 1));
    await page.screenshot({ path: `${SHOTS}/vialo-routes.png` });
    await page.locator('app-routes ion-item.route').first().click();
    await page.waitForURL(`**/route/${byName('B1 ').objectId}`);
    await context.close();
  });

  it('shows a route: blue and red halves, a marker per stop, photos, schedule and last change', async () => {
    const route = byName('B2 ');
    const { page, context } = await phone();
    await page.goto(`${e2e.appUrl}/route/${route.objectId}`);
    // The red line is the sign that the path has been drawn; the texts are then polled, since they
    // may be filled in at another moment.
    await page.locator('#route .leaflet-overlay-pane path[stroke="red"]').first().waitFor();
    await eventually(async () => {
      assert.equal(await page.locator('app-route ion-title').innerText(), 'Cootransnorte');
      assert.equal(await page.locator('app-route .heading').innerText(), `${route.name} - ${route.details}`);
      assert.equal(await page.locator('app-route .info').innerText(), route.info);
    });
    // the stops come after the line, a batch per task: at the line's zoom each is a dot on it,
    // the way back's lighter, and no pin covers the line
    const half = Math.ceil(route.path.length / 2);
    // A path point is [lat, lng] with an optional third entry, the stop's name; points without one
    // merely shape the line. With 5 points `half` is 3, so the way out owns indexes 0 to 2 and the
    // way back 3 and 4.
    const named = (from: number, to: number) => route.path.slice(from, to).filter((p: unknown[]) => p[2]).map((p: unknown[]) => p[2]);
    const [out, back] = [named(0, half), named(half, route.path.length)];
    const dots = page.locator('#route path.stop-dot');
    // Polled until the last batch is in. The one-off checks that follow rely on the full set being
    // there.
    await eventually(async () => assert.equal(await dots.count(), out.length + back.length));
    assert.equal(await page.locator('#route img.marker-stop').count(), 0);
    assert.equal(await page.locator('#route path.stop-dot.stop-dot-faded').count(), back.length);
    // Both sides are sorted because the dots' DOM order is not under test. Duplicates stay in, so
    // a stop name used on both ways must have two dots.
    assert.deepEqual((await dots.evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label')))).sort(),
      [...out, ...back].map((n) => `Parada ${n}`).sort());
    // Width and height are the rendered sizes, so comparing with [name, 40, 45] also proves that
    // the icon was scaled as intended. Nothing is sorted here: the pins must stand in the DOM in
    // path order.
    const pinTitles = () => page.locator('#route img.leaflet-marker-icon.marker-stop').evaluateAll((imgs) =>
      imgs.map((i) => [i.getAttribute('title'), (i as HTMLImageElement).width, (i as HTMLImageElement).height]));
    const ways = page.locator('app-route .ways button.way');
    // Each way is labelled by where it ends, the last named point of its half.
    assert.deepEqual(await ways.allInnerTexts(), [`Hacia ${out.at(-1)}`, `Hacia ${back.at(-1)}`]);
    // zoomed in, the shown way's stops are pins; the other way's stay lighter dots
    await page.evaluate(() => (globalThis as any).vialoMapHelper.getMap('route').layer.setZoom(16, { animate: false }));
    await eventually(async () => assert.deepEqual(await pinTitles(), out.map((n: string) => [n, 40, 45])));
    assert.equal(await page.locator('#route path.stop-dot').count(), back.length);
    // Choosing the other way swaps the roles: its stops turn into pins, and the first way's pins
    // go back to faded dots.
    await ways.nth(1).click();
    await eventually(async () => assert.deepEqual(await pinTitles(), back.map((n: string) => [n, 40, 45])));
    assert.equal(await ways.nth(1).getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('#route path.stop-dot.stop-dot-faded').count(), out.length);
    await page.screenshot({ path: `${SHOTS}/vialo-route-pins.png` });
    // The scan is limited to the route page, and findings of lower impact do not fail the test.
    const found = (await new AxeBuilder({ page }).include('app-route').analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Comparing strings with an empty list makes a failure print each rule with the elements that
    // break it.
    assert.deepEqual(found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), []);
    await page.evaluate(() => (globalThis as any).vialoMapHelper.getMap('route').layer.setZoom(13, { animate: false }));
    assert.equal(await page.locator('#route .leaflet-overlay-pane path[stroke="blue"][stroke-width="8"]').count(), 1);
    assert.equal(await page.locator('#route .leaflet-overlay-pane path[stroke="red"][stroke-width="8"]').count(), 1);
    // the halves meet at ceil(n / 2)
    const halves = await page.evaluate(() => {
      const map = (globalThis as any).vialoMapHelper.getMap('route').layer;
      const lines: number[][][] = [];
      // Picks the two half lines out of all layers. Markers have no `getLatLngs`; shapes with
      // nested rings have an array as first entry, whose length rules them out, while a plain line
      // has a point there; and weight 8 leaves out thinner lines.
      map.eachLayer((l: any) => l.getLatLngs && !l._latlngs?.[0]?.length && l.options.weight === 8 && lines.push(l.getLatLngs().map((p: any) => [p.lat, p.lng])));
      return lines;
    });
    // The first line also takes the first point of the second half, or a gap would show between
    // the colours. With 5 points, `half` is 3: the first line has 4 points (0 to 3), the second 2
    // (3 and 4), and point 3 is in both.
    assert.deepEqual(halves.map((h) => h.length), [half + 1, route.path.length - half]);
    assert.deepEqual(halves[0].at(-1), halves[1][0]);

    const s = route.schedule;
    await eventually(async () => {
      const cells = await page.locator('app-route table.schedule tbody tr').evaluateAll((rows) =>
        rows.map((r) => [...r.children].map((c) => (c as HTMLElement).innerText)),
      );
      assert.deepEqual(cells, [
        ['Lunes a viernes', `${s.lvhi} - ${s.lvhf}`, `${s.lvfv} - ${s.lvfp} min`],
        ['Sábado', `${s.shi} - ${s.shf}`, `${s.sfv} - ${s.sfp} min`],
        ['Domingos y festivos', `${s.dfhi} - ${s.dfhf}`, `${s.dffv} - ${s.dffp} min`],
      ]);
      // This checks just the form of the text, with an English month and a 12-hour clock; the
      // moment itself is not compared with the row.
      assert.match(await page.locator('app-route .updated').innerText(), /^Actualizada: [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
    });

    const slider = page.locator('app-route swiper-container');
    await slider.locator('img').first().waitFor();
    assert.equal(await slider.locator('swiper-slide').count(), 1);
    const box = (await slider.boundingBox())!;
    // 0.35 × 844 is 295.4, so a height between 293.4 and 297.4 passes. The 844 is fixed here,
    // whereas the map's share below is taken from the measured content.
    assert.ok(Math.abs(box.height - 0.35 * 844) < 2, `slider ${box.height}`);
    assert.equal(await slider.getAttribute('effect'), 'flip');
    const mapBox = (await page.locator('#route').boundingBox())!;
    const content = (await page.locator('app-route ion-content').boundingBox())!;
    assert.ok(Math.abs(mapBox.height - 0.6 * content.height) < 2, `map ${mapBox.height} of ${content.height}`);
    await page.screenshot({ path: `${SHOTS}/vialo-route.png` });
    // Duration 0 scrolls without animation, so the picture taken right after shows the bottom.
    await page.locator('app-route ion-content').evaluate((c: any) => c.scrollToBottom(0));
    await page.screenshot({ path: `${SHOTS}/vialo-route-bottom.png` });
    await context.close();
  });

  it('the tracked route shows live buses that appear, turn and glide; leaving stops the reports and the listen', async () => {
    const route = byName('B1 ');
    // the seed's buses run by their schedules: about midday in the city, B1 has buses out
    await daytimeCities(e2e.rest);
    // 9 km east of the route's seventh point: the report must carry the route's nearest point
    const rider = { latitude: route.path[6][0], longitude: route.path[6][1] + 0.08, accuracy: 8 };
    // Looks at the path's own points, not at places between them. On a tie the earlier point
    // stays, because the comparison is strict.
    const nearest = route.path.reduce((best: number[], p: number[]) =>
      computeDistanceBetween([rider.latitude, rider.longitude], [p[0], p[1]]) <
      computeDistanceBetween([rider.latitude, rider.longitude], [best[0], best[1]]) ? p : best);
    const { page, context } = await e2e.newPhone({ localStorage: { city }, geolocation: rider });
    // `posts` grows when a report is sent and `answered` when its response arrives, both filtered
    // by method and port. Equal counts therefore mean that no report is still on its way.
    const posts: { body: string | null; type: string | undefined }[] = [];
    let answered = 0;
    // Counted at the answer, not at 'requestfinished': the app's HTTP client aborts its fetch once
    // it has read the body, and Chromium may then log the finished request as aborted.
    page.on('response', (res) => {
      const req = res.request();
      if (req.method() === 'POST' && new URL(req.url()).port === String(e2e.settings.trackingPort)) answered++;
    });
    // Kept for the error messages: a timeout alone would not tell whether the report, the socket
    // or the page failed.
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('requestfailed', (req) => logs.push(`failed ${req.method()} ${req.url()}: ${req.failure()?.errorText}`));
    page.on('websocket', (ws) => {
      logs.push(`ws ${ws.url()}`);
      ws.on('framereceived', (f) => logs.push(`ws < ${String(f.payload).slice(0, 120)}`));
      ws.on('framesent', (f) => logs.push(`ws > ${String(f.payload).slice(0, 120)}`));
    });
    page.on('request', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).port === String(e2e.settings.trackingPort)) {
        posts.push({ body: req.postData(), type: req.headers()['content-type'] });
      }
    });
    // Has to come before the page loads, so that the timers the app starts are on the clock that
    // `fastForward` moves later.
    await page.clock.install();
    await page.goto(e2e.appUrl + '/main/tabs/routes');
    await page.locator('app-routes ion-item.company', { hasText: 'Cootransnorte' }).click();
    await page.locator('app-routes ion-item.route', { hasText: 'B1 ' }).click();

    const buses = page.locator('#route img.leaflet-marker-icon.marker-bus');
    // The key's prefix is left open and its ending matched. `find` gives undefined until the app
    // has stored the id, which keeps `waitForFunction` waiting.
    const token = await page
      .waitForFunction(() => Object.entries(localStorage).find(([k]) => k.endsWith('/currentInstallationId'))?.[1])
      .then((h) => h.jsonValue() as Promise<string>);
    // The same node the page listens to, read over HTTP. The token in its path keeps this phone's
    // buses apart from another's.
    const node = `http://127.0.0.1:${e2e.settings.realtimePort}/usuarios/${token}/busesRutas.json?ns=${NAMESPACE}`;
    /** The buses the tracking service publishes now, in its order. */
    const published = async () => Object.values((await (await fetch(node)).json()) ?? {}) as any[];
    // every bus that the service publishes for the route gets its marker
    await waitUntil(async () => {
      const [list, shownCount] = [await published(), await buses.count()];
      // At least two, since the hand-written update further down moves one bus and keeps a second
      // in place. The two readings are not simultaneous, so a bus joining in between can make them
      // differ for a round; the next poll settles it.
      return list.length >= 2 && shownCount === list.length;
    }, 20000).catch((err) => {
      throw new Error(`${err.message}\nreports: ${JSON.stringify(posts)}\npage log:\n${logs.join('\n')}`);
    });
    // The body is compared as one string, so field order and encoding count too: an `extId` of 7
    // has to arrive as `%5B7%5D`, the encoded `[7]`. The position is that of `nearest`, not the
    // rider's own.
    assert.deepEqual(posts[0], {
      body: `latitud=${nearest[0]}&longitud=${nearest[1]}&token=${token}&serverID=${route.extServer}&idRutas=%5B${route.extId}%5D`,
      type: 'application/x-www-form-urlencoded',
    });
    // the view opens on the buses, the rider 9 km off left out, at zoom 16 at most
    await page.waitForFunction(() => {
      const map = (globalThis as any).vialoMapHelper.getMap('route').layer;
      const bounds = map.getBounds();
      const at: any[] = [];
      map.eachLayer((l: any) => l.options?.icon?.options?.className === 'marker-bus' && at.push(l.getLatLng()));
      // The length check is needed because `every` is true for an empty list, which would let a
      // map without buses pass.
      return at.length > 0 && map.getZoom() <= 16 && at.every((p) => bounds.contains(p));
    });
    assert.equal(await page.evaluate((r) => (globalThis as any).vialoMapHelper.getMap('route').layer.getBounds().contains([r.latitude, r.longitude]), rider), false);
    for (const title of await buses.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('title')))) assert.match(title!, /^SIM \d{3}$/);

    /** The bus markers as id-less [lat, lng, turn] in map order. */
    const shown = () => page.evaluate(() => {
      const out: [number, number, string][] = [];
      (globalThis as any).vialoMapHelper.getMap('route').layer.eachLayer((l: any) => {
        // The title holds the plate, which is how two snapshots are matched bus by bus.
        if (l.options?.icon?.options?.className === 'marker-bus') out.push([l.getLatLng().lat, l.getLatLng().lng, l.options.title]);
      });
      return out;
    });
    const before = await shown();
    // the stand-in's next ticks move every bus on along its path; the markers glide there
    await page.waitForFunction((first) => {
      const now = new Map<string, number[]>();
      (globalThis as any).vialoMapHelper.getMap('route').layer.eachLayer((l: any) => {
        if (l.options?.icon?.options?.className === 'marker-bus') now.set(l.options.title, [l.getLatLng().lat, l.getLatLng().lng]);
      });
      // A bus may leave the map between the snapshots, so the comparison covers those present in
      // both, and there must be at least one.
      const still = first.filter(([, , title]) => now.has(title));
      // Measured against the first snapshot, not the previous poll, so small steps add up. One
      // changed coordinate is enough, as a bus may drive due north or due east.
      return still.length > 0 && still.every(([lat, lng, title]) => now.get(title)![0] !== lat || now.get(title)![1] !== lng);
    }, before, { timeout: 15000 });

    // a bus's popup: its plate, where it goes, how late and how old its position is, as text
    // (the map brings the bus into view first)
    const plate = await page.evaluate(() => {
      const map = (globalThis as any).vialoMapHelper.getMap('route').layer;
      let bus: any;
      // `??=` keeps the first bus found. Other layers assign undefined, which leaves the slot open
      // for the next one.
      map.eachLayer((l: any) => (bus ??= l.options?.icon?.options?.className === 'marker-bus' ? l : undefined));
      map.setView(bus.getLatLng(), map.getZoom(), { animate: false });
      return bus.options.title as string;
    });
    await page.locator(`#route img.marker-bus[title="${plate}"]`).click();
    const lines = (await page.locator('#route .leaflet-popup-content p').allInnerTexts());
    assert.equal(lines.length, 4, lines.join(' | '));
    assert.match(lines[0], /^Bus SIM \d{3}$/);
    // the end of the way it is on: each half's last stop, or for a loop the path's last
    const lastStop = (from: number) => route.path.slice(from).filter((p: unknown[]) => p[2]).at(-1)[2];
    // The last named point before index ceil(n / 2). With `lastStop(0)`, the last on the whole
    // path, it covers both ways and a loop, whichever way the chosen bus is on.
    const lastOfFirst = route.path.slice(0, Math.ceil(route.path.length / 2)).filter((p: unknown[]) => p[2]).at(-1)[2];
    assert.ok([`Hacia ${lastOfFirst}`, `Hacia ${lastStop(0)}`].includes(lines[1]), lines[1]);
    assert.match(lines[2], /^(A tiempo|\d+ min tarde)$/);
    assert.match(lines[3], /^Posición hace \d+ s$/);

    // Every 30 s a new report, from a fresh reading. A tick whose reading fails sends nothing,
    // as on a phone; the next one does.
    for (let tick = 1; posts.length < 2 && tick <= 5; tick++) {
      // Each try moves the rider another 0.001 degrees west, so the new reading differs from those
      // before it.
      await context.setGeolocation({ ...rider, longitude: rider.longitude - 0.001 * tick });
      // Real time, which the page's installed clock does not govern: it lets the new position
      // reach the browser before the timer fires.
      await page.waitForTimeout(500);
      await page.clock.fastForward(30000);
      // A timeout here is no failure, it leads to the next try. The wait after the loop decides.
      await waitUntil(() => posts.length >= 2, 4000).catch(() => {});
    }
    await waitUntil(() => posts.length >= 2 && answered === posts.length).catch((err) => {
      const page_log = logs.filter((l) => !l.startsWith('ws '));
      throw new Error(`${err.message}\nreports: ${posts.length}, answered: ${answered}\npage log:\n${page_log.join('\n')}`);
    });

    // The stand-in stops for a report that watches nothing; then the test publishes by hand:
    // the first bus shown turned to 45 degrees and 200 m on, the second where it is, the others gone.
    const last = await published();
    // `last` had to be read first, because this empties the node. The request comes from the test
    // and not from the page, so neither `posts` nor `answered` counts it.
    await fetch(`http://127.0.0.1:${e2e.settings.trackingPort}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ latitud: '0', longitud: '0', token, serverID: '1', idRutas: '[]' }),
    });
    // An empty node reads as null. Writing before that point would risk a late tick replacing the
    // hand-made buses.
    await waitUntil(async () => (await (await fetch(node)).json()) === null);
    await page.waitForTimeout(500);
    // The markers must outlast the emptied node, since the positions to publish are taken from
    // them.
    const [one, two] = await shown();
    // a marker's bus: the one last published nearest to it
    const idOf = (at: number[]) => last.reduce((a, b) =>
      computeDistanceBetween([at[0], at[1]], [b.latitud, b.longitud]) < computeDistanceBetween([at[0], at[1]], [a.latitud, a.longitud]) ? b : a).idVehiculo;
    // Dividing by metres per degree of latitude turns 200 m into about 0.0018 degrees. The
    // longitude stays, so the move is due north and latitude alone can follow it.
    const target: [number, number] = [one[0] + 200 / 111319.49, one[1]];
    // PUT replaces the whole node, which is how the other buses vanish. The vehicle ids are kept
    // so that the update concerns buses already shown, and the new plate 'OTRA' shows whether a
    // marker's title would change.
    await fetch(node, {
      method: 'PUT',
      body: JSON.stringify([
        { idVehiculo: idOf(one), idRuta: route.extId, latitud: target[0], longitud: target[1], rumbo: 45, placa: 'OTRA' },
        { idVehiculo: idOf(two), idRuta: route.extId, latitud: two[0], longitud: two[1], rumbo: 0, placa: 'OTRA' },
      ]),
    });
    await page.waitForFunction(() => document.querySelectorAll('#route img.marker-bus').length === 2);
    const firstBus = buses.first();
    // turned at once, before the glide has got far
    assert.match((await firstBus.getAttribute('style')) ?? '', /rotate\(45deg\)/);
    const trail: number[] = [];
    await waitUntil(async () => {
      const [lat] = (await shown())[0];
      // Repeated readings are dropped, because the check below wants each latitude to be greater
      // than the one before.
      if (trail.at(-1) !== lat) trail.push(lat);
      return computeDistanceBetween([lat, target[1]], target) < 15;
    }, 15000);
    const [endLat, endLng, title] = (await shown())[0];
    const short = computeDistanceBetween([endLat, endLng], target);
    // The marker is expected to stop at least 10 m before the published point. The 1e-6 absorbs
    // floating-point rounding at exactly 10.
    assert.ok(short >= 10 - 1e-6 && short < 20, `rests ${short} m short`);
    // Three different latitudes prove a position between start and end; a marker that jumped would
    // leave two at most.
    assert.ok(trail.length >= 3 && trail.every((lat, i) => i === 0 || lat > trail[i - 1]), `glides north step by step: ${trail}`);
    assert.match((await firstBus.getAttribute('style')) ?? '', /rotate\(45deg\)/);
    // the plate stays the one first seen
    assert.match(title, /^SIM \d{3}$/);
    await page.screenshot({ path: `${SHOTS}/vialo-live.png` });

    // The status lists listeners by path within each namespace; a namespace that is absent counts
    // as having none.
    const listens = async () => (await (await fetch(`http://127.0.0.1:${e2e.settings.realtimePort}/.status`)).json()).listens[NAMESPACE] ?? {};
    assert.equal((await listens())[`/usuarios/${token}/busesRutas`], 1);
    await page.locator('app-route ion-back-button').click();
    await page.waitForURL('**/main/tabs/routes');
    // A count of 0 and a missing entry both mean that the listen has ended.
    await waitUntil(async () => !(await listens())[`/usuarios/${token}/busesRutas`]);
    const sent = posts.length;
    // 65 s spans two of the 30 s report periods, so a timer left running would fire. The short
    // real wait after it gives such a request time to be seen.
    await page.clock.fastForward(65000);
    await page.waitForTimeout(300);
    assert.equal(posts.length, sent, 'no report after leaving');
    // Leaving the page must also drop the map from the helper, not just take it off the screen.
    assert.equal(await page.evaluate(() => (globalThis as any).vialoMapHelper.getMap('route')), undefined);
    await context.close();
  });
});

/**
 * Polls about every 50 ms and tests the deadline after a failed check, so `ok` runs at least once
 * even when time is short. An error thrown by `ok` ends the wait at once instead of being retried,
 * so it should return false rather than assert. It runs on the test's own clock, which
 * `page.clock` does not touch.
 */
async function waitUntil(ok: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
