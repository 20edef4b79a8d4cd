// Parse Server on an express app of ours, which also serves the seed's photos.
import express from 'express';
import type { EventEmitter } from 'node:events';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import './no-log-files.ts';
import { ParseServer } from 'parse-server';
import { parseUrl, photosUrl, PHOTOS_MOUNT, type StackSettings } from '../settings.ts';
import { PACKS_MOUNT, packFiles } from '../cloud/city-pack.ts';
import { serverOptions } from '../http/kit.ts';
import { clientRequests } from './client-requests.ts';
import { directFunctions } from './direct-functions.ts';
import { admission } from './admission.ts';
import { answerErrors, notFound } from './errors.ts';
import { health } from './health.ts';
import { planner } from '../planner/link.ts';
import { ConsoleLoggerAdapter } from '../log.ts';
import { unwatchPool, watchPool } from '../metrics.ts';
import { PostgresLimitStore } from './limit-store.ts';
import { noMasterKeyFromPages } from './master-key.ts';
import { localMetrics, metricsEndpoint, type MetricsSource } from './metrics-endpoint.ts';
import { observeRequests, requestIds } from './observe.ts';
import { readiness } from './readiness.ts';
import { NoFilesAdapter } from './no-files.ts';
import { isLoopback, rateLimits } from './rate-limits.ts';
import { StorageAdapter } from './storage.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const CLOUD_MAIN = path.resolve(here, '../cloud/main.ts');
export const PHOTOS_DIR = path.resolve(here, '../seed/photos');

export interface RunningParse {
  url: string;
  photosUrl: string;
  /** this server is about to stop: /ready answers 503 from now on, so a load balancer sends no more */
  stopTaking(): void;
  close(): Promise<void>;
}

/** Options whose defaults change in coming releases are set, so that no deprecation warning is printed. */
function parseOptions(s: StackSettings, databaseAdapter: StorageAdapter) {
  return {
    appId: s.appId,
    masterKey: s.masterKey,
    // loopback only: the app never holds the master key, our tools run on this machine
    masterKeyIps: ['127.0.0.1', '::1'],
    serverURL: parseUrl(s),
    publicServerURL: parseUrl(s),
    databaseAdapter,
    filesAdapter: new NoFilesAdapter(),
    // a function, so that the TypeScript file is loaded through the running loader
    cloud: async () => {
      await import(pathToFileURL(CLOUD_MAIN).href);
    },
    allowClientClassCreation: false,
    // the app asks for at most 1000 routes at once
    maxLimit: 1000,
    enableAnonymousUsers: false,
    // Parse.Errors reach our handler, which can answer 503 for a database that is down
    enableExpressErrorHandler: true,
    logsFolder: null,
    logLevel: s.logLevel === 'silent' ? 'error' : s.logLevel,
    silent: s.logLevel === 'silent',
    // its lines go through our console, which prints JSON when asked to
    // Parse would write every call's arguments and answer into the log (the rider's points),
    // and turns both into JSON for it at every call even when the level drops the line
    logLevels: { cloudFunctionSuccess: 'silent', triggerAfter: 'silent', triggerBeforeSuccess: 'silent' },
    loggerAdapter: new ConsoleLoggerAdapter(s.logLevel === 'silent' ? 'error' : s.logLevel, s.logLevel === 'silent'),
    // GET /parse/security with the master key reports Parse's own checks; never into the log
    security: { enableCheck: true, enableCheckLog: false },
    enforcePrivateUsers: true,
    enableInsecureAuthAdapters: false,
    graphQLPublicIntrospection: false,
    verbose: false,
    mountGraphQL: false,
    verifyServerUrl: false,
    enableProductPurchaseLegacyApi: false,
    // no feature stores files; the default file store would be MongoDB's
    fileUpload: { allowedFileUrlDomains: [], enableForPublic: false, enableForAnonymousUser: false, enableForAuthenticatedUser: false },
    pages: { encodePageParamHeaders: true },
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    // the app includes one pointer at a time, nests no query and sends no batch; our tools
    // hold the master key, which these limits do not bind
    requestComplexity: {
      includeDepth: 3,
      includeCount: 5,
      subqueryDepth: 2,
      subqueryLimit: 1000,
      queryDepth: 5,
      graphQLDepth: 10,
      graphQLFields: 100,
      batchRequestLimit: 20,
    },
    protectedFieldsOwnerExempt: false,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
  };
}

const WATCHED = ['SIGINT', 'SIGTERM', 'uncaughtException'];

