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
import { importFeed } from '../backend/gtfs/import.ts';
import { makePoll } from '../backend/realtime/poller.ts';
import { ProblemLog } from '../backend/realtime/problem-log.ts';
import { simulatedUrl } from '../backend/standins/gtfs-rt.ts';
import { parseUrl } from '../backend/settings.ts';
import { busFeed, datesAroundToday, gridPoint } from '../backend/test/gtfs-city.fixture.ts';

const FEED = 'gtfs/rivera/bus';

describe('live data of an imported feed', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let r0: Record<string, any>;
  let poll: () => Promise<void>;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-e2e-feed-'));

  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: false });
    const s = e2e.settings;
    const feed = busFeed(path.join(dir, 'bus'), { routes: 2, stops: 12, peakHeadwayMin: 2, allDay: true, dates: datesAroundToday() });
    const { cityId } = await importFeed(s, feed, 'Rivera', {
      feed: 'bus',
      realtime: {
        vehiclePositions: simulatedUrl(s, FEED, 'vehicle-positions'),
        tripUpdates: simulatedUrl(s, FEED, 'trip-updates'),
        serviceAlerts: simulatedUrl(s, FEED, 'service-alerts'),
      },
    });
    city = (await e2e.rest('GET', `/classes/City/${cityId}?include=massive`));
    const where = encodeURIComponent(JSON.stringify({ key: `${FEED}/route/R0` }));
    r0 = (await e2e.rest('GET', `/classes/Route?where=${where}`)).results[0];
    // polled here rather than waiting for the stack's period
    poll = makePoll(s, { timeoutMs: 5000, maxBytes: 1 << 24 }, new ProblemLog(), Date.now);
    await poll();
  });
  after(async () => {
    await e2e?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const busPositions = (page: Page) =>
    page.evaluate(() => {
      const out: Record<string, [number, number]> = {};
      (globalThis as any).vialoMapHelper.getMap('route').layer.eachLayer((l: any) => {
        if (l.getLatLng && l.options?.icon?.options?.iconUrl?.endsWith('assets/bus.png')) out[l.options.title] = [l.getLatLng().lat, l.getLatLng().lng];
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
    assert.equal(await banner.locator('.description').count(), 0);
    await banner.locator('button.banner').click();
    await eventually(async () => assert.match(await banner.locator('.description').innerText(), /^Los buses se desvían/));
    assert.equal(await banner.locator('a.link').getAttribute('href'), 'https://operator.example/avisos/obras');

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
      const moved = Object.keys(first).filter((t) => now[t] && (now[t][0] !== first[t]![0] || now[t][1] !== first[t]![1]));
      assert.ok(moved.length > 0, `a bus moved: ${JSON.stringify({ first, now })}`);
    }, 20_000);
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
    const onR0 = result.options.findIndex((o: any) => o.routes.some((l: any) => l.route.id === r0.objectId));
    assert.ok(onR0 >= 0);
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    await openApp(e2e, page);
    await openResults(page, result);
    const card = page.locator('app-result ion-card.trip').nth(onR0);
    await eventually(async () => assert.equal((await card.locator('.alert').innerText()).trim(), 'Desvío por obras'));
    assert.equal(await card.locator('.alert ion-icon').getAttribute('name'), 'warning');
    await card.click();
    await eventually(async () => assert.equal((await page.locator('app-result-details .step.board .alert').first().innerText()).trim(), 'Desvío por obras'));
    await context.close();
  });
});
