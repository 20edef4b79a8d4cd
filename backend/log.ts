// Log lines of every backend process. With VIALO_LOG_FORMAT=json each line is one JSON object
// (time, level, process, pid, request id when a request is being answered, message), so that
// a log collector can read them without guessing; otherwise lines are printed as they come.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { format } from 'node:util';

export type Level = 'error' | 'warn' | 'info' | 'debug';

export interface LogRecord {
  time: string;
  level: Level;
  process: string;
  pid: number;
  requestId?: string;
  msg: string;
}

const requests = new AsyncLocalStorage<{ id: string }>();

/** The id of the request whose work is running now, if any. */
export function currentRequestId(): string | undefined {
  return requests.getStore()?.id;
}

// a proxy's id is kept so that its log and ours meet; anything else is replaced
const GIVEN_ID = /^[\w.:-]{1,64}$/;

/** Runs `fn` as the work of one request; its log lines carry the id. */
export function withRequestId<T>(given: unknown, fn: (id: string) => T): T {
  const id = typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
  return requests.run({ id }, () => fn(id));
}

export function jsonLine(level: Level, role: string, msg: string, now = new Date()): string {
  const record: LogRecord = { time: now.toISOString(), level, process: role, pid: process.pid, msg };
  const id = currentRequestId();
  if (id) record.requestId = id;
  return JSON.stringify(record);
}

export function logFormat(env: NodeJS.ProcessEnv = process.env): 'json' | 'text' {
  const f = env['VIALO_LOG_FORMAT'] ?? 'text';
  if (f !== 'json' && f !== 'text') throw new Error(`VIALO_LOG_FORMAT must be json or text: ${f}`);
  return f;
}

let installed: string | undefined;

/**
 * Turns this process's console into JSON lines when asked to. `role` names the process
 * ("primary", "worker", "stack"). Once per process: the first role stays.
 */
export function installLog(role: string, env: NodeJS.ProcessEnv = process.env): void {
  if (installed !== undefined || logFormat(env) !== 'json') return;
  installed = role;
  const out = (stream: NodeJS.WriteStream, level: Level) => (...args: unknown[]) => {
    stream.write(jsonLine(level, role, format(...args)) + '\n');
  };
  console.log = out(process.stdout, 'info');
  console.info = out(process.stdout, 'info');
  console.debug = out(process.stdout, 'debug');
  console.warn = out(process.stderr, 'warn');
  console.error = out(process.stderr, 'error');
}

const LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

/**
 * Parse Server's own log lines through the console above (its default logger writes past it),
 * at the stack's log level.
 */
export class ConsoleLoggerAdapter {
  private readonly max: number;

  constructor(level: string, private readonly silent: boolean) {
    this.max = LEVELS.indexOf(level);
  }

  log(level: string, message: unknown, meta?: unknown): void {
    const at = LEVELS.indexOf(level);
    if (this.silent || at < 0 || at > this.max) return;
    const extra = meta && typeof meta === 'object' && Object.keys(meta).length ? ` ${safeJson(meta)}` : '';
    const text = `${typeof message === 'string' ? message : safeJson(message)}${extra}`;
    if (at === 0) console.error(text);
    else if (at === 1) console.warn(text);
    else console.log(text);
  }

  // the logs of the dashboard's log view are kept by the operator's collector, not here
  query(_options: unknown, callback: (rows: unknown[]) => void = () => {}): Promise<unknown[]> {
    callback([]);
    return Promise.resolve([]);
  }
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
