// The trip search as a rider feels it, in Chromium at a phone's size against the reference
// stack on loopback, on the seed city: from the tap on "BUSCAR RUTA" to the first result card
// on screen, over 30 searches; and from the tap on an address field to its dialog's search
// bar taking the keyboard, over 30 openings. Aims: p95 under 300 ms and 150 ms.
// Run alone: node --import tsx bench/trip-search.bench.ts (queues behind running e2e suites)
import type { Page } from 'playwright-core';
import { startE2E } from '../e2e/support/harness.ts';
import { useDaytimeZone } from '../e2e/support/daytime.ts';

const SEARCHES = 30;
const OPENINGS = 30;
const WARM_UP = 2;
// What counts as the first result card; the bare results screen stands in while it has none.
const CARD = 'app-result ion-card, app-result .result-card, app-result ion-item';

// Pairs of seed places, so the planner answers different searches.
const place = (address: string, location: [number, number]) => ({ address, city: 'Barranquilla', location });
const PAIRS = [
  [place('Paseo Bolívar', [10.9777, -74.78212]), place('Calle 98 Buenavista', [11.02159, -74.8117])],
  [place('Barrio Abajo', [10.9891, -74.77748]), place('Villa Country', [11.00791, -74.80242])],
];

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const report = (label: string, values: number[], aim: number) => {
  const p95 = pct(values, 95);
  console.log(
    `${label}: n=${values.length}, p50 ${pct(values, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, ` +
      `max ${Math.max(...values).toFixed(0)} ms (aim: p95 under ${aim} ms${p95 < aim ? ', met' : ', MISSED'})`,
  );
};

/** Taps the element and waits in the page, frame by frame, until `done` holds; the time between. */
function timeInPage(page: Page, tap: string, done: string): Promise<number> {
  // A text, not a function: the runner's transform would add helpers the page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const target = document.querySelector(${JSON.stringify(tap)});
    if (!target) return reject(new Error('nothing to tap at ' + ${JSON.stringify(tap)}));
    const t0 = performance.now();
    target.click();
    const poll = () => {
      if (${done}) return resolve(performance.now() - t0);
      if (performance.now() > t0 + 15000) return reject(new Error('not done: ' + ${JSON.stringify(done)}));
      requestAnimationFrame(poll);
    };
    poll();
  })`) as Promise<number>;
}

useDaytimeZone();
const e2e = await startE2E();
try {
  const { results } = await e2e.rest('GET', `/classes/City?where=${encodeURIComponent('{"name":"Barranquilla"}')}&include=massive`);
  const phone = await e2e.newPhone({ localStorage: { city: results[0], recents: PAIRS.flat() } });
  const { page } = phone;
  page.on('pageerror', (err) => console.log('page error:', err.message));
  await page.goto(e2e.appUrl + '/main/tabs/calculate');
  await page.waitForSelector('#calculate .leaflet-tile-loaded');
  await page.getByText('¿A dónde quieres ir?').click();
  await page.locator('app-calculate .panel').waitFor();

  // tap on the field to the search bar holding the keyboard
  const opened: number[] = [];
  for (let i = 0; i < OPENINGS + WARM_UP; i++) {
    const ms = await timeInPage(
      page,
      'app-address-input.end .text',
      `document.activeElement?.closest('app-address-modal ion-searchbar') != null`,
    );
    if (i >= WARM_UP) opened.push(ms);
    await page.locator('app-address-modal ion-buttons ion-button').click();
    await page.locator('app-address-modal').waitFor({ state: 'detached' });
  }

  // tap on "BUSCAR RUTA" to the first result card on screen
  const searched: number[] = [];
  let measured = '';
  for (let i = 0; i < SEARCHES + WARM_UP; i++) {
    const [from, to] = PAIRS[i % PAIRS.length]!;
    // both ends picked from the recents, as a rider would
    for (const [field, p] of [['start', from], ['end', to]] as const) {
      await page.locator(`app-address-input.${field} .text`).click();
      await page.locator('app-address-modal .recents .pick', { hasText: p.address }).click();
      await page.locator('app-address-modal').waitFor({ state: 'detached' });
    }
    const ms = await timeInPage(
      page,
      'app-calculate ion-button.search',
      `(() => {
        const page = document.querySelector('app-result');
        if (!page || page.classList.contains('ion-page-hidden')) return false;
        const card = page.querySelector(${JSON.stringify(CARD)}) ?? page.querySelector('ion-content');
        const box = card?.getBoundingClientRect();
        return !!box && box.height > 0 && box.right > 0 && box.left < innerWidth;
      })()`,
    );
    if (i >= WARM_UP) searched.push(ms);
    measured ||= (await page.locator(CARD).count()) ? 'first result card' : 'results screen (no cards on it yet)';
    const ok = await page.evaluate(`JSON.parse(sessionStorage.getItem('result') || 'null')?.success`);
    if (!ok) throw new Error(`search ${i} found no trip`);
    await page.evaluate('history.back()');
    await page.locator('app-result').waitFor({ state: 'detached' });
  }

  report('address dialog: tap to search bar focused', opened, 150);
  report(`trip search: tap on "BUSCAR RUTA" to ${measured}`, searched, 300);
} finally {
  await e2e.close();
}
