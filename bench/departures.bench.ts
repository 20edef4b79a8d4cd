// A stop's next departures on the generated city of 320 routes: in process, on its headway
// routes and on the same routes as timetables (a trip every 8 minutes, 05:00 to 23:00); and
// through Parse.Cloud.run on loopback. Aims: p50 <= 2 ms in process, p99 <= 10 ms through the
// cloud function.
// Run alone: node --import tsx bench/departures.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Parse from 'parse/node';
import { departures } from '../shared/planner/departures.ts';
import { buildCityIndex, cleanPath, plannerSettings, type CityIndex, type RouteInput } from '../shared/planner/index.ts';
import { parseUrl } from '../backend/settings.ts';
import { startStack } from '../backend/stack.ts';
import { freePorts } from '../backend/test/stack-helper.ts';
import { generateCity, loadCity, rng } from './generated-city.ts';
import { percentiles } from './support.ts';

const QUERIES = 1000;
const settings = plannerSettings();
const routes = generateCity(20250312, 320);
/**
 * A fixed instant, a Wednesday, so that the in-process runs ask about the same moment whenever the
 * benchmark is started. The cloud calls further down do not receive it.
 */
const now = new Date('2025-03-12T17:00:00Z');

/** The same routes ridden by trips: one pattern along the stops, 2 min between stops. */
function timetabled(input: RouteInput[]): { routes: RouteInput[]; services: unknown[] } {
  // Seconds after midnight, 18000 to 82800 in steps of 480, both ends included: 136 trips per
  // route.
  const starts: number[] = [];
  for (let t = 5 * 3600; t <= 23 * 3600; t += 480) starts.push(t);
  return {
    services: [{ days: 0b1111111, start: 20200101, end: 20301231, add: [], remove: [] }],
    routes: input.map((r) => {
      // `at` holds positions in the cleaned path, so the stops must be read from that same array;
      // positions in the raw path could differ.
      const path = cleanPath(r.path);
      const at = path.flatMap((p, i) => (p.length === 3 ? [i] : []));
      // Seconds from the start of the trip: 0, 120, 240 and so on. One profile, with equal
      // arrivals and departures, serves every start, so the 05:08 trip is at its third stop at
      // 05:12.
      const times = at.map((_, k) => k * 120);
      return {
        ...r,
        schedule: undefined,
        patterns: [{ at, stops: at.map((i) => path[i]), profiles: [[times, times]], starts, services: starts.map(() => 0), profile: starts.map(() => 0) }],
      };
    }),
  };
}

/** Named stops of the city, picked at random: what riders tap. */
function stopsOf(index: CityIndex, seed: number, n: number): Array<{ location: [number, number]; name: string }> {
  // The same index, seed and n give the same stops again, which lets separate runs be compared. A
  // stop may be drawn more than once.
  const random = rng(seed);
  const all = index.near.routes.flatMap((r) => r.path.filter((p) => p.length === 3)) as [number, number, string][];
  return Array.from({ length: n }, () => {
    const p = all[Math.floor(random() * all.length)]!;
    return { location: [p[0], p[1]], name: p[2] };
  });
}

/**
 * Runs the first 200 queries untimed, then times all of them one by one. The untimed ones also
 * absorb what an index builds on its first call, which matters for the timetabled index, as
 * nothing else has queried it.
 */
function inProcess(label: string, index: CityIndex): void {
  const queries = stopsOf(index, 7, QUERIES);
  const ctx = { city: () => index, settings, now };
  for (const q of queries.slice(0, 200)) departures({ city: 'bench', ...q }, ctx);
  const times: number[] = [];
  let rows = 0;
  for (const q of queries) {
    const t0 = performance.now();
    const r = departures({ city: 'bench', ...q }, ctx);
    times.push(performance.now() - t0);
    // Failed answers add no rows, yet the average below divides by all queries, so they pull it
    // down.
    if (r.success) rows += r.routes.length;
  }
  console.log(`departures in process, ${label}: ${percentiles(times)} (${(rows / QUERIES).toFixed(1)} routes per stop)`);
}

let t = performance.now();
const headwayIndex = buildCityIndex(routes, settings);
console.log(`headway index built in ${(performance.now() - t).toFixed(0)} ms`);
// Timed apart from the percentiles, because this call alone pays for the catalogue; it must come
// before inProcess, whose warm-up would otherwise hide that cost.
t = performance.now();
departures({ city: 'bench', location: stopsOf(headwayIndex, 1, 1)[0]!.location }, { city: () => headwayIndex, settings, now });
console.log(`first call, building the stop catalogue: ${(performance.now() - t).toFixed(0)} ms`);
inProcess('headway routes', headwayIndex);
inProcess('timetabled routes', buildCityIndex(timetabled(routes), settings));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-departures-bench-'));
fs.chmodSync(root, 0o755);
const [pgPort, parsePort, discoveryPort, arcgisPort, nominatimPort, osrmPort, tilesPort] = await freePorts(7);
const stack = await startStack(
  { pgPort, parsePort, discoveryPort, arcgisPort, nominatimPort, osrmPort, tilesPort, pgDataDir: path.join(root, 'pgdata') },
  { standins: false, log: () => {} },
);
// From here on the stack is running, so whatever fails in the block, the finally stops it and
// removes its files.
try {
  const s = stack.settings;
  const cityId = await loadCity(s, 'bench/city', routes);
  Parse.initialize(s.appId);
  // The cast gets past the SDK's typings, so that the URL can be assigned.
  (Parse as unknown as { serverURL: string }).serverURL = parseUrl(s);
  // Same index and seed as the in-process headway run, hence the same 1000 stops: the difference
  // between the two results is the cost of the way through the server.
  const queries = stopsOf(headwayIndex, 7, QUERIES);
  // nearRoutes at the same points: what a call through Parse Server costs of itself
  for (const name of ['departures', 'nearRoutes']) {
    // Both functions receive the same parameters, the stop's name included.
    const cloud = (q: (typeof queries)[number]) =>
      Parse.Cloud.run(name, { city: cityId, area: 1, ...q }) as Promise<{ success: boolean }>;
    // Inside the loop, so that each function has a warm-up of its own.
    for (const q of queries.slice(0, 200)) await cloud(q);
    const times: number[] = [];
    let found = 0;
    for (const q of queries) {
      const t0 = performance.now();
      const r = await cloud(q);
      times.push(performance.now() - t0);
      // Unsuccessful answers are timed too; this count tells how many of the timings belong to
      // real answers.
      if (r.success) found++;
    }
    console.log(`${name} through Parse.Cloud.run: ${percentiles(times)} (answered: ${found} of ${QUERIES})`);
  }
} finally {
  await stack.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
