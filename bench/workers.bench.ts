// calculate through `npm run backend` on 1, 2, 4 and 8 workers, with 50 and 200 calls in
// flight, on the seed city and on the generated city of 320 routes: throughput, p50, p99.
// The load comes from 4 threads of this process on the same machine.
// Run alone: node --import tsx bench/workers.bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker as Thread } from 'node:worker_threads';
import { pointer, rest } from '../backend/client/rest.ts';
import { readSettings, type StackSettings } from '../backend/settings.ts';
import { freePorts } from '../backend/test/stack-helper.ts';
import { PORT_VARIABLES } from '../backend/test/stack-process.ts';
import { generateCity, loadCity, rng } from './generated-city.ts';

/**
 * The list should begin with 1: the "of linear" column divides by the one-worker rate, which
 * exists only once the loop has passed 1.
 */
const WORKERS = (process.env['BENCH_WORKERS'] ?? '1,2,4,8').split(',').map(Number);
const IN_FLIGHT = [50, 200];
const THREADS = 4;
const WARM_MS = 1500;
const RUN_MS = 3000;

// Seed routes run by day: the stack reckons time in a zone where it is about noon now.
const offset = ((12 - new Date().getUTCHours() + 36) % 24) - 12;
/**
 * Etc zones carry the reversed sign, so a zone behind UTC is written with a plus. At 17 h UTC the
 * offset is (12 - 17 + 36) % 24 - 12 = -5, giving Etc/GMT+5, where it is 12 h.
 */
const NOON_ZONE = offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;

/**
 * Each loop sends its next call only when the last has ended, so the load stays at a fixed number
 * in flight instead of a fixed rate. With 50 loops and 1500 ms of warm-up they start 15 ms apart,
 * the last at 735 ms. A call begun before the end is waited for and counted, and the reported ms
 * covers that tail.
 */
