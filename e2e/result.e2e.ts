// Trip results, trip details on the map and the advertisement, on real searches of the seed city.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { axeFaults, navigateInApp, openApp, openResults, search, seedCity } from './support/trips.ts';
import { useDaytimeZone } from './support/daytime.ts';
import { eventually } from './support/eventually.ts';

// The seed routes keep day hours; the stack reads the zone when it starts.
useDaytimeZone();

/**
 * The wording the app uses for a leg, shared by the check of the cards and that of the route
 * links.
 */
const legName = (leg: any) => `${leg.route.company} - ${leg.route.name}`;
/** "07:42" of a time the planner sent in the city's zone */
const clock = (iso: string) => iso.slice(11, 16);
/**
 * A locator is looked up anew at each use, so this still finds the map after the details screen
 * has been closed and opened again.
 */
const map = (page: Page) => page.locator('app-result-details #details');

/** The details screen once its overlay is gone and the lines and stops of the option are drawn. */
async function detailsDrawn(page: Page, option: any): Promise<void> {
  // A stop served by two legs counts twice here, because it is drawn once per leg.
  const stops = option.routes.reduce((n: number, l: any) => n + l.route.stops.length, 0);
  // The selector takes solid and dashed lines alike, hence two walks plus the legs: a three-bus
  // option waits for 5 paths. The counts go in as an argument because the function runs in the
  // browser and cannot see the variables here.
  await page.waitForFunction(
    ({ lines, stops }) =>
      !document.querySelector('ion-loading') &&
      document.querySelectorAll('app-result-details #details .leaflet-overlay-pane path[stroke-width="8"]').length === lines &&
      document.querySelectorAll('app-result-details #details img.marker-stop').length === stops,
    { lines: 2 + option.routes.length, stops },
  );
}

const detailsView = (page: Page) =>
  page.evaluate(() => {
    // getSize is what Leaflet believes its container measures, which can differ from the real box
    // if the map was set up before the layout settled. It is returned as plain numbers to compare
    // with that box.
    const m = (globalThis as any).vialoMapHelper.getMap('details').layer;
    return { center: m.getCenter(), zoom: m.getZoom(), size: [m.getSize().x, m.getSize().y] };
  });

