// A generated city of 320 bus routes, both directions, about 1.2 million stop_times: import time
// and peak memory; calculate on its timetables in process and through the cloud function; and
// raptor-journey-planner from npm on the same stop-to-stop queries, beside our search.
// Run alone: node --import tsx bench/gtfs-timetable.bench.ts
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Parse from 'parse/node';
import { createNetwork, DepartAfterQuery, JourneyFactory, loadGTFS } from 'raptor-journey-planner';
import { loadFeed } from '../backend/gtfs/import.ts';
import { addDays, buildCityIndex, calculate, plannerSettings, runsOn, search, stopsNear, type Clock } from '../shared/planner/index.ts';
import { findAll } from '../backend/client/rest.ts';
import { parseUrl } from '../backend/settings.ts';
import { startStack } from '../backend/stack.ts';
import { busFeed, datesAroundToday } from '../backend/test/gtfs-city.fixture.ts';
import { freePorts } from '../backend/test/stack-helper.ts';
import { rng } from './generated-city.ts';
import { percentiles } from './support.ts';

/**
 * Everything the run writes itself goes beneath this one directory: the feed, its zip and the
 * database's data. Removing it at the end therefore clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-gtfs-bench-'));
// mkdtemp creates the directory for its owner alone (mode 0700); 0755 lets processes under another
// user pass through it to what lies beneath.
fs.chmodSync(root, 0o755);
// 40 streets each way, 400 m apart: a city of 16 km by 16 km with eight routes on every street;
// service dates around today, so that the cloud function, which rides at the present moment, finds some
const feedDir = busFeed(path.join(root, 'bus'), {
  routes: 320, stops: 18, peakHeadwayMin: 15, lines: 40, frequencyFrom: 310, dates: datesAroundToday(),
});
/**
 * Two of the pieces are not rows: the header, and the empty string after the closing newline. A
 * header and 3 rows split into 5 pieces, which gives 3.
 */
const stopTimes = fs.readFileSync(path.join(feedDir, 'stop_times.txt'), 'utf8').split('\n').length - 2;
console.log(`generated feed: 320 routes, ${stopTimes.toLocaleString('en-US')} stop_times`);

// today, 08:00 in Bogota
const today = new Date();
/**
 * Bogota is at UTC-5 all year, so 13:00 UTC is 08:00 there, and the calendar day is the same in
 * both.
 */
const now = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 13));
/**
 * The day as one number, yyyymmdd, the form that runsOn and addDays take: 12 March 2025 gives 2025
 * * 10000 + 3 * 100 + 12 = 20250312. getUTCMonth counts from 0, hence the + 1.
 */
