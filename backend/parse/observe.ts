// Every request under the Parse mount: its id for the log lines it causes, and its count and
// time by cloud function or class once it is answered.
import { AsyncResource } from 'node:async_hooks';
import type express from 'express';
import { withRequestId } from '../log.ts';
import { observeRequest, type RequestKind } from '../metrics.ts';

// Parse's other routes by their first segment; anything else is "other"
const ROUTES = new Set([
  'batch', 'config', 'users', 'login', 'logout', 'sessions', 'installations', 'roles', 'schemas', 'serverInfo',
  'health', 'ready', 'security', 'files', 'aggregate', 'push', 'hooks', 'jobs', 'events', 'purge', 'cloud_code',
  'verifyEmail', 'verificationEmailRequest', 'requestPasswordReset', 'upgradeToRevocableSession', 'apps', 'logs',
]);

export function classify(path: string): { kind: RequestKind; name: string } {
  const [, first = '', second = ''] = path.split('/');
  if (first === 'functions' && second) return { kind: 'function', name: second };
  if (first === 'classes' && second) return { kind: 'class', name: second };
  return { kind: 'other', name: ROUTES.has(first) ? first : 'other' };
}

export function requestIds(): express.RequestHandler {
  return (req, res, next) => withRequestId(req.headers['x-request-id'], (id) => {
    res.setHeader('X-Request-Id', id);
    next();
  });
}

/** Counts and times each request; with `accessLog`, one log line each (the path without its query, which holds riders' data). */
export function observeRequests(accessLog: boolean): express.RequestHandler {
  return (req, res, next) => {
    const start = process.hrtime.bigint();
    const { kind, name } = classify(req.path);
    const done = () => {
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      observeRequest(kind, name, res.statusCode, seconds);
      if (accessLog) console.log(`${req.method} ${req.originalUrl.split('?')[0]} ${res.statusCode} ${(seconds * 1000).toFixed(1)} ms`);
    };
    // bound, so that the line carries this request's id whenever the answer ends
    res.once('finish', accessLog ? AsyncResource.bind(done, 'access-log', null) : done);
    next();
  };
}
