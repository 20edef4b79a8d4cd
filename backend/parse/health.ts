// Health as a load balancer or our importer needs it: ok only while the database answers.
// Parse's own check says ok as soon as the server has started.
import type express from 'express';
import type { StorageAdapter } from './storage.ts';

export function health(adapter: StorageAdapter): express.RequestHandler {
  return (_req, res, next) => {
    adapter.ping().then((up) => {
      res.set('Cache-Control', 'no-store');
      if (up) res.json({ status: 'ok' });
      else res.status(503).json({ status: 'error', error: 'The database is unavailable' });
    }, next);
  };
}
