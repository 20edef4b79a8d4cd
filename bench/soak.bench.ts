// A day of load: `npm run backend` with 8 workers on the region benchmark's generated region,
// riders' calls in the shape of a city's day, realtime feeds of 5,000 vehicles and 20,000 stop
// updates polled every 15 s, one bus feed imported again halfway, one worker killed (SIGKILL)
// at two fifths. Aims: no 5xx, no call over 2 s, resident memory after the first minutes
// growing at most 10 %, the planner answering throughout the re-import. Figures per minute as
// CSV and as an SVG chart in VIALO_SOAK_OUT (a new folder in the system's temporary one when unset).
//   VIALO_SOAK_MINUTES (30), VIALO_REGION (full; small), VIALO_SOAK_RATE (peak calls/s, 120)
// A short run: VIALO_SOAK_MINUTES=5 VIALO_REGION=small npm run bench -- soak
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker as Thread } from 'node:worker_threads';
import { findAll } from '../backend/client/rest.ts';
import { readSettings } from '../backend/settings.ts';
import { backendEnv, run, type Running } from '../backend/test/stack-process.ts';
import { generateRegion, REGION_SIZES } from './region-feeds.ts';
import { toSvg } from './soak/chart.ts';
import { minuteOf, toCsv, type Minute } from './soak/figures.ts';
import { pickTrips, serveLiveFeeds, type LiveFeeds } from './soak/live-feed.ts';
import type { Answer } from './soak/load-thread.ts';
import type { CityOfDay } from './soak/mix.ts';
import { ProcessMemory } from './soak/processes.ts';

const MINUTES = Number(process.env['VIALO_SOAK_MINUTES'] ?? 30);
const SIZE = process.env['VIALO_REGION'] ?? 'full';
const PEAK_PER_S = Number(process.env['VIALO_SOAK_RATE'] ?? 120);
const shape = REGION_SIZES[SIZE];
// An unknown name finds no entry in the table, so a misspelt VIALO_REGION ends the run here,
// before a process is started or a feed is written.
if (!shape) throw new Error(`VIALO_REGION is one of ${Object.keys(REGION_SIZES).join(', ')}`);
// Negated on purpose: text that is not a number gives NaN, and NaN >= 2 is false, so it is refused
// as well. Two is the least that works because the memory aim compares a warm minute with a later
// one: at 2, WARM_MINUTES is 1 and the last minute is 2.
if (!(MINUTES >= 2)) throw new Error('VIALO_SOAK_MINUTES must be 2 or more');
/**
 * Kept apart from the data folder that main() deletes at its end, so the figures outlive the run.
 */
const OUT = process.env['VIALO_SOAK_OUT'] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-soak-'));
const CITY = 'Región Metropolitana';
const VEHICLES = 5000;
const STOP_UPDATES = 20000;
const SLOW_MS = 2000;
/** memory is compared from the end of this minute on, once every index is built and warm */
const WARM_MINUTES = Math.min(5, Math.max(1, Math.floor(MINUTES / 5)));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// the next weekday in the region's zone (UTC-5 all year)
const today = new Date();
/**
 * Hour 13 UTC is 08:00 in the region. Date.UTC carries a day past the month's end into the next
 * month, so the + 1 needs no check. From a Friday this gives Saturday, and the loop below steps
 * twice, to Monday.
 */
let day = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 1, 13));
while (day.getUTCDay() === 0 || day.getUTCDay() === 6) day = new Date(day.getTime() + 86400_000);

/**
 * Imports the feeds one after another in a Node process of its own, so that the work does not hold
 * up this process's sampler and timers. The seconds returned include starting Node and tsx. A
 * child that exits with an error rejects the promise.
 */
