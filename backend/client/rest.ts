// Minimal client of the Parse REST API for the stack's own tools (schema, seed, importer).
import { parseUrl, type StackSettings } from '../settings.ts';

export class ParseRestError extends Error {
  constructor(readonly status: number, readonly code: number | undefined, message: string) {
    super(message);
  }
}

export interface RestOptions {
  /** send the master key; on by default because these tools administer the server */
  master?: boolean;
}

export async function rest<T = any>(
  s: StackSettings,
  method: string,
  pathname: string,
  body?: unknown,
  opts: RestOptions = {},
): Promise<T> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': s.appId };
  if (opts.master ?? true) headers['X-Parse-Master-Key'] = s.masterKey;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(parseUrl(s) + pathname, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // the path without its query: a query may be long, and it is no help in a message
  pathname = pathname.split('?')[0]!;
  let json: any;
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    throw new ParseRestError(res.status, undefined, `${method} ${pathname}: ${res.status} ${text.slice(0, 200)}`);
  }
  if (!res.ok) {
    throw new ParseRestError(res.status, json.code, `${method} ${pathname}: ${res.status} ${json.error ?? text}`);
  }
  return json as T;
}

export function pointer(className: string, objectId: string) {
  return { __type: 'Pointer', className, objectId };
}

/**
 * Every record of a class that matches `where`, page by page. The query goes in the body of a
 * POST (Parse's `_method`), so that long constraints never meet the limit on header size.
 */
export async function findAll<T = any>(s: StackSettings, className: string, where: object = {}, keys?: string): Promise<T[]> {
  const out: T[] = [];
  const limit = 1000;
  for (let skip = 0; ; skip += limit) {
    const { results } = await rest<{ results: T[] }>(s, 'POST', `/classes/${className}`, {
      _method: 'GET', where, limit, skip, order: 'objectId', ...(keys ? { keys } : {}),
    });
    out.push(...results);
    if (results.length < limit) return out;
  }
}

export interface BatchOp {
  method: 'POST' | 'PUT' | 'DELETE';
  path: string;
  body?: object;
}

/** Runs writes through /batch in chunks of bounded count and size; any failed write fails the call. */
export async function batch(s: StackSettings, ops: BatchOp[]): Promise<any[]> {
  const mount = new URL(parseUrl(s)).pathname;
  const results: any[] = [];
  const send = async (chunk: BatchOp[]) => {
    const answers = await rest<any[]>(s, 'POST', '/batch', { requests: chunk });
    answers.forEach((a, j) => {
      if (a.error) throw new ParseRestError(400, a.error.code, `${chunk[j]!.method} ${chunk[j]!.path}: ${a.error.error}`);
      results.push(a.success);
    });
  };
  let chunk: BatchOp[] = [];
  let size = 0;
  for (const op of ops) {
    const bytes = JSON.stringify(op.body ?? null).length;
    if (chunk.length && (chunk.length === 50 || size + bytes > 4_000_000)) {
      await send(chunk);
      chunk = [];
      size = 0;
    }
    chunk.push({ ...op, path: mount + op.path });
    size += bytes;
  }
  if (chunk.length) await send(chunk);
  return results;
}

/** Runs writes in one database transaction: all of them take effect, or none. */
export async function batchAtomic(s: StackSettings, ops: BatchOp[]): Promise<any[]> {
  if (!ops.length) return [];
  const mount = new URL(parseUrl(s)).pathname;
  const answers = await rest<any[]>(s, 'POST', '/batch', {
    transaction: true,
    requests: ops.map((op) => ({ ...op, path: mount + op.path })),
  });
  return answers.map((a, j) => {
    if (a.error) throw new ParseRestError(400, a.error.code, `${ops[j]!.method} ${ops[j]!.path}: ${a.error.error}`);
    return a.success;
  });
}

/** JSON with sorted keys: the database may hand objects back in another key order. */
export function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o).sort().map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(v ?? null);
}

/**
 * Creates or updates records identified by our stable `key` field, so that running a load
 * twice never duplicates anything. Unchanged records are left alone, which keeps their
 * `updatedAt` meaningful; with `createOnly`, existing records are never changed. Gives the
 * objectId of every key.
 */
const KEYS_PER_LOOKUP = 200;

export async function upsertByKey(
  s: StackSettings,
  className: string,
  records: Array<{ key: string } & Record<string, unknown>>,
  opts: { createOnly?: boolean } = {},
): Promise<Map<string, string>> {
  const existing = new Map<string, Record<string, unknown>>();
  const keys = records.map((r) => r.key);
  for (let i = 0; i < keys.length; i += KEYS_PER_LOOKUP) {
    const found = await findAll<Record<string, unknown>>(s, className, { key: { $in: keys.slice(i, i + KEYS_PER_LOOKUP) } });
    for (const f of found) existing.set(f['key'] as string, f);
  }
  const ids = new Map<string, string>();
  const ops: BatchOp[] = [];
  const opKeys: string[] = [];
  for (const r of records) {
    const old = existing.get(r.key);
    if (old) {
      ids.set(r.key, old['objectId'] as string);
      const changed = !opts.createOnly && Object.keys(r).some((k) => canonical(r[k]) !== canonical(old[k]));
      if (changed) ops.push({ method: 'PUT', path: `/classes/${className}/${old['objectId']}`, body: r });
    } else {
      ops.push({ method: 'POST', path: `/classes/${className}`, body: r });
      opKeys.push(r.key);
    }
  }
  const answers = await batch(s, ops);
  let created = 0;
  for (const a of answers) {
    if (a?.objectId && a?.createdAt) ids.set(opKeys[created++]!, a.objectId);
  }
  return ids;
}
