// `npm run backend`: the primary runs PostgreSQL, the schema and seed, the change triggers,
// discovery and the stand-ins, and keeps `settings.workers` Parse Server workers on the one
// public port (Node's cluster hands each connection to the next worker). Parse Server keeps no
// state between requests beyond its caches, so any worker can answer any request; workers
// that die are replaced, and a stop drains the requests in flight before the database goes.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AggregatorRegistry } from 'prom-client';
import { checkPorts } from './ports.ts';
import { parseUrl, type StackSettings } from './settings.ts';
import { openDatabase, prepareCatalogue, ServiceList, startSideServices, type Stack } from './stack.ts';

const WORKER_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cluster-worker.ts');

export interface ClusterOptions {
  databaseUrl?: string;
  standins?: boolean;
  log?: (line: string) => void;
  /** how long a stop waits for requests in flight before it ends the workers */
  drainMs?: number;
  /** a stop asked for while starting: what has started is stopped and the start rejects */
  signal?: AbortSignal;
}

export interface ClusterStack extends Stack {
  /** ends the workers at once, without waiting for requests in flight; the database still stops cleanly */
  hurry(): void;
}

export type ToWorker = { type: 'start'; settings: StackSettings; databaseUrl: string };
export type FromWorker = { type: 'loaded' } | { type: 'ready' } | { type: 'failed'; message: string }
  | { type: 'metrics'; id: number };
/** the sum of every worker's metrics, answering a worker's `metrics` */
export type MetricsAnswer = { type: 'metrics-text'; id: number; text?: string; error?: string };

/** A worker that dies this soon after its start counts as failing, and the next one waits longer. */
const HEALTHY_AFTER_MS = 10_000;

export async function runCluster(settings: StackSettings, opts: ClusterOptions = {}): Promise<ClusterStack> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const standins = opts.standins ?? true;
  const drainMs = opts.drainMs ?? 10_000;
  const count = settings.workers;
  if (!Number.isInteger(count) || count < 1 || count > 64) throw new Error(`VIALO_WORKERS must be a whole number from 1 to 64: ${count}`);
  const external = opts.databaseUrl ?? '';
  await checkPorts(settings, { standins, privateDatabase: !external });

  // the workers run TypeScript through the same loader as we do, and none of our other flags
  cluster.setupPrimary({ exec: WORKER_MAIN, execArgv: ['--import', import.meta.resolve('tsx')] });
  const list = new ServiceList(log);
  const metrics = new AggregatorRegistry();
  const workers = new Set<Worker>();
  let stopping = false;
  let failures = 0;
  let replacement: NodeJS.Timeout | undefined;
  let databaseUrl = '';

  const startWorker = () => new Promise<Worker>((resolve, reject) => {
    if (stopping) throw new Error('stopping');
    const w = cluster.fork();
    workers.add(w);
    w.once('exit', () => workers.delete(w));
    const done = () => {
      w.off('message', onMessage);
      w.off('exit', onExit);
    };
    const onMessage = (m: FromWorker) => {
      // sent once the worker listens for it: a message sent before is lost
      if (m?.type === 'loaded') w.send({ type: 'start', settings, databaseUrl } satisfies ToWorker);
      else if (m?.type === 'ready') {
        done();
        resolve(w);
      } else if (m?.type === 'failed') {
        done();
        reject(new Error(m.message));
      }
    };
    const onExit = (code: number | null, signal: string | null) => {
      done();
      reject(new Error(`a Parse Server worker stopped while starting (${signal ?? `code ${code}`})`));
    };
    w.on('message', onMessage);
    w.on('exit', onExit);
    w.on('message', (m: FromWorker) => {
      if (m?.type !== 'metrics') return;
      const answer = (a: Omit<MetricsAnswer, 'type' | 'id'>) => {
        if (w.isConnected()) w.send({ type: 'metrics-text', id: m.id, ...a } satisfies MetricsAnswer);
      };
      metrics.clusterMetrics().then((text) => answer({ text }), (err) => answer({ error: (err as Error).message }));
    });
  });

  const supervise = (w: Worker) => {
    const startedAt = Date.now();
    w.once('exit', (code, signal) => {
      if (stopping) return;
      failures = Date.now() - startedAt < HEALTHY_AFTER_MS ? failures + 1 : 0;
      log(`Parse Server worker ${w.process.pid} stopped (${signal ?? `code ${code}`}); starting another`);
      replace(w.process.pid!);
    });
  };
  const replace = (gone: number) => {
    // a worker that keeps failing at once is not started in a tight loop
    const delay = failures === 0 ? 0 : Math.min(30_000, 250 * 2 ** failures);
    replacement = setTimeout(() => {
      if (stopping) return;
      startWorker().then((w) => {
        log(`Parse Server worker ${w.process.pid} started in place of ${gone}`);
        supervise(w);
      }, (err) => {
        if (stopping) return;
        failures++;
        log(`A new Parse Server worker did not start: ${(err as Error).message}`);
        replace(gone);
      });
    }, delay);
  };

  const stopWorkers = async (waitMs: number) => {
    const all = [...workers];
    const exited = all.map((w) => new Promise<void>((r) => (w.isDead() ? r() : w.once('exit', () => r()))));
    for (const w of all) {
      // a worker still starting has no channel yet to be told on
      if (w.isConnected()) w.send({ type: 'drain' });
      else w.process.kill('SIGKILL');
    }
    const late = setTimeout(() => {
      for (const w of all) if (!w.isDead()) w.process.kill('SIGKILL');
    }, waitMs);
    await Promise.all(exited);
    clearTimeout(late);
  };
  let hurried = false;
  const hurry = () => {
    hurried = true;
    for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
  };

  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(new Error('stopped while starting'));
    if (opts.signal?.aborted) fail();
    opts.signal?.addEventListener('abort', fail, { once: true });
  });
  aborted.catch(() => {});
  const startAll = async () => {
    const db = await openDatabase(settings, external);
    databaseUrl = db.url;
    list.add({ name: 'postgres', url: db.displayUrl, close: db.close });
    list.add({ name: 'workers', url: '', close: () => stopWorkers(hurried ? 0 : drainMs) }, true);
    // one worker first: it serves the schema and seed, so the others start on the finished schema
    supervise(await startWorker());
    await prepareCatalogue(settings, db.url);
    // one at a time: each Parse Server replaces its SQL functions as it starts, and two at once
    // collide in PostgreSQL ("tuple concurrently updated")
    for (let i = 1; i < count; i++) supervise(await startWorker());
    log(`parse listening on ${parseUrl(settings)} (${count} worker${count === 1 ? '' : 's'})`);
    list.urls['parse'] = parseUrl(settings);
    list.urls['photos'] = `http://${settings.host}:${settings.parsePort}/photos`;
    await startSideServices(settings, list, standins, db.url);
  };
  try {
    const starting = startAll();
    starting.catch(() => {});
    await Promise.race([starting, aborted]);
    log('backend ready');
  } catch (err) {
    stopping = true;
    clearTimeout(replacement);
    await list.stop();
    throw err;
  }
  return {
    settings,
    urls: list.urls,
    hurry,
    async stop() {
      stopping = true;
      clearTimeout(replacement);
      await list.stop();
    },
  };
}
