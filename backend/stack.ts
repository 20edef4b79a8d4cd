// The whole reference backend on one machine: database, Parse Server with the catalogue,
// the discovery endpoint and the stand-ins for outside services. `startStack` runs it in this
// process (tests, the importer, the e2e harness); `npm run backend` (serve.ts) runs Parse
// Server on a cluster of workers (cluster.ts).
import { timelineRouter } from './standins/timeline.ts';
import { installChangeTriggers, listenForChanges } from './cloud/change-feed.ts';
import { startPostgres, waitForDatabase, type RunningDatabase } from './db/postgres.ts';
import { startDiscovery } from './discovery.ts';
import { installLog } from './log.ts';
import { applySchema } from './parse/schema.ts';
import { startRealtimePoller } from './realtime/poller.ts';
import { startParse } from './parse/server.ts';
import { hostLink, usePlanner } from './planner/link.ts';
import { startPlanner } from './planner/start.ts';
import { checkPorts } from './ports.ts';
import { ensureConfig, seed } from './seed/seed.ts';
import { readSettings, type StackSettings } from './settings.ts';
import { standins as allStandins } from './standins/index.ts';
import type { RunningService } from './http/service.ts';

export interface Stack {
  settings: StackSettings;
  urls: Record<string, string>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** start the stand-ins for outside services (the importer has no use for them) */
  standins?: boolean;
  /** print one line per service; on by default */
  log?: (line: string) => void;
  /**
   * a PostgreSQL that is not ours to start, shared with other machines (VIALO_DATABASE_URL);
   * empty: the stack's private cluster
   */
  databaseUrl?: string;
  /** run a candidate for polling the realtime feeds; on by default */
  realtimePoller?: boolean;
}

/** Starts services in order and stops them in reverse, the database last. */
export class ServiceList {
  private readonly running: RunningService[] = [];
  private stopped = false;
  readonly urls: Record<string, string> = {};

  constructor(private readonly log: (line: string) => void) {}

  add(svc: RunningService, quiet = false): void {
    // a start cut short by a stop may still finish a service afterwards
    if (this.stopped) {
      svc.close().catch(() => {});
      return;
    }
    this.running.push(svc);
    this.urls[svc.name] = svc.url;
    if (!quiet) this.log(`${svc.name} listening on ${svc.url}`);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const svc of this.running.splice(0).reverse()) {
      try {
        await svc.close();
      } catch (err) {
        console.error(`stopping ${svc.name}: ${(err as Error).message}`);
      }
    }
  }
}

export function externalDatabaseUrl(opts: StackOptions): string {
  return opts.databaseUrl ?? process.env['VIALO_DATABASE_URL'] ?? '';
}

/** The private cluster, or the shared database once it answers (it is not ours to stop). */
export async function openDatabase(
  settings: StackSettings, external: string, opts: { signal?: AbortSignal; log?: (line: string) => void } = {},
): Promise<RunningDatabase> {
  if (!external) return startPostgres(settings);
  const shown = new URL(external);
  shown.password = '';
  shown.username = '';
  await waitForDatabase(external, { waitMs: settings.databaseWaitMs, shown: shown.toString(), ...opts });
  return { url: external, displayUrl: shown.toString(), close: async () => {} };
}

/** Schema, seed, remote configuration and change triggers: idempotent, once per start of a machine. */
export async function prepareCatalogue(settings: StackSettings, databaseUrl: string): Promise<void> {
  await applySchema(settings, databaseUrl);
  await seed(settings);
  await ensureConfig(settings);
  await installChangeTriggers(databaseUrl);
}

export async function startSideServices(
  settings: StackSettings, list: ServiceList, standins: boolean, databaseUrl: string, poller = true,
): Promise<void> {
  list.add(await startDiscovery(settings));
  // every machine runs a candidate; the advisory lock lets one of them poll
  if (poller) list.add(await startRealtimePoller(settings, databaseUrl), true);
  if (standins) {
    for (const start of allStandins) list.add(await start(settings));
  }
}

export async function startStack(overrides: Partial<StackSettings> = {}, opts: StackOptions = {}): Promise<Stack> {
  installLog('stack');
  const settings = readSettings(overrides);
  const standins = opts.standins ?? true;
  const external = externalDatabaseUrl(opts);
  const log = opts.log ?? ((line: string) => console.log(line));
  const list = new ServiceList(log);
  await checkPorts(settings, { standins, privateDatabase: !external });
  try {
    const db = await openDatabase(settings, external, { log });
    list.add({ name: 'postgres', url: db.displayUrl, close: db.close });
    // the same planner as a cluster's, here with one thread
    const planner = await startPlanner(settings, db.url, 1);
    usePlanner(hostLink(planner));
    list.add({ name: 'planner', url: '', close: () => (usePlanner(undefined), planner.close()) }, true);
    // the builds load the timeline widget from Parse's origin
    const parse = await startParse(settings, db.url, { routers: [timelineRouter()] });
    list.add({ name: 'parse', url: parse.url, close: parse.close });
    list.urls['photos'] = parse.photosUrl;
    await prepareCatalogue(settings, db.url);
    const feed = await listenForChanges(db.url, { city: (id) => planner.invalidate(id), all: () => planner.invalidate() });
    list.add({ name: 'change feed', url: '', close: feed.close }, true);
    await startSideServices(settings, list, standins, db.url, opts.realtimePoller ?? true);
  } catch (err) {
    await list.stop();
    throw err;
  }
  return { settings, urls: list.urls, stop: () => list.stop() };
}

/**
 * What an import writes through when no backend runs: the database and Parse Server with the
 * catalogue ready, and nothing else (no discovery, stand-ins, poller or change feed).
 */
export async function startWriter(overrides: Partial<StackSettings> = {}, opts: Pick<StackOptions, 'databaseUrl' | 'log'> = {}): Promise<Stack> {
  installLog('import');
  const settings = readSettings(overrides);
  const external = externalDatabaseUrl(opts);
  const list = new ServiceList(opts.log ?? ((line: string) => console.log(line)));
  await checkPorts(settings, { standins: false, privateDatabase: !external });
  try {
    const db = await openDatabase(settings, external, { log: opts.log });
    list.add({ name: 'postgres', url: db.displayUrl, close: db.close });
    const parse = await startParse(settings, db.url);
    list.add({ name: 'parse', url: parse.url, close: parse.close });
    await prepareCatalogue(settings, db.url);
  } catch (err) {
    await list.stop();
    throw err;
  }
  return { settings, urls: list.urls, stop: () => list.stop() };
}
