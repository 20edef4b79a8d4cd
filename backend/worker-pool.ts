// The primary's Parse Server workers: started one at a time, each replaced when it dies, and all
// told at once to stop taking connections when the backend stops.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AggregatorRegistry } from 'prom-client';
import { plannerRegistry } from './metrics.ts';
import type { PlannerAskMessage, PlannerReply } from './planner/link.ts';
import type { StackSettings } from './settings.ts';

const WORKER_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cluster-worker.ts');

export type StartWorker = { type: 'start'; settings: StackSettings; databaseUrl: string };
export type ToWorker = StartWorker | { type: 'drain' } | MetricsAnswer | PlannerReply;
export type FromWorker = { type: 'loaded' } | { type: 'ready' } | { type: 'failed'; message: string }
  | { type: 'metrics'; id: number } | PlannerAskMessage;
/** the sum of every worker's metrics, answering a worker's `metrics` */
export type MetricsAnswer = { type: 'metrics-text'; id: number; text?: string; error?: string };

/** A worker that dies this soon after its start counts as failing, and the next one waits longer. */
const HEALTHY_AFTER_MS = 10_000;

/**
 * Sends without ever throwing or emitting: a worker that stops on the same signal as the primary
 * closes its channel while we still see it open, and the write then fails with EPIPE.
 */
function tell(w: Worker, m: ToWorker): void {
  if (!w.isConnected()) return;
  try {
    w.send(m, undefined, () => {});
  } catch {
    // closed between the check and the send
  }
}

export class WorkerPool {
  private readonly workers = new Set<Worker>();
  /** workers that said they serve: only these are drained, the others have no call to finish */
  private readonly serving = new Set<Worker>();
  private readonly metrics = new AggregatorRegistry();
  private databaseUrl = '';
  private failures = 0;
  private replacement: NodeJS.Timeout | undefined;
  private ended: Promise<void> | undefined;
  /** answers the workers' asks of the machine's planner */
  planner: ((m: PlannerAskMessage) => Promise<PlannerReply>) | undefined;

  constructor(
    private readonly settings: StackSettings,
    private readonly log: (line: string) => void,
  ) {
    // the workers run TypeScript through the same loader as we do, and none of our other flags;
    // the planner's answers and packs cross as they are, not as JSON
    cluster.setupPrimary({ exec: WORKER_MAIN, execArgv: ['--import', import.meta.resolve('tsx')], serialization: 'advanced' });
  }

  get stopping(): boolean {
    return this.ended !== undefined;
  }

  /** Starts one more worker on this database and resolves once it serves; from then on it is replaced whenever it dies. */
  async add(databaseUrl: string): Promise<void> {
    this.databaseUrl = databaseUrl;
    this.supervise(await this.fork());
  }

  /**
   * Every worker stops taking connections now and finishes its calls in flight, for up to
   * `stopGraceMs`; none is replaced any more. Resolves once all have exited. Safe to call again.
   */
  stopTaking(): Promise<void> {
    this.ended ??= this.drainAll();
    return this.ended;
  }

  /** Ends the workers at once, calls in flight or not. */
  hurry(): void {
    for (const w of this.workers) if (!w.isDead()) w.process.kill('SIGKILL');
  }

  private async drainAll(): Promise<void> {
    clearTimeout(this.replacement);
    const all = [...this.workers];
    const exited = all.map((w) => new Promise<void>((r) => (w.isDead() ? r() : w.once('exit', () => r()))));
    for (const w of all) {
      if (this.serving.has(w)) tell(w, { type: 'drain' });
      else w.process.kill('SIGKILL');
    }
    const graceMs = this.settings.stopGraceMs;
    const late = setTimeout(() => {
      const left = all.filter((w) => !w.isDead());
      if (left.length) this.log(`Calls still in flight after ${graceMs} ms (VIALO_STOP_GRACE_MS): ending ${left.length} worker${left.length === 1 ? '' : 's'}`);
      for (const w of left) w.process.kill('SIGKILL');
    }, graceMs);
    await Promise.all(exited);
    clearTimeout(late);
  }

  private fork(): Promise<Worker> {
    return new Promise<Worker>((resolve, reject) => {
      if (this.stopping) {
        reject(new Error('stopping'));
        return;
      }
      const w = cluster.fork();
      this.workers.add(w);
      w.once('exit', () => {
        this.workers.delete(w);
        this.serving.delete(w);
      });
      // every send is told; what is left are channel errors of a worker that is going anyway
      w.on('error', (err: Error) => {
        if (!this.stopping) this.log(`Parse Server worker ${w.process.pid}: ${err.message}`);
      });
      const done = () => {
        w.off('message', onMessage);
        w.off('exit', onExit);
      };
      const onMessage = (m: FromWorker) => {
        // sent once the worker listens for it: a message sent before is lost
        if (m?.type === 'loaded') tell(w, { type: 'start', settings: this.settings, databaseUrl: this.databaseUrl });
        else if (m?.type === 'ready') {
          done();
          this.serving.add(w);
          // a stop that began while this one started has not told it
          if (this.stopping) tell(w, { type: 'drain' });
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
        if (m?.type === 'metrics') this.answerMetrics(w, m.id);
        else if (m?.type === 'planner' && this.planner) void this.planner(m).then((reply) => tell(w, reply));
      });
    });
  }

  private answerMetrics(w: Worker, id: number): void {
    const answer = (a: Omit<MetricsAnswer, 'type' | 'id'>) => tell(w, { type: 'metrics-text', id, ...a });
    // the workers' sums, and the machine's planner here in the primary
    Promise.all([this.metrics.clusterMetrics(), plannerRegistry.metrics()])
      .then(([workers, planner]) => answer({ text: `${workers}\n${planner}` }), (err) => answer({ error: (err as Error).message }));
  }

  private supervise(w: Worker): void {
    const startedAt = Date.now();
    w.once('exit', (code, signal) => {
      if (this.stopping) return;
      // a worker that drained and ended cleanly was recycled, and did not fail
      const failed = code !== 0 && Date.now() - startedAt < HEALTHY_AFTER_MS;
      this.failures = failed ? this.failures + 1 : 0;
      this.log(`Parse Server worker ${w.process.pid} stopped (${signal ?? `code ${code}`}); starting another`);
      this.replace(w.process.pid!);
    });
  }

  private replace(gone: number): void {
    // a worker that keeps failing at once is not started in a tight loop
    const delay = this.failures === 0 ? 0 : Math.min(30_000, 250 * 2 ** this.failures);
    this.replacement = setTimeout(() => {
      if (this.stopping) return;
      this.fork().then((w) => {
        this.log(`Parse Server worker ${w.process.pid} started in place of ${gone}`);
        this.supervise(w);
      }, (err) => {
        if (this.stopping) return;
        this.failures++;
        this.log(`A new Parse Server worker did not start: ${(err as Error).message}`);
        this.replace(gone);
      });
    }, delay);
  }
}