async function importFeeds(env: Record<string, string>, feeds: Array<{ dir: string; realtime?: object }>): Promise<number> {
  const t0 = performance.now();
  // The script is passed as text and has no file to resolve imports from, hence the absolute
  // paths; they are built from the working directory, which must be the repository's root.
  // JSON.stringify drops a `realtime` that is undefined, so such a feed arrives without the key.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    import { importFeed } from ${JSON.stringify(path.resolve('backend/gtfs/import.ts'))};
    import { readSettings } from ${JSON.stringify(path.resolve('backend/settings.ts'))};
    for (const f of ${JSON.stringify(feeds)}) await importFeed(readSettings(), f.dir, ${JSON.stringify(CITY)}, { log: () => {}, realtime: f.realtime });
  `], { env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 1 << 26 });
  return (performance.now() - t0) / 1000;
}

/** The largest age of any feed on /metrics, in seconds. */
async function feedAge(port: number): Promise<number> {
  // The sampler calls this from a timer where nobody catches a rejection, so a failed fetch
  // becomes NaN, which the sampler leaves out of its maximum.
  try {
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    const ages = [...text.matchAll(/^vialo_realtime_feed_age_seconds\{[^}]*\} (\S+)$/gm)].map((m) => Number(m[1]));
    return ages.length ? Math.max(...ages) : NaN;
  } catch {
    return NaN;
  }
}

/** Seconds from the poller's first fetch to the last of its saved states, for the last poll that saved. */
async function pollSeconds(s: ReturnType<typeof readSettings>, live: LiveFeeds): Promise<number> {
  const began = live.lastPollAt();
  const rows = await findAll<{ updatedAt: string }>(s, 'RealtimeFeed', {}, 'updatedAt').catch(() => []);
  const last = Math.max(...rows.map((r) => Date.parse(r.updatedAt)));
  // With no rows Math.max gives -Infinity, and a poll that has begun but saved nothing yet leaves
  // `last` before `began`; both give NaN. A poll begun at 100.0 s whose newest row was saved at
  // 102.3 s gives 2.3. Read in the middle of a poll the value is too small, which is why the
  // sampler keeps the minute's largest.
  return last >= began ? (last - began) / 1000 : NaN;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-soak-data-'));
  // mkdtemp opens the folder to its owner alone; this lets a process running as another user read
  // the feeds in it.
  fs.chmodSync(root, 0o755);
  let backend: Running | undefined;
  let live: LiveFeeds | undefined;
  try {
    const region = generateRegion(path.join(root, 'feeds'), shape, today);
    const buses = region.feeds.filter((f) => path.basename(f).startsWith('bus-'));
    console.log(`region "${SIZE}": ${region.feeds.length} feeds, ${region.stopTimes.toLocaleString('en-US')} stop_times, ${region.stops.toLocaleString('en-US')} stops`);
    const trips = await pickTrips(buses, VEHICLES);
    // Must listen before the import, because the addresses given to each bus feed contain the port
    // the system picks here.
    live = await serveLiveFeeds(trips, STOP_UPDATES);

    const { env } = await backendEnv({ VIALO_WORKERS: '8', VIALO_LOG_LEVEL: 'error', VIALO_FUNCTION_CALLS_PER_MINUTE: '0' });
    const s = readSettings({ parsePort: Number(env.VIALO_PARSE_PORT), pgPort: Number(env.VIALO_PG_PORT), trackingPort: Number(env['VIALO_TRACKING_PORT']) });
    backend = run(process.execPath, ['--import', 'tsx', 'backend/serve.ts'], env);
    await backend.printed(/backend ready/, 180_000);
    // Only the bus feeds have trips on the live server, so only they get realtime addresses.
    const feeds = region.feeds.map((dir) => ({ dir, realtime: buses.includes(dir) ? live!.urls(path.basename(dir)) : undefined }));
    console.log(`imported in ${(await importFeeds(env, feeds)).toFixed(1)} s`);

    const [city] = await findAll(s, 'City', { name: CITY });
    const routes = await findAll(s, 'Route', { city: { __type: 'Pointer', className: 'City', objectId: city.objectId }, status: true }, 'extId,extServer');
    // Drops the header line and takes the third and fourth columns as latitude and longitude. The
    // plain split on commas holds as long as no field contains a comma.
    const stops = buses.flatMap((dir) => fs.readFileSync(path.join(dir, 'stops.txt'), 'utf8').trim().split('\n').slice(1)
      .map((l) => l.split(',')).map(([, , lat, lng]) => [Number(lat), Number(lng)] as [number, number]));
    const cityOfDay: CityOfDay = {
      parsePort: s.parsePort, trackingPort: s.trackingPort, appId: s.appId, cityId: city.objectId,
      day: day.toISOString().slice(0, 10), offset: '-05:00', stops,
      routes: routes.map((r) => ({ objectId: r.objectId, extId: r.extId, extServer: r.extServer })),
    };
    // every worker builds the region's index, and the poller saves a first poll, before the clock starts
    await Promise.all(Array.from({ length: 64 }, () => fetch(`http://127.0.0.1:${s.parsePort}/parse/functions/calculate`, {
      method: 'POST', headers: { 'X-Parse-Application-Id': s.appId, 'Content-Type': 'application/json' },
      body: JSON.stringify({ city: city.objectId, area: 1, type: 'all', start: stops[0], end: stops[stops.length - 1] }),
    }).then((r) => r.text())));
    // Two rows are expected per bus feed, one for vehicle positions and one for trip updates.
    // After 60 tries a second apart the run goes on regardless.
    for (let i = 0; i < 60 && (await findAll(s, 'RealtimeFeed', {})).length < buses.length * 2; i++) await sleep(1000);

    const memory = new ProcessMemory(backend.child.pid!, env.VIALO_PG_DATA);
    const lengthMs = MINUTES * 60_000;
    // Wall-clock time, since the load thread stamps its answers with Date.now() and
    // performance.now() has another origin in each thread. Minutes, events and the import window
    // all count from here.
    const startMs = Date.now();
    const answers: Answer[] = [];
    let skipped = 0;
    const events = new Map<number, string[]>();
    const event = (text: string) => {
      const m = Math.floor((Date.now() - startMs) / 60_000);
      // Map.set returns the map, so the second get fetches the list just added. Keys count from 0,
      // while the rows written later count from 1.
      (events.get(m) ?? events.set(m, []).get(m)!).push(text);
      console.log(`minute ${m}: ${text}`);
    };
    // a thread does not inherit the TypeScript loader: it registers it, then loads the riders
    const entry = new URL('./soak/load-thread.ts', import.meta.url).href;
    const thread = new Thread(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`, {
      eval: true,
      workerData: { city: cityOfDay, peakPerSecond: PEAK_PER_S, startMs, lengthMs, maxOutstanding: 400 },
    });
    // The thread posts about once a second what has gathered since its last message, so both
    // answers and skipped counts are added up. The message marked `end` comes once no call is
    // outstanding. An error in the thread rejects, which takes main() to its cleanup.
    const finished = new Promise<void>((resolve, reject) => {
      thread.on('message', (m: { answers: Answer[]; skipped: number; end?: boolean }) => {
        answers.push(...m.answers);
        skipped += m.skipped;
        if (m.end) resolve();
      });
      thread.once('error', reject);
    });

    // the minute's samples: memory at its end, the slowest poll and the oldest feed seen in it
    const samples = new Map<number, { memoryMb: Record<string, number>; pollS: number; feedAgeS: number }>();
    // About twelve samples fall in a minute: memory is overwritten, so the last one stays, while
    // poll time and feed age keep their maximum. The minute is fixed before the awaits, so a slow
    // reading still counts where it began.
    const sampler = setInterval(async () => {
      const m = Math.floor((Date.now() - startMs) / 60_000);
      const [pollS, age] = [await pollSeconds(s, live!), await feedAge(s.parsePort)];
      // Read after the awaits, with none between here and the set, so two overlapping samples
      // cannot overwrite each other's maximum. Without a finite reading the value stays -Infinity,
      // which the CSV leaves blank and the chart skips.
      const prev = samples.get(m);
      samples.set(m, {
        memoryMb: memory.read(),
        pollS: Math.max(prev?.pollS ?? -Infinity, Number.isFinite(pollS) ? pollS : -Infinity),
        feedAgeS: Math.max(prev?.feedAgeS ?? -Infinity, Number.isFinite(age) ? age : -Infinity),
      });
    }, 5000);

    // one worker killed at two fifths, a bus feed imported again halfway
    let importWindow: [number, number] | undefined;
    // Minute 12 of a 30-minute run. SIGKILL cannot be caught, so the worker gets no chance to
    // finish its calls; those that break off are recorded with status 0.
    const killer = setTimeout(() => {
      const victim = memory.workers()[0];
      if (victim) process.kill(victim, 'SIGKILL');
      event(`worker ${victim} killed`);
    }, lengthMs * 0.4);
    const reimport = sleep(lengthMs * 0.5).then(async () => {
      event('re-import of bus-1 begins');
      const from = Date.now();
      // Passes the same entry as the first import, realtime addresses included.
      const seconds = await importFeeds(env, [feeds.find((f) => f.dir === buses[0])!]);
      importWindow = [from, Date.now()];
      event(`re-import done in ${seconds.toFixed(0)} s`);
    });

    await finished;
    // The import may outlast the load, and report() needs its window, which is set only when it
    // has succeeded.
    await reimport;
    clearTimeout(killer);
    clearInterval(sampler);
    await thread.terminate();

    const rows: Minute[] = [];
    for (let m = 0; m < MINUTES; m++) {
      // A call belongs to the minute it was sent in, even if its answer came in the next.
      const mine = answers.filter((a) => Math.floor((a.at - startMs) / 60_000) === m);
      const sample = samples.get(m) ?? { memoryMb: {}, pollS: NaN, feedAgeS: NaN };
      // Skipped calls arrive as bare counts without a time, so the whole sum is put in the last
      // row.
      rows.push(minuteOf(m + 1, mine, m === MINUTES - 1 ? skipped : 0, { ...sample, events: events.get(m) ?? [] }));
    }
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(path.join(OUT, 'soak.csv'), toCsv(rows));
    fs.writeFileSync(path.join(OUT, 'soak.svg'), toSvg(rows, `A day of load: ${MINUTES} min, ${SIZE} region, 8 workers, peak ${PEAK_PER_S} calls/s`));

    report(rows, answers, skipped, importWindow);
    console.log(`\nfigures: ${path.join(OUT, 'soak.csv')}\nchart:   ${path.join(OUT, 'soak.svg')}`);
  } finally {
    // The backend goes first, as its poller fetches from the live server. Each part may be
    // undefined when an earlier step threw.
    if (backend) {
      backend.signalGroup('SIGTERM');
      await backend.exited;
    }
    await live?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function report(rows: Minute[], answers: Answer[], skipped: number, importWindow: [number, number] | undefined): void {
  const fivexx = answers.filter((a) => a.status >= 500);
  const failed = answers.filter((a) => a.status === 0);
  const slow = answers.filter((a) => a.ms > SLOW_MS);
  // The database is left out, so the growth aim judges the backend's own processes.
  const total = (r: Minute) => Object.entries(r.memoryMb).filter(([p]) => p !== 'postgres').reduce((n, [, v]) => n + v, 0);
  // Rows start at minute 1, hence the - 1: a 30-minute run compares rows[4] with rows[29]. From
  // 800 MB to 860 MB is a growth of 0.075, within the aim.
  const [warm, last] = [rows[WARM_MINUTES - 1]!, rows[rows.length - 1]!];
  const growth = total(last) / total(warm) - 1;
  // Chosen by the time of sending, so a search sent during the import and answered after it still
  // counts.
  const during = importWindow ? answers.filter((a) => ['leave-now', 'leave-at', 'arrive-by'].includes(a.fn) && a.at >= importWindow[0] && a.at <= importWindow[1]) : [];
  const duringOk = during.filter((a) => a.status === 200);
  const aims: Array<[string, boolean, string]> = [
    ['no 5xx', fivexx.length === 0, `${fivexx.length} of ${answers.length} calls; ${failed.length} connections failed (the killed worker's calls among them)`],
    ['no call over 2 s', slow.length === 0, slow.length ? `${slow.length} calls, the slowest ${Math.max(...slow.map((a) => a.ms)).toFixed(0)} ms (${[...new Set(slow.map((a) => a.fn))].join(', ')})` : `slowest ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`],
    ['resident memory after warm-up growing ≤ 10 %', growth <= 0.1, `${total(warm).toFixed(0)} MB at minute ${WARM_MINUTES}, ${total(last).toFixed(0)} MB at the end (${(growth * 100).toFixed(1)} %; primary and workers)`],
    ['the planner answering throughout the re-import', during.length > 0 && duringOk.length === during.length,
      `${duringOk.length} of ${during.length} trip searches answered 200 during it, slowest ${during.length ? Math.max(...during.map((a) => a.ms)).toFixed(0) : '-'} ms`],
  ];
  // The 400 repeats the maxOutstanding given to the thread; change both together.
  console.log(`\n${answers.length} calls in ${rows.length} min, ${skipped} not sent (400 waiting)`);
  console.log('| aim | met | figure |\n|---|---|---|');
  for (const [aim, met, figure] of aims) console.log(`| ${aim} | ${met ? 'yes' : 'no'} | ${figure} |`);
  // Sets the code instead of calling process.exit(), so that main() still runs its cleanup.
  if (aims.some(([, met]) => !met)) process.exitCode = 1;
}

await main();
