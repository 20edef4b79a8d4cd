// The master key is for our own tools on this machine, which never run in a web page. A page
// that a developer happens to open could otherwise reach the local backend with it: its
// requests come from loopback, and a text/plain POST carrying `_MasterKey` needs no preflight.
import { timingSafeEqual } from 'node:crypto';
import type express from 'express';

const HEADER = 'x-parse-master-key';

/** Compares a secret in constant time, so that answers do not tell how much of it was right. */
export function sameSecret(value: unknown, secret: string): boolean {
  if (typeof value !== 'string') return false;
  const a = Buffer.from(value);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export const isMasterKey = sameSecret;

/** Whether the request carries the right master key in its header (the body is not read yet). */
export function sendsMasterKeyHeader(req: express.Request, masterKey: string): boolean {
  return isMasterKey(req.headers[HEADER], masterKey);
}

// Parse's own list without the master key, so that browsers never send it
const ALLOWED_HEADERS = [
  'X-Parse-REST-API-Key', 'X-Parse-Javascript-Key', 'X-Parse-Application-Id', 'X-Parse-Client-Version',
  'X-Parse-Session-Token', 'X-Requested-With', 'X-Parse-Revocable-Session', 'X-Parse-Request-Id',
  'Content-Type', 'Pragma', 'Cache-Control',
].join(', ');

/** Answers preflights itself and refuses any master key that comes with an Origin. */
export function noMasterKeyFromPages(): express.RequestHandler {
  return (req, res, next) => {
    if (req.method === 'OPTIONS') {
      res.set({
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET,PUT,POST,DELETE,OPTIONS',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.sendStatus(200);
      return;
    }
    const body = req.body as Record<string, unknown> | undefined;
    const carriesKey = req.headers[HEADER] !== undefined || (body && typeof body === 'object' && '_MasterKey' in body);
    if (req.headers.origin !== undefined && carriesKey) {
      res.status(403).set('Access-Control-Allow-Origin', '*').json({ code: 119, error: 'The master key is not accepted from web pages' });
      return;
    }
    next();
  };
}
