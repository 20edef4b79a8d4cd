// The trip planner at the scale of a large city: a generated network (fixed seed) of 320
// routes and over 12,000 stops; calculate over 1,000 random origin/destination pairs in
// process and through Parse.Cloud.run on loopback; index build time and memory.
// Run alone: node --import tsx bench/planner.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Parse from 'parse/node';
import { buildCityIndex, calculate, plannerSettings, type CityIndex } from '../shared/planner/index.ts';
import { parseUrl } from '../backend/settings.ts';
import { startStack } from '../backend/stack.ts';
import { freePorts } from '../backend/test/stack-helper.ts';
import { generateCity, loadCity, rng } from './generated-city.ts';
import { percentiles } from './support.ts';

// Generates one city and measures the planner on it in two settings. In process, it times the
// index build, weighs the index and runs calculate for two area values. Then it loads the same
// routes into a private stack and sends the same pairs through the cloud function, so the area 1
// figures of both settings can be set side by side. The pairs are drawn from the index's stops, so
// the index has to be built first.
setFlagsFromString('--expose-gc');
/**
 * V8 gives gc only to contexts created after the flag is set, so it is taken from a fresh context.
 * This spares the caller a node flag on the command line.
 */
const gc = runInNewContext('gc') as () => void;

function pairs(seed: number, index: CityIndex, n: number): [[number, number], [number, number]][] {
  const random = rng(seed);
  const urban = index.networks.urban;
  // points near random stops, so that most pairs are servable, as riders' searches are
  const near = (): [number, number] => {
    const s = Math.floor(random() * urban.stopCount);
    return [urban.stopLat[s]! + (random() - 0.5) * 0.004, urban.stopLng[s]! + (random() - 0.5) * 0.004];
  };
  return Array.from({ length: n }, () => [near(), near()]);
}

function memoryMb(): number {
  gc();
  const m = process.memoryUsage();
  // The contents of typed arrays live outside the JS heap and are missing from heapUsed, so
  // arrayBuffers is added. The result is in units of 1,000,000 bytes.
  return (m.heapUsed + m.arrayBuffers) / 1e6;
}

const PAIRS = 1000;
const settings = plannerSettings();

let t = performance.now();
const routes = generateCity(20250312, 320);
const generateMs = performance.now() - t;

/**
 * Taken after the routes are generated, so the difference below is the index without its input.
 */
const before = memoryMb();
t = performance.now();
const index = buildCityIndex(routes, settings);
/**
 * Read before memoryMb runs again, or the forced collection would count as build time.
 */
const buildMs = performance.now() - t;
const indexMb = memoryMb() - before;
const u = index.networks.urban;
console.log(
  `network: ${u.routes.length} routes, ${u.stopCount} stops, ${u.rsStop.length} route stops, ` +
    `${u.fpTo.length} footpaths within ${settings.transferRadiusM} m (generated in ${generateMs.toFixed(0)} ms)`,
);
console.log(`index build: ${buildMs.toFixed(0)} ms, ${indexMb.toFixed(1)} MB`);

const queries = pairs(7, index, PAIRS);
const now = new Date('2025-03-12T17:00:00Z');
for (const area of [1, 3]) {
  // city returns the ready index for any name, so the 'bench' passed below is never looked up.
  const ctx = { city: () => index, settings, now };
  const run = ([start, end]: (typeof queries)[number]) => calculate({ city: 'bench', area, start, end, type: 'urban' }, ctx);
  // Uncounted runs let V8 compile the hot code before timing starts.
  for (const q of queries.slice(0, 200)) run(q);
  const times: number[] = [];
  const outcomes = new Map<string, number>();
  let options = 0;
  for (const q of queries) {
    const t0 = performance.now();
    const r = run(q);
    times.push(performance.now() - t0);
    const key = r.success ? 'found' : `code ${r.codeError}`;
    outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    if (r.success) options += r.options.length;
  }
  const found = outcomes.get('found') ?? 0;
  console.log(
    `calculate in process, area ${area}: ${percentiles(times)} ` +
      `(${[...outcomes].map(([k, v]) => `${k}: ${v}`).join(', ')}; ${(options / Math.max(1, found)).toFixed(1)} options per trip)`,
  );
}

// Through the cloud function: a private stack on free ports with this city loaded.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-planner-bench-'));
// mkdtemp creates a folder that only its owner can enter; 0o755 lets a process under another
// account reach the data directory inside.
fs.chmodSync(root, 0o755);
const [pgPort, parsePort, discoveryPort, arcgisPort, nominatimPort, osrmPort, tilesPort] = await freePorts(7);
const stack = await startStack(
  { pgPort, parsePort, discoveryPort, arcgisPort, nominatimPort, osrmPort, tilesPort, pgDataDir: path.join(root, 'pgdata') },
  { standins: false, log: () => {} },
);
try {
  const s = stack.settings;
  t = performance.now();
  const cityId = await loadCity(s, 'bench/city', routes);
  console.log(`loaded ${routes.length} routes into Parse Server in ${(performance.now() - t).toFixed(0)} ms`);

  Parse.initialize(s.appId);
  (Parse as unknown as { serverURL: string }).serverURL = parseUrl(s);
  const cloud = (start: [number, number], end: [number, number]) =>
    Parse.Cloud.run('calculate', { city: cityId, area: 1, start, end, type: 'urban' }) as Promise<{ success: boolean }>;
  t = performance.now();
  // The first call is timed on its own, so that loading the city does not end up in the
  // percentiles below.
  await cloud(queries[0]![0], queries[0]![1]);
  console.log(`first cloud call, loading the city and building its index: ${(performance.now() - t).toFixed(0)} ms`);
  for (const [a, b] of queries.slice(0, 200)) await cloud(a, b);
  const times: number[] = [];
  let found = 0;
  for (const [a, b] of queries) {
    const t0 = performance.now();
    const r = await cloud(a, b);
    times.push(performance.now() - t0);
    if (r.success) found++;
  }
  console.log(`calculate through Parse.Cloud.run, area 1: ${percentiles(times)} (found: ${found})`);
} finally {
  // The stack stops before its data folder is deleted, as its database still uses those files.
  await stack.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
