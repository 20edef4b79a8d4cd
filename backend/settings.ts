// Settings of the reference stack, read from the environment with development defaults.
// Tests start their own stack with other ports and a data directory of their own.
import os from 'node:os';
import path from 'node:path';
import { portsFromEnv, TEST_PORTS as STACK_TEST_PORTS } from '../scripts/stack-ports.mjs';

export interface StackSettings {
  host: string;
  /** private PostgreSQL cluster */
  pgPort: number;
  pgDataDir: string;
  pgDatabase: string;
  pgUser: string;
  pgPassword: string;
  /** folder with initdb/pg_ctl; found under /usr/lib/postgresql when empty */
  pgBinDir: string;
  /** Parse Server's log level: error, warn, info or silent */
  logLevel: string;
  /** Parse Server */
  parsePort: number;
  parseMount: string;
  appId: string;
  masterKey: string;
  /** time limits on receiving a request's headers and the whole request, against slow clients */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** per client address, across every process sharing the database; 0 turns the limit off */
  functionCallsPerMinute: number;
  signUpsPerHour: number;
  /** calls a Parse Server process answers at once; more are answered 503 at once. 0: no limit */
  maxInFlight: number;
  /** lets /metrics be read from other machines with `Authorization: Bearer <token>`; empty: loopback only */
  metricsToken: string;
  /** discovery endpoint: GET / answers { server } */
  discoveryPort: number;
  /** development stand-ins for outside services */
  arcgisPort: number;
  nominatimPort: number;
  osrmPort: number;
  tilesPort: number;
  /** Parse Server worker processes of `npm run backend` */
  workers: number;
  /** threads of the machine's planner answering planner calls from its one copy of each index; 0: one per worker, at most 4 */
  plannerThreads: number;
  /** how long a stop lets the calls in flight finish before it ends the workers */
  stopGraceMs: number;
  /** how long a start waits for a shared database that does not answer yet */
  databaseWaitMs: number;
  /** realtime database the app's live buses come from */
  realtimePort: number;
  /** tracking endpoint at busTrackUrl, publishing simulated buses */
  trackingPort: number;
  /** seconds between polls of the operators' realtime feeds, and the largest feed read */
  realtimePollS: number;
  realtimeMaxBytes: number;
  /** development GTFS Realtime server for the imported feeds and the seed */
  gtfsRtPort: number;
  /** poll that server's feeds for the seed cities too (`npm start` turns it on) */
  seedRealtime: boolean;
}

function num(name: string, fallback: number): number {
  const v = process.env[name];
  return v ? Number(v) : fallback;
}

/** Each worker holds a database pool of 10 and its own planner indexes; more rarely pays. */
export const MAX_WORKERS = 8;

export const DEFAULT_APP_ID = 'vialoDevAppId0000000000000000000000000000';
/** known to everyone who has the repository: good for this machine only */
export const DEFAULT_MASTER_KEY = 'vialoDevMasterKey.1';
export const DEFAULT_PG_PASSWORD = 'vialoDevDbPassword.1';
/** the development password of clusters made before the one above: moved over at their next start */
export const EARLIER_PG_PASSWORDS = ['vialoDevDbPassword'];

export function readSettings(overrides: Partial<StackSettings> = {}): StackSettings {
  const env = process.env;
  const ports = portsFromEnv(env);
  return checkSettings({
    host: '127.0.0.1',
    ...ports,
    pgDataDir: env['VIALO_PG_DATA'] ?? path.join(os.tmpdir(), 'vialo', 'pgdata'),
    pgDatabase: env['VIALO_PG_DATABASE'] ?? 'vialo',
    pgUser: env['VIALO_PG_USER'] ?? 'vialo',
    pgPassword: env['VIALO_PG_PASSWORD'] ?? DEFAULT_PG_PASSWORD,
    pgBinDir: env['VIALO_PG_BIN'] ?? '',
    logLevel: env['VIALO_LOG_LEVEL'] ?? 'warn',
    parseMount: '/parse',
    appId: env['VIALO_APP_ID'] ?? DEFAULT_APP_ID,
    masterKey: env['VIALO_MASTER_KEY'] ?? DEFAULT_MASTER_KEY,
    headersTimeoutMs: num('VIALO_HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: num('VIALO_REQUEST_TIMEOUT_MS', 30_000),
    functionCallsPerMinute: num('VIALO_FUNCTION_CALLS_PER_MINUTE', 300),
    signUpsPerHour: num('VIALO_SIGN_UPS_PER_HOUR', 20),
    // admitted calls wait in the machine planner's queue, so their time grows with the workers' sum
    // of this: 8 x 48 keeps it under twice the 200 in flight that 8 workers answer well
    maxInFlight: num('VIALO_MAX_IN_FLIGHT', 48),
    metricsToken: env['VIALO_METRICS_TOKEN'] ?? '',
    workers: num('VIALO_WORKERS', Math.min(os.availableParallelism(), MAX_WORKERS)),
    plannerThreads: num('VIALO_PLANNER_THREADS', 0),
    stopGraceMs: num('VIALO_STOP_GRACE_MS', 10_000),
    databaseWaitMs: num('VIALO_DATABASE_WAIT_MS', 60_000),
    realtimePollS: num('VIALO_REALTIME_POLL_S', 15),
    realtimeMaxBytes: num('VIALO_REALTIME_MAX_BYTES', 50 * 1024 * 1024),
    seedRealtime: /^(1|true|yes|on)$/i.test(env['VIALO_SEED_REALTIME'] ?? ''),
    ...overrides,
  });
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

function checkSettings(s: StackSettings): StackSettings {
  if (!s.masterKey) throw new Error('VIALO_MASTER_KEY must not be empty');
  if (s.masterKey === DEFAULT_MASTER_KEY && !LOOPBACK.test(s.host)) {
    throw new Error(`The development master key is for loopback only; set VIALO_MASTER_KEY to serve on ${s.host}`);
  }
  if (!(s.realtimePollS > 0) || !(s.realtimeMaxBytes > 0)) throw new Error('VIALO_REALTIME_POLL_S and VIALO_REALTIME_MAX_BYTES must be above 0');
  for (const name of ['headersTimeoutMs', 'requestTimeoutMs', 'functionCallsPerMinute', 'signUpsPerHour', 'maxInFlight', 'stopGraceMs', 'databaseWaitMs'] as const) {
    if (!Number.isInteger(s[name]) || s[name] < 0) throw new Error(`${name} must be a whole number, 0 or more: ${s[name]}`);
  }
  // node refuses a header limit beyond the request limit
  if (s.requestTimeoutMs && s.headersTimeoutMs > s.requestTimeoutMs) throw new Error('headersTimeoutMs must not exceed requestTimeoutMs');
  return s;
}

/** Ports used by the app's test build (src/environments/environment.test.ts) and the e2e suite. */
export const TEST_PORTS: Partial<StackSettings> = STACK_TEST_PORTS;

export function parseUrl(s: StackSettings): string {
  return `http://${s.host}:${s.parsePort}${s.parseMount}`;
}

/** where Parse Server serves the seed's photos */
export const PHOTOS_MOUNT = '/photos';

export function photosUrl(s: StackSettings): string {
  return `http://${s.host}:${s.parsePort}${PHOTOS_MOUNT}`;
}
