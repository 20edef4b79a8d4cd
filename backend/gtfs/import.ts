// Reads a whole feed first and writes only when it is sound, so that a broken feed leaves
// the database as it was.
import path from 'node:path';
import type { StackSettings } from '../settings.ts';
import { readFeed, type FeedPlan, type ReadOptions } from './read.ts';
import { openFeed } from './source.ts';
import { writeFeed, type ImportSummary } from './write.ts';
import type { RealtimeUrls } from './realtime-urls.ts';

export async function loadFeed(location: string, opts: ReadOptions = {}): Promise<FeedPlan> {
  const source = await openFeed(location);
  try {
    return await readFeed(source, opts);
  } finally {
    await source.close();
  }
}

/** A feed is named after its file or folder unless told otherwise: "bus.zip" is the feed "bus". */
export function feedName(location: string): string {
  return path.basename(path.resolve(location)).replace(/\.zip$/i, '');
}

export async function importFeed(
  s: StackSettings,
  location: string,
  cityName: string,
  opts: { feed?: string; log?: (line: string) => void; realtime?: RealtimeUrls | null } = {},
): Promise<ImportSummary & { warnings: string[]; skipped: Record<string, number> }> {
  const plan = await loadFeed(location);
  const summary = await writeFeed(s, plan, cityName, { feed: opts.feed ?? feedName(location), log: opts.log, realtime: opts.realtime });
  return { ...summary, warnings: plan.warnings, skipped: plan.skipped };
}
