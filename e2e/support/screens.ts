import type { Page } from 'playwright-core';

/**
 * Waits until the app has fetched its other screens' code in idle time: without the service
 * worker, a screen not fetched before the network goes cannot open.
 */
export async function screensFetched(page: Page): Promise<void> {
  const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\.js$/.test(e.name)).length);
  let last = -1;
  for (let seen = await scripts(); seen !== last; seen = await scripts()) {
    last = seen;
    await new Promise((r) => setTimeout(r, 2500));
  }
}
