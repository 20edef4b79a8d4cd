// The machine's planner: one copy of each city's index on shared memory, built in a thread of
// its own, read by a few planner threads that answer the planner calls of every server process.
// A change builds the new index beside the old one; each thread takes it between two calls,
// and only once all have it does the old one go: never more than two copies of a city.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CityIndex, PlannerSettings } from '../../shared/planner/index.ts';
import { IndexCache } from './index-cache.ts';
import { watchPlanner } from '../metrics.ts';
import type { PackFile } from './pack-file.ts';
import type { BuildMessage, BuildTask } from './build-thread.ts';
import { cityOfCall, type PlannerCall } from './calls.ts';
import type { FromPlanThread, PlanThreadData, ToPlanThread } from './plan-thread.ts';
import { sharedBytes } from './share.ts';
import { openSource, type SourceSpec } from './source-spec.ts';
import type { CitySource } from './sql-source.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ENTRY = path.join(here, 'thread-entry.mjs');
const threadMain = (file: string) => pathToFileURL(path.join(here, file)).href;

export interface PlannerHostOptions {
  source: SourceSpec;
  settings: PlannerSettings;
  threads: number;
  /** where the planner threads read the realtime feeds' polls; empty: the timetables alone */
  realtimeDatabaseUrl: string;
  revalidateMs?: number;
  log?: (line: string) => void;
}

export interface PlannerAnswer {
  answer: unknown;
  /** the planner's own time, without the trip between threads */
  ms: number;
}

/** What the cache holds of a city: the generation every thread has taken. */
interface Held {
  gen: number;
  bytes: number;
}

interface Thread {
  worker: Worker;
  /** per city, the newest generation it has taken */
  held: Map<string, number>;
  busy: number;
  alive: boolean;
  answered: number;
}

export class PlannerHost {
  private readonly threads: Thread[] = [];
  private readonly calls = new Map<number, { thread: Thread; resolve(a: PlannerAnswer): void; reject(e: Error): void }>();
  private readonly builders = new Set<Worker>();
  /** callers waiting for a thread that holds their city's index */
  private waiting: Array<() => void> = [];
  private readonly cache: IndexCache<Held>;
  /** per city, the newest generation any thread has taken */
  private readonly newest = new Map<string, number>();
  private nextCall = 0;
  private failures = 0;
  private generation = 0;
  private closed = false;
  private readonly log: (line: string) => void;
  private mostCopies = 0;

  private constructor(private readonly opts: PlannerHostOptions, private readonly stamps: CitySource) {
    this.log = opts.log ?? ((line) => console.error(line));
    this.cache = new IndexCache<Held>({
      stamp: (cityId) => this.stamps.stamp(cityId),
      make: (cityId) => this.make(cityId),
    }, { revalidateMs: opts.revalidateMs ?? 30_000 });
  }

  static async start(opts: PlannerHostOptions): Promise<PlannerHost> {
    if (!Number.isInteger(opts.threads) || opts.threads < 1 || opts.threads > 64) {
      throw new Error(`VIALO_PLANNER_THREADS must be a whole number from 1 to 64: ${opts.threads}`);
    }
    const host = new PlannerHost(opts, await openSource(opts.source));
    try {
      await Promise.all(Array.from({ length: opts.threads }, () => host.addThread()));
    } catch (err) {
      await host.close();
      throw err;
    }
    watchPlanner({
      sharedBytes: () => [...host.heldBytes.values()].reduce((a, b) => a + b, 0),
      threadHeaps: () => host.threadHeaps(),
    });
    return host;
  }

  /** Heap used by each planner thread, beside the shared memory. */
  threadHeaps(): Promise<number[]> {
    return Promise.all(this.threads.filter((t) => t.alive).map((t) => new Promise<number>((resolve) => {
      const got = (m: FromPlanThread) => {
        if (m.type !== 'heap') return;
        t.worker.off('message', got);
        t.worker.off('exit', gone);
        resolve(m.used);
      };
      const gone = () => {
        t.worker.off('message', got);
        resolve(0);
      };
      t.worker.on('message', got);
      t.worker.once('exit', gone);
      t.worker.postMessage({ type: 'heap' } satisfies ToPlanThread);
    })));
  }

