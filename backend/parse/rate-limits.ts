// Per-client limits on cloud functions and sign-ups, high enough that a rider never meets
// them. Counted in memory by each server process on its own, so with several workers a
// client gets that many times the limit. Requests from loopback itself are not counted:
// those are our tools, or a reverse proxy, whose X-Forwarded-For then names the client.
// (Parse Server's own rateLimit option builds a whole config object per check.)
import type express from 'express';
import { ipKeyGenerator, MemoryStore } from 'express-rate-limit';
import type { StackSettings } from '../settings.ts';
import { sendsMasterKeyHeader } from './master-key.ts';

interface Limit {
  name: string;
  windowMs: number;
  count: number;
  matches(method: string, path: string): boolean;
  store: MemoryStore;
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;
export const isLoopback = (address: string | undefined) => LOOPBACK.test(address ?? '');

function limit(name: string, windowMs: number, count: number, matches: Limit['matches']): Limit {
  const store = new MemoryStore();
  store.init({ windowMs } as Parameters<MemoryStore['init']>[0]);
  return { name, windowMs, count, matches, store };
}

/** The calls a request makes, with a batch's calls one by one; paths relative to the mount. */
function callsOf(req: express.Request, mount: RegExp): { method: string; path: string }[] {
  const body = req.body as Record<string, unknown> | undefined;
  if (req.method === 'POST' && req.path === '/batch' && Array.isArray(body?.['requests'])) {
    return (body['requests'] as { method?: unknown; path?: unknown }[]).map((r) => ({
      method: String(r?.method ?? '').toUpperCase(),
      path: String(r?.path ?? '').replace(mount, '').replace(/^(?!\/)/, '/'),
    }));
  }
  const override = typeof body?.['_method'] === 'string' ? (body['_method'] as string).toUpperCase() : req.method;
  return [{ method: override, path: req.path }];
}

export function rateLimits(s: StackSettings): express.RequestHandler {
  const limits: Limit[] = [];
  if (s.functionCallsPerMinute) {
    limits.push(limit('cloud function calls', 60_000, s.functionCallsPerMinute, (_m, p) => /^\/functions\/[^/]+\/?$/i.test(p)));
  }
  if (s.signUpsPerHour) {
    limits.push(limit('sign-ups', 3_600_000, s.signUpsPerHour, (m, p) => m === 'POST' && /^\/(users|classes\/_User)\/?$/i.test(p)));
  }
  const mount = new RegExp(`^${s.parseMount}(?=/)`);
  return (req, res, next) => {
    const ip = req.ip ?? '';
    if (!limits.length || isLoopback(ip) || sendsMasterKeyHeader(req, s.masterKey)) return next();
    const calls = callsOf(req, mount);
    const key = ipKeyGenerator(ip);
    (async () => {
      for (const l of limits) {
        for (const c of calls) {
          if (!l.matches(c.method, c.path)) continue;
          const { totalHits, resetTime } = await l.store.increment(key);
          if (totalHits > l.count) {
            const wait = Math.max(1, Math.ceil(((resetTime?.getTime() ?? Date.now() + l.windowMs) - Date.now()) / 1000));
            res.status(429).set('Retry-After', String(wait)).json({ code: 155, error: `Too many ${l.name}; try again in ${wait} s` });
            return;
          }
        }
      }
      next();
    })().catch(next);
  };
}
