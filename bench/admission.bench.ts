// Overload on `npm run backend` with 8 workers: calculate on the generated city of 320 routes
// with 200 calls in flight, then 1,000, with the admission limit as set (VIALO_MAX_IN_FLIGHT,
// default 48 per worker) and then with it off. Figures: the p50/p99 of the admitted calls, how
// many were refused and how fast. Aim: at 1,000 in flight the admitted p99 at most 3× the p99 at 200.
// Run alone: node --import tsx bench/admission.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import { readSettings } from '../backend/settings.ts';
import { backendEnv, run, type Running } from '../backend/test/stack-process.ts';
import { generateCity, loadCity, rng } from './generated-city.ts';
import { keepInFlight, quantile, type InFlightRun } from './load/in-flight.ts';

const WARM_MS = 3000;
const RUN_MS = Number(process.env['BENCH_RUN_MS'] ?? 8000);
const LIMIT = process.env['VIALO_MAX_IN_FLIGHT'] ?? String(readSettings().maxInFlight);

// the generated city runs by day: plan it in a zone where it is about noon now
const offset = ((12 - new Date().getUTCHours() + 36) % 24) - 12;
const NOON_ZONE = offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;

async function backend(env: Record<string, string>, maxInFlight: string): Promise<Running> {
  const r = run(process.execPath, ['--import', 'tsx', 'backend/serve.ts'], { ...env, VIALO_MAX_IN_FLIGHT: maxInFlight });
  await r.printed(/backend ready/, 120_000);
  return r;
}

async function stop(r: Running): Promise<void> {
  r.signalGroup('SIGTERM');
  await r.exited;
}

function bodies(cityId: string, paths: unknown[][]): string[] {
  const random = rng(21);
  const stops = paths.flatMap((p) => p.filter((pt): pt is [number, number, string] => Array.isArray(pt) && pt.length === 3));
  const near = () => {
    const [lat, lng] = stops[Math.floor(random() * stops.length)]!;
    return [lat + (random() - 0.5) * 0.004, lng + (random() - 0.5) * 0.004];
  };
  return Array.from({ length: 4000 }, () => JSON.stringify({ city: cityId, area: 1, type: 'urban', start: near(), end: near() }));
}

const { env, root } = await backendEnv({ VIALO_WORKERS: '8', VIALO_TIME_ZONE: NOON_ZONE, VIALO_FUNCTION_CALLS_PER_MINUTE: '0' });
const s = readSettings({ parsePort: Number(env.VIALO_PARSE_PORT), pgPort: Number(env.VIALO_PG_PORT) });
const rows: string[] = [];
const row = (limit: string, inFlight: number, r: InFlightRun) => {
  const all = r.admitted.length + r.refusedMs.length;
  rows.push([limit, inFlight, (r.admitted.length / r.seconds).toFixed(0), quantile(r.admitted, 0.5).toFixed(1), quantile(r.admitted, 0.99).toFixed(1),
    quantile(r.admitted, 1).toFixed(0), `${((100 * r.refusedMs.length) / Math.max(1, all)).toFixed(0)} %`,
    r.refusedMs.length ? quantile(r.refusedMs, 0.99).toFixed(1) : '-', r.errors].join(' | '));
  console.log(rows[rows.length - 1]);
};
let p99At200 = NaN;
let p99At1000 = NaN;
let cityBodies: string[] = [];
try {
  for (const limit of [LIMIT, '0']) {
    const r = await backend(env, limit);
    try {
      if (!cityBodies.length) {
        const generated = generateCity(20250312, 320);
        const cityId = await loadCity(s, 'bench/city/admission', generated);
        cityBodies = bodies(cityId, generated.map((g) => g.path));
      }
      const load = (inFlight: number, ms = RUN_MS) =>
        keepInFlight({ port: s.parsePort, appId: s.appId, path: '/parse/functions/calculate', bodies: cityBodies, inFlight, ms, warmMs: WARM_MS });
      // every worker builds the city's index before anything counts
      await load(64, 0);
      const at200 = await load(200);
      row(limit, 200, at200);
      const at1000 = await load(1000);
      row(limit, 1000, at1000);
      if (limit === LIMIT) [p99At200, p99At1000] = [quantile(at200.admitted, 0.99), quantile(at1000.admitted, 0.99)];
    } finally {
      await stop(r);
    }
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

console.log(`\n${os.availableParallelism()} cores; 8 workers; load from 4 threads; ${RUN_MS / 1000} s per row; a refused caller calls again after 50 ms`);
console.log('limit per worker (0: off) | in flight | admitted calls/s | p50 ms | p99 ms | max ms | refused | refusal p99 ms | errors');
console.log('---|---|---|---|---|---|---|---|---');
for (const r of rows) console.log(r);
const ratio = p99At1000 / p99At200;
console.log(`\nadmitted p99 at 1,000 in flight: ${ratio.toFixed(2)}× the p99 at 200 (aim ≤ 3×)`);
if (!(ratio <= 3)) process.exitCode = 1;
