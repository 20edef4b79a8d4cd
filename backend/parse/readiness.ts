// Readiness for a load balancer: ready only once the database answers and this process has
// built the planner index of every active city, so that no rider waits for a build. The
// first asks start the builds. /health stays the liveness check.
import type express from 'express';

export interface ReadinessProbe {
  /** whether the database answers */
  ping(): Promise<boolean>;
  /** objectIds of the cities riders can choose */
  activeCities(): Promise<string[]>;
  /** whether every one of these cities has its index here (starting the missing builds) */
  built(cityIds: string[]): boolean;
  /** whether this server is stopping: it finishes its calls and wants no new ones */
  stopping?(): boolean;
}

export type Readiness = { ready: true } | { ready: false; reason: string; stopping?: true };

export async function checkReadiness(probe: ReadinessProbe): Promise<Readiness> {
  if (probe.stopping?.()) return { ready: false, reason: 'This server is stopping', stopping: true };
  if (!(await probe.ping())) return { ready: false, reason: 'The database is unavailable' };
  let cities: string[];
  try {
    cities = await probe.activeCities();
  } catch {
    return { ready: false, reason: 'The cities cannot be read' };
  }
  if (!probe.built(cities)) return { ready: false, reason: 'Planner indexes are being built' };
  return { ready: true };
}

export function readiness(probe: ReadinessProbe): express.RequestHandler {
  return (_req, res, next) => {
    checkReadiness(probe).then((r) => {
      res.set('Cache-Control', 'no-store');
      if (r.ready) res.json({ status: 'ready' });
      else res.status(503).json({ status: r.stopping ? 'stopping' : 'starting', error: r.reason });
    }, next);
  };
}
