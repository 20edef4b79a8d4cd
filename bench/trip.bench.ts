// The trip screen on board a seed bus, in Chromium at 390×844 with the CPU slowed 4×:
// 1. from a position reading to the screen's step updated and painted, over 40 readings;
// 2. the delay of "Bájate en la próxima parada" after the bus passes the stop before the rider's,
//    the phone reading the position every 2 s as the bus drives on at 8 m/s, over 20 rides.
// Run alone: node --import tsx bench/trip.bench.ts
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startE2E } from '../e2e/support/harness.ts';
import { metres, navigateInApp, openApp, search, seedCity } from '../e2e/support/trips.ts';
import { useDaytimeZone } from '../e2e/support/daytime.ts';

const READINGS = 40;
const RIDES = 20;
const EVERY_MS = 2000;
const BUS_M_PER_S = 8;
const ROOT = path.resolve(import.meta.dirname, '..');

useDaytimeZone();
execFileSync('npx', ['ng', 'build', '--configuration', 'test'], { cwd: ROOT, stdio: 'ignore' });

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const line = (name: string, ms: number[]) =>
  console.log(`${name}: p50 ${pct(ms, 50).toFixed(0)} ms, p95 ${pct(ms, 95).toFixed(0)} ms, max ${pct(ms, 100).toFixed(0)} ms (n=${ms.length})`);

/** Each reading's arrival and each reminder asked of the phone, on the page's clock. */
function spyOnPhone(): void {
  const w = window as any;
  w.__readings = [] as number[];
  w.__reminders = [] as { title: string; at: number }[];
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (ok, err, opts) => watch((p) => (w.__readings.push(performance.now()), ok(p)), err, opts);
  const Shown = w.Notification;
  if (Shown) {
    w.Notification = class extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        w.__reminders.push({ title, at: performance.timeOrigin + performance.now() });
        super(title, options);
      }
    };
    Object.defineProperty(w.Notification, 'permission', { get: () => Shown.permission });
    w.Notification.requestPermission = Shown.requestPermission.bind(Shown);
  }
}

const e2e = await startE2E();
try {
  await e2e.setConfig({ showAds: false });
  const city = await seedCity(e2e);
  const result = await search(e2e, city['objectId'], 'Calle 45 con Carrera 44', 'Calle 72 con Carrera 44');
  const option = result.options.find((o: any) => o.routes.length === 1 && o.routes[0].route.stops.length >= 5);
  if (!option) throw new Error('no single ride of five stops or more');
  const stops: number[][] = option.routes[0].route.stops;
  const last = stops[stops.length - 1]![2];
  const trip = { option, start: result.start, end: result.end, startedAt: Date.now() };
  const at = (a: number[], b: number[], f: number) => ({ latitude: a[0]! + (b[0]! - a[0]!) * f, longitude: a[1]! + (b[1]! - a[1]!) * f, accuracy: 5 });

  const { page, context } = await e2e.newPhone({ localStorage: { city, activeTrip: trip }, geolocation: at(stops[1]!, stops[2]!, 0.25) });
  await context.grantPermissions(['geolocation', 'notifications']);
  // tsx names functions through a helper that only Node has
  await page.addInitScript('globalThis.__name ??= (f) => f');
  await page.addInitScript(spyOnPhone);
  page.on('pageerror', (err) => console.log('page error:', err.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await openApp(e2e, page);
  await navigateInApp(page, '/trip');
  const head = page.locator('app-trip .now .head');
  await head.filter({ hasText: /^Bájate en/ }).waitFor();

  // 1. a reading, then the step's new text painted
  const updates: number[] = [];
  for (let i = 0; i < READINGS + 2; i++) {
    const to = i % 2 ? at(stops[1]!, stops[2]!, 0.25) : at(stops[2]!, stops[3]!, 0.25);
    const timing = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const w = window as any;
          w.__readings.length = 0;
          const el = document.querySelector('app-trip .now .head')!;
          const before = el.textContent;
          const seen = new MutationObserver(() => {
            if (el.textContent === before) return;
            seen.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - w.__readings[0])));
          });
          seen.observe(el, { characterData: true, childList: true, subtree: true });
        }),
    );
    await page.waitForTimeout(50);
    await context.setGeolocation(to);
    const ms = await timing;
    if (i >= 2) updates.push(ms); // the first two warm up
  }
  line('position reading → trip screen updated', updates);

  // 2. the bus drives past the stop before the rider's; readings every 2 s at a random phase
  const before = stops[stops.length - 3]!, penultimate = stops[stops.length - 2]!, alighting = stops[stops.length - 1]!;
  const approach = metres(before, penultimate);
  const delays: number[] = [];
  for (let ride = 0; ride < RIDES; ride++) {
    // each ride is new: nothing told yet
    await context.setGeolocation(at(before, penultimate, 0.5));
    await page.evaluate((t) => localStorage.setItem('activeTrip', JSON.stringify({ ...t, startedAt: Date.now() })), trip);
    await page.reload();
    await head.filter({ hasText: `Bájate en 2 paradas: ${last}` }).waitFor();
    const startM = approach * 0.5 + Math.random() * BUS_M_PER_S * (EVERY_MS / 1000);
    const t0 = Date.now();
    const passAt = t0 + ((approach - startM) / BUS_M_PER_S) * 1000;
    const beyond = metres(penultimate, alighting);
    let told: number | undefined;
    for (;;) {
      const driven = startM + ((Date.now() - t0) / 1000) * BUS_M_PER_S;
      const where = driven < approach ? at(before, penultimate, driven / approach) : at(penultimate, alighting, Math.min(0.8, (driven - approach) / beyond));
      await context.setGeolocation(where);
      const next = Date.now() + EVERY_MS;
      while (Date.now() < next) {
        told = await page.evaluate((title) => (window as any).__reminders.find((r: any) => r.title === title)?.at, `Bájate en la próxima parada: ${last}`);
        if (told) break;
        await page.waitForTimeout(50);
      }
      if (told || Date.now() - passAt > 30_000) break;
    }
    if (!told) throw new Error(`ride ${ride}: no reminder 30 s after the stop`);
    delays.push(told - passAt);
  }
  line('passing the stop before the last → "Bájate" reminder', delays);
} finally {
  await e2e.close();
}
