// A fixed number of calls kept in flight against one port, from a few threads of this process
// (one event loop would be the bottleneck at a thousand). A call answered 503 is a refusal,
// not an error: its caller waits a moment, as a client told Retry-After would, and calls again.
import { Worker as Thread } from 'node:worker_threads';

const THREAD = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.inFlight });
const admitted = [], refusedMs = [];
let errors = 0, next = 0;
const measureAt = performance.now() + w.warmMs;
const end = measureAt + w.ms;
const call = (body) => new Promise((resolve) => {
  const t0 = performance.now();
  const req = http.request({ host: '127.0.0.1', port: w.port, path: w.path, method: 'POST', agent,
    headers: { 'X-Parse-Application-Id': w.appId, 'Content-Type': 'application/json' } }, (res) => {
    res.resume();
    res.on('end', () => {
      const ms = performance.now() - t0;
      const counted = t0 >= measureAt;
      if (res.statusCode === 503) {
        if (counted) refusedMs.push(ms);
        return setTimeout(resolve, w.pauseMs);
      }
      if (counted) {
        if (res.statusCode === 200) admitted.push(ms);
        else errors++;
      }
      resolve();
    });
  });
  req.on('error', () => { if (t0 >= measureAt) errors++; setTimeout(resolve, w.pauseMs); });
  req.end(body);
});
(async () => {
  await Promise.all(Array.from({ length: w.inFlight }, async (_, i) => {
    // connections are opened over the first half of the warm-up, not in one burst
    await new Promise((r) => setTimeout(r, (i * w.warmMs) / 2 / w.inFlight));
    while (performance.now() < end) await call(w.bodies[next++ % w.bodies.length]);
  }));
  agent.destroy();
  parentPort.postMessage({ admitted, refusedMs, errors, ms: performance.now() - measureAt });
})();
`;

export interface InFlightRun {
  /** times of the calls answered 200, in ms, sorted */
  admitted: number[];
  /** times of the 503 answers, sorted */
  refusedMs: number[];
  errors: number;
  seconds: number;
}

export interface InFlightOptions {
  port: number;
  appId: string;
  path: string;
  bodies: string[];
  inFlight: number;
  ms: number;
  warmMs: number;
  threads?: number;
  /** a refused caller's wait before it calls again */
  pauseMs?: number;
}

export async function keepInFlight(o: InFlightOptions): Promise<InFlightRun> {
  const threads = o.threads ?? 4;
  const parts = await Promise.all(Array.from({ length: threads }, (_, i) => new Promise<any>((resolve, reject) => {
    const t = new Thread(THREAD, {
      eval: true,
      workerData: {
        port: o.port, appId: o.appId, path: o.path, ms: o.ms, warmMs: o.warmMs, pauseMs: o.pauseMs ?? 50,
        bodies: o.bodies.filter((_, j) => j % threads === i), inFlight: Math.round(o.inFlight / threads),
      },
    });
    t.once('message', resolve);
    t.once('error', reject);
  })));
  const sorted = (key: string) => parts.flatMap((p) => p[key] as number[]).sort((a, b) => a - b);
  return {
    admitted: sorted('admitted'),
    refusedMs: sorted('refusedMs'),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    seconds: Math.max(...parts.map((p) => p.ms)) / 1000,
  };
}

export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
