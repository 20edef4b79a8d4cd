// Rate-limit counts in the deployment's PostgreSQL, so that every worker of every machine
// counts one client once. A fixed window per client and limit, reckoned by the database's
// clock; a table that needs no WAL, since losing counts in a crash only forgives a minute.
import { ipKeyGenerator } from 'express-rate-limit';

export interface Queryable {
  one<T = any>(sql: string, values?: unknown[]): Promise<T>;
  none(sql: string, values?: unknown[]): Promise<unknown>;
}

export interface Hits {
  totalHits: number;
  resetTime: Date;
}

const TABLE = 'vialo_rate_limits';

const CREATE = `CREATE UNLOGGED TABLE IF NOT EXISTS ${TABLE} (
  key text PRIMARY KEY,
  hits integer NOT NULL,
  reset_at timestamptz NOT NULL
)`;

const INCREMENT = `INSERT INTO ${TABLE} AS r (key, hits, reset_at)
  VALUES ($1, $2, now() + $3 * interval '1 millisecond')
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.reset_at <= now() THEN EXCLUDED.hits ELSE r.hits + EXCLUDED.hits END,
    reset_at = CASE WHEN r.reset_at <= now() THEN EXCLUDED.reset_at ELSE r.reset_at END
  RETURNING hits, reset_at`;

const FORGET = `DELETE FROM ${TABLE} WHERE reset_at < now()`;

// two processes creating the table at once: one of them is told it exists
const RACED = new Set(['23505', '42P07']);

/** The key of one client under one limit; IPv6 addresses by their /56, as one household. */
export function limitKey(limit: string, ip: string): string {
  return `${limit}|${ipKeyGenerator(ip)}`;
}

export class PostgresLimitStore {
  private ready: Promise<void> | undefined;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(private readonly db: Queryable, private readonly sweepMs = 60_000) {}

  private prepare(): Promise<void> {
    this.ready ??= this.db.none(CREATE).then(() => undefined, (err: { code?: string }) => {
      if (RACED.has(err?.code ?? '')) return;
      this.ready = undefined;
      throw err;
    });
    return this.ready;
  }

  /** Adds `hits` to a client's count in a window of `windowMs`, starting a new window when the old one is over. */
  async increment(key: string, windowMs: number, hits = 1): Promise<Hits> {
    await this.prepare();
    this.sweeper ??= setInterval(() => void this.db.none(FORGET).catch(() => {}), this.sweepMs).unref();
    const row = await this.db.one<{ hits: number; reset_at: Date }>(INCREMENT, [key, hits, windowMs]);
    return { totalHits: row.hits, resetTime: new Date(row.reset_at) };
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}
