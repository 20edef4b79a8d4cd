// Per-client limits on cloud functions and sign-ups, high enough that a rider never meets
// them, counted in the shared database across every worker and machine. Requests from
// loopback itself are not counted: those are our tools, or a reverse proxy, whose
// X-Forwarded-For then names the client. (Parse Server's own rateLimit option counts per
// process and builds a whole config object per check.)
import type express from 'express';
import { countRefusal } from '../metrics.ts';
import type { StackSettings } from '../settings.ts';
import { limitKey, type PostgresLimitStore } from './limit-store.ts';
import { sendsMasterKeyHeader } from './master-key.ts';

interface Limit {
  name: string;
  windowMs: number;
  count: number;
  matches(method: string, path: string): boolean;
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;
export const isLoopback = (address: string | undefined) => LOOPBACK.test(address ?? '');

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

export function limitsOf(s: StackSettings): Limit[] {
  const limits: Limit[] = [];
  if (s.functionCallsPerMinute) {
    limits.push({ name: 'cloud function calls', windowMs: 60_000, count: s.functionCallsPerMinute,
      matches: (_m, p) => /^\/functions\/[^/]+\/?$/i.test(p) });
  }
  if (s.signUpsPerHour) {
    limits.push({ name: 'sign-ups', windowMs: 3_600_000, count: s.signUpsPerHour,
      matches: (m, p) => m === 'POST' && /^\/(users|classes\/_User)\/?$/i.test(p) });
  }
  return limits;
}

export function rateLimits(s: StackSettings, store: PostgresLimitStore): express.RequestHandler {
  const limits = limitsOf(s);
  const mount = new RegExp(`^${s.parseMount}(?=/)`);
  return (req, res, next) => {
    const ip = req.ip ?? '';
    if (!limits.length || isLoopback(ip) || sendsMasterKeyHeader(req, s.masterKey)) return next();
    const calls = callsOf(req, mount);
    (async () => {
      for (const l of limits) {
        const hits = calls.filter((c) => l.matches(c.method, c.path)).length;
        if (!hits) continue;
        const counted = await store.increment(limitKey(l.name, ip), l.windowMs, hits).catch(storeDown);
        // a database that cannot count now lets riders through rather than turning them away
        if (!counted) continue;
        const { totalHits, resetTime } = counted;
        if (totalHits > l.count) {
          countRefusal(l.name);
          const wait = Math.max(1, Math.ceil((resetTime.getTime() - Date.now()) / 1000));
          res.status(429).set('Retry-After', String(wait)).json({ code: 155, error: `Too many ${l.name}; try again in ${wait} s` });
          return;
        }
      }
      next();
    })().catch(next);
  };
}

let warnedAt = 0;
function storeDown(err: unknown): undefined {
  if (Date.now() - warnedAt > 60_000) {
    warnedAt = Date.now();
    console.warn(`rate limits are not counted: ${(err as Error)?.message ?? String(err)}`);
  }
  return undefined;
}
