// `npm run backend`: the primary runs PostgreSQL, the schema and seed, the change triggers,
// the machine's planner (one copy of each city's index, which every worker asks), discovery
// and the stand-ins, and keeps `settings.workers` Parse Server workers on the one public port
// (Node's cluster hands each connection to the next worker). Parse Server keeps no
// state between requests beyond its caches, so any worker can answer any request; workers
// that die are replaced, and a stop drains the requests in flight before the database goes.
import { listenForChanges } from './cloud/change-feed.ts';
import { answerAsk } from './planner/link.ts';
import { startPlanner } from './planner/start.ts';
import { checkPorts } from './ports.ts';
import { parseUrl, type StackSettings } from './settings.ts';
import { openDatabase, prepareCatalogue, ServiceList, startSideServices, type Stack } from './stack.ts';
import { WorkerPool } from './worker-pool.ts';

export type { FromWorker, MetricsAnswer, ToWorker } from './worker-pool.ts';

export interface ClusterOptions {
  databaseUrl?: string;
  standins?: boolean;
  log?: (line: string) => void;
  /** a stop asked for while starting: the step under way ends, what has started is stopped, and the start rejects */
  signal?: AbortSignal;
}

export interface ClusterStack extends Stack {
  /** ends the workers at once, without waiting for requests in flight; the database still stops cleanly */
  hurry(): void;
}

interface Parts {
  settings: StackSettings;
  pool: WorkerPool;
  list: ServiceList;
  external: string;
  standins: boolean;
  log: (line: string) => void;
}

export async function runCluster(settings: StackSettings, opts: ClusterOptions = {}): Promise<ClusterStack> {
  checkWorkerCount(settings.workers);
  const log = opts.log ?? ((line: string) => console.log(line));
  const parts: Parts = {
    settings, log,
    pool: new WorkerPool(settings, log),
    list: new ServiceList(log),
    external: opts.databaseUrl ?? '',
    standins: opts.standins ?? true,
  };
  await checkPorts(settings, { standins: parts.standins, privateDatabase: !parts.external });
  const stop = () => stopAll(parts);
  // a starting worker ends with the pool, so the start does not wait for it
  opts.signal?.addEventListener('abort', () => void parts.pool.stopTaking(), { once: true });
  try {
    await startAll(parts, opts.signal);
  } catch (err) {
    await stop();
    throw err;
  }
  log('backend ready');
  return { settings, urls: parts.list.urls, hurry: () => parts.pool.hurry(), stop };
}

function checkWorkerCount(count: number): void {
  if (!Number.isInteger(count) || count < 1 || count > 64) throw new Error(`VIALO_WORKERS must be a whole number from 1 to 64: ${count}`);
}

/** The start in order; a stop asked for meanwhile ends it after the step under way. */
async function startAll(p: Parts, signal: AbortSignal | undefined): Promise<void> {
  const step = async <T>(fn: () => Promise<T>): Promise<T> => {
    if (signal?.aborted) throw new Error('stopped while starting');
    return fn();
  };
  const db = await step(() => openDatabase(p.settings, p.external, { signal, log: p.log }));
  p.list.add({ name: 'postgres', url: db.displayUrl, close: db.close });
  // stopped after the workers, which ask it until their last call is answered
  const planner = await step(() => startPlanner(p.settings, db.url, p.settings.workers));
  p.list.add({ name: 'planner', url: '', close: () => planner.close() }, true);
  p.pool.planner = (m) => answerAsk(planner, m);
  p.list.add({ name: 'workers', url: '', close: () => p.pool.stopTaking() }, true);
  // one worker first: it serves the schema and seed, so the others start on the finished schema
  await step(() => p.pool.add(db.url));
  await step(() => prepareCatalogue(p.settings, db.url));
  const feed = await step(() => listenForChanges(db.url, { city: (id) => planner.invalidate(id), all: () => planner.invalidate() }));
  p.list.add({ name: 'change feed', url: '', close: feed.close }, true);
  // one at a time: each Parse Server replaces its SQL functions as it starts, and two at once
  // collide in PostgreSQL ("tuple concurrently updated")
  for (let i = 1; i < p.settings.workers; i++) await step(() => p.pool.add(db.url));
  const count = p.settings.workers;
  p.log(`parse listening on ${parseUrl(p.settings)} (${count} worker${count === 1 ? '' : 's'})`);
  p.list.urls['parse'] = parseUrl(p.settings);
  p.list.urls['photos'] = `http://${p.settings.host}:${p.settings.parsePort}/photos`;
  await step(() => startSideServices(p.settings, p.list, p.standins, db.url));
}

/**
 * The workers stop taking connections first, so that a load balancer sees it at once; the other
 * services stop while they finish their calls, and the database stops last.
 */
async function stopAll(p: Parts): Promise<void> {
  void p.pool.stopTaking();
  await p.list.stop();
}
