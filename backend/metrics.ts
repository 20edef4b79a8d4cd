// The backend's metrics, in one registry of prom-client. Workers of a cluster each count their
// own; /metrics adds them up (cluster.ts). Other modules add their own metrics to `registry`.
import client from 'prom-client';

export const registry = client.register;

client.collectDefaultMetrics({ register: registry, prefix: 'vialo_' });

const SECONDS = [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const requests = new client.Counter({
  name: 'vialo_requests_total',
  help: 'Requests to Parse Server by kind (function, class, other), cloud function or class name, and status',
  labelNames: ['kind', 'name', 'code'] as const,
});
const requestSeconds = new client.Histogram({
  name: 'vialo_request_duration_seconds',
  help: 'Time from a request to the end of its answer, by kind and name',
  labelNames: ['kind', 'name'] as const,
  buckets: SECONDS,
});
const plannerSeconds = new client.Histogram({
  name: 'vialo_planner_seconds',
  help: "Planner time of one search, without loading the city's index",
  labelNames: ['search'] as const,
  buckets: SECONDS,
});
/**
 * The machine's planner counts here: it runs once per machine (in a cluster's primary), so its
 * counts are added to the workers' sums, not summed with them.
 */
export const plannerRegistry = new client.Registry();
const indexBuilds = new client.Counter({
  name: 'vialo_index_builds_total',
  help: "Builds of a city's planner index (loading its routes included), by result",
  labelNames: ['result'] as const,
  registers: [plannerRegistry],
});
const indexBuildSeconds = new client.Histogram({
  name: 'vialo_index_build_seconds',
  help: "Time to load a city's routes and build its planner index",
  buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
  registers: [plannerRegistry],
});

/** What the machine's planner holds, for its gauges. */
export interface PlannerMemory {
  /** bytes on shared memory of every city's index, read by all planner threads */
  sharedBytes(): number;
  /** heap of each planner thread: what each holds beyond the shared memory */
  threadHeaps(): Promise<number[]>;
}
let plannerMemory: PlannerMemory | undefined;
export function watchPlanner(p: PlannerMemory | undefined): void {
  plannerMemory = p;
}
new client.Gauge({
  name: 'vialo_planner_index_shared_bytes',
  help: "Bytes of the cities' planner indexes on shared memory: one copy per machine",
  registers: [plannerRegistry],
  collect() {
    this.set(plannerMemory?.sharedBytes() ?? 0);
  },
});
new client.Gauge({
  name: 'vialo_planner_thread_heap_bytes',
  help: 'Heap used by each planner thread',
  labelNames: ['thread'] as const,
  registers: [plannerRegistry],
  async collect() {
    this.reset();
    const heaps = (await plannerMemory?.threadHeaps().catch(() => [])) ?? [];
    heaps.forEach((h, i) => this.set({ thread: String(i) }, h));
  },
});
const refusals = new client.Counter({
  name: 'vialo_rate_limit_refusals_total',
  help: 'Requests refused by a rate limit, by limit',
  labelNames: ['limit'] as const,
});
const overloads = new client.Counter({
  name: 'vialo_overload_refusals_total',
  help: 'Calls answered 503 at once because this process had as many in flight as it admits',
});
const inFlightReaders = new Set<() => number>();
new client.Gauge({
  name: 'vialo_requests_in_flight',
  help: 'Calls under the Parse mount being answered now',
  collect() {
    let n = 0;
    for (const read of inFlightReaders) n += read();
    this.set(n);
  },
});
const poolWaitSeconds = new client.Histogram({
  name: 'vialo_db_pool_wait_seconds',
  help: 'Time a query waited for a connection of the database pool',
  buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
});

export interface PoolLike {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
  connect(...args: unknown[]): unknown;
}

const pools = new Set<PoolLike>();

new client.Gauge({
  name: 'vialo_db_pool_connections',
  help: 'Connections of the database pools of this process, by state',
  labelNames: ['state'] as const,
  collect() {
    let total = 0, idle = 0;
    for (const p of pools) {
      total += p.totalCount;
      idle += p.idleCount;
    }
    this.set({ state: 'busy' }, total - idle);
    this.set({ state: 'idle' }, idle);
  },
});
new client.Gauge({
  name: 'vialo_db_pool_waiting',
  help: 'Queries waiting now for a connection of the database pool',
  collect() {
    let waiting = 0;
    for (const p of pools) waiting += p.waitingCount;
    this.set(waiting);
  },
});

/** Counts a pool's connections and times each wait for one of them. */
export function watchPool(pool: PoolLike): void {
  if (pools.has(pool)) return;
  pools.add(pool);
  const connect = pool.connect.bind(pool) as (...args: unknown[]) => unknown;
  pool.connect = (...args: unknown[]) => {
    const stop = poolWaitSeconds.startTimer();
    const cb = args[0];
    if (typeof cb === 'function') {
      return connect((...answer: unknown[]) => {
        stop();
        (cb as (...a: unknown[]) => void)(...answer);
      });
    }
    return (connect() as Promise<unknown>).finally(stop);
  };
}

export function unwatchPool(pool: PoolLike): void {
  pools.delete(pool);
}

export type RequestKind = 'function' | 'class' | 'other';

// names come from clients: a bounded set of them, the rest counted as "other"
const MAX_NAMES = 200;
const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const names = new Set<string>();

/** The label for a name: known names as they are, new ones only from answered requests. */
export function nameLabel(name: string, status: number): string {
  if (names.has(name)) return name;
  if (status >= 400 || !NAME.test(name) || names.size >= MAX_NAMES) return 'other';
  names.add(name);
  return name;
}

export function observeRequest(kind: RequestKind, name: string, status: number, seconds: number): void {
  const label = kind === 'other' ? name : nameLabel(name, status);
  requests.inc({ kind, name: label, code: String(status) });
  requestSeconds.observe({ kind, name: label }, seconds);
}

/** Runs one planner search and counts its time. */
export function timePlanner<T>(search: string, fn: () => T): T {
  const stop = plannerSeconds.startTimer({ search });
  try {
    return fn();
  } finally {
    stop();
  }
}

/** Counts a search timed where it ran (a planner thread). */
export function observePlanner(search: string, seconds: number): void {
  plannerSeconds.observe({ search }, seconds);
}

/** Call at the start of an index build; the returned function at its end. */
export function indexBuildTimer(): (ok: boolean) => void {
  const stop = indexBuildSeconds.startTimer();
  return (ok) => {
    if (ok) stop();
    indexBuilds.inc({ result: ok ? 'built' : 'failed' });
  };
}

export function countRefusal(limit: string): void {
  refusals.inc({ limit });
}

export function countOverload(): void {
  overloads.inc();
}

/** Reports a count of calls in flight under vialo_requests_in_flight. */
export function watchInFlight(read: () => number): () => void {
  inFlightReaders.add(read);
  return () => inFlightReaders.delete(read);
}

export const METRICS_CONTENT_TYPE = registry.contentType;
