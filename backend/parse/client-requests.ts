// Bounds on what a client (anyone without the master key) may send: a body sized for what the
// app really sends, and no nesting or list the server would choke on. Parse's own parser,
// with its 20 MB limit, then sees only our tools' requests.
import express from 'express';
import type { IncomingMessage } from 'node:http';
import { sendsMasterKeyHeader } from './master-key.ts';

/** cloud-function arguments are under 1 KB */
export const FUNCTION_BODY_LIMIT = '16kb';
export const CLIENT_BODY_LIMIT = '100kb';
export const MAX_DEPTH = 32;
export const MAX_LIST = 1_000;

// pages take forms and files stay binary: both are Parse's to read
const isJson = (msg: IncomingMessage) => {
  const req = msg as express.Request;
  return !req.is('multipart/form-data') && !req.is('application/x-www-form-urlencoded');
};

/** Whether a value nests deeper than MAX_DEPTH or holds a list of more than MAX_LIST items. */
function tooComplex(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (depth >= MAX_DEPTH) return true;
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST) return true;
    return value.some((v) => tooComplex(v, depth + 1));
  }
  for (const v of Object.values(value)) if (tooComplex(v, depth + 1)) return true;
  return false;
}

function whereOf(req: express.Request): unknown {
  const where = (req.query as Record<string, unknown>)['where'];
  if (typeof where !== 'string') return where;
  try {
    return JSON.parse(where);
  } catch {
    // Parse answers a broken where itself
    return undefined;
  }
}

export function clientRequests(masterKey: string): express.RequestHandler[] {
  const functions = express.json({ type: isJson, limit: FUNCTION_BODY_LIMIT });
  const others = express.json({ type: isJson, limit: CLIENT_BODY_LIMIT });
  const skip = (req: express.Request) => req.path.startsWith('/files/') || sendsMasterKeyHeader(req, masterKey);
  return [
    (req, res, next) => {
      if (skip(req)) return next();
      const parser = /^\/(functions|jobs)\//.test(req.path) ? functions : others;
      return parser(req, res, next);
    },
    (req, res, next) => {
      if (skip(req)) return next();
      if (tooComplex(req.body) || tooComplex(whereOf(req))) {
        res.status(400).json({ code: 107, error: `Request nested deeper than ${MAX_DEPTH} or with a list over ${MAX_LIST} items` });
        return;
      }
      next();
    },
  ];
}
