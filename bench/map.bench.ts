// 100 bus markers each gliding 5 km (500 steps of 50 ms) while the map pans, in Chromium at
// a phone's size: main-thread long tasks (PerformanceObserver) and frame times.
// Run alone: node --import tsx bench/map.bench.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { readSettings } from '../backend/settings.ts';
import { startTiles } from '../backend/standins/tiles.ts';
import { launchOptions } from '../scripts/chromium.ts';
import type { Figures } from './map/page.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Port 0 lets the system pick a free one, so the tile address is known only now and the bundle has
 * to be built after this.
 */
const tiles = await startTiles(readSettings({ tilesPort: 0 }));
/**
 * The bundle stays in memory and is an iife because the page loads it with a plain script tag.
 * define pastes its value in as source code, hence JSON.stringify to make TILES a quoted string.
 */
const bundle = await build({
  entryPoints: [path.join(ROOT, 'bench/map/page.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  minify: true,
  define: { TILES: JSON.stringify(`${tiles.url}/osm/{s}/{z}/{x}/{y}.png`) },
});
const files: Record<string, [string, string | Buffer]> = {
  '/': [
    'text/html',
    '<!doctype html><meta name="viewport" content="width=device-width"><link rel="stylesheet" href="leaflet.css">' +
      '<style>html,body,#map{margin:0;height:100%}</style><div id="map"></div><script src="page.js"></script>',
  ],
  '/page.js': ['text/javascript', bundle.outputFiles[0].text],
  '/leaflet.css': ['text/css', readFileSync(path.join(ROOT, 'node_modules/leaflet/dist/leaflet.css'))],
};
const server = createServer((req, res) => {
  // req.url is just a path, so URL needs some base to parse it; the host given is never used.
  // Looking up the pathname ignores any query.
  const file = files[new URL(req.url ?? '/', 'http://x').pathname];
  if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
  res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));

const browser = await chromium.launch(launchOptions());
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.log('page error:', err.message));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The page's script has set bench by the time goto sees the load event. evaluate then waits for
  // that promise, so this line lasts for the whole measured run of about 25 s.
  const f = await page.evaluate(() => (window as unknown as { bench: Promise<Figures> }).bench);

  const sorted = [...f.frames].sort((a, b) => a - b);
  // Takes a sorted position, not an interpolation: of 1500 frames, p95 is index 1425. The clamp
  // keeps p = 100 inside the list.
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`glides: 100 markers x 500 steps = ${f.steps} positions set in ${ms(f.glideMs)}`);
  console.log(
    `long tasks (>50 ms): ${f.longTasks.length}` +
      (f.longTasks.length ? `, longest ${ms(Math.max(...f.longTasks))}, total ${ms(f.longTasks.reduce((a, b) => a + b, 0))}` : ''),
  );
  console.log(
    `frames: ${f.frames.length}, median ${ms(pct(50))}, p95 ${ms(pct(95))}, p99 ${ms(pct(99))}, ` +
      `longest ${ms(sorted.at(-1) ?? 0)}, over 50 ms: ${f.frames.filter((d) => d > 50).length}`,
  );
  if (f.longTasks.some((d) => d > 50)) process.exitCode = 1;
} finally {
  // The browser goes first, which drops its connections; server.close would otherwise leave
  // kept-alive ones to finish.
  await browser.close();
  server.close();
  await tiles.close();
}
