// How old each realtime feed's last good poll is, for /metrics: an operator whose feed stops
// updating shows here before riders notice.
import client from 'prom-client';
import { registry } from '../metrics.ts';
import type { FeedKind } from './types.ts';

export interface FeedStamp {
  feed: string;
  kind: FeedKind;
  /** the feed's header timestamp, epoch seconds */
  timestamp: number;
}

export interface FeedAge {
  feed: string;
  kind: FeedKind;
  seconds: number;
}

export const feedAges = (stamps: FeedStamp[], nowMs: number): FeedAge[] =>
  stamps.map(({ feed, kind, timestamp }) => ({ feed, kind, seconds: Math.max(0, Math.round(nowMs / 1000 - timestamp)) }));

const NAME = 'vialo_realtime_feed_age_seconds';

/** Registers the gauge once per process; `read` gives the stored polls when /metrics is read. */
export function registerFeedAges(read: () => Promise<FeedStamp[]>, clock: () => number = Date.now): void {
  if (registry.getSingleMetric(NAME)) return;
  new client.Gauge({
    name: NAME,
    help: "Age of each realtime feed's last good poll (its header timestamp), by feed and kind",
    labelNames: ['feed', 'kind'] as const,
    // every worker reads the same database: the cluster's sum would count it once per worker
    aggregator: 'max',
    async collect() {
      this.reset();
      for (const a of feedAges(await read(), clock())) this.set({ feed: a.feed, kind: a.kind }, a.seconds);
    },
  });
}
