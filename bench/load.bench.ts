// The backend under riders' load: `calculate` over REST, as the app sends it, with many calls
// in flight at once. The stack runs in a process of its own, as it does in service, so that
// the load generator does not share its event loop. Trips run between stops of the seed
// city; each simulated rider comes from an address of its own (through X-Forwarded-For, as
// a reverse proxy on this machine would pass it), so per-client limits see riders, not one
// greedy client.
// Run alone: node --import tsx bench/load.bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findAll } from '../backend/client/rest.ts';
import { readSettings } from '../backend/settings.ts';
import { freePorts } from '../backend/test/stack-helper.ts';
import { rng } from './generated-city.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-load-bench-'));
fs.chmodSync(root, 0o755);
const names = ['PG', 'PARSE', 'DISCOVERY', 'ARCGIS', 'NOMINATIM', 'OSRM', 'TILES'];
const ports = await freePorts(names.length);
const env: Record<string, string> = { VIALO_PG_DATA: path.join(root, 'pgdata'), VIALO_LOG_LEVEL: 'error' };
names.forEach((n, i) => (env[`VIALO_${n}_PORT`] = String(ports[i])));
const child = spawn(process.execPath, ['--import', 'tsx', 'backend/serve.ts'], {
  cwd: path.resolve(import.meta.dirname, '..'),
  env: { ...process.env, ...env },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const exited = new Promise((resolve) => child.once('exit', resolve));
try {
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (/osrm listening/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the stack exited (${code}) before it was up`)));
  });
  const s = readSettings(Object.fromEntries(Object.entries({
    pgPort: ports[0], parsePort: ports[1], discoveryPort: ports[2], arcgisPort: ports[3], nominatimPort: ports[4], osrmPort: ports[5], tilesPort: ports[6],
  })));
  const [city] = await findAll(s, 'City', { key: 'city/barranquilla' });
  const routes = await findAll(s, 'Route', { city: { __type: 'Pointer', className: 'City', objectId: city.objectId } }, 'path');
  const stops: [number, number][] = routes.flatMap((r) => (r.path as unknown[][]).filter((p) => p.length === 3).map((p) => [p[0], p[1]] as [number, number]));
  const random = rng(15);
  const pick = () => stops[Math.floor(random() * stops.length)]!;
  const url = `http://${s.host}:${s.parsePort}${s.parseMount}/functions/calculate`;

  const call = async (rider: number): Promise<boolean> => {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': s.appId,
        'Content-Type': 'application/json',
        'X-Forwarded-For': `10.${(rider >> 16) & 255}.${(rider >> 8) & 255}.${rider & 255}`,
      },
      body: JSON.stringify({ start: pick(), end: pick(), area: 2, city: city.objectId, type: 'urban' }),
    });
    const body = (await res.json().catch(() => null)) as { result?: { success?: unknown } } | null;
    return res.status === 200 && typeof body?.result?.success === 'boolean';
  };

  // builds the city's index before anything is timed
  await call(0);

  const run = async (calls: number, inFlight: number) => {
    // connections opened while the server is busy wait their turn for seconds; a proxy keeps
    // its connections open, so they are opened before the clock starts
    await Promise.all(Array.from({ length: inFlight }, (_, worker) => call(worker + 1)));
    const times: number[] = [];
    let errors = 0;
    let next = 0;
    const t0 = performance.now();
    await Promise.all(Array.from({ length: inFlight }, async (_, worker) => {
      while (next < calls) {
        next++;
        const t = performance.now();
        const ok = await call(worker + 1).catch(() => false);
        times.push(performance.now() - t);
        if (!ok) errors++;
      }
    }));
    const seconds = (performance.now() - t0) / 1000;
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    console.log(
      `${calls} calls, ${inFlight} in flight: ${(calls / seconds).toFixed(0)} calls/s, ` +
        `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, errors ${errors}`,
    );
  };
  await run(500, 50);
  await run(5000, 200);
} finally {
  child.kill('SIGTERM');
  await exited;
  fs.rmSync(root, { recursive: true, force: true });
}
