// End-to-end harness: the reference stack on the test ports, the app's test build served
// on loopback, and Debian's Chromium driven by playwright-core at a phone's size.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findPgBinDir, pgTool } from '../../backend/db/postgres.ts';
import { startStack } from '../../backend/stack.ts';
import { TEST_PORTS, parseUrl, type StackSettings } from '../../backend/settings.ts';
import { launchOptions } from '../../scripts/chromium.ts';
import { portFree } from '../../scripts/port-holder.mjs';
import { serveFolder } from '../../scripts/static-server.ts';
import { daytimeCities } from './daytime.ts';
import { takeLock } from './ports-lock.ts';
import { limitFile } from './time-limit.ts';

export const APP_PORT = 11100;
const ROOT = path.resolve(import.meta.dirname, '../..');
/** the build each configuration writes; e2e tests use the test build */
const distOf = (build: string) => path.join(ROOT, 'dist', build);

export interface PhoneOptions {
  /** grants the position permission and sets this position */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** values written to localStorage before the app starts (texts as they are, others as JSON) */
  localStorage?: Record<string, unknown>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface E2E {
  appUrl: string;
  settings: StackSettings;
  browser: Browser;
  newPhone(options?: PhoneOptions): Promise<Phone>;
  /** Writes remote-configuration keys through the master key. */
  setConfig(params: Record<string, unknown>): Promise<void>;
  /** Calls the Parse REST API with the master key. */
  rest(method: string, pathAndQuery: string, body?: unknown): Promise<any>;
  close(): Promise<void>;
}

/** Builds a configuration once (the test build by default); `npm test` builds it beforehand. */
export function ensureTestBuild(build = 'test'): void {
  if (existsSync(path.join(distOf(build), 'index.html'))) return;
  execFileSync('npx', ['ng', 'build', '--configuration', build], { cwd: ROOT, stdio: 'inherit' });
}

// The test build has its ports baked in, so only one suite may hold them at a time.
const LOCK_NAME = 'vialo-e2e-ports';
// The holder's data folder, so that a holder killed mid-run (a timed-out file) leaves no
// cluster on the test ports for every later file to trip over.
const LOCK_DATA = path.join(os.tmpdir(), `${LOCK_NAME}.data`);

async function stopLeftCluster(): Promise<void> {
  let dataRoot = '';
  try {
    dataRoot = readFileSync(LOCK_DATA, 'utf8');
  } catch {
    return;
  }
  const pgdata = path.join(dataRoot, 'pgdata');
  if (existsSync(path.join(pgdata, 'postmaster.pid'))) {
    await pgTool(findPgBinDir(process.env['VIALO_PG_BIN'] ?? ''), 'pg_ctl', ['-D', pgdata, '-m', 'immediate', '-w', 'stop']).catch(() => {});
  }
  rmSync(dataRoot, { recursive: true, force: true });
  rmSync(LOCK_DATA, { force: true });
}

/**
 * A holder that died leaves the lock at once, but its database may take a few seconds more to
 * stop: the next suite waits for the ports rather than failing on them.
 */
async function portsFreed(timeoutMs = 60_000): Promise<void> {
  const ports = Object.values(TEST_PORTS) as number[];
  const end = Date.now() + timeoutMs;
  for (;;) {
    const taken = (await Promise.all(ports.map((p) => portFree(p, '127.0.0.1')))).some((free) => !free);
    if (!taken || Date.now() > end) return;
    await new Promise((r) => setTimeout(r, 500));
  }
}

export async function startE2E(options: { build?: 'test' | 'installable' } = {}): Promise<E2E> {
  const build = options.build ?? 'test';
  ensureTestBuild(build);
  const lock = await takeLock(LOCK_NAME);
  const disarm = limitFile(stopLeftCluster);
  // data left here is a dead holder's: no live one would have let go of the lock
  await stopLeftCluster();
  await portsFreed();
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'vialo-e2e-'));
  writeFileSync(LOCK_DATA, dataRoot);
  // PostgreSQL runs as its own user and must reach its data directory below this one.
  chmodSync(dataRoot, 0o755);
  const stack = await startStack({ ...TEST_PORTS, pgDataDir: path.join(dataRoot, 'pgdata') }).catch(async (err) => {
    rmSync(dataRoot, { recursive: true, force: true });
    rmSync(LOCK_DATA, { force: true });
    disarm();
    await lock.release();
    throw err;
  });
  const { settings } = stack;
  const app = await serveFolder(distOf(build), APP_PORT);
  const browser = await chromium.launch(launchOptions());

  const rest = async (method: string, pathAndQuery: string, body?: unknown) => {
    const res = await fetch(parseUrl(settings) + pathAndQuery, {
      method,
      headers: {
        'X-Parse-Application-Id': settings.appId,
        'X-Parse-Master-Key': settings.masterKey,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await res.json();
    if (!res.ok) throw new Error(`${method} ${pathAndQuery}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };

  // searches find buses whatever the hour the suite runs at
  await daytimeCities(rest);

  const newPhone = async (options: PhoneOptions = {}): Promise<Phone> => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'es-CO',
      geolocation: options.geolocation,
      permissions: options.geolocation ? ['geolocation'] : [],
    });
    if (options.localStorage) {
      const entries = Object.entries(options.localStorage).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]);
      await context.addInitScript((pairs: string[][]) => {
        // Only on the first document of the context, so reloads keep what the app wrote.
        if (sessionStorage.getItem('__e2eSeeded')) return;
        sessionStorage.setItem('__e2eSeeded', '1');
        for (const [k, v] of pairs) localStorage.setItem(k, v);
      }, entries);
    }
    const page = await context.newPage();
    return { context, page };
  };

  return {
    appUrl: app.url,
    settings,
    browser,
    newPhone,
    setConfig: async (params) => {
      await rest('PUT', '/config', { params });
    },
    rest,
    close: async () => {
      await browser.close().catch(() => {});
      await app.close();
      await stack.stop();
      rmSync(dataRoot, { recursive: true, force: true });
      rmSync(LOCK_DATA, { force: true });
      disarm();
      await lock.release();
    },
  };
}