const LOAD = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.inFlight });
const times = [];
let errors = 0, found = 0, next = 0;
// connections are opened over the warm-up, not in one burst, and only what starts after it counts
const end = Date.now() + w.warmMs + w.ms;
const call = (body) => new Promise((resolve) => {
  const t0 = performance.now();
  const req = http.request({ host: '127.0.0.1', port: w.port, path: '/parse/functions/calculate', method: 'POST', agent,
    headers: { 'X-Parse-Application-Id': w.appId, 'Content-Type': 'application/json' } }, (res) => {
    let text = '';
    res.on('data', (c) => (text += c));
    res.on('end', () => {
      if (t0 < measureAt) return resolve();
      times.push(performance.now() - t0);
      if (res.statusCode !== 200) errors++;
      else if (JSON.parse(text).result.success) found++;
      resolve();
    });
  });
  req.on('error', () => { if (t0 >= measureAt) errors++; resolve(); });
  req.end(body);
});
const measureAt = performance.now() + w.warmMs;
(async () => {
  await Promise.all(Array.from({ length: w.inFlight }, async (_, i) => {
    await new Promise((r) => setTimeout(r, (i * w.warmMs) / 2 / w.inFlight));
    while (Date.now() < end) await call(w.bodies[next++ % w.bodies.length]);
  }));
  agent.destroy();
  parentPort.postMessage({ times, errors, found, ms: performance.now() - measureAt });
})();
`;

/**
 * count holds every measured call that got an answer, whatever its status; a call whose connection
 * failed adds to errors alone. p50 and p99 are in milliseconds, NaN when nothing was measured.
 */
interface Result { count: number; perSec: number; p50: number; p99: number; errors: number; found: number }

/**
 * Deals the bodies out by index, so no two threads send the same entry: 2000 make 500 for each of
 * 4. With ms at 0 the run is all warm-up, which is how the caller gets indexes built without using
 * the result.
 */
async function load(port: number, appId: string, bodies: string[], inFlight: number, ms: number, warmMs = WARM_MS): Promise<Result> {
  const parts = await Promise.all(Array.from({ length: THREADS }, (_, i) => new Promise<any>((resolve, reject) => {
    const t = new Thread(LOAD, {
      eval: true,
      workerData: { port, appId, bodies: bodies.filter((_, j) => j % THREADS === i), inFlight: inFlight / THREADS, ms, warmMs },
    });
    t.once('message', resolve);
    t.once('error', reject);
  })));
  const times = parts.flatMap((p) => p.times).sort((x: number, y: number) => x - y);
  // Of 1000 sorted times, p99 is index 990. With none the index is -1, hence the NaN.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  // The threads run side by side, so the longest one's time divides the calls of all.
  const seconds = Math.max(...parts.map((p) => p.ms)) / 1000;
  return {
    count: times.length,
    perSec: times.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    found: parts.reduce((n, p) => n + p.found, 0),
  };
}

/** Origin and destination near random stops, as riders' searches mostly are. */
function bodies(cityId: string, paths: unknown[][], seed: number, n = 2000): string[] {
  // A fixed seed gives the same searches on every run, so rates can be compared between runs.
  const random = rng(seed);
  // A path mixes plain points with stops; only entries of three elements are taken as stops.
  const stops = paths.flatMap((p) => p.filter((pt): pt is [number, number, string] => Array.isArray(pt) && pt.length === 3));
  // Moves up to 0.002 degrees each way from the stop, some 220 m in latitude.
  const near = () => {
    const [lat, lng] = stops[Math.floor(random() * stops.length)]!;
    return [lat + (random() - 0.5) * 0.004, lng + (random() - 0.5) * 0.004];
  };
  return Array.from({ length: n }, () => JSON.stringify({ city: cityId, area: 1, type: 'urban', start: near(), end: near() }));
}

async function startBackend(env: Record<string, string>): Promise<() => Promise<void>> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/serve.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept whole, since the awaited words may arrive split over two chunks, and the error below
  // quotes it.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const take = (c: Buffer) => {
      out += c;
      if (out.includes('backend ready')) resolve();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // Once the backend is ready the promise is settled, so a later exit changes nothing here.
    child.once('exit', () => reject(new Error(`the backend ended:\n${out}`)));
  });
  return async () => {
    // Listens before the signal is sent, so the exit can't be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-workers-bench-'));
// mkdtemp opens the directory to its owner alone; this lets processes of other users enter it.
fs.chmodSync(root, 0o755);
const ports = await freePorts(PORT_VARIABLES.length);
const env: Record<string, string> = {
  ...Object.fromEntries(PORT_VARIABLES.map((v, i) => [v, String(ports[i])])),
  VIALO_PG_DATA: path.join(root, 'pgdata'),
  VIALO_LOG_LEVEL: 'silent',
  VIALO_TIME_ZONE: NOON_ZONE,
};
/**
 * Relies on the order of PORT_VARIABLES: the first port goes to the database, the second to Parse.
 */
const s: StackSettings = readSettings({ parsePort: ports[1], pgPort: ports[0] });
const generated = generateCity(20250312, 320);
const rows: string[] = [];
const perSec = new Map<string, number>();
/**
 * Filled on the first pass, as loading needs a running backend. Later passes start on the same
 * data directory and reuse the ids.
 */
let cities: { name: string; bodies: string[] }[] = [];

try {
  for (const workers of WORKERS) {
    const stop = await startBackend({ ...env, VIALO_WORKERS: String(workers) });
    try {
      if (cities.length === 0) {
        const cityId = await loadCity(s, 'bench/city/workers', generated);
        const seedCity = (await rest(s, 'GET', `/classes/City?where=${encodeURIComponent(JSON.stringify({ key: 'city/barranquilla' }))}`)).results[0];
        // the seed city has a zone of its own, where it may be night: plan it as at noon too
        await rest(s, 'PUT', `/classes/City/${seedCity.objectId}`, { timeZone: NOON_ZONE });
        // Parse returns 100 rows unless a limit is given.
        const seedRoutes = (await rest(s, 'GET', `/classes/Route?limit=1000&where=${encodeURIComponent(JSON.stringify({
          city: pointer('City', seedCity.objectId), kind: 'urban',
        }))}`)).results;
        cities = [
          { name: 'seed (Barranquilla)', bodies: bodies(seedCity.objectId, seedRoutes.map((r: any) => r.path), 11) },
          { name: 'generated, 320 routes', bodies: bodies(cityId, generated.map((r) => r.path), 7) },
        ];
      }
      for (const city of cities) {
        // every worker builds the city's index before anything is measured
        await load(s.parsePort, s.appId, city.bodies, 50, 0, WARM_MS);
        for (const inFlight of IN_FLIGHT) {
          const r = await load(s.parsePort, s.appId, city.bodies, inFlight, RUN_MS);
          const key = `${city.name}|${inFlight}`;
          if (workers === 1) perSec.set(key, r.perSec);
          // If one worker does 100 calls/s and four do 320, this is 100 * 320 / (4 * 100) = 80 %.
          const linear = (100 * r.perSec) / (workers * perSec.get(key)!);
          rows.push([city.name, inFlight, workers, r.perSec.toFixed(0), `${linear.toFixed(0)} %`, r.p50.toFixed(1), r.p99.toFixed(1),
            r.errors, `${((100 * r.found) / Math.max(1, r.count)).toFixed(0)} %`].join(' | '));
        }
      }
    } finally {
      // Must finish before the next pass, which takes the same ports and data directory.
      await stop();
    }
  }
} finally {
  // The backend has stopped by now, since the inner finally runs first.
  fs.rmSync(root, { recursive: true, force: true });
}

console.log(`${os.availableParallelism()} cores; load from ${THREADS} threads; ${RUN_MS / 1000} s per row; planner time zone ${NOON_ZONE}`);
console.log('city | in flight | workers | calls/s | of linear | p50 ms | p99 ms | errors | found');
console.log('---|---|---|---|---|---|---|---|---');
for (const row of rows) console.log(row);
