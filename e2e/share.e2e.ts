// Sharing a trip and keeping it: the link opens the same search on another phone, the text says
// where and when, the clipboard stands in for a missing share sheet, and the .ics parses.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import type { Page, Request } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { openApp, seedCity, seedStop } from './support/trips.ts';
import { useDaytimeZone } from './support/daytime.ts';
import { isoInZone } from '../src/app/utils/trip-time.ts';

// The seed routes keep day hours; the stack reads the zone when it starts.
useDaytimeZone();

/**
 * The two names serve both as keys for the seed stops' coordinates and as the texts expected in
 * the heading, the shared message and the calendar file.
 */
const FROM = 'Calle 45 con Carrera 44';
const TO = 'Calle 72 con Carrera 44';
/** "07:42" of a time the planner sent in the city's zone */
const clock = (iso: string) => iso.slice(11, 16);
const calculates = (rs: Request[]) => rs.filter((r) => r.url().endsWith('/functions/calculate'));

/** Web Share as a phone's browser has it, keeping what it was given. */
const WEB_SHARE = `
  globalThis.__shared = [];
  Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => { globalThis.__shared.push(data); } });
`;

describe('sharing and keeping a trip', () => {
  let e2e: E2E;
  let city: Record<string, any>;
  let link: string;
  let time: string;

  // One link and one time are built here and used by the tests below. The time is cut to the whole
  // minute before the hour is added: at 10:15:42 it becomes 11:15:00.
  before(async () => {
    e2e = await startE2E();
    await e2e.setConfig({ showAds: false });
    city = await seedCity(e2e);
    // an hour from now on the city's clocks, to the minute
    time = isoInZone(Math.floor(Date.now() / 60_000) * 60_000 + 3600_000, city['timeZone']);
    // URLSearchParams escapes the commas of the coordinates and the spaces of the stop names. The
    // city goes in by its objectId, which is what a receiving phone's city is compared by.
    const q = new URLSearchParams({
      from: seedStop(FROM).join(','), fromName: FROM, to: seedStop(TO).join(','), toName: TO,
      time, type: 'urban', city: city['objectId'],
    });
    link = `${e2e.appUrl}/search?${q}`;
  });
  after(() => e2e?.close());

  /** A phone that opens the link, with its requests kept; the results are shown once it returns. */
  async function openLink(init?: string) {
    const phone = await e2e.newPhone({ localStorage: { city } });
    const { page } = phone;
    // Init scripts have to be added before the navigation; they run in every new document ahead of
    // the page's own scripts, so a replaced navigator.share is in place when the app starts.
    if (init) await page.addInitScript(init);
    await page.addInitScript('globalThis.__name ??= (f) => f');
    const requests: Request[] = [];
    // Listening starts before goto, so the search that the link itself sets off is among the kept
    // requests.
    page.on('request', (r) => requests.push(r));
    await page.goto(link);
    await page.waitForURL('**/result');
    await page.locator('app-result ion-card.trip').first().waitFor();
    return { ...phone, requests };
  }

  async function firstDetails(page: Page) {
    await page.locator('app-result ion-card.trip').first().tap();
    await page.waitForURL('**/result-details/0');
    // The wait also returns at once when no loading overlay is present, so it holds whether the
    // overlay has gone or did not show.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  }

  // Reads the search result the app keeps in sessionStorage. It needs a page on which a search has
  // finished, which openLink ensures by waiting for the first trip card.
  const storedResult = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('result')!));

  it('the link runs its search once, and the trip shared from it says when it arrives and links the same search', async () => {
    const { page, context, requests } = await openLink(WEB_SHARE);
    try {
      const sent = calculates(requests);
      assert.equal(sent.length, 1);
      const body = sent[0]!.postDataJSON();
      // The times are compared as instants, because the same moment can be written with another
      // offset or precision. The remaining fields must match exactly.
      assert.deepEqual(
        { start: body.start, end: body.end, type: body.type, city: body.city, at: Date.parse(body.time), arriveBy: body.arriveBy },
        { start: seedStop(FROM), end: seedStop(TO), type: 'urban', city: city['objectId'], at: Date.parse(time), arriveBy: false },
      );
      // An hour ahead can lie past midnight, so the day word may be either: a link made at 23:30
      // is for 00:30, "mañana".
      assert.match(await page.locator('app-result .heading').innerText(), new RegExp(`^${FROM} → ${TO} · (hoy|mañana) ${clock(time)}$`));
      // the tab's address has lost the query: going back there searches nothing again
      assert.equal(await page.evaluate(() => history.length > 0 && !location.search), true);

      const option = (await storedResult(page)).options[0];
      await firstDetails(page);
      await page.locator('app-result-details ion-button.share').tap();
      // waitForFunction ends on a truthy value, and an empty array is truthy, so the first entry
      // is tested before the array is returned. jsonValue then copies the array out of the page.
      const [shared] = await page.waitForFunction(() => (globalThis as any).__shared[0] && (globalThis as any).__shared).then((h) => h.jsonValue());
      assert.equal(shared.text, `Voy a ${TO}, llego a las ${clock(option.arrival)}`);
      const back = new URL(shared.url);
      assert.equal(back.origin + back.pathname, `${e2e.appUrl}/search`);
      const given = new URL(link).searchParams;
      for (const key of ['from', 'fromName', 'to', 'toName', 'type', 'city']) assert.equal(back.searchParams.get(key), given.get(key), key);
      // Left out of the loop above because the address may write the time differently; only the
      // instant has to agree.
      assert.equal(Date.parse(back.searchParams.get('time')!), Date.parse(time));

      // the running trip shares the same
      await page.getByRole('button', { name: 'Iniciar viaje' }).tap();
      await page.waitForURL('**/trip');
      await page.locator('app-trip').getByRole('button', { name: 'Compartir' }).tap();
      // Index 1 is the second share of the same page. The list outlived the move to the trip
      // screen, so the app went there without loading a new document.
      const again = await page.waitForFunction(() => (globalThis as any).__shared[1]).then((h) => h.jsonValue());
      assert.deepEqual(again, shared);
    } finally {
      // In a finally block so that a failed assertion doesn't leave this phone open, still sending
      // requests, beside the next test's.
      await context.close();
    }
  });

  it('without a share sheet the text and link are copied, and a toast says so', async () => {
    const { page, context } = await openLink();
    try {
      // The write permission is for the app's copying, the read permission for this test, which
      // reads the clipboard back further down.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.appUrl });
      // Guards the premise: in a browser that had a share sheet, the copying branch would not be
      // the one tested.
      assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
      const option = (await storedResult(page)).options[0];
      await firstDetails(page);
      await page.locator('app-result-details ion-button.share').tap();
      await page.locator('ion-toast').getByText('Enlace copiado').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The first group is greedy and runs to the last space; the rest, which can hold no space,
      // is the address. This works because the message has spaces in it and an encoded address has
      // none.
      const [, text, url] = /^(.*) (\S+)$/.exec(copied)!;
      assert.equal(text, `Voy a ${TO}, llego a las ${clock(option.arrival)}`);
      assert.equal(new URL(url!).searchParams.get('toName'), TO);
    } finally {
      await context.close();
    }
  });

  it('"Agregar al calendario" gives an iCalendar file of the trip that a parser reads back', async () => {
    const { page, context } = await openLink();
    try {
      const option = (await storedResult(page)).options[0];
      await firstDetails(page);
      // The wait for the download has to be running before the tap; Promise.all starts both in
      // that order.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('app-result-details ion-button.calendar').tap(),
      ]);
      assert.match(download.suggestedFilename(), /\.ics$/);
      // path() resolves when the download is complete. The file must be read before the context
      // closes, as Playwright deletes its downloads then.
      const text = readFileSync((await download.path())!, 'utf8');
      // every line ends in CRLF, none is longer than 75 octets
      assert.ok(text.endsWith('\r\n') && !/[^\r]\n/.test(text), JSON.stringify(text.slice(0, 200)));
      // The limit is in bytes, not characters: "ó" takes two in UTF-8, so a line of 75 characters
      // with one accent is already too long.
      assert.ok(text.split('\r\n').every((l) => Buffer.byteLength(l) <= 75));

      const calendar = new ICAL.Component(ICAL.parse(text));
      const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
      assert.equal(event.startDate.toJSDate().getTime(), Date.parse(option.departure));
      assert.equal(event.endDate.toJSDate().getTime(), Date.parse(option.arrival));
      assert.equal(event.startDate.zone?.tzid, 'UTC');
      assert.equal(event.summary, `Viaje a ${TO}`);
      assert.equal(event.location, FROM);
      assert.ok(event.uid && calendar.getFirstSubcomponent('vevent')!.getFirstPropertyValue('dtstamp'));
      // The parser has already joined the folded lines and turned escaped line breaks into real
      // ones, so each step of the trip is one entry, with the search link last.
      const steps = event.description.split('\n');
      const ride = option.routes[0];
      assert.ok(steps.includes(`${clock(ride.board)} Tomar el bus ${ride.route.company} - ${ride.route.name}`), event.description);
      assert.ok(steps.at(-1)!.startsWith(`${e2e.appUrl}/search?`), event.description);
    } finally {
      await context.close();
    }
  });

  it('a link of another city searches nothing and says so', async () => {
    const { page, context } = await e2e.newPhone({ localStorage: { city } });
    try {
      const requests: Request[] = [];
      page.on('request', (r) => requests.push(r));
      await openApp(e2e, page);
      // A new URL object, so changing its city leaves the link shared by the other tests as it
      // was.
      const other = new URL(link);
      other.searchParams.set('city', 'someOtherCity');
      await page.goto(other.href);
      await page.getByRole('alertdialog').getByText('Este viaje es de otra ciudad').waitFor();
      // Counted once the dialog is showing, when the app has already decided about the link;
      // before that, 0 would prove nothing.
      assert.equal(calculates(requests).length, 0);
    } finally {
      await context.close();
    }
  });
});