const date = now.getUTCFullYear() * 10000 + (now.getUTCMonth() + 1) * 100 + now.getUTCDate();
console.log(`queries at 08:00 in Bogota on ${now.toISOString().slice(0, 10)}`);
const settings = plannerSettings();
const [pgPort, parsePort, discoveryPort, arcgisPort, nominatimPort, osrmPort, tilesPort] = await freePorts(7);
const ports = { pgPort, parsePort, discoveryPort, arcgisPort, nominatimPort, osrmPort, tilesPort, pgDataDir: path.join(root, 'pgdata') };
const stack = await startStack(ports, { standins: false, log: () => {} });
try {
  // the import in a process of its own, so that its peak memory is its own; not a synchronous
  // spawn, since Parse Server answers from this process
  const child = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    import { importFeed } from ${JSON.stringify(path.resolve('backend/gtfs/import.ts'))};
    import { readSettings } from ${JSON.stringify(path.resolve('backend/settings.ts'))};
    const t = performance.now();
    const r = await importFeed(readSettings(), ${JSON.stringify(feedDir)}, 'Ciudad Grande');
    console.log(JSON.stringify({ ms: performance.now() - t, rssMb: process.resourceUsage().maxRSS / 1024, routes: r.routes }));
  `], { env: { ...process.env, VIALO_PARSE_PORT: String(parsePort), VIALO_PG_PORT: String(pgPort), VIALO_PG_DATA: ports.pgDataDir }, encoding: 'utf8', maxBuffer: 1 << 26 });
  // Only the last line of the output is parsed, so whatever the import prints before its result
  // does no harm. A child that exits with an error rejects the await above, and this is not
  // reached.
  const imported = JSON.parse(child.stdout.trim().split('\n').pop()!);
  console.log(`import: ${(imported.ms / 1000).toFixed(1)} s, peak memory ${imported.rssMb.toFixed(0)} MB, ${imported.routes} routes`);

  // The child's plan is gone with its process, so the feed is read again here. The index below is
  // built straight from the files, without the database, and this loading stays outside its
  // timing.
  const plan = await loadFeed(feedDir);
  let t = performance.now();
  const index = buildCityIndex({
    routes: plan.routes.map((r) => ({ id: r.routeId, name: r.name, kind: r.kind, path: r.path, patterns: r.patterns })),
    services: plan.services, transfers: plan.transfers, timeZone: plan.timeZone,
  }, settings);
  const u = index.networks.urban;
  console.log(`index build: ${(performance.now() - t).toFixed(0)} ms; ${u.routes.length} stop patterns, ${u.stopCount} stops, ${u.tripService.length} trips`);

  const random = rng(11);
  // A point around a random stop, up to 0.002 degrees away on each axis, which is about 220 m of
  // latitude. Queries thus begin and end near service, but seldom exactly on a stop.
  const near = (): [number, number] => {
    const s = Math.floor(random() * u.stopCount);
    return [u.stopLat[s]! + (random() - 0.5) * 0.004, u.stopLng[s]! + (random() - 0.5) * 0.004];
  };
  // The stop pairs further down come from the same generator, so a draw added or removed here
  // changes those pairs too.
  const queries = Array.from({ length: 1000 }, () => [near(), near()] as const);
  const ctx = { city: () => index, settings, now };
  const times: number[] = [];
  const outcomes = new Map<string, number>();
  // An unmeasured warm-up, so that the figures show compiled code rather than the first calls.
  for (const [start, end] of queries.slice(0, 100)) calculate({ city: 'c', area: 1, start, end }, ctx);
  for (const [start, end] of queries) {
    const t0 = performance.now();
    const r = calculate({ city: 'c', area: 1, start, end }, ctx);
    times.push(performance.now() - t0);
    const key = r.success ? 'found' : `code ${r.codeError}`;
    // Searches without a result are timed as well; these counts show how much of the timing they
    // make up.
    outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  }
  console.log(`calculate in process, area 1: ${percentiles(times)} (${[...outcomes].map(([k, v]) => `${k}: ${v}`).join(', ')})`);

  // through the cloud function; the server's clock is today's, so this measures the search
  // on whatever service runs now (often none: the feed's dates are fixed)
  const [city] = await findAll(stack.settings, 'City', { name: 'Ciudad Grande' });
  Parse.initialize(stack.settings.appId);
  (Parse as unknown as { serverURL: string }).serverURL = parseUrl(stack.settings);
  const cloud = (start: readonly [number, number], end: readonly [number, number]) =>
    Parse.Cloud.run('calculate', { city: city.objectId, area: 1, start, end, type: 'urban' }) as Promise<{ success: boolean }>;
  t = performance.now();
  await cloud(queries[0]![0], queries[0]![1]);
  console.log(`first cloud call, loading the timetables and building the index: ${(performance.now() - t).toFixed(0)} ms`);
  // One call at a time, here and in the measured loop: the times are those of a single request
  // with its round trip, not of a server under load.
  for (const [a, b] of queries.slice(0, 100)) await cloud(a, b);
  const cloudTimes: number[] = [];
  for (const [a, b] of queries) {
    const t0 = performance.now();
    await cloud(a, b);
    cloudTimes.push(performance.now() - t0);
  }
  console.log(`calculate through Parse.Cloud.run, area 1: ${percentiles(cloudTimes)}`);

  // raptor-journey-planner on the same feed and stop-to-stop queries at 08:00
  const zip = path.join(root, 'bus.zip');
  // -j drops the directory names, so that the feed's files sit at the root of the archive, where
  // GTFS expects them. The clock starts only after the zip is made.
  execFileSync('zip', ['-qj', zip, ...fs.readdirSync(feedDir).map((f) => path.join(feedDir, f))]);
  t = performance.now();
  const feed = await loadGTFS(fs.createReadStream(zip));
  const theirNet = createNetwork(feed, now);
  const theirs = new DepartAfterQuery(theirNet, new JourneyFactory());
  console.log(`raptor-journey-planner: load and network ${(performance.now() - t).toFixed(0)} ms`);
  // Drops the header and splits at every comma, which holds only while no field contains a quoted
  // comma. The id is column 0, latitude 2 and longitude 3.
  const stopIds = fs.readFileSync(path.join(feedDir, 'stops.txt'), 'utf8').trim().split('\n').slice(1).map((l) => l.split(','));
  // From the feed's stop ids to our stop numbers, matched by position. The numbers come from `u`
  // but are used on `bareIndex`, so both indexes must number their stops alike; they are built
  // from the same plan. ourAnswer reads the map unchecked, so each stop drawn needs an entry.
  const ourStop = new Map<string, number>();
  for (const [id, , lat, lng] of stopIds) {
    const found = stopsNear(u, Number(lat), Number(lng), 1);
    if (found[0]) ourStop.set(id!, found[0].stop);
  }
  // the same rules on both sides: no walks between stops, no time added per change, and up to
  // ten buses, since it bounds none
  const bare = plannerSettings({ changePenaltyMin: 0, transferRadiusM: 0, maxRides: 10, maxOptions: 10 });
  // The settings go into the building of an index, so the bare rules need one of their own.
  const bareIndex = buildCityIndex({
    routes: plan.routes.map((r) => ({ id: r.routeId, name: r.name, kind: r.kind, path: r.path, patterns: r.patterns })),
    services: plan.services, transfers: plan.transfers, timeZone: plan.timeZone,
  }, bare).networks.urban;
  // One flag per service, in the order of plan.services. Yesterday's count too, because GTFS times
  // may pass 24:00:00: a trip at 25:10 belongs to the day before but runs at 01:10.
  const clock: Clock = {
    nowSec: 8 * 3600,
    today: Uint8Array.from(plan.services, (s) => (runsOn(s, date) ? 1 : 0)),
    yesterday: Uint8Array.from(plan.services, (s) => (runsOn(s, addDays(date, -1)) ? 1 : 0)),
  };
  const pairs = Array.from({ length: 300 }, () => [stopIds[Math.floor(random() * stopIds.length)]![0]!, stopIds[Math.floor(random() * stopIds.length)]![0]!]);
  const oursMs: number[] = [];
  const theirsMs: number[] = [];
  let compared = 0;
  let noLater = 0;
  let worst = 0;
  let missed = 0;
  let worstCase = '';
  // Pairs that drew the same stop twice are dropped, so there may be slightly fewer than 300.
  const queriesOk = pairs.filter(([a, b]) => a !== b);
  // Both ends are given as the stop itself, with distance 0 and radius 0, so that no walk to or
  // from another stop enters the answer.
  const ourAnswer = ([a, b]: string[]) => {
    const sa = ourStop.get(a!)!;
    const sb = ourStop.get(b!)!;
    return search(bareIndex, [{ stop: sa, dist: 0 }], [{ stop: sb, dist: 0 }], bare, 0,
      { lat: bareIndex.stopLat[sb]!, lng: bareIndex.stopLng[sb]!, radius: 0 }, undefined, clock);
  };
  // each side in a run of its own, after a warm-up, so that neither pays for the other's garbage
  for (const q of queriesOk.slice(0, 30)) ourAnswer(q);
  const ourResults = queriesOk.map((q) => {
    const t0 = performance.now();
    const js = ourAnswer(q);
    oursMs.push(performance.now() - t0);
    return js;
  });
  for (const [a, b] of queriesOk.slice(0, 30)) theirs.plan(a!, b!, now, 8 * 3600);
  // Maps over the same list in the same order as ourResults, so that index i means the same query
  // in both when they are compared.
  const theirResults = queriesOk.map(([a, b]) => {
    const t0 = performance.now();
    const tj = theirs.plan(a!, b!, now, 8 * 3600);
    theirsMs.push(performance.now() - t0);
    return tj;
  });
  queriesOk.forEach(([a, b], i) => {
    const js = ourResults[i]!;
    const tj = theirResults[i]!;
    // Our timeSec counts from the departure, their arrivalTime from midnight. Adding 28800 puts
    // both on one scale: a journey of 1500 s arrives at 30300, that is 08:25. No journey counts as
    // Infinity.
    const ours = js.length ? Math.min(...js.map((j) => j.timeSec)) + 8 * 3600 : Infinity;
    const their = tj.length ? Math.min(...tj.map((j) => j.arrivalTime)) : Infinity;
    if (their === Infinity && ours === Infinity) return;
    compared++;
    // A query that only we answer counts here, since any number is below Infinity. One that only
    // they answer must go to `missed` before the subtraction, or `worst` would become Infinity.
    if (ours <= their) noLater++;
    else if (ours === Infinity) missed++;
    else if (ours - their > worst) {
      worst = ours - their;
      // Several of their journeys may share the earliest arrival; the one with the fewest legs is
      // reported.
      const legs = tj.reduce((m, j) => (j.arrivalTime === their ? Math.min(m, j.legs.length) : m), Infinity);
      worstCase = `${a} to ${b}: its ${legs} legs, our ${js.map((j) => j.legs.length).join('/')} buses`;
    }
  });
  console.log(`stop to stop, ${compared} answered queries: ours ${percentiles(oursMs)}; raptor-journey-planner ${percentiles(theirsMs)}`);
  const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / xs.length;
  // A ratio of means: 12 ms against 4 ms prints 3.0. Math.max keeps the percentage at 0 rather
  // than NaN when no query was answered.
  console.log(`ours is ${(mean(theirsMs) / mean(oursMs)).toFixed(1)} times as fast on average; ` +
    `our arrival no later in ${((100 * noLater) / Math.max(1, compared)).toFixed(1)} % of queries` +
    (worst ? `; later by at most ${worst} s (${worstCase})` : '') + (missed ? `; ${missed} found by it only` : ''));
} finally {
  // Runs after a failure too. The stack stops first, because its database keeps its files beneath
  // `root`.
  await stack.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
