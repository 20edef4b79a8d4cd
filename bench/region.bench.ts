// A whole metro region in one city: borough bus feeds that share stops, a metro with
// transfers.txt and two commuter rail feeds with calendar_dates.txt only and blocks (about 8.2
// million stop_times and 15,800 stops at full size), imported through the importer into a
// private stack. Then: import time and peak memory, index build, calculate in process with our
// defaults and with the peer's rules, raptor-journey-planner on the same queries, arrive-by,
// calculate through REST, the city pack, then the backend on 1 and on 8 workers: its memory
// with the machine's one planner, 200 calls in flight, and the calls riders make while a feed
// is imported again and just after. One table of figures at the end.
// VIALO_REGION=small for a run of about a minute; full size takes several.
// Run alone: node --import tsx bench/region.bench.ts
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { createNetwork, DepartAfterQuery, JourneyFactory, loadGTFS, type Journey as TheirJourney } from 'raptor-journey-planner';
import { databaseUrl } from '../backend/db/postgres.ts';
import { findAll } from '../backend/client/rest.ts';
import { sqlCitySource } from '../backend/planner/sql-source.ts';
import { readSettings, type StackSettings } from '../backend/settings.ts';
import { startStack, type Stack } from '../backend/stack.ts';
import { freePorts } from '../backend/test/stack-helper.ts';
import { PORT_VARIABLES } from '../backend/test/stack-process.ts';
import { buildCityIndex, calculate, plannerSettings, stopsNear, type CityData, type PlannerSettings, type TripResult } from '../shared/planner/index.ts';
import { encodePack } from '../shared/planner/pack.ts';
import { arriveByTally } from '../shared/planner/arrive-by.ts';
import { launchOptions } from '../scripts/chromium.ts';
import { serveFolder } from '../scripts/static-server.ts';
import { rng } from './generated-city.ts';
import { keepInFlight } from './load/in-flight.ts';
import { indexHeapPerThread } from './thread-heap.ts';
import { generateRegion, mergeFeeds, REGION_SIZES } from './region-feeds.ts';

const SIZE = process.env['VIALO_REGION'] ?? 'full';
const sized = REGION_SIZES[SIZE];
if (!sized) throw new Error(`VIALO_REGION is one of ${Object.keys(REGION_SIZES).join(', ')}`);
// VIALO_REGION_BLOCKS=1: every bus on a block all day, for what staying seated costs
const shape = { ...sized, busBlocks: process.env['VIALO_REGION_BLOCKS'] === '1' };
const QUERIES = 500;
const ARRIVE_BY = 100;
/** queries of the phone's planner, fewer: on a slowed page each takes a while */
const PACK_QUERIES = 200;
const CITY = 'Región Metropolitana';
const figures: Array<[string, string]> = [];
const figure = (what: string, value: string) => {
  figures.push([what, value]);
  console.log(`${what}: ${value}`);
};

const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const pcts = (ms: number[], qs = [0.5, 0.99]) => {
  const s = [...ms].sort((a, b) => a - b);
  return qs.map((q) => `${at(s, q).toFixed(1)}`).join(' / ') + ' ms';
};
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(bytes < 10 * 2 ** 20 ? 1 : 0)} MB`;

// the first weekday after today, 08:00 in the region's zone (UTC-5 all year)
const today = new Date();
let day = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 1, 13));
while (day.getUTCDay() === 0 || day.getUTCDay() === 6) day = new Date(day.getTime() + 86400_000);
const dayText = day.toISOString().slice(0, 10);
const time = `${dayText}T08:00:00-05:00`;
const midnightMs = Date.parse(`${dayText}T00:00:00-05:00`);

/** Every feed imported into the city, one after another, by one process of its own. */
async function importRegion(feeds: string[], stopTimes: number, env: NodeJS.ProcessEnv): Promise<void> {
  const child = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    import { importFeed } from ${JSON.stringify(path.resolve('backend/gtfs/import.ts'))};
    import { readSettings } from ${JSON.stringify(path.resolve('backend/settings.ts'))};
    const times = [];
    const t0 = performance.now();
    for (const feed of ${JSON.stringify(feeds)}) {
      const t = performance.now();
      await importFeed(readSettings(), feed, ${JSON.stringify(CITY)});
      times.push([feed.split('/').pop(), (performance.now() - t) / 1000]);
    }
    console.log(JSON.stringify({ s: (performance.now() - t0) / 1000, times, rss: process.resourceUsage().maxRSS * 1024 }));
  `], { env, encoding: 'utf8', maxBuffer: 1 << 26 });
  const r = JSON.parse(child.stdout.trim().split('\n').pop()!);
  figure(`import of the region, ${(stopTimes / 1e6).toFixed(2)} M stop_times in ${feeds.length} feeds, one process`,
    `${r.s.toFixed(1)} s (${r.times.map(([f, s]: [string, number]) => `${f} ${s.toFixed(1)}`).join(', ')})`);
  figure('import peak memory (RSS of the importing process)', mb(r.rss));
}