  /** One planner call, answered by the least busy thread that holds the city's newest index. */
  async call(name: PlannerCall, params: Record<string, unknown>, now: number): Promise<PlannerAnswer> {
    const cityId = cityOfCall(name, params, new Date(now));
    const held = cityId === undefined ? undefined : await this.cache.get(cityId);
    const thread = await this.threadFor(cityId, held);
    const id = this.nextCall++;
    thread.busy++;
    return new Promise<PlannerAnswer>((resolve, reject) => {
      this.calls.set(id, { thread, resolve, reject });
      const m: ToPlanThread = { type: 'call', id, name, cityId: held ? cityId : undefined, params, now };
      thread.worker.postMessage(m);
    });
  }

  /** The city's offline pack, made from the same read as its index. */
  async pack(cityId: string): Promise<PackFile | undefined> {
    return (await this.cache.pack(cityId)) as PackFile | undefined;
  }

  /** Whether every one of these cities has its index; the missing ones are started. */
  built(cityIds: readonly string[]): boolean {
    return this.cache.built(cityIds);
  }

  /** One city changed, or all: their indexes are built again in the background. */
  invalidate(cityId?: string): void {
    this.cache.invalidate(cityId);
  }

  /**
   * Calls answered by each thread; bytes on shared memory of each city's index; the most copies
   * of one city's index that were alive at once, builds under way included.
   */
  stats(): { answered: number[]; sharedBytes: Record<string, number>; mostCopies: number } {
    return { answered: this.threads.map((t) => t.answered), sharedBytes: Object.fromEntries(this.heldBytes), mostCopies: this.mostCopies };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    watchPlanner(undefined);
    this.wake();
    const all = [...this.threads.map((t) => t.worker), ...this.builders];
    await Promise.all(all.map((w) => w.terminate().catch(() => 0)));
    for (const c of this.calls.values()) c.reject(new Error('the planner stopped'));
    this.calls.clear();
    await this.stamps.close().catch(() => {});
  }

  private readonly heldBytes = new Map<string, number>();
  private readonly underWay = new Map<string, number>();

  private async make(cityId: string): Promise<{ index: Held; pack: () => Promise<unknown> } | null> {
    this.track(cityId, +1);
    try {
      const built = await this.runBuild(cityId);
      if (!built) {
        this.heldBytes.delete(cityId);
        this.post({ type: 'drop', cityId });
        return null;
      }
      const gen = ++this.generation;
      const bytes = sharedBytes(built.index);
      await this.hand(cityId, gen, built.index);
      this.heldBytes.set(cityId, bytes);
      return { index: { gen, bytes }, pack: () => built.pack };
    } finally {
      // every thread has let the old one go
      this.track(cityId, -1);
    }
  }

  private track(cityId: string, by: number): void {
    const n = (this.underWay.get(cityId) ?? 0) + by;
    this.underWay.set(cityId, n);
    this.mostCopies = Math.max(this.mostCopies, n + (this.heldBytes.has(cityId) ? 1 : 0));
  }

  /** Reads and builds the city in a thread of its own: its index, then its pack. */
  private runBuild(cityId: string): Promise<{ index: unknown; pack: Promise<PackFile | undefined> } | null> {
    if (this.closed) return Promise.reject(new Error('the planner stopped'));
    const task: BuildTask = { main: threadMain('build-thread.ts'), cityId, source: this.opts.source, settings: this.opts.settings };
    const worker = new Worker(ENTRY, { workerData: task, name: `planner build ${cityId}` });
    this.builders.add(worker);
    return new Promise((resolve, reject) => {
      let settlePack: (p: PackFile | undefined) => void = () => {};
      const pack = new Promise<PackFile | undefined>((r) => (settlePack = r));
      let indexed = false;
      const end = () => {
        this.builders.delete(worker);
        void worker.terminate();
      };
      worker.on('message', (m: BuildMessage) => {
        if (m.kind === 'index') {
          indexed = true;
          resolve({ index: m.index, pack });
        } else if (m.kind === 'none') {
          end();
          resolve(null);
        } else if (m.kind === 'pack') {
          settlePack({ version: m.version, gz: Buffer.from(m.gz.buffer, m.gz.byteOffset, m.gz.byteLength), madeAt: new Date(m.madeAt) });
          end();
        } else if (m.kind === 'failed') {
          if (m.stage === 'pack') {
            this.log(`the offline pack of city ${cityId} was not made: ${m.message}`);
            settlePack(undefined);
          } else reject(new Error(m.message));
          end();
        }
      });
      worker.on('error', (err) => {
        settlePack(undefined);
        if (!indexed) reject(err);
      });
      worker.on('exit', () => {
        this.builders.delete(worker);
        settlePack(undefined);
        if (!indexed) reject(new Error(`the build of city ${cityId} ended early`));
      });
    });
  }

