import { Injectable } from '@angular/core';

/** The phone's two key-value stores of texts: persistent and per app process. */
@Injectable({ providedIn: 'root' })
export class StorageAdapter {
  get persistent(): Storage {
    return window.localStorage;
  }

  get session(): Storage {
    return window.sessionStorage;
  }

  /** The storage the browser still grants this app, in bytes; undefined when it does not say. */
  async freeBytes(): Promise<number | undefined> {
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    if (!estimate || typeof estimate.quota !== 'number') return undefined;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }
}
