// The installable production build against the reference stack, at a phone's size:
// initial JavaScript (gzip), installability, a second start served by the service worker,
// and Lighthouse's scores on its simulated mobile profile.
// Run alone: node --import tsx bench/installable.bench.ts
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, launchOptions } from '../scripts/chromium.ts';
import { startE2E } from '../e2e/support/harness.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'dist/installable');
// the gate waits 2000 ms for the splash and 3000 ms more before it asks the backend
const GATE_WAIT_MS = 5000;

const spawnBuild = spawnSync('npx', ['ng', 'build', '--configuration', 'installable'], { cwd: ROOT, stdio: 'inherit' });
if (spawnBuild.status !== 0) process.exit(1);

/** The scripts that index.html loads before anything else: its own and the module preloads. */
function initialScripts(): string[] {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const found = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  return [...new Set(found)];
}

const chunkText = (file: string) => readFileSync(path.join(DIST, file), 'utf8');

/** A chunk and every chunk that it imports statically, that is, all that must arrive before it runs. */
function withStaticImports(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const m of chunkText(file).matchAll(/(?:from|import)\s*"\.\/([\w-]+\.js)"/g)) withStaticImports(m[1], seen);
  return seen;
}

const dynamicImports = (file: string) => [...chunkText(file).matchAll(/import\("\.\/([\w-]+\.js)"\)/g)].map((m) => m[1]);
const cityListChunk = () => readdirSync(DIST).find((f) => f.endsWith('.js') && chunkText(f).includes('"app-city-list"'));

/**
 * Everything the phone runs before the city list's splash shows: the page's scripts, the app
 * that they import once the page has painted, and the city list's own chunk.
 */
function startupScripts(): string[] {
  const files = new Set<string>();
  for (const file of initialScripts()) {
    withStaticImports(file, files);
    for (const lazy of dynamicImports(file)) withStaticImports(lazy, files);
  }
  const cityList = cityListChunk();
  if (cityList) withStaticImports(cityList, files);
  return [...files];
}

/** The list's own parts, which the city list fetches while its splash shows. */
function listScripts(startup: string[]): string[] {
  const cityList = cityListChunk();
  const files = new Set<string>();
  for (const lazy of cityList ? dynamicImports(cityList) : []) withStaticImports(lazy, files);
  return [...files].filter((f) => !startup.includes(f));
}