  /** Gives every thread the new index and resolves once each has taken it (or is gone). */
  private async hand(cityId: string, gen: number, index: unknown): Promise<void> {
    await Promise.all(this.threads.filter((t) => t.alive).map((t) => new Promise<void>((resolve) => {
      const taken = (m: FromPlanThread) => {
        if (m.type !== 'holding' || m.cityId !== cityId || m.gen !== gen) return;
        done();
      };
      const done = () => {
        t.worker.off('message', taken);
        t.worker.off('exit', done);
        resolve();
      };
      t.worker.on('message', taken);
      t.worker.on('exit', done);
      t.worker.postMessage({ type: 'index', cityId, gen, index: index as CityIndex } satisfies ToPlanThread);
    })));
  }

  private post(m: ToPlanThread): void {
    for (const t of this.threads) if (t.alive) t.worker.postMessage(m);
  }

  private async threadFor(cityId: string | undefined, held: Held | undefined): Promise<Thread> {
    for (;;) {
      if (this.closed) throw new Error('the planner stopped');
      // once one thread has taken a new index, the others' older one answers no more calls:
      // a rider never sees an answer go back to the old timetable
      const need = cityId !== undefined && held ? Math.max(held.gen, this.newest.get(cityId) ?? -1) : -1;
      let best: Thread | undefined;
      for (const t of this.threads) {
        if (!t.alive || (need >= 0 && (t.held.get(cityId!) ?? -1) < need)) continue;
        if (!best || t.busy < best.busy) best = t;
      }
      if (best) return best;
      // a thread started again holds nothing until the rebuild it asked for reaches it
      await new Promise<void>((r) => this.waiting.push(r));
    }
  }

  private wake(): void {
    const w = this.waiting;
    this.waiting = [];
    for (const r of w) r();
  }

  private addThread(): Promise<void> {
    const data: PlanThreadData = { main: threadMain('plan-thread.ts'), settings: this.opts.settings, databaseUrl: this.opts.realtimeDatabaseUrl };
    const worker = new Worker(ENTRY, { workerData: data, name: 'planner' });
    const thread: Thread = { worker, held: new Map(), busy: 0, alive: true, answered: 0 };
    this.threads.push(thread);
    worker.on('message', (m: FromPlanThread) => {
      if (m.type === 'holding') {
        thread.held.set(m.cityId, m.gen);
        if (m.gen > (this.newest.get(m.cityId) ?? -1)) this.newest.set(m.cityId, m.gen);
        this.wake();
      } else if (m.type === 'answer') {
        const c = this.calls.get(m.id);
        if (!c) return;
        this.calls.delete(m.id);
        thread.busy--;
        thread.answered++;
        if (m.error !== undefined) c.reject(new Error(m.error));
        else c.resolve({ answer: m.answer, ms: m.ms ?? 0 });
      }
    });
    worker.on('error', (err) => {
      if (!this.closed) this.log(`a planner thread failed: ${err.stack ?? err.message}`);
    });
    const startedAt = Date.now();
    worker.on('exit', () => this.threadGone(thread, startedAt));
    return new Promise((resolve, reject) => {
      worker.once('online', resolve);
      worker.once('exit', (code) => reject(new Error(`a planner thread did not start (code ${code})`)));
    });
  }

  private threadGone(thread: Thread, startedAt: number): void {
    thread.alive = false;
    this.threads.splice(this.threads.indexOf(thread), 1);
    for (const [id, c] of this.calls) {
      if (c.thread !== thread) continue;
      this.calls.delete(id);
      c.reject(new Error('the planner thread answering this call ended'));
    }
    if (this.closed) return;
    // a thread that keeps failing at once is not started again in a tight loop
    this.failures = Date.now() - startedAt < 10_000 ? this.failures + 1 : 0;
    const delay = this.failures === 0 ? 0 : Math.min(30_000, 250 * 2 ** this.failures);
    setTimeout(() => {
      if (this.closed) return;
      // its replacement takes every index from the rebuilds, which the other threads answer meanwhile
      this.addThread().then(() => this.cache.invalidate(), (err) => this.log(`a planner thread was not replaced: ${(err as Error).message}`));
    }, delay).unref();
  }
}
