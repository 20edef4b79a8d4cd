// Parse Server's PostgreSQL adapter, with the database's own complaints sorted out: input the
// database refuses (a broken regex, a negative or non-numeric limit, an offset out of range)
// is the client's fault and answers 400; a database that cannot be reached answers 503.
// Parse would answer both as a bare 500.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { PoolLike } from '../metrics.ts';

const require = createRequire(import.meta.url);
const parseServerDir = path.dirname(require.resolve('parse-server/package.json'));
const fromParseServer = createRequire(path.join(parseServerDir, 'lib', 'index.js'));
// Parse Server only passes on errors of its own copy of the SDK as they are
const { Parse } = fromParseServer('parse/node') as { Parse: { Error: ParseErrorClass } };
const PostgresStorageAdapter = fromParseServer('./Adapters/Storage/Postgres/PostgresStorageAdapter.js').default as AdapterClass;

interface ParseErrorClass {
  new (code: number, message: string): Error & { code: number };
  INVALID_QUERY: number;
  OBJECT_NOT_FOUND: number;
  INTERNAL_SERVER_ERROR: number;
}
type AdapterClass = new (options: { uri: string; collectionPrefix?: string; databaseOptions?: object }) => {
  _client: PgClient;
};

// pg-promise's database object, as the adapter holds it
interface PgClient {
  one<T = any>(sql: string, values?: unknown[]): Promise<T>;
  none(sql: string, values?: unknown[]): Promise<unknown>;
  map<T>(sql: string, values: unknown[], fn: (row: any) => T): Promise<T[]>;
  $pool: PoolLike;
}

export const ParseError = Parse.Error;

/** A database that cannot be reached; the error handler answers 503 for it. */
export function unavailable(): Error & { code: number; status: number } {
  return Object.assign(new Parse.Error(Parse.Error.INTERNAL_SERVER_ERROR, 'The database is unavailable; try again shortly'), { status: 503 });
}

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);

export function translate(err: unknown): unknown {
  if (err instanceof Parse.Error) return err;
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  // SQLSTATE class 22: data exception; 54: program limit exceeded
  if (/^(22|54)[0-9A-Z]{3}$/.test(code)) return new Parse.Error(Parse.Error.INVALID_QUERY, 'Invalid query');
  // class 08: connection exception; 57P: the server is shutting down or starting
  if (/^(08|57P)/.test(code) || UNREACHABLE_CODES.has(code)) return unavailable();
  if (typeof e?.message === 'string' && /Connection terminated|connection error|ECONNREFUSED/.test(e.message)) return unavailable();
  return err;
}

// every method that sends SQL on behalf of a request
const QUERYING = [
  'classExists', 'getAllClasses', 'getClass', 'createObject', 'deleteObjectsByQuery', 'findOneAndUpdate',
  'updateObjectsByQuery', 'upsertOneObject', 'find', 'count', 'distinct', 'aggregate',
] as const;

export class StorageAdapter extends PostgresStorageAdapter {
  /** the address, where Parse's security check reads the password's strength (its own adapter keeps none) */
  readonly _uri: string;

  constructor(uri: string) {
    super({ uri });
    this._uri = uri;
    for (const name of QUERYING) {
      const original = (this as unknown as Record<string, (...args: unknown[]) => unknown>)[name]!;
      (this as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        try {
          return await original.apply(this, args);
        } catch (err) {
          throw translate(err);
        }
      };
    }
  }

  /** The adapter's own connections, for queries of ours that are not Parse's. */
  get sql(): PgClient {
    return this._client;
  }

  async activeCityIds(): Promise<string[]> {
    return this._client.map('SELECT "objectId" FROM "City" WHERE "status" = true', [], (r) => r.objectId as string);
  }

  /** Whether the database answers a query within `ms`. */
  async ping(ms = 3_000): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    try {
      return await Promise.race([this._client.one('SELECT 1').then(() => true, () => false), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