function run(cmd: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit' });
    child.on('exit', (code) => resolve(code));
  });
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
function weigh(label: string, scripts: string[]): void {
  let raw = 0;
  let gzip = 0;
  for (const file of scripts) {
    const body = readFileSync(path.join(DIST, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  console.log(`${label}: ${scripts.length} files, ${kB(raw)} raw, ${kB(gzip)} gzip`);
}
weigh('initial JavaScript (before the splash paints)', initialScripts());
const startup = startupScripts();
weigh('start-up JavaScript (everything run before the splash of the city list shows)', startup);
weigh("the list's parts, fetched while the splash shows", listScripts(startup));

/** Chromium's own verdict; it never offers to install from an incognito profile, so a real one is used. */
async function installability(url: string): Promise<string> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'vialo-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions(),
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return installabilityErrors.length === 0 ? 'yes' : 'no: ' + installabilityErrors.map((e) => e.errorId).join(', ');
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const e2e = await startE2E({ build: 'installable' });
try {
  const { context, page } = await e2e.newPhone();
  await page.goto(e2e.appUrl);
  await page.locator('app-city-list ion-item').first().waitFor({ timeout: 60_000 });
  // the worker registers once the app is stable, and takes over on the next start
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  console.log(`installable: ${await installability(e2e.appUrl)}`);

  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = Date.now();
    await page.reload();
    await page.locator('app-city-list ion-item').first().waitFor({ timeout: 60_000 });
    times.push(Date.now() - started);
  }
  const fromWorker = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  const best = Math.min(...times);
  console.log(
    `second start, to the city list: ${best} ms (best of 3; ${GATE_WAIT_MS} ms of it is the gate's fixed wait; ` +
      `served by the service worker: ${fromWorker ? 'yes' : 'no'})`,
  );

  await context.setOffline(true);
  const started = Date.now();
  await page.reload();
  await page.locator('app-city-list').waitFor({ timeout: 30_000 });
  console.log(`offline start: the app shows in ${Date.now() - started} ms`);
  await context.close();

  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vialo-lighthouse-'));
  try {
    // Lighthouse stops once the page is quiet, which on the splash is before the gate has
    // opened the list; waiting past the gate puts the list's paint in the trace.
    const config = path.join(outDir, 'config.json');
    writeFileSync(config, JSON.stringify({ extends: 'lighthouse:default', settings: { pauseAfterLoadMs: GATE_WAIT_MS + 2000 } }));
    // One run of Lighthouse varies by a fair margin on a shared machine; its own advice is the median of several.
    const runs: any[] = [];
    for (let i = 0; i < Number(process.env.VIALO_LIGHTHOUSE_RUNS ?? 3); i++) {
      const report = path.join(outDir, `report-${i}.json`);
      // not spawnSync: the stack serving the page runs in this process
      const lh = await run(
        process.execPath,
        [
          path.join(ROOT, 'node_modules/lighthouse/cli/index.js'),
          e2e.appUrl,
          `--chrome-path=${findChromium()}`,
          `--chrome-flags=--headless=new ${chromiumArgs().join(' ')}`,
          '--only-categories=performance,accessibility,best-practices',
          '--output=json',
          `--output-path=${report}`,
          `--config-path=${config}`,
          '--quiet',
        ],
      );
      if (lh !== 0) throw new Error(`lighthouse exited with ${lh}`);
      runs.push(JSON.parse(readFileSync(report, 'utf8')));
    }
    const value = (run: any, id: string) => run.audits[id]?.numericValue ?? NaN;
    runs.sort((a, b) => a.categories.performance.score - b.categories.performance.score);
    const r = runs[Math.floor(runs.length / 2)];
    // the whole report, for a look at its diagnostics
    if (process.env.VIALO_LIGHTHOUSE_REPORT) writeFileSync(process.env.VIALO_LIGHTHOUSE_REPORT, JSON.stringify(r));
    const range = (id: string, unit: (n: number) => string) => {
      const all = runs.map((run) => value(run, id)).sort((a, b) => a - b);
      return `${unit(all[0])} to ${unit(all[all.length - 1])}`;
    };
    console.log(
      `lighthouse, ${runs.length} runs: first contentful paint ${range('first-contentful-paint', (n) => `${(n / 1000).toFixed(2)} s`)}, ` +
        `total blocking time ${range('total-blocking-time', (n) => `${Math.round(n)} ms`)}; the median run:`,
    );
    const score = (id: string) => (r.categories[id]?.score == null ? 'n/a' : Math.round(r.categories[id].score * 100));
    const audit = (id: string) => r.audits[id]?.displayValue ?? r.audits[id]?.errorMessage ?? 'n/a';
    console.log(
      `lighthouse (simulated mobile): performance ${score('performance')}, accessibility ${score('accessibility')}, ` +
        `best practices ${score('best-practices')}`,
    );
    console.log(
      `  first contentful paint ${audit('first-contentful-paint')}, total blocking time ${audit('total-blocking-time')}, ` +
        `largest contentful paint ${audit('largest-contentful-paint')}`,
    );
    // The simulation replays network and CPU work, not timers, so the gate's wait is in the
    // observed figures only.
    const m = r.audits.metrics?.details?.items?.[0] ?? {};
    const lcpNode = r.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
    console.log(
      `  observed: first contentful paint ${m.observedFirstContentfulPaint} ms, largest contentful paint ` +
        `${m.observedLargestContentfulPaint} ms (${lcpNode?.snippet ?? 'element not reported'}); ` +
        `the gate's fixed wait is ${GATE_WAIT_MS} ms of the time to the list`,
    );
    const failing = Object.values(r.audits as Record<string, { score: number | null; id: string; scoreDisplayMode: string }>)
      .filter((a) => a.score !== null && a.score < 1 && ['binary', 'numeric'].includes(a.scoreDisplayMode))
      .map((a) => a.id);
    if (failing.length) console.log(`  audits below full marks: ${failing.join(', ')}`);
    const tasks = (r.audits['long-tasks']?.details?.items ?? []) as { url: string; duration: number }[];
    console.log(`  long tasks: ${tasks.map((t) => `${Math.round(t.duration)} ms ${t.url.replace(/.*\//, '')}`).join(', ')}`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
} finally {
  await e2e.close();
}
