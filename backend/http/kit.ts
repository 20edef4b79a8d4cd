// The small HTTP kit of our own plain servers (the tracking service, discovery, the stand-ins): `serveJson` for
// GET-only JSON servers open to any origin (the app calls them from the browser), with a clean
// stop; bounded bodies and JSON answers for those that take writes.
// Every handler runs behind `guarded`: one bad request gets a 4xx or 5xx, never the process.
import { createServer, STATUS_CODES, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StackSettings } from '../settings.ts';
import type { RunningService } from './service.ts';

export interface Answer {
  status?: number;
  body: unknown;
}

export type GetHandler = (url: URL) => Answer | Promise<Answer>;
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** A fault of the request, answered 400 with this message. */
export class BadRequest extends Error {}

/** A body over the server's limit, answered 413. */
export class TooLarge extends BadRequest {
  constructor() {
    super('body too large');
  }
}

/** The request's address; a target no URL parser accepts (`//[`) is the client's fault. */
export function requestUrl(req: IncomingMessage, base = 'http://localhost'): URL {
  try {
    return new URL(req.url ?? '/', base);
  } catch {
    throw new BadRequest('Malformed request target');
  }
}

/** The 4xx a request's fault earns, or 500 for ours. */
export function statusOf(err: unknown): number {
  if (err instanceof TooLarge) return 413;
  // decodeURIComponent on a broken %-sequence throws URIError
  return err instanceof BadRequest || err instanceof URIError ? 400 : 500;
}

/** The request's body as text, up to `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Read to the end even when too large, so that the client gets its 413 rather than a reset.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => (size > limit ? reject(new TooLarge()) : resolve(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

function fail(res: ServerResponse, err: unknown): void {
  const status = statusOf(err);
  if (status === 500) console.error('request failed:', err instanceof Error ? err.stack ?? err.message : String(err));
  if (res.headersSent) {
    res.destroy();
    return;
  }
  try {
    const message = err instanceof BadRequest ? err.message : STATUS_CODES[status];
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify({ error: message }));
  } catch {
    res.destroy();
  }
}

/** Runs a handler so that neither a throw nor a rejection leaves it. */
export function guarded(handler: RequestHandler): RequestHandler {
  return (req, res) => {
    try {
      const done = handler(req, res);
      if (done) done.catch((err) => fail(res, err));
    } catch (err) {
      fail(res, err);
    }
  };
}

export interface TimeLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000 };

/** Server options that cut off clients sending their request too slowly. */
export function serverOptions(limits: TimeLimits | StackSettings = DEFAULT_TIME_LIMITS): ServerOptions {
  const { headersTimeoutMs, requestTimeoutMs } = limits;
  const shortest = Math.min(...[headersTimeoutMs, requestTimeoutMs].filter((t) => t > 0), 30_000);
  return {
    headersTimeout: headersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    // node looks at the limits this often; its default of 30 s would let short limits run long
    connectionsCheckingInterval: Math.max(100, Math.min(shortest / 4, 5_000)),
  };
}

/** A JSON answer that is never cached; `cors` opens it to pages of any origin. */
export function sendJson(res: ServerResponse, status: number, body: unknown, cors = true): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    ...(cors ? { 'access-control-allow-origin': '*' } : {}),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export async function serveJson(
  name: string, host: string, port: number, handler: GetHandler, limits: TimeLimits = DEFAULT_TIME_LIMITS,
): Promise<RunningService> {
  const server = createServer(serverOptions(limits), guarded(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: `${req.method} not allowed` });
      return;
    }
    const answer = await handler(requestUrl(req, `http://${host}`));
    sendJson(res, answer.status ?? 200, answer.body);
  }));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    name,
    url: `http://${host}:${actual}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
