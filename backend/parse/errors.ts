// The last word on a request that went wrong: Parse's errors as Parse itself answers them,
// anything else by its status alone, so that no server path or database message goes out.
import { STATUS_CODES } from 'node:http';
import type express from 'express';
import { ParseError } from './storage.ts';

function parseStatus(err: Error & { code: number; status?: number }): number {
  if (err.status) return err.status;
  if (err.code === ParseError.INTERNAL_SERVER_ERROR) return 500;
  if (err.code === ParseError.OBJECT_NOT_FOUND) return 404;
  return 400;
}

export function answerErrors(): express.ErrorRequestHandler {
  return (err, _req, res, _next) => {
    if (res.headersSent) return;
    if (err instanceof ParseError) {
      const e = err as Error & { code: number; status?: number };
      res.status(parseStatus(e)).json({ code: e.code, error: e.message });
      return;
    }
    const status = Number((err as { status?: unknown }).status);
    const known = Number.isInteger(status) && status >= 400 && status < 600;
    if (!known) console.error('request failed:', err instanceof Error ? err.stack ?? err.message : String(err));
    const answer = known ? status : 500;
    res.status(answer).json({ error: STATUS_CODES[answer] });
  };
}

export function notFound(): express.RequestHandler {
  return (_req, res) => void res.status(404).json({ error: STATUS_CODES[404] });
}
