// The search and its results as a rider drives them: one search however fast the taps, earlier
// and later options added in order until the day's buses run out, and walks drawn the way walked.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { openApp, openResults, plan, search, seedCity, seedStop } from './support/trips.ts';
import { useDaytimeZone } from './support/daytime.ts';
import { instantOf, isoInZone, wallTime } from '../src/app/utils/trip-time.ts';

// The seed routes keep day hours; the stack reads the zone when it starts.
useDaytimeZone();

/**
 * Both addresses do double duty: `seedStop` looks up their positions, and the recents list is
 * searched for them as text. They therefore have to match the seed's stop names exactly.
 */
const FROM = 'Calle 45 con Carrera 44';
const TO = 'Calle 72 con Carrera 44';
/**
 * Counts searches as they are sent, answered or not. The match is on the end of the URL, so a
 * query string added to the call would hide it.
 */
const calculates = (rs: Request[]) => rs.filter((r) => r.url().endsWith('/functions/calculate'));
/**
 * One shape for two uses: an entry in the stored recents, and the ends kept with a result.
 */
const place = (address: string) => ({ address, city: 'Barranquilla', location: seedStop(address) });

describe('searching and the results', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let zone: string;

  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: false });
    city = await seedCity(e2e);
    zone = city['timeZone'];
  });
  after(() => e2e?.close());

  /** Today at that hour on the city's clocks, as the search sends it. */
  const todayAt = (hour: number, minute = 0) => {
    // Takes today's date on the city's clocks, sets the hour and minute, and converts back, so
    // `todayAt(12)` is noon in the city whatever zone the test machine is in. It needs `zone`, so
    // it can be called from within tests but not while they are being declared.
    const w = wallTime(Date.now(), zone);
    return isoInZone(instantOf({ ...w, hour, minute }, zone), zone);
  };

  it('a double tap on "BUSCAR RUTA" sends one search', async () => {
    // With both places in the recents, the addresses can be picked with a tap and nothing has to
    // be typed.
    const { page, context } = await e2e.newPhone({ localStorage: { city, recents: [place(FROM), place(TO)] } });
    try {
      const requests: Request[] = [];
      // Attached before the app opens, so that no request is missed.
      page.on('request', (r) => requests.push(r));
      await openApp(e2e, page);
      await page.getByText('¿A dónde quieres ir?').click();
      for (const [which, address] of [['start', FROM], ['end', TO]] as const) {
        await page.locator(`app-address-input.${which} .text`).click();
        // Waits for the search field to have the focus. The loose `!= null` also covers undefined,
        // which the chain gives when nothing is active.
        await page.waitForFunction(() => document.activeElement?.closest('app-address-modal ion-searchbar') != null);
        await page.locator('app-address-modal .recents .pick', { hasText: address }).click();
        // The modal must be gone before the second round, or its locators could find the closing
        // one.
        await page.locator('app-address-modal').waitFor({ state: 'detached' });
      }
      await page.getByText('BUSCAR RUTA').dblclick();
      await page.waitForURL('**/result');
      await page.locator('app-result ion-card.trip').first().waitFor();
      // Counted once a card is on screen, when a search started by the second click would have
      // been sent as well.
      assert.equal(calculates(requests).length, 1);
    } finally {
      await context.close();
    }
  });

  describe('"Más temprano" and "Más tarde"', () => {
    /** The results of a real search at `time`, kept as the trip search keeps them. */
    async function resultsAt(time: string) {
      // The same object goes to the server and into the kept result, so the page holds the very
      // request that its options answer.
      const request = { start: seedStop(FROM), end: seedStop(TO), area: 1, city: city['objectId'], type: 'urban', time };
      const answer = await plan(e2e, request);
      assert.ok(answer?.success, JSON.stringify(answer));
      const { page, context } = await e2e.newPhone({ localStorage: { city } });
      // `plan` ran before this page existed, so its search is not in the list: what `calculates`
      // finds here was sent by the page.
      const requests: Request[] = [];
      page.on('request', (r) => requests.push(r));
      await openApp(e2e, page);
      await openResults(page, { ...answer, ends: { from: place(FROM), to: place(TO) }, request, searchedAt: Date.now() });
      return { page, context, requests, answer };
    }

    /** When each card's first bus leaves, from the kept answer the cards are drawn from. */
    const departures = (page: Page) =>
      page.evaluate(() => (JSON.parse(sessionStorage.getItem('result')!).options as any[]).filter((o) => !o.walk).map((o) => Date.parse(o.routes[0].board)));
    // Strips "aprox." and all white space, so text such as "aprox. 12:05 – 12:40" becomes
    // "12:05–12:40", which can be split at the dash.
    const cardClocks = (page: Page) => page.locator('app-result ion-card.trip .clock').evaluateAll((els) => els.map((e) => e.textContent!.replace(/aprox\.|\s+/g, '')));
    // Strictly rising, so equal times fail: [1, 2, 2] is false. An empty list passes, so callers
    // that need entries have to check for them separately.
    const sorted = (xs: number[]) => xs.every((x, i) => i === 0 || xs[i - 1]! < x);

    it('adds the next departures after the last and before the first, in order, and the added cards open their own details', async () => {
      // Noon, because this test needs departures left on both sides of the first results.
      const { page, context, requests } = await resultsAt(todayAt(12));
      try {
        const shown = await departures(page);
        const button = (cls: string) => page.locator(`app-more-button.${cls} ion-button`);

        await button('later').tap();
        await page.waitForFunction((n) => document.querySelectorAll('app-result ion-card.trip').length > n, shown.length);
        const asked = calculates(requests).at(-1)!.postDataJSON();
        assert.equal(asked.arriveBy, false);
        const withLater = await departures(page);
        // The old options must still be at the front, unchanged: later ones are appended, not
        // merged in.
        assert.deepEqual(withLater.slice(0, shown.length), shown);
        const later = withLater.slice(shown.length);
        // This also fails when nothing was added: `later[0]` is then undefined, and comparing that
        // with a number is false.
        assert.ok(sorted(later) && later[0]! > Math.max(...shown), JSON.stringify({ shown, later }));

        await button('earlier').waitFor();
        // Neither button may still be disabled, so the second tap is not made while they are
        // blocked after the first.
        await page.waitForFunction(() => !document.querySelector('app-more-button ion-button[disabled]'));
        await button('earlier').tap();
        await page.waitForFunction((n) => document.querySelectorAll('app-result ion-card.trip').length > n, withLater.length);
        const all = await departures(page);
        // The surplus at the front is what was added. With 5 options before and 8 now, the first 3
        // are the earlier ones and the other 5 must equal the old list.
        const earlier = all.slice(0, all.length - withLater.length);
        assert.deepEqual(all.slice(earlier.length), withLater);
        assert.ok(earlier.length > 0 && sorted(earlier) && earlier.at(-1)! < Math.min(...shown), JSON.stringify({ shown, earlier }));
        // A set drops repeats, so equal sizes mean that no departure was added twice.
        assert.equal(new Set(all).size, all.length);

        // the first card is now an earlier one: its details are its own
        const clocks = await cardClocks(page);
        await page.locator('app-result ion-card.trip').first().tap();
        await page.waitForURL('**/result-details/0');
        const arrive = page.locator('app-result-details .step.arrive .clock');
        // The part after the dash is the arrival: "12:05–12:40" gives "12:40". The clocks were
        // read before the tap, while the cards were still on screen. Details opened by an outdated
        // index would show another trip's arrival.
        assert.equal((await arrive.innerText()).trim(), clocks[0]!.split('–')[1]);
      } finally {
        await context.close();
      }
    });

    /** The first hour of the day, counted from `from` by `step`, at which the search finds a bus. */
    async function firstHourWithBus(from: number, step: 1 | -1): Promise<number> {
      // The step sets the direction: (23, -1) tries 23, 22, 21 and so on for the last hour with a
      // bus, while (3, 1) tries 3, 4, 5 for the first.
      for (let hour = from; hour >= 0 && hour < 24; hour += step) {
        const answer = await plan(e2e, { start: seedStop(FROM), end: seedStop(TO), area: 1, city: city['objectId'], type: 'urban', time: todayAt(hour) });
        // An answer with nothing but a walk does not count, since no bus ran for it.
        if (answer?.success && answer.options.some((o: any) => !o.walk)) return hour;
      }
      throw new Error('no bus that day');
    }

    for (const direction of ['later', 'earlier'] as const) {
      it(`"${direction === 'later' ? 'Más tarde' : 'Más temprano'}" stops with a message when that day's buses run out`, async () => {
        // the last hour with a bus, or the first
        const hour = direction === 'later' ? await firstHourWithBus(23, -1) : await firstHourWithBus(3, 1);
        const { page, context } = await resultsAt(todayAt(hour));
        try {
          const shown = await departures(page);
          const none = page.locator(`app-more-button.${direction} .none-left`);
          const button = page.locator(`app-more-button.${direction} ion-button`);
          const cards = page.locator('app-result ion-card.trip');
          // Each tap must end in new cards or in the message. The cap of 15 stops a page that
          // keeps adding; the check of the text below then fails.
          for (let taps = 0; taps < 15 && !(await none.isVisible()); taps++) {
            const before = await cards.count();
            await button.tap();
            // Waits for either outcome, because the tap that finds nothing more adds no card.
            await page.waitForFunction(
              ({ d, n }) => document.querySelector(`app-more-button.${d} .none-left`) || document.querySelectorAll('app-result ion-card.trip').length > n,
              { d: direction, n: before },
            );
          }
          assert.equal(await none.innerText(), `No hay opciones más ${direction === 'later' ? 'tarde' : 'temprano'} ese día`);
          const all = await departures(page);
          // Later options sit behind the first ones and earlier options in front. The list may be
          // empty, when the first tap already brings the message.
          const added = direction === 'later' ? all.slice(shown.length) : all.slice(0, all.length - shown.length);
          assert.ok(sorted(added), JSON.stringify(added));
          // Blanks hour and minute, so 05:10 and 22:40 of one day on the city's clocks give the
          // same string, while a departure past midnight gives another.
          const day = (at: number) => JSON.stringify({ ...wallTime(at, zone), hour: 0, minute: 0 });
          assert.ok(all.every((at) => day(at) === day(all[0]!)), JSON.stringify(all.map((a) => new Date(a).toISOString())));
        } finally {
          await context.close();
        }
      });
    }
  });

  it('the walks\' arrows point the way walked, on a walk-only trip and to and from the rides', async () => {
    const walkOnly = await search(e2e, city['objectId'], FROM, 'Plaza de la Paz');
    // ends off the stops, so that both walks have a length
    const [a, b] = [seedStop(FROM), seedStop(TO)];
    // 0.002 degrees of latitude is roughly 220 m: the start moves south of its stop and the end
    // north of its own. A walk without length would have no direction to compare and would make
    // `off` divide by zero.
    const withRide = await plan(e2e, { start: [a[0] - 0.002, a[1]], end: [b[0] + 0.002, b[1]], area: 1, city: city['objectId'], type: 'urban', time: todayAt(12) });
    // Each result is cut down to one option, so card 0 and details 0 are the trip under test. If
    // `find` has no match the option is undefined, which the loop's first assertion reports.
    // `walks` is the number of dashed lines to expect.
    const cases = [
      { result: { ...walkOnly, options: [walkOnly.options.find((o: any) => o.walk === true)] }, walks: 1 },
      { result: { ...withRide, options: [withRide.options.find((o: any) => o.routes.length > 0)] }, walks: 2 },
    ];
    for (const { result, walks } of cases) {
      assert.ok(result.options[0], JSON.stringify(result));
      const { page, context } = await e2e.newPhone({ localStorage: { city } });
      try {
        await openApp(e2e, page);
        await openResults(page, result);
        await page.locator('app-result ion-card.trip').first().tap();
        await page.waitForURL('**/result-details/0');
        // Three signs that the drawing is complete: no loading overlay, the exact number of dashed
        // walk lines, and at least one filled arrow head.
        await page.waitForFunction(
          (n) => !document.querySelector('ion-loading') && document.querySelectorAll('app-result-details #details path[stroke="black"][stroke-dasharray]').length === n &&
            document.querySelectorAll('app-result-details #details path[fill="black"]').length > 0,
          walks,
        );
        // the arrows are laid out again once the view has settled on the start
        await page.waitForFunction(() => !(globalThis as any).vialoMapHelper.getMap('details').layer._animatingZoom);
        await page.waitForTimeout(300);
        const faults = await page.evaluate(({ start, end, legs }) => {
          const map = (globalThis as any).vialoMapHelper.getMap('details').layer;
          // Layer points are the coordinates Leaflet writes into its SVG paths, so these ends can
          // be compared directly with the numbers in an arrow's `d`.
          const pt = (p: number[]) => map.latLngToLayerPoint(p);
          // Without rides the one walk runs from start to end. Otherwise there are two: from the
          // start to the first boarding point, and from the last alighting point to the end.
          const lines = legs.length === 0 ? [[start, end]] : [[start, legs[0].startPoint], [legs.at(-1).endPoint, end]];
          const segs = lines.map(([a, b]: number[][]) => [pt(a!), pt(b!)]);
          const off = (p: any, [a, b]: any[]) => {
            const dx = b.x - a.x, dy = b.y - a.y;
            // Projects the point onto the segment and clamps to its ends. For a = (0, 0), b = (10,
            // 0) and p = (4, 3), t is 0.4 and the distance 3; for p = (13, 4), t is cut from 1.3
            // to 1 and the distance is 5.
            const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
            return Math.hypot(a.x + t * dx - p.x, a.y + t * dy - p.y);
          };
          // Reads the six numbers of each head in drawing order: wing, tip, wing. "M2 -1L5 0L2 1"
          // gives [2, -1, 5, 0, 2, 1].
          const arrows = [...document.querySelectorAll('app-result-details #details path[fill="black"]')].map((p) =>
            (p.getAttribute('d')!.match(/-?\d+(\.\d+)?/g) ?? []).map(Number),
          );
          // Needed because an empty list would yield no faults and look like success.
          if (arrows.length === 0) return ['no arrows'];
          return arrows.flatMap(([x1, y1, tx, ty, x3, y3]) => {
            const tip = { x: tx!, y: ty! };
            // An arrow does not say which walk it belongs to, so the segment nearest to its tip is
            // taken.
            const seg = segs.reduce((best: any, s: any) => (off(tip, s) < off(tip, best) ? s : best));
            const [a, b] = seg;
            // from the middle of the wings to the tip, along the walk from its start to its end
            const dot = (tx! - (x1! + x3!) / 2) * (b.x - a.x) + (ty! - (y1! + y3!) / 2) * (b.y - a.y);
            // With wings at (2, -1) and (2, 1), the tip at (5, 0) and a walk from (0, 0) to (10,
            // 0), `dot` is 3 × 10 = 30, so the arrow is right; turned round it is -30. Zero or NaN
            // counts as a fault too, as neither is above 0.
            return dot > 0 ? [] : [`arrow at ${tx},${ty} points back`];
          });
        }, { start: result.start, end: result.end, legs: result.options[0].routes });
        assert.deepEqual(faults, []);
      } finally {
        await context.close();
      }
    }
  });
});
