// Settings of the reference stack, read from the environment with development defaults.
// Tests start their own stack with other ports and a data directory of their own.
import os from 'node:os';
import path from 'node:path';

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
  /** per client address and server process; 0 turns the limit off */
  functionCallsPerMinute: number;
  signUpsPerHour: number;
  /** discovery endpoint: GET / answers { server } */
  discoveryPort: number;
  /** development stand-ins for outside services */
  arcgisPort: number;
  nominatimPort: number;
  osrmPort: number;
  tilesPort: number;
  /** Parse Server worker processes of `npm run backend` */
  workers: number;
  /** realtime database the app's live buses come from */
  realtimePort: number;
  /** tracking endpoint at busTrackUrl, publishing simulated buses */
  trackingPort: number;
  /** seconds between polls of the operators' realtime feeds, and the largest feed read */
  realtimePollS: number;
  realtimeMaxBytes: number;
  /** development GTFS Realtime server for the imported feeds and the seed */
  gtfsRtPort: number;
}

function num(name: string, fallback: number): number {
  const v = process.env[name];
  return v ? Number(v) : fallback;
}

/** Each worker holds a database pool of 10 and its own planner indexes; more rarely pays. */
export const MAX_WORKERS = 8;

export const DEFAULT_APP_ID = 'vialoDevAppId0000000000000000000000000000';
/** known to everyone who has the repository: good for this machine only */
export const DEFAULT_MASTER_KEY = 'vialoDevMasterKey';

export function readSettings(overrides: Partial<StackSettings> = {}): StackSettings {
  const env = process.env;
  return checkSettings({
    host: '127.0.0.1',
    pgPort: num('VIALO_PG_PORT', 54329),
    pgDataDir: env['VIALO_PG_DATA'] ?? path.join(os.tmpdir(), 'vialo', 'pgdata'),
    pgDatabase: env['VIALO_PG_DATABASE'] ?? 'vialo',
    pgUser: env['VIALO_PG_USER'] ?? 'vialo',
    pgPassword: env['VIALO_PG_PASSWORD'] ?? 'vialoDevDbPassword',
    pgBinDir: env['VIALO_PG_BIN'] ?? '',
    logLevel: env['VIALO_LOG_LEVEL'] ?? 'warn',
    parsePort: num('VIALO_PARSE_PORT', 1337),
    parseMount: '/parse',
    appId: env['VIALO_APP_ID'] ?? DEFAULT_APP_ID,
    masterKey: env['VIALO_MASTER_KEY'] ?? DEFAULT_MASTER_KEY,
    headersTimeoutMs: num('VIALO_HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: num('VIALO_REQUEST_TIMEOUT_MS', 30_000),
    functionCallsPerMinute: num('VIALO_FUNCTION_CALLS_PER_MINUTE', 300),
    signUpsPerHour: num('VIALO_SIGN_UPS_PER_HOUR', 20),
    discoveryPort: num('VIALO_DISCOVERY_PORT', 1338),
    arcgisPort: num('VIALO_ARCGIS_PORT', 8071),
    nominatimPort: num('VIALO_NOMINATIM_PORT', 8072),
    osrmPort: num('VIALO_OSRM_PORT', 8073),
    tilesPort: num('VIALO_TILES_PORT', 8074),
    workers: num('VIALO_WORKERS', Math.min(os.availableParallelism(), MAX_WORKERS)),
    realtimePort: num('VIALO_REALTIME_PORT', 9000),
    trackingPort: num('VIALO_TRACKING_PORT', 8075),
    realtimePollS: num('VIALO_REALTIME_POLL_S', 15),
    realtimeMaxBytes: num('VIALO_REALTIME_MAX_BYTES', 50 * 1024 * 1024),
    gtfsRtPort: num('VIALO_GTFS_RT_PORT', 8076),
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
  for (const name of ['headersTimeoutMs', 'requestTimeoutMs', 'functionCallsPerMinute', 'signUpsPerHour'] as const) {
    if (!Number.isInteger(s[name]) || s[name] < 0) throw new Error(`${name} must be a whole number, 0 or more: ${s[name]}`);
  }
  // node refuses a header limit beyond the request limit
  if (s.requestTimeoutMs && s.headersTimeoutMs > s.requestTimeoutMs) throw new Error('headersTimeoutMs must not exceed requestTimeoutMs');
  return s;
}

/** Ports used by the app's test build (src/environments/environment.test.ts) and the e2e suite. */
export const TEST_PORTS: Partial<StackSettings> = {
  pgPort: 55329,
  parsePort: 11337,
  discoveryPort: 11338,
  arcgisPort: 11071,
  nominatimPort: 11072,
  osrmPort: 11073,
  tilesPort: 11074,
  realtimePort: 11090,
  trackingPort: 11075,
  gtfsRtPort: 11076,
};

export function parseUrl(s: StackSettings): string {
  return `http://${s.host}:${s.parsePort}${s.parseMount}`;
}
