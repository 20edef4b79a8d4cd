// Trips planned on the phone from a city's pack: pack size gzipped, then, in Chromium with the
// CPU slowed 4x, the time to open it in a worker, query p50/p99 there and the worker's heap.
// For the 320-route generated timetable city (about 1.2 million stop_times) and the seed city.
// Run alone: node --import tsx bench/offline-pack.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium, type CDPSession } from 'playwright-core';
import { loadFeed } from '../backend/gtfs/import.ts';
import { buildCityIndex, plannerSettings, type CityData, type RouteInput } from '../shared/planner/index.ts';
import { encodePack } from '../shared/planner/pack.ts';
import { CITIES, ROUTES } from '../backend/seed/data.ts';
import { busFeed, datesAroundToday } from '../backend/test/gtfs-city.fixture.ts';
import { launchOptions } from '../scripts/chromium.ts';
import { serveFolder } from '../scripts/static-server.ts';
import { rng } from './generated-city.ts';
import { percentiles } from './support.ts';

/**
 * Turns two cities into packs and measures each pack twice with the same queries: in a worker,
 * then on a throttled page. Both runs load the same worker.js, which answers messages inside a
 * worker and sets benchRun on a page. Either way the city has to be opened before it is queried,
 * since the script keeps one planner between commands. The server, the browser and the temporary
 * folder are shared by both cities and go away in the last finally block.
 */
const QUERIES = 300;
const SLOWDOWN = 4;
const settings = plannerSettings();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-offline-bench-'));

async function generatedCity(): Promise<CityData> {
  const dir = busFeed(path.join(root, 'bus'), { routes: 320, stops: 18, peakHeadwayMin: 15, lines: 40, frequencyFrom: 310, dates: datesAroundToday() });
  // Two pieces of the split are not rows: the header and the empty string after the final newline.
  // A header and three rows split into 5 pieces, and 5 - 2 = 3.
  const stopTimes = fs.readFileSync(path.join(dir, 'stop_times.txt'), 'utf8').split('\n').length - 2;
  console.log(`generated feed: 320 routes, ${stopTimes.toLocaleString('en-US')} stop_times`);
  const plan = await loadFeed(dir);
  // as the cloud loader gives an imported city
  const routes: RouteInput[] = plan.routes.map((r) => ({ id: r.routeId, name: r.name, details: '', company: 'Generada', kind: r.kind, path: r.path, patterns: r.patterns }));
  return { routes, services: plan.services, transfers: plan.transfers, timeZone: plan.timeZone };
}

function seedCity(): CityData {
  // The filter runs before the map, so i counts within this city and the ids run seed0, seed1 and
  // on without gaps.
  const routes: RouteInput[] = ROUTES.filter((r) => r.city === 'barranquilla').map((r, i) => ({
    id: `seed${i}`, name: r.name, details: r.details, company: r.company, kind: r.kind, path: r.path, schedule: r.schedule,
  }));
  return { routes, timeZone: CITIES.barranquilla.timeZone };
}

/** Searches between points near random stops, as riders' are. */
function queries(data: CityData, seed: number): Record<string, unknown>[] {
  // This index only supplies stop coordinates to search around; it is built outside the timed
  // parts, and the planner under test opens its own from the pack.
  const net = buildCityIndex(data, settings).networks.urban;
  const random = rng(seed);
  const near = (): [number, number] => {
    const s = Math.floor(random() * net.stopCount);
    // Each coordinate moves by at most 0.002 degrees either way, about 220 m in latitude, so a
    // search starts close to a stop but seldom exactly on it.
    return [net.stopLat[s]! + (random() - 0.5) * 0.004, net.stopLng[s]! + (random() - 0.5) * 0.004];
  };
  return Array.from({ length: QUERIES }, () => ({ city: 'bench', area: 1, type: 'urban', start: near(), end: near() }));
}

// the app's worker code, bundled as the build bundles it
const site = path.join(root, 'site');
fs.mkdirSync(site);
// The bundle is an ES module because both users load it as one: the worker with type 'module' and
// the slowed page through a module script tag.
await build({ entryPoints: [path.join(import.meta.dirname, 'offline/worker-entry.ts')], bundle: true, format: 'esm', outfile: path.join(site, 'worker.js'), logLevel: 'error' });
fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>bench</title>');
const server = await serveFolder(site, 0);
const browser = await chromium.launch(launchOptions());

/** Sends one command to the worker's own target, through the page's session. */
function workerTarget(cdp: CDPSession): Promise<(method: string, params?: object) => Promise<any>> {
  // With flatten: false the worker has no session object of its own. Commands travel as JSON text
  // inside Target.sendMessageToTarget and answers return as events, so this code numbers the
  // commands and keeps each resolver in waiting until the answer with its id arrives.
  return new Promise((resolve) => {
    let next = 0;
    const waiting = new Map<number, (v: any) => void>();
    cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
      const m = JSON.parse(message);
      // Resolving with a rejected promise makes the caller's await throw, so one stored function
      // serves both outcomes. Protocol events carry no id, find no entry and are dropped.
      waiting.get(m.id)?.(m.error ? Promise.reject(new Error(m.error.message)) : m.result);
      waiting.delete(m.id);
    });
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'worker') return;
      const send = (method: string, params: object = {}) =>
        new Promise((res) => {
          const id = ++next;
          waiting.set(id, res);
          void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
        });
      void send('Runtime.runIfWaitingForDebugger');
      resolve(send);
    });
    void cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  });
}

