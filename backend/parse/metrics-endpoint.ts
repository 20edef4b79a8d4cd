// GET /metrics for Prometheus: from loopback only, or, with VIALO_METRICS_TOKEN set, from
// anywhere with that token (and then only with it: a local proxy would make every caller loopback).
import type express from 'express';
import client from 'prom-client';
import { METRICS_CONTENT_TYPE, plannerRegistry, registry } from '../metrics.ts';
import { sameSecret } from './master-key.ts';
import { isLoopback } from './rate-limits.ts';

export type MetricsSource = () => Promise<string>;

// the planner runs in this process too
export const localMetrics: MetricsSource = () => client.Registry.merge([registry, plannerRegistry]).metrics();

export function allowedToRead(req: express.Request, token: string): boolean {
  if (!token) return isLoopback(req.ip);
  const auth = req.headers.authorization ?? '';
  return auth.startsWith('Bearer ') && sameSecret(auth.slice('Bearer '.length), token);
}

export function metricsEndpoint(token: string, source: MetricsSource): express.RequestHandler {
  return (req, res, next) => {
    if (!allowedToRead(req, token)) {
      res.status(403).json({ error: 'Metrics are read from this machine or with the metrics token' });
      return;
    }
    source().then((text) => {
      res.set({ 'Content-Type': METRICS_CONTENT_TYPE, 'Cache-Control': 'no-store' }).send(text);
    }, next);
  };
}