/** The region as one feed, read and checked (not written), for the size of the largest single feed. */
async function readOneFeed(dir: string, stopTimes: number): Promise<void> {
  const child = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    import { loadFeed } from ${JSON.stringify(path.resolve('backend/gtfs/import.ts'))};
    const t = performance.now();
    const plan = await loadFeed(${JSON.stringify(dir)});
    console.log(JSON.stringify({ s: (performance.now() - t) / 1000, rss: process.resourceUsage().maxRSS * 1024, routes: plan.routes.length }));
  `], { encoding: 'utf8', maxBuffer: 1 << 26 });
  const r = JSON.parse(child.stdout.trim().split('\n').pop()!);
  figure(`the region as one feed of ${(stopTimes / 1e6).toFixed(2)} M stop_times, read and checked`, `${r.s.toFixed(1)} s, peak ${mb(r.rss)}`);
}

interface Query {
  a: string;
  b: string;
  start: [number, number];
  end: [number, number];
}

/** Pairs of feed stops far enough apart to ride, at the stops' own positions. */
function pickQueries(feeds: string[], net: ReturnType<typeof buildCityIndex>['networks']['all']): Query[] {
  const stops = new Map<string, [number, number]>();
  for (const f of feeds) {
    for (const l of fs.readFileSync(path.join(f, 'stops.txt'), 'utf8').trim().split('\n').slice(1)) {
      const [id, , lat, lng, type] = l.split(',');
      if (type === '0' && stopsNear(net, Number(lat), Number(lng), 1).length) stops.set(id!, [Number(lat), Number(lng)]);
    }
  }
  const ids = [...stops.keys()];
  const random = rng(33);
  const out: Query[] = [];
  while (out.length < QUERIES) {
    const [a, b] = [ids[Math.floor(random() * ids.length)]!, ids[Math.floor(random() * ids.length)]!];
    const [pa, pb] = [stops.get(a)!, stops.get(b)!];
    // at least 2 km: shorter trips are walked
    if (Math.hypot(pa[0] - pb[0], (pa[1] - pb[1]) * 0.997) > 0.018) out.push({ a, b, start: pa, end: pb });
  }
  return out;
}

const arrivalSec = (r: TripResult) =>
  r.success ? Math.min(...r.options.map((o) => (Date.parse(o.arrival) - midnightMs) / 1000)) : Infinity;

function timed<T>(items: Query[], f: (q: Query) => T, ms: number[]): T[] {
  for (const q of items.slice(0, 30)) f(q);
  return items.map((q) => {
    const t0 = performance.now();
    const r = f(q);
    ms.push(performance.now() - t0);
    return r;
  });
}

/** calculate with our defaults and with the peer's rules, the peer itself, and arrive-by. */
async function compareInProcess(data: CityData, index: ReturnType<typeof buildCityIndex>, queries: Query[], oneFeed: string, feeds: string[]) {
  const ours = plannerSettings();
  // the peer's rules: no time added per change, up to 8 rides, a walk of 1 km at each end
  const peerRules = plannerSettings({ changePenaltyMin: 0, maxRides: 8, maxOptions: 10, areaRadiiM: { 1: 1000, 2: 1000, 3: 1500 } });
  const peerIndex = buildCityIndex(data, peerRules);
  const ask = (settings: PlannerSettings, idx: typeof index, extra: Record<string, unknown> = {}) => (q: Query) =>
    calculate({ city: 'c', area: 1, type: 'all', start: q.start, end: q.end, time, ...extra }, { city: () => idx, settings, now: new Date() });
  const defaultMs: number[] = [];
  const peerRulesMs: number[] = [];
  const mine = timed(queries, ask(ours, index), defaultMs);
  const mineByPeerRules = timed(queries, ask(peerRules, peerIndex), peerRulesMs);
  figure(`calculate in process, ${QUERIES} queries, 500 m walk, type "all", our defaults, p50 / p99`, pcts(defaultMs));
  figure('calculate in process, the peer\'s rules, p50 / p99', pcts(peerRulesMs));
  // the same queries step-free (the region's feeds say nothing of wheelchairs: every stop and trip
  // is ridden and marked unconfirmed) and with each preference, beside the plain ones above
  for (const [what, extra] of [
    ['accessible: true', { accessible: true }], ['prefer "lessWalking"', { prefer: 'lessWalking' }], ['prefer "fewerChanges"', { prefer: 'fewerChanges' }],
  ] as const) {
    const ms: number[] = [];
    timed(queries, ask(ours, index, extra), ms);
    figure(`calculate in process, ${what}, p50 / p99`, pcts(ms));
  }

  // arrive-by the arrival of the depart-at answer, so that every query has one
  const arriveMs: number[] = [];
  const bisectMs: number[] = [];
  let alike = 0;
  const byQuery = queries.slice(0, ARRIVE_BY).map((q, i) => ({ q, by: mine[i]!.success ? Math.ceil(arrivalSec(mine[i]!) / 60) * 60 : 9 * 3600 }));
  const arriveParams = byQuery.map(({ q, by }) => {
    const hh = String(Math.floor(by / 3600)).padStart(2, '0');
    const mm = String(Math.floor((by % 3600) / 60)).padStart(2, '0');
    return { city: 'c', area: 1, type: 'all', start: q.start, end: q.end, time: `${dayText}T${hh}:${mm}:00-05:00`, arriveBy: true };
  });
  // warmed up as depart-at is
  for (const params of arriveParams.slice(0, 30)) {
    for (const how of ['backward', 'bisection'] as const) calculate(params, { city: () => index, settings: ours, now: new Date(), arriveBySearch: how });
  }
  const warm = { ...arriveByTally };
  for (const params of arriveParams) {
    const t0 = performance.now();
    const backward = calculate(params, { city: () => index, settings: ours, now: new Date() });
    arriveMs.push(performance.now() - t0);
    // the bisection of forward searches that arrive-by ran before, for its time and its answer
    const t1 = performance.now();
    const bisection = calculate(params, { city: () => index, settings: ours, now: new Date(), arriveBySearch: 'bisection' });
    bisectMs.push(performance.now() - t1);
    if (JSON.stringify(backward) === JSON.stringify(bisection)) alike++;
  }
  figure(`arrive-by in process, ${ARRIVE_BY} queries, p50 / p99`, pcts(arriveMs));
  figure('arrive-by in process by the bisection of forward searches, p50 / p99', pcts(bisectMs));
  const [asked, refined, bisected] = (['queries', 'refined', 'bisected'] as const).map((k) => arriveByTally[k] - warm[k]);
  figure('arrive-by answered by one backward and one forward search / a second look / the bisection',
    `${asked! - refined! - bisected!} / ${refined} / ${bisected} of ${asked}; the same answer as the bisection: ${alike}`);

  // the peer, on the region as one feed with every footpath of ours as a transfer
  const net = index.networks.all;
  if (!fs.existsSync(oneFeed)) mergeFeeds(feeds, oneFeed);
  const feedStop = new Map<number, string>();
  const ourStop = new Map<string, number>();
  for (const l of fs.readFileSync(path.join(oneFeed, 'stops.txt'), 'utf8').trim().split('\n').slice(1)) {
    const [id, , lat, lng, type] = l.split(',');
    if (type !== '0') continue;
    const s = stopsNear(net, Number(lat), Number(lng), 1)[0]?.stop;
    if (s === undefined) continue;
    ourStop.set(id!, s);
    if (!feedStop.has(s)) feedStop.set(s, id!);
  }
  // the feed's own transfers first (changes within a station), then every footpath of ours
  const file = path.join(oneFeed, 'transfers.txt');
  const own = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').slice(1) : [];
  const transfers = ['from_stop_id,to_stop_id,transfer_type,min_transfer_time', ...own];
  const feedTransfer = new Map(own.map((l) => l.split(',')).map(([a, b, , sec]) => [`${a}|${b}`, Number(sec)]));
  for (const [s, from] of feedStop) {
    for (let k = net.fpOff[s]!; k < net.fpOff[s + 1]!; k++) {
      const to = feedStop.get(net.fpTo[k]!);
      if (to && !feedTransfer.has(`${from}|${to}`)) transfers.push(`${from},${to},2,${Math.ceil(net.fpSec[k]!)}`);
    }
  }
  fs.writeFileSync(file, transfers.join('\n') + '\n');
  const zip = path.join(path.dirname(oneFeed), 'one-feed.zip');
  execFileSync('zip', ['-qj', zip, ...fs.readdirSync(oneFeed).map((f) => path.join(oneFeed, f))]);
  let t = performance.now();
  const when = day;
  const theirs = new DepartAfterQuery(createNetwork(await loadGTFS(fs.createReadStream(zip)), when), new JourneyFactory());
  figure('raptor-journey-planner: load and network', `${((performance.now() - t) / 1000).toFixed(1)} s, ${transfers.length - 1} transfers`);
  const theirMs: number[] = [];
  const theirResults = timed(queries, (q) => theirs.plan(q.a, q.b, when, 8 * 3600), theirMs);
  figure('raptor-journey-planner on the same queries, stop to stop, p50 / p99', pcts(theirMs));
  figure('ours (defaults) against it, p50 / p99', ratio(theirMs, defaultMs));
  figure('ours (its rules) against it, p50 / p99', ratio(theirMs, peerRulesMs));

  for (const [label, results, settings] of [['our defaults', mine, ours], ['the peer\'s rules', mineByPeerRules, peerRules]] as const) {
    let both = 0;
    let noLater = 0;
    const later: string[] = [];
    queries.forEach((q, i) => {
      const m = arrivalSec(results[i]!);
      const tj = theirResults[i]!;
      const their = tj.length ? Math.min(...tj.map((j) => j.arrivalTime)) : Infinity;
      if (their === Infinity) return;
      both++;
      // our clock texts keep whole seconds
      if (m <= their + 1) noLater++;
      else later.push(`  ${q.a} to ${q.b}: ${m === Infinity ? 'no answer of ours' : `${(m - their).toFixed(0)} s later`}; ${why(tj.find((j) => j.arrivalTime === their)!, settings, m - their, feedTransfer)}`);
    });
    figure(`our arrival no later than the peer's, ${label}`, `${noLater} of ${both} pairs`);
    if (later.length) console.log(`later ones, ${label}:\n${later.slice(0, 30).join('\n')}${later.length > 30 ? `\n  … ${later.length - 30} more` : ''}`);
  }
}

