// Reads a whole feed first and writes only when it is sound, so that a broken feed leaves
// the database as it was.
import type { StackSettings } from '../settings.ts';
import { readFeed, type FeedPlan } from './read.ts';
import { openFeed } from './source.ts';
import { writeFeed, type ImportSummary } from './write.ts';

export async function loadFeed(location: string): Promise<FeedPlan> {
  const source = await openFeed(location);
  try {
    return await readFeed(source);
  } finally {
    await source.close();
  }
}

export async function importFeed(
  s: StackSettings,
  location: string,
  cityName: string,
): Promise<ImportSummary & { warnings: string[] }> {
  const plan = await loadFeed(location);
  const summary = await writeFeed(s, plan, cityName);
  return { ...summary, warnings: plan.warnings };
}
