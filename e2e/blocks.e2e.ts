// A bus that runs on from one route into the next, in an imported feed: the details of a trip
// that stays on board tell the second ride as the same bus, with no walk, wait or getting off.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { importFeed } from '../backend/gtfs/import.ts';
import { EAST, WEST, blockTables } from '../backend/test/gtfs-blocks.fixture.ts';
import { writeFeed } from '../backend/test/gtfs-rules.fixture.ts';
import { scratchDir } from '../backend/test/gtfs.fixture.ts';
import { startE2E, type E2E } from './support/harness.ts';
import { openApp, openResults, plan } from './support/trips.ts';

const ymd = (d: Date) => d.toISOString().slice(0, 10);

describe('staying seated', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let result: any;

  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: false });
    const day = (n: number) => new Date(Date.now() + n * 86400_000);
    const dir = writeFeed(path.join(scratchDir('e2e-blocks'), 'feed'), blockTables(ymd(day(-7)).replace(/-/g, ''), ymd(day(7)).replace(/-/g, '')));
    const { cityId } = await importFeed(e2e.settings, dir, 'Ciudad Bloques');
    city = (await e2e.rest('GET', `/classes/City/${cityId}`));
    // a weekday: on Saturdays the bus runs on as another route
    let n = 1;
    while (day(n).getUTCDay() === 6) n++;
    result = await plan(e2e, { start: WEST, end: EAST, area: 1, city: cityId, time: `${ymd(day(n))}T07:55:00-05:00` });
    assert.ok(result?.success, JSON.stringify(result));
  });
  after(() => e2e?.close());

  it('the details say "Sigue en el mismo bus, ahora como A2" between the two rides', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    await openApp(e2e, page);
    const rides = { ...result, options: result.options.filter((o: any) => o.routes.length === 2) };
    assert.equal(rides.options.length, 1, JSON.stringify(result.options));
    await openResults(page, rides);
    await page.locator('app-result ion-card.trip').first().tap();
    await page.waitForURL('**/result-details/0');
    const details = page.locator('app-result-details');
    const seated = details.locator('.step.seated');
    await seated.waitFor();
    assert.match(await seated.locator('strong').innerText(), /^Sigue en el mismo bus, ahora como A2$/);
    assert.match(await seated.locator('.clock').innerText(), /08:20/);
    // one walk to the bus, one boarding, one getting off: none between the rides
    const steps = await details.locator('.step').evaluateAll((els) =>
      els.map((e) => ['walk-to', 'wait', 'board', 'seated', 'alight', 'arrive'].find((c) => e.classList.contains(c))));
    assert.deepEqual(steps, ['walk-to', 'board', 'seated', 'alight', 'arrive']);
    await context.close();
  });
});
