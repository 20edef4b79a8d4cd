// One poller per deployment: every machine runs a candidate, and the one holding a PostgreSQL
// advisory lock polls. The lock belongs to its database session, so a poller that dies frees it
// with its connection and another candidate takes over at its next try, within a period.
import pg, { type Client } from 'pg';
import type { StackSettings } from '../settings.ts';
import { decodeFeed, RefusedFeed } from './decode.ts';
import { fetchFeed, type FetchLimits } from './fetch.ts';
import { ProblemLog } from './problem-log.ts';
import { dropOrphans, feedIndex, realtimeSources, saveState, storedStates, stateKey, type RealtimeSource, type StoredState } from './store.ts';
import { KINDS, URL_FIELD, type FeedIndex } from './types.ts';

const LOCK = 'vialo-realtime-poller';

export interface PollerOptions {
  periodMs?: number;
  limits?: Partial<FetchLimits>;
  log?: (line: string) => void;
  clock?: () => number;
  /** after each poll that this candidate made as the leader */
  onPoll?: () => void;
}

export interface RunningPoller {
  name: string;
  url: string;
  isLeader(): boolean;
  /** one poll now, whoever leads (tests and benchmarks) */
  pollOnce(): Promise<void>;
  close(): Promise<void>;
}

export function pollerSettings(s: StackSettings, opts: PollerOptions) {
  const periodMs = opts.periodMs ?? s.realtimePollS * 1000;
  return {
    periodMs,
    limits: { timeoutMs: Math.min(10_000, periodMs), maxBytes: s.realtimeMaxBytes, ...opts.limits },
  };
}

/** Polls every feed once: each kind of each feed alone, so one broken address spoils no other. */
export function makePoll(s: StackSettings, limits: FetchLimits, problems: ProblemLog, clock: () => number) {
  const indexes = new Map<string, { version: string; index: FeedIndex }>();
  let known = new Map<string, StoredState>();
  let loaded = false;

  const indexFor = async (src: RealtimeSource) => {
    const held = indexes.get(src.feed);
    if (held?.version === src.version) return held.index;
    const index = await feedIndex(s, src);
    indexes.set(src.feed, { version: src.version, index });
    return index;
  };

  return async function poll(): Promise<void> {
    if (!loaded) {
      known = new Map((await storedStates(s)).map((st) => [stateKey(st.feed, st.kind), st]));
      loaded = true;
    }
    const sources = await realtimeSources(s);
    await dropOrphans(s, sources);
    await Promise.all(sources.flatMap((src) => KINDS.map(async (kind) => {
      const url = src.urls[URL_FIELD[kind]];
      if (!url) return;
      const key = stateKey(src.feed, kind);
      const name = `${src.feed} ${kind}`;
      const last = known.get(key);
      try {
        const got = await fetchFeed(url, last?.validators ?? {}, limits);
        if (!got.changed) return;
        const { state, problems: found } = decodeFeed(kind, got.body, await indexFor(src), clock());
        for (const [problem, p] of found) problems.report(name, problem, `${p.count} in this poll, e.g. ${JSON.stringify(p.example)}`);
        // an older or repeated answer (a cache behind the address) changes nothing
        if (last && state.timestamp <= last.timestamp) return;
        const stored: StoredState = { feed: src.feed, cityId: src.cityId, kind, timestamp: state.timestamp, validators: got.validators, state };
        await saveState(s, stored);
        known.set(key, stored);
      } catch (err) {
        if (err instanceof RefusedFeed) problems.report(name, err.message);
        else problems.report(name, `poll failed: ${(err as Error).message}`);
      }
    })));
  };
}

export async function startRealtimePoller(s: StackSettings, databaseUrl: string, opts: PollerOptions = {}): Promise<RunningPoller> {
  const { periodMs, limits } = pollerSettings(s, opts);
  const log = opts.log ?? ((line: string) => console.error(line));
  const problems = new ProblemLog(log);
  const poll = makePoll(s, limits, problems, opts.clock ?? Date.now);
  let client: Client | undefined;
  let leader = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const lose = (c: Client) => {
    if (client !== c) return;
    client = undefined;
    if (leader) log('realtime poller: lost the database; another machine may take over');
    leader = false;
    c.end().catch(() => {});
  };
  const elect = async () => {
    if (!client) {
      const c = new pg.Client({ connectionString: databaseUrl, application_name: 'vialo realtime poller' });
      c.on('error', () => lose(c));
      c.on('end', () => lose(c));
      await c.connect();
      client = c;
    }
    if (!leader) {
      const { rows } = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [LOCK]);
      leader = rows[0]?.ok === true;
    }
  };
  const tick = async () => {
    try {
      await elect();
      if (leader) {
        await poll();
        opts.onPoll?.();
      }
    } catch (err) {
      problems.report('poller', `cannot poll: ${(err as Error).message}`);
    }
  };
  const schedule = () => {
    if (closed) return;
    // the next poll waits for this one: a slow operator never makes polls pile up
    timer = setTimeout(() => {
      running = tick().finally(schedule);
    }, periodMs);
  };
  running = tick().finally(schedule);

  return {
    name: 'realtime poller',
    url: '',
    isLeader: () => leader,
    pollOnce: () => poll(),
    async close() {
      closed = true;
      clearTimeout(timer);
      await running.catch(() => {});
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}
