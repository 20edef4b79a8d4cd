// Every request under the Parse mount: its id for the log lines it causes, and its count and
// time by cloud function or class once it is answered.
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

export function observeRequests(): express.RequestHandler {
  return (req, res, next) => {
    const start = process.hrtime.bigint();
    const { kind, name } = classify(req.path);
    res.once('finish', () => {
      observeRequest(kind, name, res.statusCode, Number(process.hrtime.bigint() - start) / 1e9);
    });
    next();
  };
}
