import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, from, switchMap } from 'rxjs';

/** Waits until the browser has a quiet moment, or at most `timeout` ms. */
function whenIdle(timeout: number): Promise<void> {
  return new Promise((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout })
      : setTimeout(resolve, 0),
  );
}

// Each screen's fetch starts in a quiet moment of its own, in turn, instead of all at once while
// the first screen is still starting on a slow phone. Only the starts are queued: a route's load
// also covers its children's preloads, so waiting for it to finish would wait on itself.
let queue: Promise<void> = Promise.resolve();

/** Loads every screen in the background, as the preload-all strategy does, but in idle time. */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const turn = (queue = queue.then(() => whenIdle(2000)));
    return defer(() => from(turn)).pipe(switchMap(() => load()));
  }
}