const ratio = (theirs: number[], ours: number[]) => {
  const [a, b] = [[...theirs].sort((x, y) => x - y), [...ours].sort((x, y) => x - y)];
  return `${(at(a, 0.5) / at(b, 0.5)).toFixed(1)}× / ${(at(a, 0.99) / at(b, 0.99)).toFixed(1)}× as fast`;
};

/** Why the peer's journey is out of our reach under `settings`. */
function why(j: TheirJourney, settings: PlannerSettings, lateSec: number, feedTransfer: Map<string, number>): string {
  const rides = j.legs.filter((l) => 'trip' in l).length;
  // a change from ride to ride at one stop, quicker than the feed's own transfer there
  for (let k = 1; k < j.legs.length; k++) {
    const [a, b] = [j.legs[k - 1]!, j.legs[k]!];
    if (!('trip' in a) || !('trip' in b)) continue;
    const gap = b.stopTimes[0]!.departureTime - a.stopTimes[a.stopTimes.length - 1]!.arrivalTime;
    const least = feedTransfer.get(`${a.destination}|${b.origin}`);
    if (least !== undefined && gap < least) return `it changes at ${b.origin} in ${gap} s, where the feed's transfers.txt asks ${least} s`;
  }
  if (rides > settings.maxRides) return `its ${rides} rides are over our limit of ${settings.maxRides}`;
  const speed = settings.walkingSpeedKmh / 3.6;
  const runs: number[] = [0];
  for (const l of j.legs) {
    if ('trip' in l) runs.push(0);
    else runs[runs.length - 1]! += (l as { duration: number }).duration * speed;
  }
  const changes = runs.slice(1, -1);
  const longest = Math.max(0, ...changes);
  if (longest > settings.changeWalkM) return `a change of its walks ${longest.toFixed(0)} m, over our cap of ${settings.changeWalkM} m`;
  if (lateSec <= (rides - 1) * settings.changePenaltyMin * 60) return `our ${settings.changePenaltyMin} min per change over its ${rides - 1} changes`;
  // a connection made with less slack than our change time is one we miss, and wait a headway
  let ready = -Infinity;
  for (const l of j.legs) {
    if (!('trip' in l)) {
      ready += (l as { duration: number }).duration;
      continue;
    }
    const slack = l.stopTimes[0]!.departureTime - ready;
    if (slack < settings.changePenaltyMin * 60) return `it changes with ${slack} s to spare, under our change time of ${settings.changePenaltyMin} min`;
    ready = l.stopTimes[l.stopTimes.length - 1]!.arrivalTime;
  }
  const radius = settings.areaRadiiM[1]!;
  if (runs[0]! > radius || runs[runs.length - 1]! > radius) return `it walks ${runs[0]!.toFixed(0)} m and ${runs[runs.length - 1]!.toFixed(0)} m at the ends, over our ${radius} m`;
  return `${rides} rides, longest change ${longest.toFixed(0)} m: no reason seen`;
}

