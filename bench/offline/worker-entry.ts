// The offline planner as the benchmark drives it: the app's own pack planner, timed where it
// runs, in a worker as the app runs it or on the page (where Chromium can slow the CPU).
import { PackPlanner } from '../../src/app/utils/offline-planner/pack-planner.ts';

const planner = new PackPlanner();

async function run(data: any): Promise<unknown> {
  if (data.kind === 'open') {
    const t = performance.now();
    const opened = await planner.open(data.gz, data.city);
    return { ms: performance.now() - t, stops: opened.stops.length };
  }
  const times: number[] = [];
  let found = 0;
  for (const q of data.queries) {
    const t = performance.now();
    const r = planner.plan(q, new Date(data.now));
    times.push(performance.now() - t);
    if (r.success) found++;
  }
  return { times, found };
}

if (typeof (globalThis as any).WorkerGlobalScope !== 'undefined') {
  addEventListener('message', async ({ data }: MessageEvent) => postMessage(await run(data)));
} else {
  (globalThis as any).benchRun = run;
}
