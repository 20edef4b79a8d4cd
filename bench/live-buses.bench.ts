// Live buses on the route detail screen in Chromium at a phone's size, against the reference
// stack and the realtime database: 60 buses of one route, all moved every second for 60 s
// (each move a glide), while the rider pans the map. Frames and main-thread long tasks.
// Run alone: node --import tsx bench/live-buses.bench.ts
import { NAMESPACE } from '../backend/realtime/tracking.ts';
import { startE2E } from '../e2e/support/harness.ts';
import { computeDistanceBetween, computeOffset } from '../src/app/utils/geodesy.ts';
import { describeFrames, describeTasks, figures, mark, recordTasks } from './route/phone.ts';

const BUSES = 60;
const SECONDS = 60;
/** metres a bus rides between updates: five glide steps */
const STEP_M = 55;
const PAN_EVERY_MS = 400;

/** Where a bus stands after `d` metres along the path, and its heading. */
function along(path: number[][], d: number): { at: [number, number]; heading: number } {
  // Uses up d leg by leg: with legs of 100 m and 80 m, d = 130 passes the first, leaves 30 and
  // lands 30 m into the second.
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1] as [number, number];
    const b = path[i] as [number, number];
    const leg = computeDistanceBetween(a, b);
    // The last leg takes whatever is left, and Math.min holds it at the path's end, so a rounding
    // excess cannot overshoot.
    if (d <= leg || i === path.length - 1) {
      const at = computeOffset(a, Math.min(d, leg), b);
      // Degrees clockwise from north, as the latitude difference is atan2's second argument; a leg
      // due west gives -90, which the next line turns into 270.
      const heading = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI;
      return { at, heading: (heading + 360) % 360 };
    }
    d -= leg;
  }
  // Reached when the path has fewer than two points, so there is no leg to walk.
  return { at: path[0] as [number, number], heading: 0 };
}

const e2e = await startE2E();
let failed = false;
try {
  // No reports: the buses come only from this benchmark.
  await e2e.setConfig({ busTrackUrl: '' });
  // The route must carry an extId because the published buses give it as their idRuta.
  const where = encodeURIComponent(JSON.stringify({ extId: { $exists: true } }));
  const route = (await e2e.rest('GET', `/classes/Route?where=${where}&include=city`)).results[0];
  const city = (await e2e.rest('GET', `/classes/City/${route.city.objectId}?include=massive`)) as Record<string, unknown>;
  const path = route.path as number[][];
  const length = path.slice(1).reduce((sum, p, i) => sum + computeDistanceBetween(path[i] as [number, number], p as [number, number]), 0);

  const { page, context } = await e2e.newPhone({
    localStorage: { city },
    geolocation: { latitude: path[0]![0]!, longitude: path[0]![1]!, accuracy: 10 },
  });
  page.on('pageerror', (err) => console.log('page error:', err.message));
  await recordTasks(page);
  await page.goto(`${e2e.appUrl}/route/${route.objectId}`);
  const token = await page.waitForFunction(() => Object.entries(localStorage).find(([k]) => k.endsWith('/currentInstallationId'))?.[1]);
  const installation = (await token.jsonValue()) as string;
  const status = `http://127.0.0.1:${e2e.settings.realtimePort}/.status`;
  const node = `http://127.0.0.1:${e2e.settings.realtimePort}/usuarios/${installation}/busesRutas.json?ns=${NAMESPACE}`;
  // Polls the database's status until the app listens on its own node, so the first publish meets
  // a subscribed screen; a namespace with no listeners yet counts as an empty set.
  for (;;) {
    const listens = (await (await fetch(status)).json()).listens[NAMESPACE] ?? {};
    if (listens[`/usuarios/${installation}/busesRutas`]) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const publish = (tick: number) =>
    fetch(node, {
      method: 'PUT',
      body: JSON.stringify(
        Array.from({ length: BUSES }, (_, i) => {
          // Buses start evenly spaced and wrap to the path's start: on a 12000 m route bus 59
          // starts at 11800 m, and at tick 4 its 12020 m becomes 20 m.
          const { at, heading } = along(path, ((i * length) / BUSES + tick * STEP_M) % length);
          return { idVehiculo: 1000 + i, idRuta: route.extId, latitud: at[0], longitud: at[1], rumbo: Math.round(heading), placa: `BUS ${i}` };
        }),
      ),
    });
  await publish(0);
  await page.waitForFunction((n) => document.querySelectorAll('#route img.marker-bus').length === n, BUSES);
  await page.waitForTimeout(1000);

  await mark(page);
  // Each pan turns 30 degrees from the last, so twelve of them close a circle and the map stays
  // near the route instead of drifting off.
  await page.evaluate((every) => {
    const map = (globalThis as any).vialoMapHelper.getMap('route').layer;
    let turn = 0;
    (window as any).__pan = setInterval(() => {
      const angle = (turn++ * Math.PI) / 6;
      map.panBy([Math.round(120 * Math.cos(angle)), Math.round(120 * Math.sin(angle))], { animate: true, duration: 0.3 });
    }, every);
  }, PAN_EVERY_MS);
  const t0 = Date.now();
  for (let tick = 1; tick <= SECONDS; tick++) {
    await publish(tick);
    // Waits until a time reckoned from t0, so the time spent publishing does not add up over the
    // run: a tick sent at 2000 ms and answered at 2040 waits 960. A late tick waits 0.
    await new Promise((r) => setTimeout(r, Math.max(0, t0 + tick * 1000 - Date.now())));
  }
  await page.evaluate(() => clearInterval((window as any).__pan));
  const f = await figures(page);
  console.log(`${BUSES} buses on "${route.name}", moved ${STEP_M} m every second for ${SECONDS} s while panning`);
  console.log(describeTasks(f.longTasks));
  console.log(describeFrames(f.frames));
  if (f.longTasks.some((d) => d > 50)) failed = true;
  await context.close();
} finally {
  await e2e.close();
}
// Set after the stack has closed; exitCode lets the process end by itself with a failing status.
if (failed) process.exitCode = 1;