/** The renderer's resident memory: the page and its worker share the process. */
async function rendererRssMb(browserCdp: CDPSession): Promise<number> {
  // Process details belong to the whole browser, hence the browser-level session. The sum covers
  // every renderer process alive at that moment, so only the difference between two readings says
  // something about the worker.
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo' as any) as { processInfo: { type: string; id: number }[] };
  let kb = 0;
  for (const p of processInfo.filter((x) => x.type === 'renderer')) {
    const status = fs.readFileSync(`/proc/${p.id}/status`, 'utf8');
    // VmRSS is given in kB in Linux's /proc, so this works on Linux only. A status without that
    // line counts as 0.
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kb / 1024;
}

async function measure(name: string, data: CityData, now: Date, seed: number): Promise<void> {
  const { bytes } = await encodePack('bench', data, settings);
  const gz = gzipSync(bytes, { level: 9 });
  console.log(`\n${name}: ${data.routes.length} routes; pack ${(bytes.length / 1e6).toFixed(2)} MB, gzipped ${(gz.length / 1e6).toFixed(3)} MB`);
  const asked = queries(data, seed);
  const browserCdp = await browser.newBrowserCDPSession();

  // in a worker, as the app runs it
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url + '/index.html');
  const cdp = await context.newCDPSession(page);
  // Listening starts before the worker exists, and the promise is awaited only after the page has
  // created it. Awaiting here would hang, as nothing would have attached yet.
  const attached = workerTarget(cdp);
  // Read with the page loaded but no worker yet, so that the page's own starting cost stays out of
  // the growth printed below.
  const rssBefore = await rendererRssMb(browserCdp);
  await page.evaluate(() => {
    (globalThis as any).bench = new Worker('/worker.js', { type: 'module' });
  });
  const worker = await attached;
  // Messages carry no id and each call replaces the handlers of the one before, so a call must be
  // awaited before the next is made.
  const ask = (msg: object) =>
    page.evaluate(
      (m: any) =>
        new Promise<any>((resolve, reject) => {
          const w = (globalThis as any).bench as Worker;
          w.onmessage = (e) => resolve(e.data);
          w.onerror = (e) => reject(new Error(e.message));
          // The gzipped bytes enter the page as a plain array of numbers and become a Uint8Array
          // again here. The worker takes its times around its own work, so this copying is not
          // counted in them.
          w.postMessage({ ...m, gz: m.gz ? new Uint8Array(m.gz) : undefined });
        }),
      msg,
    );
  const opened = await ask({ kind: 'open', gz: Array.from(gz), city: 'bench' });
  // Collecting first leaves out garbage from opening the pack. If the command fails the benchmark
  // goes on, and the heap figure may then include that garbage.
  await worker('HeapProfiler.collectGarbage').catch(() => undefined);
  const heap = await worker('Runtime.getHeapUsage');
  const rssAfter = await rendererRssMb(browserCdp);
  const timed = await ask({ kind: 'plan', queries: asked, now: now.getTime() });
  console.log(`  worker, full speed: open ${opened.ms.toFixed(0)} ms (gunzip, check, decode, index; ${opened.stops} stop names); ${QUERIES} queries (${timed.found} with trips): ${percentiles(timed.times)}`);
  const mb = (n: number | undefined) => ((n ?? 0) / 1e6).toFixed(1);
  console.log(`  worker memory after opening: JS heap ${mb(heap.usedSize)} MB, array buffers ${mb(heap.backingStorageSize)} MB; renderer grew ${(rssAfter - rssBefore).toFixed(1)} MB`);
  await context.close();

  // the same code on a page slowed 4x: Chromium slows a page's thread, not its workers'
  const slow = await browser.newContext();
  const slowPage = await slow.newPage();
  await slowPage.goto(server.url + '/index.html');
  await slowPage.addScriptTag({ url: '/worker.js', type: 'module' });
  // A module script runs asynchronously, so benchRun may not exist as soon as the tag is added.
  await slowPage.waitForFunction(() => typeof (globalThis as any).benchRun === 'function');
  const slowCdp = await slow.newCDPSession(slowPage);
  // Throttling starts once the script has loaded, so the slowdown falls on opening and querying,
  // not on fetching and compiling the bundle.
  await slowCdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const runOnPage = (msg: any) => slowPage.evaluate((m: any) => (globalThis as any).benchRun({ ...m, gz: m.gz ? new Uint8Array(m.gz) : undefined }), msg);
  const slowOpen = await runOnPage({ kind: 'open', gz: Array.from(gz), city: 'bench' });
  const slowTimed = await runOnPage({ kind: 'plan', queries: asked, now: now.getTime() });
  console.log(`  CPU ${SLOWDOWN}x slower: open ${slowOpen.ms.toFixed(0)} ms; queries ${percentiles(slowTimed.times)}`);
  await slow.close();
}

try {
  // The day is today's, because the generated feed gets dates around today; the hour is fixed, so
  // the time at which the benchmark is started does not change the searches' hour.
  const today = new Date();
  // 08:00 in Bogota
  const morning = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 13));
  await measure('generated timetable city', await generatedCity(), morning, 20250312);
  await measure('seed city (Barranquilla)', seedCity(), morning, 7);
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
}
