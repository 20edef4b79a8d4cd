// The backend under riders' load: `calculate` over REST, as the app sends it, with many calls
// in flight at once. Trips run between stops of the seed city; each simulated rider comes
// from an address of its own (through X-Forwarded-For, as a reverse proxy on this machine
// would pass it), so per-client limits see riders, not one greedy client.
// Run alone: node --import tsx bench/load.bench.ts
import { findAll } from '../backend/parse/rest.ts';
import { startTestStack } from '../backend/test/stack-helper.ts';

// mulberry32: the same trips on every run
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const stack = await startTestStack();
try {
  const s = stack.settings;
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
  await stack.close();
}
