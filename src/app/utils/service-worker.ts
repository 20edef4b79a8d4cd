import { ApplicationRef } from '@angular/core';

/** at the latest this long after start, as a busy app may never be stable */
export const REGISTER_AFTER_MS = 30000;

/**
 * Registers Angular's worker (ngsw-worker.js) once the app is stable, or after 30 s. The worker
 * does all the caching and picks up a new version on the next start; the page needs nothing
 * more of it, so Angular's client library stays out of the start-up code.
 */
export async function registerWorker(app: Pick<ApplicationRef, 'whenStable'>, nav: Navigator): Promise<void> {
  if (!('serviceWorker' in nav)) return;
  await Promise.race([app.whenStable(), new Promise((resolve) => setTimeout(resolve, REGISTER_AFTER_MS))]);
  try {
    await nav.serviceWorker.register('ngsw-worker.js', { scope: './' });
  } catch (err) {
    // an app without its worker still runs, online
    console.error(err);
  }
}
