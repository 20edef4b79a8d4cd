// `npm start` on ports of its own: the stack and the development build must meet there, with
// nothing asked of the default ports (where another stack may run).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { freePorts } from '../backend/test/stack-helper.ts';
import { launchOptions } from '../scripts/chromium.ts';
import { DEFAULT_PORTS, PORT_VARIABLES, type StackPorts } from '../scripts/stack-ports.mjs';
import { limitFile } from './support/time-limit.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Polls every half second until ok() gives true. A rejected check, such as a refused connection
 * while a server is starting, counts as not yet up. On timeout the last 4000 characters of the
 * child's output go into the error, since nothing else would show why it didn't start.
 */
async function until(what: string, ok: () => Promise<boolean>, timeoutMs: number, output: () => string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await ok().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`${what} not up after ${timeoutMs} ms; npm start said:\n${output().slice(-4000)}`);
}

describe('npm start on other ports', () => {
  let child: ChildProcess;
  let browser: Browser;
  let dataRoot: string;
  let output = '';
  let ports: StackPorts;
  let appPort: number;
  // Does nothing until limitFile has supplied the real function, so the after hook can call it
  // even if setup stopped early.
  let disarm = () => {};

  const stopStart = async () => {
    if (child && child.exitCode === null) {
      // The exit listener is attached before the signal is sent, so an immediate exit isn't
      // missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  };

  before(async () => {
    // Armed before anything is started, so that the time limit has a way to stop the child if the
    // setup hangs.
    disarm = limitFile(stopStart);
    // One port per variable and one extra. pop() takes the extra for the app, and the others are
    // paired with the keys by position.
    const free = await freePorts(Object.keys(PORT_VARIABLES).length + 1);
    appPort = free.pop()!;
    ports = Object.fromEntries(Object.keys(PORT_VARIABLES).map((key, i) => [key, free[i]])) as unknown as StackPorts;
    dataRoot = mkdtempSync(path.join(os.tmpdir(), 'vialo-start-'));
    // PostgreSQL runs as its own user and must reach its data directory below this one.
    chmodSync(dataRoot, 0o755);
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      VIALO_APP_PORT: String(appPort),
      VIALO_PG_DATA: path.join(dataRoot, 'pgdata'),
      VIALO_WORKERS: '1',
      VIALO_LOG_LEVEL: 'error',
    };
    // Written after the inherited environment was spread in, so these ports win over values
    // already set in the calling shell. The variable's name is the first item of each entry.
    for (const [key, [variable]] of Object.entries(PORT_VARIABLES)) env[variable] = String(ports[key as keyof StackPorts]);
    child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both pipes must be drained: a full pipe would block the child in the middle of its start.
    // The text is kept for the error that until() throws.
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const answers = (url: string) => async () => (await fetch(url)).ok;
    await until('the app', answers(`http://127.0.0.1:${appPort}/`), 240_000, () => output);
    await until('the backend', answers(`http://127.0.0.1:${ports.parsePort}/parse/health`), 240_000, () => output);
    browser = await chromium.launch(launchOptions());
  });

  // The order matters: the child must have exited before its data directory is deleted, or the
  // database would lose files it is using. The limit is lifted last, so it covers the teardown as
  // well.
  after(async () => {
    await browser?.close().catch(() => {});
    await stopStart();
    if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
    disarm();
  });

  it('the app finds its stack, tiles and live buses on those ports and asks none of the defaults', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'es-CO',
      geolocation: { latitude: 10.99, longitude: -74.8 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const asked = new Set<number>();
    const note = (url: string) => {
      const u = new URL(url);
      if (u.hostname === '127.0.0.1') asked.add(Number(u.port));
    };
    page.on('request', (req) => note(req.url()));
    // Sockets are reported by an event of their own, so without this listener a port reached by
    // WebSocket alone would look unasked.
    page.on('websocket', (ws) => note(ws.url()));

    await page.goto(`http://127.0.0.1:${appPort}/`);
    // the gate's own waits, on the real clock
    await page.getByText('Por favor selecciona tu ciudad.').waitFor({ timeout: 30_000 });
    // From here the test walks as far as a route's live buses, because the port checks below can
    // only see services that a visited screen has called.
    await page.locator('app-city-list ion-item', { hasText: 'Barranquilla' }).click();
    await page.locator('#calculate img.leaflet-tile-loaded').first().waitFor({ timeout: 30_000 });
    await page.locator('ion-tab-button', { hasText: 'Rutas' }).click();
    await page.locator('app-routes ion-item.company', { hasText: 'Cootransnorte' }).click();
    await page.locator('app-routes ion-item.route', { hasText: 'B1 ' }).click();
    // The null fills the place of the page function's argument; the options come third.
    await page.waitForFunction(() => document.querySelectorAll('#route img.marker-bus').length > 0, null, { timeout: 30_000 });

    for (const key of ['parsePort', 'discoveryPort', 'tilesPort', 'realtimePort', 'trackingPort'] as const) {
      assert.ok(asked.has(ports[key]), `${key} ${ports[key]} was asked`);
    }
    const defaults = new Set<number>(Object.values(DEFAULT_PORTS));
    // The filtered list, not a boolean, is compared, so a failure names the default ports that
    // were asked.
    assert.deepEqual([...asked].filter((p) => defaults.has(p)), []);
    await context.close();
  });
});
