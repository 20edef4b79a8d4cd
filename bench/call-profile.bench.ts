// Where one calculate call through Parse Server spends its CPU: a CPU profile of this process
// (the stack runs in it, the client in a thread of its own) over sequential calls on the generated city of 320 routes, split into
// the planner, Parse Server (with its SDK and express) and the rest (node's HTTP, JSON, garbage collection, ours).
// Run alone: node --import tsx bench/call-profile.bench.ts
import fs from 'node:fs';
import { Session, type Profiler } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker as Thread } from 'node:worker_threads';
import { startStack } from '../backend/stack.ts';
import { freePorts } from '../backend/test/stack-helper.ts';
import { generateCity, loadCity, rng } from './generated-city.ts';

const CALLS = 2000;
const routes = generateCity(20250312, 320);
/**
 * mkdtemp creates the directory for its owner alone (mode 0700); the chmod on the next line lets a
 * process under another account reach pgdata below it.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-call-profile-'));
fs.chmodSync(root, 0o755);
const [pgPort, parsePort, discoveryPort] = await freePorts(3);
const stack = await startStack(
  { pgPort, parsePort, discoveryPort, pgDataDir: path.join(root, 'pgdata'), logLevel: 'silent' },
  { standins: false, log: () => {} },
);

/**
 * Evaluated as CommonJS by the Worker, hence require. One kept-alive socket and an await per call
 * keep the load strictly sequential. res.resume() discards the answer: without it 'end' would not
 * fire and the call would hang. `next` lives across messages, so after 300 warm-up calls the
 * measured 2000 start at body 300 and go round the 500 bodies four times.
 */
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let next = 0;
const call = (body) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port: w.port, path: '/parse/functions/calculate', method: 'POST', agent,
    headers: { 'X-Parse-Application-Id': w.appId, 'Content-Type': 'application/json' } }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end(body);
});
parentPort.on('message', async (calls) => {
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) await call(w.bodies[next++ % w.bodies.length]);
  parentPort.postMessage(performance.now() - t0);
});
`;

/**
 * The planner's packages are tested first and need a closing slash; those of the second list match
 * as prefixes, so node_modules/pg-protocol/ counts as parse as well. Built-ins with an empty url
 * and node: modules fall to rest.
 */
function classify(url: string): 'planner' | 'parse' | 'rest' {
  if (url.includes('/shared/planner/') || /node_modules\/(kdbush|flatbush|raptor-journey-planner)\//.test(url)) return 'planner';
  if (/node_modules\/(parse-server|parse|express|router|body-parser|lodash|pg|pg-promise|winston|mime)/.test(url)) return 'parse';
  return 'rest';
}

try {
  const s = stack.settings;
  const cityId = await loadCity(s, 'bench/city/profile', routes);
  const random = rng(7);
  const stops = routes.flatMap((r) => r.path.filter((p) => p.length === 3)) as [number, number, string][];
  // Shifts a random stop by up to 0.002 degrees each way, about 220 m in latitude, so that queries
  // start beside stops and not on them.
  const near = () => {
    const [lat, lng] = stops[Math.floor(random() * stops.length)]!;
    return [lat + (random() - 0.5) * 0.004, lng + (random() - 0.5) * 0.004];
  };
  // Serialized before the profiler starts, so that making the queries costs nothing in the
  // profile.
  const bodies = Array.from({ length: 500 }, () => JSON.stringify({ city: cityId, area: 1, type: 'urban', start: near(), end: near() }));
  // the client runs in a thread of its own: the profile is of the main thread, the server's
  const client = new Thread(CLIENT, { eval: true, workerData: { port: parsePort, appId: s.appId, bodies } });
  // Resolves with the milliseconds the client thread measured. One run at a time: the next message
  // settles whichever run is waiting.
  const run = (calls: number) => new Promise<number>((resolve) => {
    client.once('message', resolve);
    client.postMessage(calls);
  });
  // Warm-up, so that compiling hot code and first-use work stay out of the profile.
  await run(300);

  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  // In microseconds, so ten samples per millisecond; it has to be set before the profiler starts.
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  const wallMs = (await run(CALLS)) / CALLS;
  const { profile } = (await session.post('Profiler.stop')) as { profile: Profiler.Profile };
  session.disconnect();

  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Self time by node: a sample names only the frame on top of the stack, so time inside a
  // built-in such as JSON.parse goes to the built-in and not to its caller.
  const self = new Map<number, number>();
  const deltas = profile.timeDeltas ?? [];
  profile.samples?.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0)));
  const split = { planner: 0, parse: 0, rest: 0, idle: 0 };
  for (const [id, us] of self) {
    const frame = byId.get(id)!.callFrame;
    // && binds tighter than ||: idle samples are set apart, and (program) without a url, which is
    // native work, counts as rest.
    if (frame.functionName === '(idle)' || frame.functionName === '(program)' && !frame.url) {
      split[frame.functionName === '(idle)' ? 'idle' : 'rest'] += us;
      continue;
    }
    split[classify(frame.url)] += us;
  }
  // Microseconds over the whole run to milliseconds per call: 3,000,000 us over 2000 calls gives
  // 1.500.
  const perCall = (us: number) => (us / 1000 / CALLS).toFixed(3);
  // Idle time is left out, so the three shares add up to 100 % before rounding.
  const busy = split.planner + split.parse + split.rest;
  console.log(`${CALLS} sequential calls on one connection, ${routes.length} routes; wall ${wallMs.toFixed(3)} ms per call (database and client included)`);
  console.log('part | CPU ms per call | share of busy CPU');
  console.log('---|---|---');
  for (const k of ['planner', 'parse', 'rest'] as const) console.log(`${k} | ${perCall(split[k])} | ${((100 * split[k]) / busy).toFixed(0)} %`);
  console.log(`all but the planner | ${perCall(split.parse + split.rest)} |`);
  await client.terminate();
} finally {
  // The stack goes down first, since its database still uses files under root.
  await stack.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
