// The trip search as a rider drives it, in Chromium against the reference stack.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { startE2E, type E2E } from './support/harness.ts';
import { daytimeCities, useDaytimeZone, zoneAtHour } from './support/daytime.ts';
import { eventually } from './support/eventually.ts';
import { metres, plan, seedStop, seedStops } from './support/trips.ts';

/**
 * Position given to every phone in these tests. The origin field is filled from it, so it has to
 * lie where the address lookup has streets.
 */
const RIDER = { latitude: 10.9639, longitude: -74.7964, accuracy: 10 };
/**
 * The exact text the rider reads when a search cannot reach the server.
 */
const SEARCH_FAILED = 'No se pudo realizar la búsqueda. Revisa tu conexión e intenta nuevamente.';

describe('trip search', () => {
  let e2e: E2E;
  let barranquilla: Record<string, any>;
  let santaMarta: Record<string, any>;

  before(async () => {
    useDaytimeZone();
    e2e = await startE2E();
    // the results stay on view: an advertisement opened over them would move the page on
    await e2e.setConfig({ showAds: false });
    // Sorting by name is what makes the unpacking below right: Barranquilla comes before Santa
    // Marta. `include=massive` asks for the linked object in full instead of a bare pointer.
    const { results } = await e2e.rest('GET', '/classes/City?include=massive&order=name');
    [barranquilla, santaMarta] = results;
  });
  // When the start-up failed there is nothing to close, and the optional call keeps that first
  // error the only one.
  after(() => e2e?.close());

  /** The app on the trip-search tab, with every request kept. */
  async function open(localStorage: Record<string, unknown> = {}) {
    // The caller's values are spread after `city`, so a test can replace the city itself, as the
    // night search does with another time zone.
    const phone = await e2e.newPhone({ geolocation: RIDER, localStorage: { city: barranquilla, ...localStorage } });
    const { page } = phone;
    const requests: Request[] = [];
    // Listening starts before the page loads, so requests made during start-up are in the list as
    // well. Tests that count lookups after some step therefore note the length first.
    page.on('request', (r) => requests.push(r));
    await page.goto(e2e.appUrl + '/main/tabs/calculate');
    // A loaded tile shows that the map is up, which the tests that tap on it depend on.
    await page.waitForSelector('#calculate .leaflet-tile-loaded');
    return { page, requests, close: () => phone.context.close() };
  }

  // The stack's services share a host and differ by port, so the port tells which of them a
  // request went to.
  const port = (r: Request) => Number(new URL(r.url()).port);
  // The address service answers both searches and reverse lookups on one port, so the path has to
  // match too.
  const geocodes = (rs: Request[]) => rs.filter((r) => port(r) === e2e.settings.arcgisPort && r.url().includes('findAddressCandidates'));
  const placeSearches = (rs: Request[]) => rs.filter((r) => port(r) === e2e.settings.nominatimPort);
  const reverses = (rs: Request[]) => rs.filter((r) => r.url().includes('reverseGeocode'));
  const calculates = (rs: Request[]) => rs.filter((r) => r.url().endsWith('/functions/calculate'));
  // Gives whatever the field shows, which is the example text while no place is chosen.
  const fieldText = (page: Page, which: 'start' | 'end') => page.locator(`app-address-input.${which} .text`).innerText();
  const dialog = (page: Page) => page.locator('app-address-modal');
  /** Opens a field's dialog and waits until it has entered: Ionic keeps it inert until then. */
  async function openField(page: Page, which: 'start' | 'end') {
    await page.locator(`app-address-input.${which} .text`).click();
    // `closest` climbs from the focused element to the search bar. The loose comparison covers
    // both ways of failing: no focused element gives undefined, one outside the dialog gives null.
    await page.waitForFunction(() => document.activeElement?.closest('app-address-modal ion-searchbar') != null);
  }

  // Tapping the prompt swaps it for the panel with the two fields; tests call this before they
  // open a field.
  async function openPanel(page: Page) {
    await page.getByText('¿A dónde quieres ir?').click();
    await page.locator('.panel').waitFor();
  }

  /** Types into the dialog's search bar at a rider's pace, without a pause long enough to search. */
  async function typeSearch(page: Page, text: string) {
    // At 60 ms a key, the 20 characters of "Carrera 44 # 50 - 10" take about 1.2 seconds. If the
    // dialog searched on every key, the request count would show it.
    await dialog(page).locator('ion-searchbar input').pressSequentially(text, { delay: 60 });
  }

  it('finds an address and a place in the dialog, one request per pause, and lands on the results', async () => {
    const { page, requests, close } = await open();
    await openPanel(page);
    // the origin came from the phone's position
    await eventually(async () => assert.match(await fieldText(page, 'start'), /Calle|Carrera/));

    await openField(page, 'start');
    await dialog(page).getByText('Dirección', { exact: true }).click();
    // the placeholder follows the segment once Ionic has reported the change
    await dialog(page).locator('ion-searchbar input[placeholder="Carrera 64 # 86 - 168"]').waitFor();
    await typeSearch(page, 'Carrera 44 # 50 - 10');
    await dialog(page).locator('ion-progress-bar').waitFor();
    const address = dialog(page).locator('.options .pick').first();
    await address.waitFor();
    // Twenty keys and one request: the dialog waited for the pause. The next line checks that the
    // request carried the whole text and not a part of it.
    assert.equal(geocodes(requests).length, 1);
    assert.match(new URL(geocodes(requests)[0]!.url()).searchParams.get('address') ?? '', /^Carrera 44 # 50 - 10$/);
    // The bar leaves when the search is over, so the tap does not land on a list that is still
    // being filled.
    await dialog(page).locator('ion-progress-bar').waitFor({ state: 'detached' });
    await address.locator('h2').click();
    await dialog(page).waitFor({ state: 'detached' });
    await eventually(async () => assert.match(await fieldText(page, 'start'), /^Carrera 44 # 50 - 10, Barranquilla/));

    await openField(page, 'end');
    // The dialog opens on the place search here, although the last one was left on addresses; the
    // example text is what tells the two apart.
    await eventually(async () =>
      assert.equal(await dialog(page).locator('ion-searchbar input').getAttribute('placeholder'), 'Centro comercial ...'));
    await typeSearch(page, 'buenavista');
    await dialog(page).getByText('Calle 98 Buenavista', { exact: false }).first().click();
    await dialog(page).waitFor({ state: 'detached' });
    // The earlier address search went to another port, so this count covers the place search
    // alone.
    assert.equal(placeSearches(requests).length, 1);
    await eventually(async () => assert.match(await fieldText(page, 'end'), /^Calle 98 Buenavista/));

    // the advertisement can cover the results before a wait that starts after the tap
    const landed = page.waitForURL('**/result');
    await page.getByText('BUSCAR RUTA').click();
    await landed;
    // The first search sent since the page opened. Its arguments are checked by name and by value
    // below.
    const [call] = calculates(requests);
    const args = call!.postDataJSON();
    // Names beginning with an underscore are added to the body by the Parse client and are no part
    // of the search. The exact list also proves that no time or preference is sent unless chosen.
    assert.deepEqual(Object.keys(args).filter((k) => !k.startsWith('_')).sort(), ['area', 'city', 'end', 'start', 'type']);
    assert.deepEqual([args.area, args.city, args.type], [1, barranquilla['objectId'], 'urban']);
    // a place from the place search carries its coordinates as texts
    assert.equal(typeof args.end[0], 'string');
    const result = await page.evaluate(() => JSON.parse(sessionStorage.getItem('result') ?? 'null'));
    assert.equal(result.success, true);
    // Polled, because the recents may be written after the results open. The origin has to come
    // before the destination in the list.
    await eventually(async () => {
      const recents = await page.evaluate(() => JSON.parse(localStorage.getItem('recents') ?? '[]').map((p: any) => p.address));
      assert.match(recents.join('|'), /^Carrera 44 # 50 - 10, .*\|Calle 98 Buenavista/);
    });
    await close();
  });

  it('a tap on the map offers the place; "Origen" fills the field and opens the panel', async () => {
    const { page, requests, close } = await open();
    // a landmark of the stand-in, which answers its name for a tap on it
    const at = await page.evaluate(() => {
      // Turns a position into a point to click: the map gives pixels from its own corner, and
      // adding the corner's place in the window gives the coordinates the mouse works in.
      const map = (globalThis as any).vialoMapHelper.getMap('calculate').layer;
      const p = map.latLngToContainerPoint([10.9857, -74.7795]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: box.left + p.x, y: box.top + p.y };
    });
    await page.mouse.click(at.x, at.y);
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    const header = await sheet.locator('.action-sheet-title').innerText();
    assert.equal(header, 'Museo del Caribe');
    // Compares the whole list, so an added, missing or reordered button fails.
    assert.deepEqual(await sheet.locator('button .action-sheet-button-inner').allInnerTexts(), ['Origen', 'Destino', 'Cancel']);
    await sheet.getByText('Origen').click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('.panel').waitFor();
    await eventually(async () => assert.equal(await fieldText(page, 'start'), header));
    // with the panel open a tap only closes it
    const asked = reverses(requests).length;
    await page.mouse.click(200, 700);
    await page.getByText('¿A dónde quieres ir?').waitFor();
    await page.locator('.panel').waitFor({ state: 'detached' });
    assert.equal(reverses(requests).length, asked);
    await close();
  });

  it('the map picker gives back the centre after a pan, and keeps no map once closed', async () => {
    const { page, requests, close } = await open();
    await openPanel(page);
    await openField(page, 'end');
    await dialog(page).getByText('Fijar la ubicacion en el mapa').click();
    await page.locator('#address .leaflet-tile-loaded').first().waitFor();
    // the view settles only once the drag's inertia has run out
    await page.evaluate(() => {
      // The listener is set before the drag and its promise is parked on the page's global object,
      // so a view that settles quickly cannot be missed. The later call picks the promise up from
      // there.
      const map = (globalThis as any).vialoMapHelper.getMap('address').layer;
      (globalThis as any).settled = new Promise((r) => map.once('moveend', r));
    });
    // towards the north-west, where the stand-in's street grid has addresses
    await page.mouse.move(200, 400);
    await page.mouse.down();
    // Drags 60 pixels right and 70 down. The map follows the finger, so its centre moves the other
    // way, up and to the left. The steps make it a drag and not a jump.
    await page.mouse.move(260, 470, { steps: 8 });
    await page.mouse.up();
    const centre = await page.evaluate(async () => {
      await (globalThis as any).settled;
      const { lat, lng } = (globalThis as any).vialoMapHelper.getMap('address').layer.getCenter();
      return [lat, lng];
    });
    const city = [barranquilla['location'].latitude, barranquilla['location'].longitude];
    // Guards the test itself: if the drag did nothing, the checks below would pass on the city's
    // own centre. A thousandth of a degree is roughly 110 metres.
    assert.ok(Math.abs(centre[0] - city[0]) + Math.abs(centre[1] - city[1]) > 0.001, `not panned: ${centre}`);
    // Taken as an index: the next reverse lookup sent will sit at this place in the list.
    const before = reverses(requests).length;
    await page.getByText('Seleccionar direccion aqui').click();
    await page.locator('app-address-map').waitFor({ state: 'detached' });
    await dialog(page).waitFor({ state: 'detached' });
    // Until that request exists the index gives undefined and reading its address throws, which
    // `eventually` takes as a reason to try again. The service takes longitude first, hence the
    // crossed comparison on the next line.
    const asked = (await eventually(() => new URL(reverses(requests)[before]!.url()))).searchParams.get('location')!.split(',').map(Number);
    assert.ok(Math.abs(asked[0]! - centre[1]) < 1e-9 && Math.abs(asked[1]! - centre[0]) < 1e-9, `${asked} vs ${centre}`);
    await eventually(async () => assert.notEqual(await fieldText(page, 'end'), 'Ejemplo: Centro Comercial Buenavista'));
    // An undefined entry is turned into null, so that "no map under this name" has one form to
    // compare with.
    assert.equal(await page.evaluate(() => (globalThis as any).vialoMapHelper.getMap('address') ?? null), null);
    await close();
  });

  it('favourites: added once, a second time refused with an alert, deleted after "Si"', async () => {
    const { page, close } = await open();
    await openPanel(page);
    await openField(page, 'end');
    await typeSearch(page, 'Paseo Bol');
    const row = dialog(page).locator('.options ion-item').first();
    await row.waitFor();
    const alert = page.locator('ion-alert');
    // Reads an alert, presses one of its buttons and waits until it is gone. Without that last
    // wait the next step could meet the old alert, since all of them match the same locator.
    const answer = async (text: string, button: string) => {
      await alert.getByText(text).waitFor();
      await alert.getByText(button, { exact: true }).click();
      await alert.waitFor({ state: 'detached' });
    };
    await row.getByLabel('Agregar a favoritos').click();
    await answer('Direccion agregada a favoritos', 'Ok');
    await row.getByLabel('Agregar a favoritos').click();
    await answer('Ya tienes esta dirección en tus favoritos', 'Ok');
    const favourites = dialog(page).locator('.favorites ion-item');
    // After two attempts there is still one row, so the second was refused and not merely
    // announced as such.
    await eventually(async () => {
      assert.equal(await favourites.count(), 1);
      assert.match(await favourites.innerText(), /Paseo Bolívar/);
    });

    await favourites.getByLabel('Borrar favorito').click();
    await answer('Quieres borrar este favorito?', 'No');
    // "No" has to leave the favourite in place; only the second round, answered with "Si", removes
    // it.
    assert.equal(await favourites.count(), 1);
    await favourites.getByLabel('Borrar favorito').click();
    await answer('Quieres borrar este favorito?', 'Si');
    await dialog(page).getByText('Agrega algun favorito!').waitFor();
    // The list is stored as empty and not taken away: a missing key would parse to null and fail
    // here.
    await eventually(async () => assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('favorites')!)), []));
    await close();
  });

  it('the history dialog reruns an entry of another city with that city\'s id', async () => {
    // An entry that differs from the phone in both respects: the phone is in Barranquilla with a
    // walking distance of 3, the entry in Santa Marta with 2. What is sent shows which of them the
    // search obeyed.
    const entry = {
      from: { address: 'Centro', city: 'Santa Marta', location: [11.2336, -74.2108] },
      to: { address: 'Taganga', city: 'Santa Marta', location: [11.2656, -74.2187] },
      city: santaMarta,
      area: 2,
      type: 'urban',
    };
    const { page, requests, close } = await open({ history: [entry], walkDistance: '3' });
    await openPanel(page);
    // Barranquilla has Transmetro: selector beside an icon-only history button
    await eventually(async () => assert.deepEqual(await page.locator('.panel ion-segment-button').allInnerTexts(), ['Urbano', 'Transmetro', 'Todos']));
    await page.getByLabel('Historial').click();
    const row = page.locator('app-history-dialog ion-item').first();
    assert.match(await row.innerText(), /Centro\s*Taganga\s*Santa Marta/);
    // The wait is set up before the tap, so a results screen that is quickly covered or left still
    // counts.
    const landed = page.waitForURL('**/result');
    await row.click();
    await landed;
    await page.locator('app-history-dialog').waitFor({ state: 'detached' });
    const args = calculates(requests)[0]!.postDataJSON();
    // City, walking distance and both positions come from the entry, and the phone's own setting
    // of 3 is not used.
    assert.deepEqual([args.city, args.area, args.type, args.start, args.end], [santaMarta['objectId'], 2, 'urban', entry.from.location, entry.to.location]);
    await close();
  });

  it('a refused search dismisses the overlay and tells the rider; the fields stay', async () => {
    const place = (address: string, location: number[]) => ({ address, city: 'Barranquilla', location });
    const { page, close } = await open({
      recents: [place('Paseo Bolívar', [10.9838, -74.7787]), place('Calle 98 Buenavista', [11.0158, -74.8262])],
    });
    // Only this call fails, and it fails inside the browser as a refused connection. The rest of
    // the stack keeps answering, so the fields can still be filled.
    await page.route('**/functions/calculate', (route) => route.abort('connectionrefused'));
    await openPanel(page);
    for (const [which, address] of [['start', 'Paseo Bolívar'], ['end', 'Calle 98 Buenavista']] as const) {
      await openField(page, which);
      await dialog(page).locator('.recents .pick', { hasText: address }).click();
      await dialog(page).waitFor({ state: 'detached' });
    }
    await page.getByText('BUSCAR RUTA').click();
    await page.locator('ion-alert').getByText(SEARCH_FAILED).waitFor();
    // An overlay left over the page would block it, so it has to be gone as well as the alert
    // shown.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    assert.deepEqual([await fieldText(page, 'start'), await fieldText(page, 'end')], ['Paseo Bolívar', 'Calle 98 Buenavista']);
    assert.ok(page.url().endsWith('/main/tabs/calculate'));
    await close();
  });
  describe('when, how far and which transport', () => {
    const place = (address: string, location: number[]) => ({ address, city: 'Barranquilla', location });
    // Puts a search straight to the stack without a browser, which lets a test find a suitable
    // trip before it opens a phone. `more` is spread last and can override the walking distance or
    // the type.
    const ask = (start: number[], end: number[], more: Record<string, unknown> = {}) =>
      plan(e2e, { start, end, area: 1, city: barranquilla['objectId'], type: 'urban', ...more });

    /** Both ends picked from the recents, as a rider who searched them before would. */
    async function withEnds(from: { address: string }, to: { address: string }, more: Record<string, unknown> = {}) {
      // Both places are stored as recents before the app starts, which spares these tests the
      // search services. Further keys in `more` go to the phone's storage too.
      const phone = await open({ recents: [from, to], ...more });
      await openPanel(phone.page);
      for (const [which, address] of [['start', from.address], ['end', to.address]] as const) {
        await openField(phone.page, which);
        await dialog(phone.page).locator('.recents .pick', { hasText: address }).click();
        await dialog(phone.page).waitFor({ state: 'detached' });
      }
      return phone;
    }

    /** The hour and date on the city's clocks, `hours` from now. */
    function cityClock(hours: number) {
      // Takes the clock apart in the city's zone, so the machine's own zone plays no part. `h23`
      // writes midnight as 00. At 22:30 in the city, two hours on gives the next day's date and
      // hour 0.
      const parts = Object.fromEntries(
        new Intl.DateTimeFormat('en-CA', { timeZone: barranquilla['timeZone'], year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' })
          .formatToParts(Date.now() + hours * 3600_000)
          .map((p) => [p.type, p.value]),
      );
      return { date: `${parts['year']}-${parts['month']}-${parts['day']}`, hour: Number(parts['hour']) };
    }

    it('"Llegar a las" sends the time and arriveBy, and every card arrives by then', async () => {
      // Two hours ahead leaves time for the ride before the arrival asked for. Only the hour and
      // the minute are picked below; the date wheel stays where the picker opened.
      const { date, hour } = cityClock(2);
      const hh = String(hour).padStart(2, '0');
      const from = place('Calle 45 con Carrera 44', seedStop('Calle 45 con Carrera 44'));
      const to = place('Calle 72 con Carrera 44', seedStop('Calle 72 con Carrera 44'));
      const { page, requests, close } = await withEnds(from, to);
      try {
        const when = page.locator('.panel .when');
        assert.equal((await when.innerText()).trim(), 'Salir ahora');
        await when.click();
        await page.locator('ion-action-sheet').getByRole('button', { name: 'Llegar a las' }).click();
        const picker = page.getByRole('dialog', { name: 'Llegar a las' });
        await picker.waitFor();
        await page.locator('ion-modal ion-datetime.datetime-ready').waitFor();
        const columns = page.locator('ion-modal ion-datetime ion-picker-column');
        // date, hour and minute wheels; a tap on an option turns its wheel there
        await columns.nth(1).locator('ion-picker-column-option', { hasText: new RegExp(`^${hh}$`) }).click();
        await columns.nth(2).locator('ion-picker-column-option', { hasText: /^00$/ }).click();
        await page.getByRole('button', { name: 'Listo' }).click();
        await page.locator('ion-modal').waitFor({ state: 'detached' });
        // The row's text follows once the dialog has handed its value back, so it is polled.
        await eventually(async () => assert.equal((await when.innerText()).trim(), `Llegar a las ${hh}:00`));

        await page.getByText('BUSCAR RUTA').click();
        await page.waitForURL('**/result');
        const args = calculates(requests)[0]!.postDataJSON();
        assert.equal(args.arriveBy, true);
        // The time has to carry an offset; either sign will do, as the city's zone is set for the
        // run.
        assert.match(args.time, new RegExp(`^${date}T${hh}:00:00[+-]\\d{2}:\\d{2}$`));
        await page.locator('app-result ion-card.trip').first().waitFor();
        const clocks = await page.locator('app-result ion-card.trip .clock').allInnerTexts();
        assert.ok(clocks.length > 0);
        for (const clock of clocks) {
          // The arrival is the last clock on the card. Times of two-digit hours and minutes sort
          // as texts, so "09:05" <= "10:00" holds without parsing.
          const arrival = /(\d{2}:\d{2})$/.exec(clock.trim())?.[1];
          assert.ok(arrival && arrival <= `${hh}:00`, clock);
        }
        // the choice stays for the next search while the app runs
        await page.locator('app-result ion-back-button').click();
        await eventually(async () => assert.equal((await when.innerText()).trim(), `Llegar a las ${hh}:00`));
      } finally {
        await close();
      }
    });

    it('"Buscar caminando hasta 1.5 km" runs the same search at 1.5 km and leaves the setting alone', async () => {
      // a point 800 m to 1.3 km from every bus stop, and a stop far away to go to
      const stops = seedStops('barranquilla', 'urban');
      const lats = stops.map((s) => s.at[0]);
      const lngs = stops.map((s) => s.at[1]);
      const far: number[][] = [];
      // Walks a grid over the rectangle around all the stops, in steps of 0.002 degrees, about 220
      // metres north to south. A point is kept by its distance to the nearest stop, not to some
      // stop.
      for (let lat = Math.min(...lats); lat <= Math.max(...lats); lat += 0.002) {
        for (let lng = Math.min(...lngs); lng <= Math.max(...lngs); lng += 0.002) {
          const nearest = Math.min(...stops.map((s) => metres([lat, lng], s.at)));
          if (nearest > 800 && nearest < 1300) far.push([lat, lng]);
        }
      }
      let trip: { start: number[]; end: { name: string; at: number[] } } | undefined;
      for (const start of far.slice(0, 10)) {
        const end = stops.find((s) => metres(start, s.at) > 4000)!;
        // The stack has the last word: the trip has to fail with code 6 at the normal distance and
        // succeed at the longer one. The second search is sent only if the first failed that way.
        // At most ten points are tried.
        if ((await ask(start, end.at)).codeError === 6 && (await ask(start, end.at, { area: 3 })).success) {
          trip = { start, end };
          break;
        }
      }
      assert.ok(trip, 'no point of the seed city is out of reach at 500 m and in reach at 1.5 km');
      const { page, requests, close } = await withEnds(place('Lejos de todo', trip.start), place(trip.end.name, trip.end.at));
      try {
        await page.getByText('BUSCAR RUTA').click();
        const alert = page.getByRole('alertdialog');
        await alert.getByText('No se encontro rutas cerca al origen').waitFor();
        await alert.getByRole('button', { name: 'Buscar caminando hasta 1.5 km' }).click();
        await page.waitForURL('**/result');
        await page.locator('app-result ion-card.trip').first().waitFor();
        // The same search twice, first with walking distance 1 and then with 3, the value the
        // button stands for.
        assert.deepEqual(calculates(requests).map((r) => r.postDataJSON().area), [1, 3]);
        // The key was never set in this phone, so null shows that the longer distance was used
        // once and not saved.
        assert.equal(await page.evaluate(() => localStorage.getItem('walkDistance')), null);
      } finally {
        await close();
      }
    });

    it('at night the answer names the first bus, and its button searches from then', async () => {
      const from = place('Calle 45 con Carrera 44', seedStop('Calle 45 con Carrera 44'));
      const to = place('Calle 72 con Carrera 44', seedStop('Calle 72 con Carrera 44'));
      // the city's clocks at about 02:00, when no seed bus runs
      const night = zoneAtHour(2);
      // This changes the cities on the shared stack, so the `finally` at the end calls it again
      // without a zone; the tests that follow would otherwise search at night.
      await daytimeCities(e2e.rest, night);
      try {
        // Waits until the stack itself answers with a first bus. Before that, the phone's search
        // could still be answered by the old clock.
        await eventually(async () => assert.ok((await ask(from.location, to.location)).firstBus), 10_000);
        // The phone holds its own copy of the city, so that copy gets the night zone too;
        // otherwise the app and the stack would disagree on the hour.
        const { page, requests, close } = await withEnds(from, to, { city: { ...barranquilla, timeZone: night } });
        try {
          await page.getByText('BUSCAR RUTA').click();
          const alert = page.getByRole('alertdialog');
          const text = await alert.getByText(/^No hay buses a esta hora\. Primer bus: \d{2}:\d{2}$/).innerText();
          // Listening begins before the tap, so this is the answer to the second search and not to
          // the first.
          const answered = page.waitForResponse((r) => r.url().endsWith('/functions/calculate'));
          await alert.getByRole('button', { name: 'Ver el primer bus' }).click();
          const { result } = await (await answered).json();
          await page.waitForURL('**/result');
          await page.locator('app-result ion-card.trip').first().waitFor();
          const [first, again] = calculates(requests).map((r) => r.postDataJSON());
          // The first search asked for now and so sent no time; the second carries one in the
          // early hours.
          assert.equal(first.time, undefined);
          assert.match(again.time, /^\d{4}-\d{2}-\d{2}T0\d:\d{2}:00[+-]\d{2}:\d{2}$/);
          assert.equal(again.arriveBy, false);
          // the search again rides the bus the alert named
          const boards = result.options.flatMap((o: any) => o.routes.slice(0, 1).map((l: any) => l.board.slice(11, 16)));
          assert.ok(boards.includes(text.slice(-5)), `${text} among ${boards}`);
          await page.locator('app-result ion-back-button').click();
          await eventually(async () => assert.match((await page.locator('.panel .when').innerText()).trim(), /^Salir a las 0\d:\d{2}$/));
        } finally {
          await close();
        }
      } finally {
        // Runs after the phone is closed, whichever step failed, and puts the cities back for the
        // other tests.
        await daytimeCities(e2e.rest);
      }
    });

    it('the same place at both ends is refused without a search', async () => {
      const stop = seedStop('Calle 45 con Carrera 44');
      // One ten-thousandth of a degree of latitude is about 11 metres: a different position and a
      // different name, yet the same place to a rider.
      const near = [stop[0] + 0.0001, stop[1]];
      const { page, requests, close } = await withEnds(place('Calle 45 con Carrera 44', stop), place('Aquí mismo', near));
      try {
        await page.getByText('BUSCAR RUTA').click();
        await page.getByRole('alertdialog').getByText('El origen y el destino son el mismo lugar').waitFor();
        // No request at all was sent, so the app decided this itself.
        assert.equal(calculates(requests).length, 0);
      } finally {
        await close();
      }
    });

    it('the results say from where, to where and when; "Llegar a las" keeps the time chosen to leave', async () => {
      const { hour } = cityClock(3);
      const hh = String(hour).padStart(2, '0');
      const from = place('Calle 45 con Carrera 44', seedStop('Calle 45 con Carrera 44'));
      const to = place('Calle 72 con Carrera 44', seedStop('Calle 72 con Carrera 44'));
      const { page, close } = await withEnds(from, to);
      try {
        const when = page.locator('.panel .when');
        // Opens the row, chooses a kind and confirms. With no `hourText` the wheels are left
        // alone, so the result is the time the picker opened on.
        const pick = async (kind: string, hourText?: string) => {
          await when.click();
          await page.locator('ion-action-sheet').getByRole('button', { name: kind }).click();
          await page.locator('ion-modal ion-datetime.datetime-ready').waitFor();
          const columns = page.locator('ion-modal ion-datetime ion-picker-column');
          if (hourText) {
            await columns.nth(1).locator('ion-picker-column-option', { hasText: new RegExp(`^${hourText}$`) }).click();
            await columns.nth(2).locator('ion-picker-column-option', { hasText: /^00$/ }).click();
          }
          await page.getByRole('button', { name: 'Listo' }).click();
          await page.locator('ion-modal').waitFor({ state: 'detached' });
        };
        await pick('Salir a las', hh);
        const label = (await when.innerText()).trim();
        // Three hours ahead can fall after midnight, and the label then says "mañana"; both forms
        // are allowed.
        assert.match(label, new RegExp(`^Salir (mañana )?a las ${hh}:00$`));
        // the picker opens on the time chosen, not on now
        await pick('Llegar a las');
        // Only the verb may change. The time was not touched in this round, so it has to be the
        // one chosen before.
        assert.equal((await when.innerText()).trim(), label.replace('Salir', 'Llegar'));
        // Back to leaving at the same time, because the heading checked below is that of a
        // departure.
        await pick('Salir a las');
        await page.getByText('BUSCAR RUTA').click();
        await page.waitForURL('**/result');
        const heading = page.locator('app-result .heading');
        assert.match(await heading.innerText(), new RegExp(`^Calle 45 con Carrera 44 → Calle 72 con Carrera 44 · (hoy|mañana) ${hh}:00$`));
      } finally {
        await close();
      }
    });

    it('"Preferencias" is sent with the search and remembered', async () => {
      const from = place('Calle 45 con Carrera 44', seedStop('Calle 45 con Carrera 44'));
      const to = place('Calle 72 con Carrera 44', seedStop('Calle 72 con Carrera 44'));
      const { page, requests, close } = await withEnds(from, to);
      try {
        const row = page.locator('.panel .prefer');
        assert.equal((await row.innerText()).trim(), 'Preferencias: Más rápido');
        await row.click();
        await page.locator('ion-action-sheet').getByRole('button', { name: 'Menos transbordos' }).click();
        await eventually(async () => assert.equal((await row.innerText()).trim(), 'Preferencias: Menos transbordos'));
        await page.getByText('BUSCAR RUTA').click();
        await page.waitForURL('**/result');
        await page.locator('app-result ion-card.trip').first().waitFor();
        assert.equal(calculates(requests)[0]!.postDataJSON().prefer, 'fewerChanges');
        // The app is started anew, so the choice can only come from what the phone stored and not
        // from memory.
        await page.reload();
        await page.goto(e2e.appUrl + '/main/tabs/calculate');
        await openPanel(page);
        assert.equal((await page.locator('.panel .prefer').innerText()).trim(), 'Preferencias: Menos transbordos');
      } finally {
        await close();
      }
    });

    it('"Viajes accesibles" in Ajustes is kept and sent, and changes the answer: a high-floor bus gives way, legs carry their mark', async () => {
      const buses = seedStops('barranquilla', 'urban');
      // Names the rides of the best option, joined with "+", or gives an empty text when the
      // search failed, so failed searches drop out of the comparison below.
      const first = (answer: any) => (answer?.success ? answer.options[0].routes.map((l: any) => l.route.name).join('+') : '');
      let trip: { from: { name: string; at: number[] }; to: { name: string; at: number[] }; plain: string } | undefined;
      // a trip whose fastest ride is on a high-floor bus, and that low-floor ones make step-free
      search: for (const from of buses.slice(0, 3)) {
        for (const to of buses.filter((b) => metres(from.at, b.at) > 2500)) {
          const plain = first(await ask(from.at, to.at));
          const stepFree = first(await ask(from.at, to.at, { accessible: true }));
          if (plain && stepFree && plain !== stepFree) {
            trip = { from, to, plain };
            break search;
          }
        }
      }
      assert.ok(trip, 'no seed trip that a step-free search answers otherwise');
      const { page, requests, close } = await withEnds(place(trip.from.name, trip.from.at), place(trip.to.name, trip.to.at));
      try {
        await page.locator('ion-tab-button', { hasText: 'Ajustes' }).click();
        const toggle = page.locator('app-settings .accessible-trips ion-toggle');
        await toggle.click();
        // The setting has to be stored before the tab changes; it is kept as the text "true".
        await eventually(async () => assert.equal(await page.evaluate(() => localStorage.getItem('accessible')), 'true'));
        // The trip tab kept its two places while the settings were open, so nothing is filled in
        // again.
        await page.locator('ion-tab-button', { hasText: 'Calcular' }).click();
        await page.locator('ion-tab-button.tab-selected', { hasText: 'Calcular' }).waitFor();
        await page.getByText('BUSCAR RUTA').click();
        await page.waitForURL('**/result');
        // The newest search is read, the one sent after the switch was turned on.
        assert.equal(calculates(requests).at(-1)!.postDataJSON().accessible, true);
        await page.locator('app-result ion-card.trip').first().waitFor();
        const legs = await page.locator('app-result ion-card.trip').first().locator('strong.leg').allInnerTexts();
        // Fails only if every ride of the ordinary answer is still on the first card; sharing some
        // of them is allowed when the trip has several legs.
        assert.ok(!trip.plain.split('+').every((name) => legs.some((l) => l.includes(name))), `${legs} still rides ${trip.plain}`);
        await page.locator('app-result ion-card.trip').first().click();
        await page.waitForURL('**/result-details**');
        const marks = page.locator('app-result-details .step.board .access');
        await marks.first().waitFor();
        // A leg either carries the wheelchair mark or says that access is unconfirmed; any other
        // text fails.
        for (const text of await marks.allInnerTexts()) assert.ok(['♿', 'accesibilidad sin confirmar'].includes(text.trim()), text);
        // a new start keeps the choice
        await page.goto(e2e.appUrl + '/main/tabs/settings');
        // `toggle` is looked up again at each use, so it finds the new page's element and not the
        // one from before the reload.
        await eventually(async () => assert.equal(await toggle.evaluate((t: any) => t.checked), true));
      } finally {
        await close();
      }
    });

    it('"Todos" finds a trip that takes a bus and Transmetro', async () => {
      const buses = seedStops('barranquilla', 'urban');
      const stations = seedStops('barranquilla', 'massive');
      // The first option that rides both with Transmetro and with another company. A failed answer
      // has no options and gives undefined, which the search below reads as "try the next pair".
      const mixed = (answer: any) =>
        answer?.options?.find((o: any) => o.routes.some((l: any) => l.route.company === 'Transmetro') && o.routes.some((l: any) => l.route.company !== 'Transmetro'));
      let trip: { from: { name: string; at: number[] }; to: { name: string; at: number[] } } | undefined;
      // a bus stop well away from the stations, to a station across the city
      const away = buses.filter((b) => Math.min(...stations.map((s) => metres(b.at, s.at))) > 1200);
      search: for (const from of away.slice(0, 6)) {
        // Tries the three stations farthest from the stop. The list is copied first because `sort`
        // reorders in place and the order is different for every stop.
        for (const to of [...stations].sort((a, b) => metres(from.at, b.at) - metres(from.at, a.at)).slice(0, 3)) {
          if (mixed(await ask(from.at, to.at, { type: 'all' }))) {
            trip = { from, to };
            break search;
          }
        }
      }
      assert.ok(trip, 'no bus + Transmetro trip in the seed city');
      const { page, requests, close } = await withEnds(place(trip.from.name, trip.from.at), place(trip.to.name, trip.to.at));
      try {
        await page.locator('.panel ion-segment-button', { hasText: 'Todos' }).click();
        // The search takes the type from the selector, so the tap has to have registered before
        // the button is pressed.
        await page.locator('.panel ion-segment-button.segment-button-checked', { hasText: 'Todos' }).waitFor();
        await page.getByText('BUSCAR RUTA').click();
        await page.waitForURL('**/result');
        assert.equal(calculates(requests)[0]!.postDataJSON().type, 'all');
        await page.locator('app-result ion-card.trip').first().waitFor();
        const cards = await page.locator('app-result ion-card.trip').evaluateAll((els) =>
          els.map((c) => [...c.querySelectorAll('strong.leg')].map((s) => s.textContent?.trim() ?? '')),
        );
        // One single card has to hold both kinds of leg; a bus-only card beside a Transmetro-only
        // one is not enough.
        assert.ok(cards.some((legs) => legs.some((l) => l.startsWith('Transmetro - ')) && legs.some((l) => !l.startsWith('Transmetro - '))), JSON.stringify(cards));
      } finally {
        await close();
      }
    });
  });
});