describe('trip results and details', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  // An answer with the same three-bus ride under three different times, so a card can be
  // identified by its time alone.
  let threeLegs: any;
  let oneLeg: any;

  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: false });
    city = await seedCity(e2e);
    // the answer holds the one fastest three-bus option; three cards of it, told apart by their times
    const found = await search(e2e, city['objectId'], 'Circunvalar con Calle 98', 'Calle 30 con Carrera 24');
    const ride = found.options.find((o: any) => o.routes.length === 3);
    assert.ok(ride, JSON.stringify(found.options));
    // The copies are shallow and share their routes, which is fine as long as no test changes them
    // in place.
    threeLegs = { ...found, options: ['41 min', '42 min', '43 min'].map((time) => ({ ...ride, time })) };
    oneLeg = await search(e2e, city['objectId'], 'Calle 45 con Carrera 44', 'Calle 72 con Carrera 44');
    // Makes sure the card test also meets a trip of one leg, where no play icon may appear.
    assert.ok(oneLeg.options.some((o: any) => o.routes.length === 1));
  });
  after(() => e2e?.close());

  // A new phone per call, so no stored result leaks from one test to the next. The caller has to
  // close the page's context.
  async function resultsPhone(result: unknown): Promise<Page> {
    const { page } = await e2e.newPhone({ localStorage: { city } });
    await openApp(e2e, page);
    await openResults(page, result);
    return page;
  }

  it('shows one card per option as sent, a play icon between legs', async () => {
    for (const result of [oneLeg, threeLegs]) {
      const page = await resultsPhone(result);
      // Reading and comparing are retried together, so a list caught half drawn is read again
      // instead of failing.
      await eventually(async () => {
        const cards = await page.locator('app-result ion-card.trip').evaluateAll((els) =>
          els.map((card) => ({
            legs: [...card.querySelectorAll('strong.leg')].map((s) => s.textContent?.trim()),
            plays: card.querySelectorAll('ion-icon[name="play"]').length,
            time: card.querySelector('.time')?.textContent,
            buses: card.querySelector('.buses')?.textContent,
            distance: card.querySelector('.distance')?.textContent,
          })),
        );
        // Order and number of the cards count as well. Values become strings because the page
        // gives text: three legs expect 2 play icons and buses "3".
        assert.deepEqual(
          cards,
          result.options.map((o: any) => ({
            legs: o.routes.map(legName),
            plays: o.routes.length - 1,
            time: String(o.time),
            buses: String(o.routes.length),
            distance: String(o.routeDistance),
          })),
        );
      });
      assert.deepEqual(await axeFaults(page, 'app-result'), []);
      await page.context().close();
    }
  });

  // These tests share one page and depend on their order. The opening view is checked first, then
  // the zoom is changed, the whole trip is fitted, and at last the screen is left.
  describe('the details of the third card', () => {
    let page: Page;
    let option: any;
    before(async () => {
      page = await resultsPhone(threeLegs);
      option = threeLegs.options[2];
      await page.locator('app-result ion-card.trip').nth(2).tap();
      await page.waitForURL('**/result-details/2');
      // Nothing below may start earlier, since the tests count lines and pins without waiting for
      // them.
      await detailsDrawn(page, option);
    });
    after(() => page?.context().close());

    it('draws the walks black and dashed, one solid line per leg in its colour, and every stop', async () => {
      const overlay = map(page).locator('.leaflet-overlay-pane');
      // One walk leads to the first ride and one leaves the last, and their dashes tell them from
      // the legs.
      assert.equal(await overlay.locator('path[stroke="black"][stroke-dasharray="5, 10"][stroke-width="8"]').count(), 2);
      for (const color of ['blue', 'red', 'green']) {
        assert.equal(await overlay.locator(`path[stroke="${color}"][stroke-width="8"]:not([stroke-dasharray])`).count(), 1, color);
      }
      const stops = map(page).locator('img.marker-stop');
      // Both lists are sorted because the order of the markers in the DOM is no part of the
      // promise. Repeated names stay, so a missing duplicate is noticed.
      assert.deepEqual(
        (await stops.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).title))).sort(),
        option.routes.flatMap((l: any) => l.route.stops.map((s: any) => s[2])).sort(),
      );
      assert.deepEqual(await stops.first().evaluate((i) => [i.clientWidth, i.clientHeight]), [40, 45]);
      for (const [title, icon] of [['Inicio', 'origin'], ['Fin', 'destination']]) {
        assert.equal(await map(page).locator(`img.marker-${icon}`).getAttribute('title'), title);
      }
    });

    it('centres on the start at the highest zoom, over 60 % of the content', async () => {
      await eventually(async () => {
        const { center, zoom, size } = await detailsView(page);
        assert.equal(zoom, 18);
        // A millionth of a degree is about 11 cm of latitude, which leaves room for rounding but
        // not for another point.
        assert.ok(Math.abs(center.lat - threeLegs.start[0]) < 1e-6 && Math.abs(center.lng - threeLegs.start[1]) < 1e-6);
        const [box, content] = await Promise.all([
          map(page).boundingBox(),
          page.locator('app-result-details ion-content').boundingBox(),
        ]);
        assert.ok(box && content && Math.abs(box.width - content.width) < 0.5, JSON.stringify({ box, content }));
        // A content 800 pixels high expects a map of 480, give or take less than 8.
        assert.ok(Math.abs(box.height / content.height - 0.6) < 0.01, JSON.stringify({ box, content }));
        // the map knows the box it fills, or its lines would be drawn into nothing
        assert.deepEqual(size, [Math.round(box.width), Math.round(box.height)]);
      });
    });

    it('names each leg by its first and last stop and links its route', async () => {
      await eventually(async () => {
        // All the texts are collected in one call, so the lists compared belong to the same moment
        // of the screen.
        const steps = await page.locator('app-result-details ion-list').evaluate((list) => ({
          from: [...list.querySelectorAll('.walk-to ion-chip, .wait ion-chip')].map((c) => c.textContent?.trim()),
          links: [...list.querySelectorAll<HTMLAnchorElement>('a.route')].map((a) => [a.textContent?.trim(), new URL(a.href).pathname]),
          to: [...list.querySelectorAll('.alight .address')].map((c) => c.textContent?.trim()),
          last: list.querySelector('.arrive strong')?.textContent,
          clocks: [...list.querySelectorAll('.step')].map((row) => row.querySelector('.clock')?.textContent?.replace(/\s+/g, ' ').trim()),
          stops: [...list.querySelectorAll('.board .stops')].map((c) => c.textContent?.trim()),
        }));
        // Three rides expect 3 × 3 + 1 = 10 clocks. The first setting off is the departure of the
        // trip, and each later one is the moment the ride before ended. The "aprox." mark goes on
        // boarding times alone, when the option is estimated.
        assert.deepEqual(steps, {
          from: option.routes.map((l: any) => l.route.stops[0][2]),
          links: option.routes.map((l: any) => [legName(l), `/route/${l.route.id}`]),
          to: option.routes.map((l: any) => l.route.stops.at(-1)[2]),
          last: 'Caminar al destino',
          // setting off, boarding and getting off of each ride, then the arrival, on the city's clocks
          clocks: [
            ...option.routes.flatMap((l: any, i: number) => [
              clock(i === 0 ? option.departure : option.routes[i - 1].alight),
              `${option.estimated ? 'aprox. ' : ''}${clock(l.board)}`,
              clock(l.alight),
            ]),
            clock(option.arrival),
          ],
          stops: option.routes.map((l: any) => `${l.stops} parada${l.stops === 1 ? '' : 's'}`),
        });
      });
      // the walk between two rides tells its minutes, a change at the very stop its wait
      const walks = await page.locator('app-result-details .walk-to strong, app-result-details .wait strong').allInnerTexts();
      // The walk to the first stop gives no minutes, unlike the later steps.
      assert.equal(walks[0]?.trim(), 'Caminar hasta');
      for (const w of walks.slice(1)) assert.match(w.trim(), /^(Caminar \d+ min hasta|Espera \d+ min)$/);
      assert.deepEqual(await axeFaults(page, 'app-result-details'), []);
    });

    it('flies to a tapped step and keeps the zoom', async () => {
      // The listener is set before the zoom changes, as without animation the event can fire
      // before setZoom returns. Zoom 15 differs from the opening 18, so a tap that reset the zoom
      // would show.
      await page.evaluate(
        () =>
          new Promise((done) => {
            const m = (globalThis as any).vialoMapHelper.getMap('details').layer;
            m.once('zoomend', done);
            m.setZoom(15, { animate: false });
          }),
      );
      const target = option.routes[1].endPoint;
      // Left without await on purpose: the promise settles when the map stops moving, and the tap
      // that moves it comes next. Awaiting it here would wait forever.
      const moved = page.evaluate(
        () => new Promise((done) => (globalThis as any).vialoMapHelper.getMap('details').layer.once('moveend', done)),
      );
      await page.locator('app-result-details .alight').nth(1).tap();
      await moved;
      const { center, zoom } = await detailsView(page);
      assert.equal(zoom, 15);
      // The second alighting row belongs to the second leg, so the centre must be that leg's end,
      // within about a metre.
      assert.ok(Math.abs(center.lat - target[0]) < 1e-5 && Math.abs(center.lng - target[1]) < 1e-5, JSON.stringify(center));
    });

    it('"Ver todo el recorrido" brings both ends and every stop into view', async () => {
      // Started before the tap, as in the test above, so the end of the movement cannot be missed.
      const zoomed = page.evaluate(
        () => new Promise((done) => (globalThis as any).vialoMapHelper.getMap('details').layer.once('moveend', done)),
      );
      await page.getByRole('button', { name: 'Ver todo el recorrido' }).tap();
      await zoomed;
      // The points that fall outside are returned, not a yes or no, so a failure names them.
      const outside = await page.evaluate((points) => {
        const bounds = (globalThis as any).vialoMapHelper.getMap('details').layer.getBounds();
        return points.filter((p: number[]) => !bounds.contains(p));
      }, [threeLegs.start, threeLegs.end, ...option.routes.flatMap((l: any) => l.route.stops.map((s: any) => [s[0], s[1]]))]);
      assert.deepEqual(outside, []);
      // every pin whole inside the map, none under "Mi ubicación"
      const covered = await page.evaluate(() => {
        const map = document.querySelector('app-result-details #details')!;
        const box = map.getBoundingClientRect();
        const control = map.querySelector('.my-location')!.getBoundingClientRect();
        // Two boxes overlap when they do so on both axes. Strict comparisons let them touch: one
        // ending at 40 and one starting at 40 do not hit.
        const hit = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // This takes the start and end pins as well as the stops, and keeps those that stick out
        // of the map or lie under the button.
        return [...map.querySelectorAll('img.leaflet-marker-icon')].map((m) => m.getBoundingClientRect())
          .filter((r) => r.top < box.top || r.bottom > box.bottom || r.left < box.left || r.right > box.right || hit(r, control))
          .map((r) => [Math.round(r.left), Math.round(r.top)]);
      });
      assert.deepEqual(covered, []);
    });

    it('after going back, another card shows only its own trip', async () => {
      await page.locator('app-result-details ion-back-button').tap();
      // The old screen must have left the DOM, or the selectors below could match its map and
      // count its pins too.
      await page.locator('app-result-details').waitFor({ state: 'detached' });
      const first = threeLegs.options[0];
      await page.locator('app-result ion-card.trip').nth(0).tap();
      await page.waitForURL('**/result-details/0');
      await detailsDrawn(page, first);
      const titles = await map(page)
        .locator('img.marker-stop')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).title));
      assert.deepEqual(titles.sort(), first.routes.flatMap((l: any) => l.route.stops.map((s: any) => s[2])).sort());
      // A map container left behind by the first visit would make this 2.
      assert.equal(await page.locator('[id="details"]').count(), 1);
    });

    it('sends a bad index back to the results without an overlay', async () => {
      // The answer has three options, so the valid indexes run from 0 to 2.
      await navigateInApp(page, '/result-details/9');
      // The end anchor matters, since "/result-details/9" also contains "/result".
      await page.waitForURL(/\/result$/);
      // the results are the screen on view, and no overlay stayed up
      await page.waitForFunction(
        () =>
          !!document.querySelector('app-result:not(.ion-page-hidden)') &&
          !document.querySelector('app-result-details:not(.ion-page-hidden)'),
      );
      // An overlay still up would cover the results and block any tap on them.
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    });
  });

  it('changes at the very stop read as a wait, a trip with no walk says nothing of walking, each ride says where it goes', async () => {
    const ride = threeLegs.options[0];
    // every change at the stop where the ride before ended, both ends at the stops themselves
    const legs = ride.routes.map((l: any, i: number) => (i === 0 ? l : { ...l, startPoint: ride.routes[i - 1].endPoint }));
    const answer = { ...threeLegs, start: legs[0].startPoint, end: legs[legs.length - 1].endPoint, options: [{ ...ride, routes: legs }] };
    const page = await resultsPhone(answer);
    const card = page.locator('app-result ion-card.trip');
    await card.waitFor();
    assert.equal(await card.locator('.walking').count(), 0);
    await card.tap();
    await page.waitForURL('**/result-details/0');
    const waits = page.locator('app-result-details .step.wait');
    await waits.first().waitFor();
    // After slice(1), index i points at the ride before the change. Getting off at 07:42:00 and
    // boarding at 07:47:40 is 5.67 minutes, shown as "Espera 6 min".
    const want = legs.slice(1).map((l: any, i: number) => `Espera ${Math.round((Date.parse(l.board) - Date.parse(legs[i].alight)) / 60000)} min`);
    assert.deepEqual((await waits.locator('strong').allInnerTexts()).map((t) => t.trim()), want);
    // The way to the first stop keeps its walking row even with no distance to cover, while the
    // changes appear as waits.
    assert.equal(await page.locator('app-result-details .step.walk-to').count(), 1);
    const headsigns = await page.locator('app-result-details .step.board .headsign').allInnerTexts();
    assert.equal(headsigns.length, legs.length);
    // At least one visible character must follow "hacia", so an empty destination fails.
    for (const h of headsigns) assert.match(h, /^hacia \S/);
    assert.deepEqual(await axeFaults(page, 'app-result-details'), []);
    await page.context().close();
  });

  it('a walk-only answer shows a "Caminar" card with its clock times, whose details draw the walk', async () => {
    // two stops of one line a few hundred metres apart: walking is an answer of its own
    const answer = await search(e2e, city['objectId'], 'Calle 45 con Carrera 44', 'Plaza de la Paz');
    const option = answer.options.find((o: any) => o.walk === true);
    assert.ok(option, JSON.stringify(answer.options));
    // With the walk as the only option its card is the first, and its details are at index 0.
    const walk = { ...answer, options: [option] };
    const page = await resultsPhone(walk);
    const card = page.locator('app-result ion-card.trip');
    // Here the number of .buses elements is counted, so the card must leave the bus count out and
    // not show a zero.
    assert.deepEqual(
      await card.evaluate((c) => ({
        heading: c.querySelector('.legs')?.textContent?.trim(),
        clock: c.querySelector('.clock')?.textContent?.replace(/\s+/g, ' ').trim(),
        time: c.querySelector('.time')?.textContent,
        distance: c.querySelector('.distance')?.textContent,
        buses: c.querySelectorAll('.buses').length,
      })),
      { heading: 'Caminar', clock: `${option.estimated ? 'aprox. ' : ''}${clock(option.departure)} – ${clock(option.arrival)}`, time: option.time, distance: option.routeDistance, buses: 0 },
    );
    assert.deepEqual(await axeFaults(page, 'app-result'), []);
    await card.tap();
    await page.waitForURL('**/result-details/0');
    // A trip without rides has one dashed line, where a trip with rides has two walks.
    await page.waitForFunction(
      () =>
        !document.querySelector('ion-loading') &&
        document.querySelectorAll('app-result-details #details .leaflet-overlay-pane path[stroke="black"][stroke-dasharray]').length === 1,
    );
    const rows = page.locator('app-result-details ion-list .step');
    await eventually(async () => {
      assert.equal(await rows.count(), 1);
      // The class [\s\S] also crosses line breaks, so the row may span several lines as long as it
      // ends with the arrival time.
      assert.match(await rows.innerText(), new RegExp(`^Caminar al destino[\\s\\S]*${clock(option.arrival)}$`));
      // how far, how long and from when
      const text = (await rows.innerText()).replace(/\s+/g, ' ');
      assert.ok(text.includes(`${option.routeDistance} · ${option.time}`) && text.includes(`${clock(option.departure)} – ${clock(option.arrival)}`), text);
    });
    // No bus means no stop pins, while the walk itself is already known to be drawn.
    assert.equal(await map(page).locator('img.marker-stop').count(), 0);
    assert.deepEqual(await axeFaults(page, 'app-result-details'), []);
    await page.context().close();
  });

  it('sends results without a stored search back to the trip search', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    await openApp(e2e, page);
    // This phone has a city in its storage but was never given an answer, so the results screen
    // has nothing to show.
    await navigateInApp(page, '/result');
    await page.waitForURL('**/main/tabs/calculate');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await context.close();
  });
});