function post(s: StackSettings, body: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: s.parsePort, path: '/parse/functions/calculate', method: 'POST', agent,
      headers: { 'X-Parse-Application-Id': s.appId, 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text).result) : reject(new Error(`${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const body = (cityId: string, q: Query, extra: Record<string, unknown> = {}) => ({ city: cityId, area: 1, type: 'all', start: q.start, end: q.end, time, ...extra });

async function throughRest(s: StackSettings, cityId: string, queries: Query[]): Promise<void> {
  let t = performance.now();
  await post(s, body(cityId, queries[0]!));
  figure('first REST call (loads the timetables and builds the index)', `${((performance.now() - t) / 1000).toFixed(1)} s`);
  for (const q of queries.slice(0, 30)) await post(s, body(cityId, q));
  const ms: number[] = [];
  for (const q of queries) {
    t = performance.now();
    await post(s, body(cityId, q));
    ms.push(performance.now() - t);
  }
  figure('calculate through REST, p50 / p90 / p99', pcts(ms, [0.5, 0.9, 0.99]));
  const arrive: number[] = [];
  // warmed up as depart-at is
  for (const q of queries.slice(ARRIVE_BY, ARRIVE_BY + 30)) await post(s, body(cityId, q, { time: `${dayText}T09:00:00-05:00`, arriveBy: true }));
  for (const q of queries.slice(0, ARRIVE_BY)) {
    t = performance.now();
    await post(s, body(cityId, q, { time: `${dayText}T09:00:00-05:00`, arriveBy: true }));
    arrive.push(performance.now() - t);
  }
  figure('arrive-by through REST, by 09:00, p50 / p90 / p99', pcts(arrive, [0.5, 0.9, 0.99]));
}

/** The phone's pack of the region: its size, then opened and asked in Chromium, as the app's offline planner does. */
async function pack(data: CityData, settings: PlannerSettings, queries: Query[]): Promise<void> {
  const t = performance.now();
  const { bytes } = await encodePack('region', data, settings);
  const gz = gzipSync(bytes, { level: 9 });
  figure('city pack of the region', `${mb(bytes.length)} (${mb(gz.length)} gzipped), made in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const site = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-region-pack-'));
  await build({ entryPoints: [path.join(import.meta.dirname, 'offline/worker-entry.ts')], bundle: true, format: 'esm', outfile: path.join(site, 'worker.js'), logLevel: 'error' });
  fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>bench</title>');
  const server = await serveFolder(site, 0);
  const browser = await chromium.launch(launchOptions());
  const asked = queries.slice(0, PACK_QUERIES).map((q) => ({ city: 'region', area: 1, type: 'all', start: q.start, end: q.end }));
  const now = Date.parse(time);
  try {
    // in a worker, as the app runs it
    const page = await browser.newPage();
    await page.goto(server.url + '/index.html');
    const ask = (msg: Record<string, unknown>) => page.evaluate((m: any) => new Promise<any>((resolve, reject) => {
      const g = globalThis as any;
      g.w ??= new Worker('/worker.js', { type: 'module' });
      g.w.onmessage = (e: MessageEvent) => resolve(e.data);
      g.w.onerror = (e: ErrorEvent) => reject(new Error(e.message));
      g.w.postMessage({ ...m, gz: m.gz ? new Uint8Array(m.gz) : undefined });
    }), msg);
    const opened = await ask({ kind: 'open', gz: Array.from(gz), city: 'region' });
    const planned = await ask({ kind: 'plan', queries: asked, now });
    figure(`city pack in Chromium's worker: open, then ${asked.length} queries p50 / p99`, `${opened.ms.toFixed(0)} ms, ${pcts(planned.times)} (${planned.found} with trips)`);
    // on the page slowed 4x: Chromium slows a page's thread, not its workers'
    const slow = await browser.newPage();
    await slow.goto(server.url + '/index.html');
    await slow.addScriptTag({ url: '/worker.js', type: 'module' });
    await slow.waitForFunction(() => typeof (globalThis as any).benchRun === 'function');
    await (await slow.context().newCDPSession(slow)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const run = (m: any) => slow.evaluate((x: any) => (globalThis as any).benchRun({ ...x, gz: x.gz ? new Uint8Array(x.gz) : undefined }), m);
    const slowOpen = await run({ kind: 'open', gz: Array.from(gz), city: 'region' });
    const slowPlan = await run({ kind: 'plan', queries: asked, now });
    figure('the same on the page\'s thread with the CPU 4x slower: open, queries p50 / p99', `${slowOpen.ms.toFixed(0)} ms, ${pcts(slowPlan.times)}`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(site, { recursive: true, force: true });
  }
}

/** `npm run backend` on `workers` workers over the same database, until `then` is done with it. */
async function onWorkers<T>(workers: number, ports: Record<string, number | string>, then: (s: StackSettings, pid: number) => Promise<T>): Promise<T> {
  const free = await freePorts(PORT_VARIABLES.length);
  const env: Record<string, string> = {
    ...Object.fromEntries(PORT_VARIABLES.map((v, i) => [v, String(free[i])])),
    VIALO_PG_PORT: String(ports['pgPort']), VIALO_PG_DATA: String(ports['pgDataDir']), VIALO_LOG_LEVEL: 'silent', VIALO_WORKERS: String(workers),
  };
  const parsePort = free[PORT_VARIABLES.indexOf('VIALO_PARSE_PORT')]!;
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/serve.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const take = (c: Buffer) => ((out += c), out.includes('backend ready') && resolve());
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', () => reject(new Error(`the backend ended:\n${out}`)));
    });
    return await then({ ...readSettings(), parsePort } as StackSettings, child.pid!);
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

async function metricsOf(s: StackSettings): Promise<string> {
  return (await fetch(`http://127.0.0.1:${s.parsePort}/metrics`)).text();
}
const sample = (text: string, series: string) =>
  [...text.matchAll(new RegExp(`^${series.replace(/[{}"]/g, '\\$&')}(?:\\{[^}]*\\})? (\\S+)$`, 'gm'))].reduce((a, m) => a + Number(m[1]), 0);

/** Until /parse/ready says the city's index is built, and how long that took. */
async function untilReady(s: StackSettings): Promise<number> {
  const t = performance.now();
  while ((await fetch(`http://127.0.0.1:${s.parsePort}/parse/ready`)).status !== 200) await new Promise((r) => setTimeout(r, 100));
  return performance.now() - t;
}

/** 64 calls, 32 at a time: enough to reach every worker, under any worker's limit of calls in flight. */
async function warmUp(s: StackSettings, cityId: string, queries: Query[]): Promise<void> {
  for (let i = 0; i < 64; i += 32) await Promise.all(Array.from({ length: 32 }, (_, j) => post(s, body(cityId, queries[(i + j) % queries.length]!))));
}

/** Memory of the backend on 1 and on 8 workers once every worker has answered: one planner either way. */
async function memoryOnWorkers(ports: Record<string, number | string>, cityId: string, queries: Query[], copy: { shared: number; heap: number }): Promise<void> {
  for (const workers of [1, 8]) {
    await onWorkers(workers, ports, async (s, pid) => {
      const builtIn = await untilReady(s);
      // many calls at once reach every worker
      await warmUp(s, cityId, queries);
      const m = await metricsOf(s);
      const shared = sample(m, 'vialo_planner_index_shared_bytes');
      const heaps = [...m.matchAll(/^vialo_planner_thread_heap_bytes\{thread="\d+"\} (\S+)$/gm)].map((x) => Number(x[1]));
      const [primary, ...others] = processRss(pid);
      figure(`${workers} worker${workers === 1 ? '' : 's'}: memory once each has answered (RSS, database aside)`,
        `${mb(treeRss(pid))}: the primary with the planner ${mb(primary!)}, ${others.length} worker${others.length === 1 ? '' : 's'} ${others.map(mb).join(', ')}; ` +
        `index ${mb(shared)} on shared memory + ${heaps.length} planner thread heap${heaps.length === 1 ? '' : 's'} of ${heaps.map(mb).join(', ')}; ready ${(builtIn / 1000).toFixed(1)} s after the start`);
      const indexMemory = shared + heaps.length * copy.heap;
      figure(`${workers} worker${workers === 1 ? '' : 's'}: index memory, ${heaps.length} planner threads`,
        `${mb(indexMemory)}, ${(indexMemory / (copy.shared + copy.heap)).toFixed(2)}× one copy`);
    });
  }
}

/** 8 workers: 200 calls in flight, then riders' calls while a feed is imported again and after. */
async function eightWorkers(ports: Record<string, number | string>, cityId: string, queries: Query[], feeds: string[], env: NodeJS.ProcessEnv): Promise<void> {
  await onWorkers(8, ports, async (s) => {
    await untilReady(s);
    await warmUp(s, cityId, queries);
    // the callers run on threads of their own: this process's one event loop would be the limit
    const run = await keepInFlight({
      port: s.parsePort, appId: s.appId, path: '/parse/functions/calculate',
      bodies: queries.map((q) => JSON.stringify(body(cityId, q))), inFlight: 200, ms: 5000, warmMs: 1000,
    });
    const ms = run.admitted;
    figure('8 workers, 200 calls in flight for 5 s', `${(ms.length / run.seconds).toFixed(0)} calls/s, p50 / p99 ${pcts(ms)}, ${run.errors} errors, ${run.refusedMs.length} refused`);
    await reimportUnderRiders(s, cityId, queries, feeds, env);
  });
}

/**
 * A rail feed imported again while 16 riders keep asking, one call after another each: the calls
 * made from the import's end until 5 s after the new index answers, and the wait for it.
 */
async function reimportUnderRiders(s: StackSettings, cityId: string, queries: Query[], feeds: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const rail = feeds.find((f) => f.endsWith('rail-1'))!;
  const builds = async () => sample(await metricsOf(s), 'vialo_index_builds_total');
  const before = await builds();
  let phase: 'import' | 'after' | 'done' = 'import';
  const after: number[] = [];
  const arriveBy: number[] = [];
  let errors = 0;
  let next = 3;
  const riders = Array.from({ length: 16 }, async (_, i) => {
    while (phase !== 'done') {
      const q = queries[next++ % queries.length]!;
      const extra = i % 4 === 0 ? { time: `${dayText}T09:00:00-05:00`, arriveBy: true } : {};
      const counted = phase === 'after';
      const t = performance.now();
      await post(s, body(cityId, q, extra)).catch(() => errors++);
      if (counted) (i % 4 === 0 ? arriveBy : after).push(performance.now() - t);
    }
  });
  await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    import { importFeed } from ${JSON.stringify(path.resolve('backend/gtfs/import.ts'))};
    import { readSettings } from ${JSON.stringify(path.resolve('backend/settings.ts'))};
    await importFeed(readSettings(), ${JSON.stringify(rail)}, ${JSON.stringify(CITY)});
  `], { env: { ...env, VIALO_PARSE_PORT: String(s.parsePort) }, encoding: 'utf8' });
  phase = 'after';
  const t = performance.now();
  while ((await builds()) <= before) await new Promise((r) => setTimeout(r, 100));
  const rebuilt = performance.now() - t;
  await new Promise((r) => setTimeout(r, 5000));
  phase = 'done';
  await Promise.all(riders);
  figure('calls after re-importing a feed, 16 riders, until 5 s after the new index answers: depart-at / arrive-by p50 / p99, max',
    `${pcts(after)}, ${Math.max(...after).toFixed(0)} ms (${after.length} calls) / ${pcts(arriveBy)}, ${Math.max(...arriveBy).toFixed(0)} ms (${arriveBy.length} calls); ` +
    `new index answering ${(rebuilt / 1000).toFixed(1)} s after the import's end; ${errors} errors`);
}

/** RSS of a process, then of each of its children with theirs, the database aside. */
function processRss(pid: number): number[] {
  const kids = childrenOf(pid);
  const own = treeRss(pid) - kids.reduce((a, k) => a + treeRss(k), 0);
  return [own, ...kids.map(treeRss)];
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const p of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      if (!/^Name:\s*postgres/m.test(fs.readFileSync(`/proc/${p}/status`, 'utf8'))) out.push(Number(p));
    } catch { /* gone */ }
  }
  return out;
}

