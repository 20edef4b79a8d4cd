// A stop's departures in Chromium: from a stop marker's "Ver salidas", on the seed and on an
// imported feed; the stop kept with its star; "Paradas cercanas"; "Buscar ruta"; "Mi ubicación".
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { importFeed } from '../backend/gtfs/import.ts';
import { busFeed, datesAroundToday } from '../backend/test/gtfs-city.fixture.ts';
import { scratchDir } from '../backend/test/gtfs.fixture.ts';
import { startE2E, type E2E } from './support/harness.ts';
import { seedCity, seedStop } from './support/trips.ts';
import { eventually } from './support/eventually.ts';

/**
 * Accepts the four forms a time can take: "cada 13 min", "en 4 min", "ahora" and "06:03". It isn't
 * anchored, so "en 26 min Último bus" matches as well.
 */
const TIMES = /cada \d+ min|en \d+ min|ahora|\d\d:\d\d/;

describe('departures at a stop', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let b1: Record<string, any>;
  // A query constraint travels as JSON in the address, so its braces and quotes have to be
  // escaped.
  const where = (w: object) => encodeURIComponent(JSON.stringify(w));

  before(async () => {
    e2e = await startE2E();
    city = await seedCity(e2e);
    // The space after B1 belongs to the pattern: a name starting with "B10 " would not match. The
    // route is shared by several tests below.
    b1 = (await e2e.rest('GET', `/classes/Route?where=${where({ name: { $regex: '^B1 ' } })}`)).results[0];
  });
  after(() => e2e?.close());

  // Has to be called before the navigation to catch the first response. The returned array is live
  // and goes on growing, which is how the refresh check below sees new calls.
  const departuresCalls = (page: Page) => {
    const calls: number[] = [];
    page.on('response', (res) => res.url().endsWith('/functions/departures') && calls.push(Date.now()));
    return calls;
  };

  it('a stop marker on the route map opens the stop screen, which lists its routes with times, refreshes, and keeps its star', async () => {
    const stop = 'Plaza de la Paz';
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    const calls = departuresCalls(page);
    await page.goto(`${e2e.appUrl}/route/${b1.objectId}`);
    // out and back through the same stop: two dots on the line; at the line's zoom its
    // neighbours overlap it, so it is chosen from the keyboard, as a screen reader would
    const marker = page.locator(`#route path.stop-dot[aria-label="Parada ${stop}"]`).first();
    await marker.waitFor();
    await marker.press('Enter');
    const popup = page.locator('#route .leaflet-popup-content');
    await eventually(async () => assert.equal(await popup.locator('p').innerText(), stop));
    // The duration is logged for information and has no limit of its own here.
    const tapped = Date.now();
    await popup.locator('button.see-departures', { hasText: 'Ver salidas' }).click();
    const rows = page.locator('app-stop ion-item.departure-row', { hasText: b1.name });
    await rows.first().waitFor();
    console.log(`tap on "Ver salidas" to the list: ${Date.now() - tapped} ms`);
    assert.equal(await page.locator('app-stop ion-title').innerText(), stop);
    // both ways, each headed for its own end
    await eventually(async () =>
      assert.deepEqual((await rows.locator('.headsign').allInnerTexts()).sort(), ['Hacia Calle 98 Buenavista', 'Hacia Paseo Bolívar']));
    for (const row of await rows.all()) {
      assert.match(await row.locator('.times').innerText(), TIMES);
      assert.equal(await row.locator('.badge').innerText(), 'B1');
      // in the line's own colours
      assert.deepEqual(await row.locator('.badge').evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]),
        ['rgb(0, 132, 61)', 'rgb(255, 255, 255)']);
    }

    // a refresh every 30 s while the screen shows
    const before = calls.length;
    // The default wait could end before a 30-second refresh is due; 40 seconds leaves ten to
    // spare.
    await eventually(() => assert.ok(calls.length > before, 'no refresh'), 40000);

    await page.locator('app-stop ion-button.star').click();
    await page.locator('app-stop ion-button.star.starred').waitFor();
    // The reload throws away the page's memory, so a star still lit afterwards must have come from
    // storage.
    await page.reload();
    await page.locator('app-stop ion-item.departure-row').first().waitFor();
    await page.locator('app-stop ion-button.star.starred').waitFor();

    // a route row opens the route, whose own star is kept as well
    await page.locator('app-stop ion-item.departure-row', { hasText: b1.name }).first().click();
    await page.waitForURL(`**/route/${b1.objectId}`);
    // The star can be disabled at first; the selector waits for it to become usable before the
    // tap.
    await page.locator('app-route ion-button.star:not(.button-disabled)').click();
    await page.locator('app-route ion-button.star.starred').waitFor();
    await page.reload();
    await page.locator('app-route ion-button.star.starred').waitFor();
    await context.close();
  });

  it('"Paradas cercanas" lists the kept stop first, then the nearest, each opening the stop screen', async () => {
    const [lat, lng] = seedStop('Calle 45 con Carrera 44');
    // The kept stop is not the one the rider stands at, so its place at the top of the list is due
    // to the star and not to distance.
    const kept = { name: 'Calle 84 con Carrera 57', location: seedStop('Calle 84 con Carrera 57'), city: city.objectId };
    const { page, context } = await e2e.newPhone({
      localStorage: { city, favoriteStops: [kept] },
      geolocation: { latitude: lat, longitude: lng, accuracy: 10 },
    });
    await page.goto(e2e.appUrl + '/main/tabs/nearRoutes');
    const rows = page.locator('app-near-stops ion-item.near-stop');
    await eventually(async () => {
      const names = await rows.locator('.stop-name').allInnerTexts();
      assert.equal(names[0], kept.name);
      assert.equal(names[1], 'Calle 45 con Carrera 44');
      // At most six rows, the kept stop included.
      assert.ok(names.length <= 6, names.join(' | '));
    });
    // The next buses are waited for separately, as they may arrive after the stop names.
    await eventually(async () => assert.match(await rows.nth(1).locator('.next-buses').innerText(), /B1 /));
    await rows.nth(1).click();
    await page.waitForURL(/\/stop\?/);
    await eventually(async () => assert.equal(await page.locator('app-stop ion-title').innerText(), 'Calle 45 con Carrera 44'));
    await context.close();
  });

  it('"Buscar ruta" filters the routes list by name, code and details, accents and case aside', async () => {
    const c4 = (await e2e.rest('GET', `/classes/Route?where=${where({ name: { $regex: '^C4 ' } })}`)).results[0];
    const kept = { id: c4.objectId, name: c4.name, details: c4.details, city: city.objectId };
    const { page, context } = await e2e.newPhone({ localStorage: { city, favoriteRoutes: [kept] } });
    await page.goto(e2e.appUrl + '/main/tabs/routes');
    await page.locator('app-routes ion-item.company').first().waitFor();
    // The favourite has the class favorite-route, which the selector ion-item.route doesn't match,
    // so it isn't counted among the filtered rows below.
    assert.match(await page.locator('app-routes ion-item.favorite-route').innerText(), /^C4 /);
    const search = page.locator('app-routes ion-searchbar input');
    // With and without the accent, in lower and upper case, and by the route's code: every
    // spelling has to leave C4 as the single match.
    for (const typed of ['simon', 'Simón', 'SIMÓN BOLIVAR', 'c4']) {
      await search.fill(typed);
      await eventually(async () => {
        const shown = await page.locator('app-routes ion-item.route').allInnerTexts();
        assert.deepEqual(shown, [`${c4.name} - ${c4.details}`], typed);
      });
    }
    await search.fill('carrera 44');
    // More than one route may mention this street, so it is enough that B1 is among them.
    await eventually(async () => assert.ok((await page.locator('app-routes ion-item.route').allInnerTexts()).some((t) => t.startsWith('B1 '))));
    await search.fill('zzz');
    await page.locator('app-routes .no-match').waitFor();
    await context.close();
  });

  it('"Mi ubicación" flies the map to the rider, or says the position is not available', async () => {
    const [lat, lng] = seedStop('Calle 84 con Carrera 51');
    const { page, context } = await e2e.newPhone({ localStorage: { city }, geolocation: { latitude: lat, longitude: lng, accuracy: 10 } });
    await page.goto(`${e2e.appUrl}/route/${b1.objectId}`);
    // The position must have reached the map before the button is tapped, which the rider's marker
    // shows.
    await page.locator('#route img.leaflet-marker-icon.marker-location').waitFor();
    await page.locator('#route .leaflet-control.my-location', { hasText: 'Mi ubicación' }).click();
    // The flight is animated, so the centre is polled until it is within 0.0001 degrees of the
    // rider on both axes, about 11 metres in latitude. The coordinates are passed in because the
    // function runs in the page.
    await page.waitForFunction(([la, ln]) => {
      const c = (globalThis as any).vialoMapHelper.getMap('route').layer.getCenter();
      return Math.abs(c.lat - la) < 1e-4 && Math.abs(c.lng - ln) < 1e-4;
    }, [lat, lng]);
    await context.close();

    // This phone is given no geolocation, which is what leads to the message instead of the
    // flight.
    const denied = await e2e.newPhone({ localStorage: { city } });
    await denied.page.goto(`${e2e.appUrl}/route/${b1.objectId}`);
    await denied.page.locator('#route .leaflet-control.my-location').click();
    await denied.page.locator('ion-alert', { hasText: 'Tu ubicación no está disponible' }).waitFor();
    await denied.context.close();
  });

  it('on a Saturday night the last buses are listed by their times, "Último bus" on the last, and then the next day\'s first', async (t) => {
    // the city's own clock, not the midday zone the suite gives it
    await e2e.rest('PUT', `/classes/City/${city.objectId}`, { timeZone: 'America/Bogota' });
    // The city is shared with the other tests, and registering the reset here restores its zone
    // even when an assertion below fails.
    t.after(() => e2e.rest('PUT', `/classes/City/${city.objectId}`, { timeZone: city.timeZone }));
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    // the phone's clock and the backend's answer at the same instant: the backend keeps its own
    // clock, so the stop's request asks for the phone's time
    let clock = '';
    // Adds the time to the body the app sent and leaves its other fields as they are. The handler
    // reads clock at the moment of the request, so one registration serves every later call of
    // board.
    await page.route('**/functions/departures', (route) =>
      route.continue({ postData: JSON.stringify({ ...JSON.parse(route.request().postData() ?? '{}'), time: clock }) }));
    // Opens a stop at a given instant and returns its rows as a map from "badge headsign" to the
    // list of times. Both clocks are set before the navigation, as the page asks for its
    // departures while loading.
    const board = async (stop: string, at: string) => {
      clock = at;
      // Date stands still at this instant while timers go on running, so the minutes shown can't
      // shift during the reading.
      await page.clock.setFixedTime(new Date(at));
      const [lat, lng] = seedStop(stop);
      await page.goto(`${e2e.appUrl}/stop?lat=${lat}&lng=${lng}&name=${encodeURIComponent(stop)}&city=${city.objectId}`);
      const rows = page.locator('app-stop ion-item.departure-row');
      await rows.first().waitFor();
      const out: Record<string, string[]> = {};
      for (const row of await rows.all()) {
        const key = `${await row.locator('.badge').innerText()} ${await row.locator('.headsign').innerText()}`;
        // The label can be on a line of its own within the time; folding runs of whitespace gives
        // "en 26 min Último bus".
        out[key] = (await row.locator('.time').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
      }
      return out;
    };

    // Saturday 5 January 2030: C1 sets out every 11 min until 21:30, B1 until 21:00, S1 runs on weekdays
    // once the backend has taken the city's zone
    await eventually(async () => assert.deepEqual(await board('Calle 45 con Carrera 44', '2030-01-05T12:00:00-05:00'), {
      'B1 Hacia Calle 98 Buenavista': ['cada 13 min'], 'B1 Hacia Paseo Bolívar': ['cada 13 min'],
      'C1 Hacia Paseo Bolívar': ['cada 11 min'], 'C1 Hacia Aeropuerto': ['cada 11 min'],
    }));
    // At 22:00 the C1 buses already under way still pass, 11 minutes apart: 22:04, 22:15 and
    // 22:26, with the label on the last. B1 has finished for the day here, so its rows give
    // tomorrow's first bus.
    assert.deepEqual(await board('Calle 45 con Carrera 44', '2030-01-05T22:00:00-05:00'), {
      'C1 Hacia Aeropuerto': ['en 4 min', 'en 15 min', 'en 26 min Último bus'],
      'C1 Hacia Paseo Bolívar': ['en 8 min', 'en 19 min Último bus'],
      'B1 Hacia Calle 98 Buenavista': ['Próximo: mañana 06:03'], 'B1 Hacia Paseo Bolívar': ['Próximo: mañana 06:42'],
    });
    // S1 doesn't run at weekends, so on Saturday night its next bus is Monday's, shown with the
    // weekday instead of "mañana".
    assert.deepEqual(await board('Estación Hospital', '2030-01-05T22:00:00-05:00'), {
      'R1 Hacia Estación Joe Arroyo': ['en 2 min Último bus'], 'R1 Hacia Portal de Soledad': ['en 6 min', 'en 16 min Último bus'],
      'S1 Hacia Estación Paseo Bolívar': ['Próximo: lun. 05:05'], 'S1 Hacia Portal de Soledad': ['Próximo: lun. 05:11'],
    });
    // Half an hour later the buses due at 22:19 and 22:26 have gone too, so C1 gives tomorrow's
    // first and no row of this board carries the last-bus label.
    const late = await board('Calle 45 con Carrera 44', '2030-01-05T22:30:00-05:00');
    assert.deepEqual(late['C1 Hacia Paseo Bolívar'], ['Próximo: mañana 06:19']);
    assert.equal(await page.locator('app-stop .last-bus').count(), 0);
    await context.close();
  });

  it('an imported feed: its stop lists timetabled buses by their times', async () => {
    const dir = path.join(scratchDir('e2e-stop'), 'bus');
    // Service dates around today and an all-day timetable, so that the stop has buses at whatever
    // hour the test runs.
    busFeed(dir, { routes: 2, stops: 8, peakHeadwayMin: 10, dates: datesAroundToday(), allDay: true });
    await importFeed(e2e.settings, dir, 'Ciudad Grid');
    // The phone is given this record as its city, with the object behind its massive field
    // included in the answer.
    const grid = (await e2e.rest('GET', `/classes/City?where=${where({ name: 'Ciudad Grid' })}&include=massive`)).results[0];
    const route = (await e2e.rest('GET', `/classes/Route?where=${where({ city: { __type: 'Pointer', className: 'City', objectId: grid.objectId } })}&limit=1`)).results[0];
    // A path entry has latitude, longitude and, for a stop, a name in third place. Points without
    // one merely shape the line, so the first named entry is used.
    const [sLat, sLng, sName] = route.path.find((p: unknown[]) => p[2]) as [number, number, string];
    const { page, context } = await e2e.newPhone({ localStorage: { city: grid } });
    await page.goto(`${e2e.appUrl}/stop?lat=${sLat}&lng=${sLng}&name=${encodeURIComponent(sName)}&city=${grid.objectId}`);
    const row = page.locator('app-stop ion-item.departure-row', { hasText: route.name });
    await row.first().waitFor();
    assert.equal(await page.locator('app-stop ion-title').innerText(), sName);
    const times = await row.first().locator('.time').allInnerTexts();
    // A timetabled bus has a time of its own, so "cada", which stands for a frequency, must not
    // occur. The length is checked because every() is also true for an empty list.
    assert.ok(times.length >= 1 && times.every((t) => /en \d+ min|ahora|\d\d:\d\d/.test(t) && !/cada/.test(t)), times.join(' | '));
    await context.close();
  });
});
