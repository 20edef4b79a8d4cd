// Admission under overload: past a number of calls in flight in this process, a client's call
// is answered 503 with Retry-After at once. A queue without bound would make every rider wait
// longer, the admitted ones too; a load balancer or the app can try again or elsewhere.
// Calls with the master key (our importer, the poller, the stand-ins) are counted but never
// refused: they are few, and an import cut in half would cost more than it saves.
import type express from 'express';
import { countOverload, watchInFlight } from '../metrics.ts';
import { sendsMasterKeyHeader } from './master-key.ts';

export const RETRY_AFTER_S = 1;

export interface Admission {
  handler: express.RequestHandler;
  /** calls being answered now */
  inFlight(): number;
  /** stops reporting this count to /metrics */
  close(): void;
}

/** `limit` calls in flight at most; 0 admits everything (and still counts). */
export function admission(limit: number, masterKey: string): Admission {
  let inFlight = 0;
  const unwatch = watchInFlight(() => inFlight);
  const handler: express.RequestHandler = (req, res, next) => {
    if (limit && inFlight >= limit && !sendsMasterKeyHeader(req, masterKey)) {
      countOverload();
      res.status(503).set({ 'Retry-After': String(RETRY_AFTER_S), 'Cache-Control': 'no-store' })
        .json({ code: 1, error: `The server is busy; try again in ${RETRY_AFTER_S} s` });
      return;
    }
    inFlight++;
    // once, whichever comes: the answer sent, or the connection gone before it
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      inFlight--;
    };
    res.once('finish', release);
    res.once('close', release);
    next();
  };
  return { handler, inFlight: () => inFlight, close: () => void unwatch() };
}