/** RSS of a process and its descendants, from /proc; the database's own processes are not ours. */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const p of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      (children.get(ppid) ?? children.set(ppid, []).get(ppid)!).push(Number(p));
    } catch { /* gone */ }
  }
  let total = 0;
  const visit = (p: number) => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      if (/^Name:\s*postgres/m.test(status)) return;
      total += Number(/VmRSS:\s*(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch { return; }
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return total;
}

/** Everything in turn; called last, once the constants beside the helpers exist. */
async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-region-bench-'));
  fs.chmodSync(root, 0o755);
  let stack: Stack | undefined;
  try {
    let t = performance.now();
    const region = generateRegion(path.join(root, 'feeds'), shape, today);
    console.log(`region "${SIZE}"${shape.busBlocks ? ' with buses on blocks' : ''}: ${region.feeds.length} feeds, ${region.stopTimes.toLocaleString('en-US')} stop_times, ` +
      `${region.stops.toLocaleString('en-US')} stops, written in ${((performance.now() - t) / 1000).toFixed(1)} s; queries at ${time}`);

    const [pgPort, parsePort, discoveryPort, arcgisPort, nominatimPort, osrmPort, tilesPort] = await freePorts(7);
    const ports = { pgPort, parsePort, discoveryPort, arcgisPort, nominatimPort, osrmPort, tilesPort, pgDataDir: path.join(root, 'pgdata') };
    stack = await startStack(ports, { standins: false, realtimePoller: false, log: () => {} });
    const childEnv = { ...process.env, VIALO_PARSE_PORT: String(parsePort), VIALO_PG_PORT: String(pgPort), VIALO_PG_DATA: ports.pgDataDir };

    await importRegion(region.feeds, region.stopTimes, childEnv);
    if (SIZE === 'full') await readOneFeed(mergeFeeds(region.feeds, path.join(root, 'one-feed')), region.stopTimes);

    // the city as the planner loads it
    const [city] = await findAll(stack.settings, 'City', { name: CITY });
    t = performance.now();
    const source = sqlCitySource(databaseUrl(stack.settings));
    const data = (await source.load(city.objectId))!;
    await source.close();
    const loadMs = performance.now() - t;
    const ours = plannerSettings();
    t = performance.now();
    const index = buildCityIndex(data, ours);
    const all = index.networks.all;
    figure('index build, in process (after loading the timetables from the database)', `${((performance.now() - t) / 1000).toFixed(1)} s (load ${(loadMs / 1000).toFixed(1)} s); ${all.stopCount} stops, ${all.routes.length} stop patterns, ${all.tripService.length} trips`);
    const memory = process.memoryUsage();
    figure('memory of this process holding the city data and one index', `${mb(memory.rss)} RSS, ${mb(memory.heapUsed)} heap`);
    const copy = await indexHeapPerThread(index);
    figure('one copy of the index as a planner thread holds it', `${mb(copy.shared)} on shared memory + ${mb(copy.heap)} of the thread's own heap`);

    const queries = pickQueries(region.feeds, all);
    await compareInProcess(data, index, queries, path.join(root, 'one-feed'), region.feeds);
    await throughRest(stack.settings, city.objectId, queries);
    await pack(data, ours, queries);
    await stack.stop();
    stack = undefined;
    await memoryOnWorkers(ports, city.objectId, queries, copy);
    await eightWorkers(ports, city.objectId, queries, region.feeds, childEnv);
  } finally {
    await stack?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }

  console.log(`\nFigures (${SIZE} region, ${os.availableParallelism()} cores)\n`);
  console.log('| measured | figure |\n|---|---|');
  for (const [what, value] of figures) console.log(`| ${what} | ${value} |`);
}

await main();