/** Drops the process listeners that Parse Server adds: the stack does its own shutdown and error reporting. */
async function withoutNewListeners<T>(fn: () => Promise<T>): Promise<T> {
  const proc = process as EventEmitter;
  const before = new Map(WATCHED.map((ev) => [ev, new Set(proc.listeners(ev))]));
  try {
    return await fn();
  } finally {
    for (const ev of WATCHED) {
      for (const l of proc.listeners(ev)) {
        if (!before.get(ev)!.has(l)) proc.removeListener(ev, l as (...args: unknown[]) => void);
      }
    }
  }
}

// the package's typings describe a factory; at run time it is a class
interface ParseServerInstance {
  start(): Promise<unknown>;
  app: express.Express;
  config: { databaseController: { adapter: { handleShutdown?: () => Promise<void> } } };
}
const ParseServerClass = ParseServer as unknown as new (options: object) => ParseServerInstance;

// more talkative levels print request headers, and with them the master key
const LOG_LEVELS = ['error', 'warn', 'info', 'silent'];

export interface ParseOptions {
  /** where /metrics text comes from: this process's own counts, or a cluster's sum */
  metrics?: MetricsSource;
  /** served on the same origin ahead of Parse: the processes mount the timeline widget here */
  routers?: express.Router[];
}

export async function startParse(s: StackSettings, databaseURI: string, opts: ParseOptions = {}): Promise<RunningParse> {
  if (!LOG_LEVELS.includes(s.logLevel)) throw new Error(`VIALO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const adapter = new StorageAdapter(databaseURI);
  watchPool(adapter.sql.$pool);
  const limitStore = new PostgresLimitStore(adapter.sql);
  let stopping = false;
  const api = new ParseServerClass(parseOptions(s, adapter));
  const parseApp = await withoutNewListeners(async () => {
    await api.start();
    return api.app;
  });
  statePublicExplain(s.appId);
  // a reverse proxy on this machine names the client; nobody else can. A function, because
  // express would parse every forwarded address with its list form, at each read of req.ip
  parseApp.set('trust proxy', isLoopback);
  parseApp.disable('x-powered-by');
  // routes of our own go before Parse, on this one app
  const app = express();
  app.disable('x-powered-by');
  app.set('trust proxy', isLoopback);
  app.use(requestIds());
  app.get('/metrics', metricsEndpoint(s.metricsToken, opts.metrics ?? localMetrics));
  app.use(PHOTOS_MOUNT, express.static(PHOTOS_DIR, { fallthrough: false, maxAge: '1h' }));
  for (const r of opts.routers ?? []) app.use(r);
  app.use(s.parseMount, observeRequests(s.logLevel === 'info'));
  app.get(`${s.parseMount}/health`, health(adapter));
  app.get(`${s.parseMount}/ready`, readiness({
    ping: () => adapter.ping(),
    activeCities: () => adapter.activeCityIds(),
    built: (ids) => planner().built(ids),
    stopping: () => stopping,
  }));
  app.use(PACKS_MOUNT, packFiles());
  // after health and readiness, which a load balancer must always get an answer from
  const admitted = admission(s.maxInFlight, s.masterKey);
  app.use(s.parseMount, admitted.handler);
  app.use(s.parseMount, clientRequests(s.masterKey), noMasterKeyFromPages(), rateLimits(s, limitStore), directFunctions(s.appId, s.parseMount), parseApp);
  app.use(notFound());
  app.use(answerErrors());
  const server = http.createServer(serverOptions(s), app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(s.parsePort, s.host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (err) => {
    admitted.close();
    limitStore.close();
    unwatchPool(adapter.sql.$pool);
    await shutdownDatabase(api);
    throw new Error(`Parse Server cannot listen on ${s.host}:${s.parsePort}: ${(err as Error).message}`);
  });
  // the machine's planner builds the cities' indexes at start: no rider's first trip waits for one
  adapter.activeCityIds().then((ids) => planner().built(ids)).catch(() => undefined);
  return {
    url: parseUrl(s),
    photosUrl: photosUrl(s),
    stopTaking() {
      stopping = true;
    },
    async close() {
      stopping = true;
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      await closed;
      admitted.close();
      limitStore.close();
      unwatchPool(adapter.sql.$pool);
      await shutdownDatabase(api);
    },
  };
}

const fromParseServer = createRequire(createRequire(import.meta.url).resolve('parse-server'));
const { AppCache } = fromParseServer('./cache.js') as { AppCache: { get(appId: string): Record<string, unknown> | undefined } };

/**
 * Explain is refused without the master key either way, but Parse takes no databaseOptions
 * next to an adapter of our own, so its security check would not see it said.
 */
function statePublicExplain(appId: string): void {
  const cached = AppCache.get(appId);
  if (cached) cached['databaseOptions'] = { ...(cached['databaseOptions'] as object | undefined), allowPublicExplain: false };
}

async function shutdownDatabase(api: ParseServerInstance): Promise<void> {
  await api.config.databaseController.adapter.handleShutdown?.();
}
