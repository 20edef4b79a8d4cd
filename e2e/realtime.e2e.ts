// Live data of an imported feed from its operator's GTFS Realtime feeds (the development server
// simulates them): moving buses on the route screen, the alert's banner, and the warning on the
// answers that ride the affected route.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { openApp, openResults } from './support/trips.ts';
import { eventually } from './support/eventually.ts';
import { AxeBuilder } from '@axe-core/playwright';
import { importFeed } from '../backend/gtfs/import.ts';
import { makePoll } from '../backend/realtime/poller.ts';
import { ProblemLog } from '../backend/realtime/problem-log.ts';
import { gtfsRtUrl } from '../backend/realtime/gtfs-rt-url.ts';
import { parseUrl } from '../backend/settings.ts';
import bindings from 'gtfs-realtime-bindings';
import { busFeed, datesAroundToday, gridPoint } from '../backend/test/gtfs-city.fixture.ts';

/**
 * Used twice: as the address of the three realtime feeds, and as the start of the key under which
 * the imported route is found.
 */
const FEED = 'gtfs/rivera/bus';

describe('live data of an imported feed', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  // The stored route R0 as read back after the import. Its path entries hold latitude, longitude
  // and, for some of them, a stop name at index 2.
  let r0: Record<string, any>;
  let poll: () => Promise<void>;
  // Created while the suite is being declared, before the hook runs. It has to outlive the import,
  // because the late trip test reads stop_times.txt from it again.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-e2e-feed-'));

  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: false });
    const s = e2e.settings;
    const feed = busFeed(path.join(dir, 'bus'), { routes: 2, stops: 12, peakHeadwayMin: 2, allDay: true, dates: datesAroundToday() });
    const { cityId } = await importFeed(s, feed, 'Rivera', {
      feed: 'bus',
      realtime: {
        vehiclePositions: gtfsRtUrl(s, FEED, 'vehicle-positions'),
        tripUpdates: gtfsRtUrl(s, FEED, 'trip-updates'),
        serviceAlerts: gtfsRtUrl(s, FEED, 'service-alerts'),
      },
    });
    // The include makes Parse return the whole massive object instead of a bare pointer, and the
    // phones get this city as it is in their local storage.
    city = (await e2e.rest('GET', `/classes/City/${cityId}?include=massive`));
    // The query is JSON inside a URL, so it is encoded. The key it asks for is
    // gtfs/rivera/bus/route/R0.
    const where = encodeURIComponent(JSON.stringify({ key: `${FEED}/route/R0` }));
    r0 = (await e2e.rest('GET', `/classes/Route?where=${where}`)).results[0];
    // polled here rather than waiting for the stack's period
    poll = makePoll(s, { timeoutMs: 5000, maxBytes: 1 << 24 }, new ProblemLog(), Date.now);
    // One round has to be complete before the tests start, as they expect the alert and the delays
    // to be known to the backend. The first test runs a second round to see the buses move.
    await poll();
  });
  after(async () => {
    // The stack is closed before the directory goes, and force lets the removal pass if the
    // directory is already missing.
    await e2e?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads the coordinates from the Leaflet layer inside the page, since the DOM holds just pixel
  // offsets. The result is keyed by marker title so that two snapshots can be compared bus by bus.
  const busPositions = (page: Page) =>
    page.evaluate(() => {
      const out: Record<string, [number, number]> = {};
      (globalThis as any).vialoMapHelper.getMap('route').layer.eachLayer((l: any) => {
        // Lines on the map have no getLatLng, so it is tested before it is called. The class name
        // then keeps out markers that are not buses.
        if (l.getLatLng && l.options?.icon?.options?.className === 'marker-bus') out[l.options.title] = [l.getLatLng().lat, l.getLatLng().lng];
      });
      return out;
    });

  it('shows the route\'s buses moving, and its alert as a banner that unfolds its description and link', async () => {
    const [lat, lng] = gridPoint(3, 0);
    const { page, context } = await e2e.newPhone({ localStorage: { city }, geolocation: { latitude: lat, longitude: lng, accuracy: 8 } });
    await page.goto(`${e2e.appUrl}/route/${r0.objectId}`);
    const banner = page.locator('app-route app-alert-banner');
    await eventually(async () => {
      assert.equal(await banner.locator('.title').innerText(), 'Aviso');
      assert.equal(await banner.locator('.header').innerText(), 'Desvío por obras');
    });
    // the closed stop by its name, as riders know it
    const names = r0.path.map((p: unknown[]) => p[2]).filter(Boolean);
    // The pattern is anchored at both ends, so what follows "Parada: " must equal a name on the
    // route's own path. Without a match named is null, and the assertion fails with its message
    // instead of a type error.
    const named = /^Parada: (.+)$/.exec(await banner.locator('.stops').innerText());
    assert.ok(named && names.includes(named[1]), `stops line: ${named?.[0]}`);
    // Checked before the tap, so that the description found afterwards is known to come from
    // unfolding the banner.
    assert.equal(await banner.locator('.description').count(), 0);
    await banner.locator('button.banner').click();
    await eventually(async () => assert.match(await banner.locator('.description').innerText(), /^Los buses se desvían/));
    assert.equal(await banner.locator('a.link').getAttribute('href'), 'https://operator.example/avisos/obras');

    // The snapshot is taken again until it holds at least one bus, and the one that passes is kept
    // as the base for the comparison. A title like "SIM 007" passes, "SIM 7" does not.
    const first = await eventually(async () => {
      const p = await busPositions(page);
      assert.ok(Object.keys(p).length > 0, 'buses of the feed are shown');
      for (const title of Object.keys(p)) assert.match(title, /^SIM \d{3}$/);
      return p;
    }, 20_000);
    // the next poll finds them further along their trips
    await new Promise((r) => setTimeout(r, 8000));
    await poll();
    await eventually(async () => {
      const now = await busPositions(page);
      // Compares just the buses present in both snapshots, so one that began or ended its trip in
      // between does not count as moved. A change in either coordinate is enough.
      const moved = Object.keys(first).filter((t) => now[t] && (now[t][0] !== first[t]![0] || now[t][1] !== first[t]![1]));
      assert.ok(moved.length > 0, `a bus moved: ${JSON.stringify({ first, now })}`);
    }, 20_000);
    await context.close();
  });

  it('a stop of the alerted route: its map, its route\'s alert with its period, its age, and a pull that refreshes', async () => {
    // Path entries without a name are skipped, because the name is needed for the address and for
    // the pin's text.
    const stop = r0.path.find((p: unknown[]) => p[2]);
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    const calls: number[] = [];
    // Registered before the page loads so that the first departures request is counted too. The
    // pull is later proved by this list growing.
    page.on('response', (res) => res.url().endsWith('/functions/departures') && calls.push(Date.now()));
    await page.goto(`${e2e.appUrl}/stop?lat=${stop[0]}&lng=${stop[1]}&name=${encodeURIComponent(stop[2])}&city=${city['objectId']}`);
    const screen = page.locator('app-stop');
    await screen.locator('ion-item.departure-row').first().waitFor();
    // the stop on its own small map
    const pin = screen.locator('#stop img.leaflet-marker-icon.marker-stop');
    await pin.waitFor();
    assert.equal(await pin.getAttribute('alt'), `Parada ${stop[2]}`);
    const map = (await screen.locator('#stop').boundingBox())!;
    // Both limits are in CSS pixels and inclusive: tall enough to read, yet leaving room for the
    // departures.
    assert.ok(map.height >= 120 && map.height <= 240, `map ${map.height}`);
    // the alert of a route that calls here, and until when (the operator's works end in a week)
    const banner = screen.locator('app-alert-banner');
    await eventually(async () => assert.equal(await banner.locator('.header').innerText(), 'Desvío por obras'));
    // Worked out inside the page so that the day follows the phone's clock and zone, as the banner
    // does. On 28 January, seven days more give "hasta el 4 feb".
    const until = await page.evaluate(() => {
      const d = new Date(Date.now() + 7 * 86400e3);
      return `hasta el ${d.getDate()} ${['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'][d.getMonth()]}`;
    });
    assert.equal(await banner.locator('.period').innerText(), until);
    // how old the times are, read on
    const updated = screen.locator('.updated');
    // An age of 0 s does not match, so passing here shows that the counter has moved on since the
    // times arrived.
    await eventually(async () => assert.match(await updated.innerText(), /^Actualizado hace [1-9]\d* s$/), 5000);
    // Lesser findings are dropped. Those left are turned into rule id and element selectors, so a
    // failure says what to look at.
    const found = (await new AxeBuilder({ page }).include('app-stop').analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    assert.deepEqual(found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), []);
    await page.screenshot({ path: `${process.env['VIALO_SCREENSHOTS'] ?? '/tmp'}/vialo-stop.png` });

    // pulled down from the list, the times are asked for again at once
    const before = calls.length;
    // The drag goes through the DevTools protocol because Playwright's touchscreen offers a tap
    // but no drag.
    const cdp = await context.newCDPSession(page);
    const list = (await screen.locator('ion-list').boundingBox())!;
    const x = Math.round(list.x + list.width / 2);
    let y = Math.round(list.y + 10);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Twenty steps of 15 pixels pull the list down 300 pixels. The 16 ms pause gives about one
    // step per frame, so the page sees a movement and not a jump.
    for (let i = 0; i < 20; i++) {
      y += 15;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await eventually(() => assert.ok(calls.length > before, 'no refresh on the pull'), 5000);
    // New times start the age again, with up to 2 s allowed for reading it.
    await eventually(async () => assert.match(await updated.innerText(), /^Actualizado hace [0-2] s$/), 5000);
    await context.close();
  });

  // seconds of the day of an ISO time in the city's zone, and of a GTFS "HH:MM:SS" that may run past 24h
  const daySecs = (hms: string) => {
    // The remainder folds hours past midnight into the day: "25:10:00" is 90600 s and becomes 4200
    // s, the same as "01:10:00".
    const [h, m, sec] = hms.split(':').map(Number);
    return (h! * 3600 + m! * 60 + sec!) % 86400;
  };
  // Takes the HH:MM:SS as written in the string and leaves the offset aside, so the value stays on
  // the city's clock whatever zone the test runs in.
  const isoDaySecs = (iso: string) => daySecs(iso.slice(11, 19));

  it('a ride on a trip the operator reports late shows its timetable times shifted by the delay, marked live', async () => {
    const feedRes = await fetch(gtfsRtUrl(e2e.settings, FEED, 'trip-updates'));
    const message = bindings.transit_realtime.FeedMessage.decode(new Uint8Array(await feedRes.arrayBuffer()));
    const delays = new Map<string, number>();
    for (const e of message.entity) {
      // The departure delay at the first listed stop stands for the whole trip. Trips with no
      // delay or a delay of 0 stay out of the map, so what is left can prove a shift.
      const d = e.tripUpdate?.stopTimeUpdate?.[0]?.departure?.delay;
      if (e.tripUpdate?.trip.tripId && d) delays.set(e.tripUpdate.trip.tripId, d);
    }
    // each late trip's timetable times, shifted by its delay
    const shifted = new Map<string, { dep: Set<number>; arr: Set<number> }>();
    // The first line is the header. The split relies on trip, arrival and departure being the
    // first three columns, with no quoted commas in them.
    for (const line of fs.readFileSync(path.join(dir, 'bus', 'stop_times.txt'), 'utf8').trim().split('\n').slice(1)) {
      const [trip, arr, dep] = line.split(',');
      const d = delays.get(trip!);
      if (d === undefined) continue;
      const t = shifted.get(trip!) ?? { dep: new Set(), arr: new Set() };
      // Wrapped again after the shift, as a delay can carry a time over midnight: 86390 s plus 120
      // s gives 110 s, that is 00:01:50.
      t.dep.add((daySecs(dep!) + d) % 86400);
      t.arr.add((daySecs(arr!) + d) % 86400);
      shifted.set(trip!, t);
    }

    const res = await fetch(`${parseUrl(e2e.settings)}/functions/calculate`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': e2e.settings.appId, 'Content-Type': 'application/json' },
      body: JSON.stringify({ start: gridPoint(1, 0), end: gridPoint(10, 0), area: 1, city: city['objectId'], type: 'urban' }),
    });
    const { result } = await res.json();
    assert.ok(result.success, JSON.stringify(result));
    // A single ride is required so that its times belong to one trip. The index is used again to
    // pick the card, which works because cards keep the order of the options.
    const index = result.options.findIndex((o: any) => o.routes.length === 1 && o.routes[0].route.id === r0.objectId && o.routes[0].live === true);
    assert.ok(index >= 0, `a live ride on the late route: ${JSON.stringify(result.options.map((o: any) => o.routes))}`);
    const leg = result.options[index].routes[0];
    const board = isoDaySecs(leg.board);
    const alight = isoDaySecs(leg.alight);
    // Both times must be found in the sets of the same trip. Pooling all trips would let a
    // boarding of one and an alighting of another pass together.
    assert.ok(
      [...shifted.values()].some((t) => t.dep.has(board) && t.arr.has(alight)),
      `${leg.board} – ${leg.alight} are one late trip's timetable times plus its delay`,
    );

    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    await openApp(e2e, page);
    await openResults(page, result);
    const card = page.locator('app-result ion-card.trip').nth(index);
    await card.locator('.clock.live ion-icon[name="radio"]').waitFor();
    assert.equal(await card.locator('.clock ion-icon').getAttribute('aria-label'), 'en vivo');
    await card.click();
    const boardClock = page.locator('app-result-details .step.board .clock');
    const alightClock = page.locator('app-result-details .step.alight .clock');
    await boardClock.locator('ion-icon[name="radio"]').waitFor();
    // The screen shows hours and minutes, so characters 11 to 15 of the ISO time are compared.
    // Equality also means that the live icon adds no text of its own.
    assert.equal((await boardClock.innerText()).trim(), leg.board.slice(11, 16));
    assert.equal((await alightClock.innerText()).trim(), leg.alight.slice(11, 16));
    assert.match((await alightClock.getAttribute('class')) ?? '', /\blive\b/);
    await context.close();
  });

  it('a result card and the ride on the affected route show a warning with the alert\'s header', async () => {
    const res = await fetch(`${parseUrl(e2e.settings)}/functions/calculate`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': e2e.settings.appId, 'Content-Type': 'application/json' },
      body: JSON.stringify({ start: gridPoint(1, 0), end: gridPoint(10, 0), area: 1, city: city['objectId'], type: 'urban' }),
    });
    const { result } = await res.json();
    assert.ok(result.success, JSON.stringify(result));
    // Any option with a leg on R0 will do here, whether or not other rides come with it.
    const onR0 = result.options.findIndex((o: any) => o.routes.some((l: any) => l.route.id === r0.objectId));
    assert.ok(onR0 >= 0);
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    await openApp(e2e, page);
    await openResults(page, result);
    const card = page.locator('app-result ion-card.trip').nth(onR0);
    await eventually(async () => assert.equal((await card.locator('.alert').innerText()).trim(), 'Desvío por obras'));
    assert.equal(await card.locator('.alert ion-icon').getAttribute('name'), 'warning');
    await card.click();
    // An option may have several boarding steps, so the first one that carries an alert is read.
    await eventually(async () => assert.equal((await page.locator('app-result-details .step.board .alert').first().innerText()).trim(), 'Desvío por obras'));
    await context.close();
  });
});
