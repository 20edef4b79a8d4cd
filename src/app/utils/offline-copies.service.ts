import { Injectable, inject } from '@angular/core';
import type Parse from 'parse';
import { BackendService } from './backend.service';
import { ConnectivityService } from './connectivity.service';
import { StorageAdapter } from './device/storage.adapter';

/** Records kept on the phone from an earlier online visit, and when they were saved. */
export interface OfflineCopy<T> {
  records: T[];
  savedAt: Date;
}

/** When each copy was saved: pin name to epoch milliseconds, in the persistent store. */
export const SAVED_AT_KEY = 'offlineSavedAt';
/** Route details kept at most; the phone's store is small, so the least recently seen go. */
export const MAX_ROUTE_COPIES = 30;

/** One pin per city's routes list and per route detail. */
export const copyNames = {
  routes: (cityId: string) => `routes/${cityId}`,
  route: (routeId: string) => `route/${routeId}`,
};

/** "Guardado el 24 dic. a las 07:05": the mark on a screen that shows a saved copy. */
export function savedLabel(savedAt: Date): string {
  const day = savedAt.toLocaleDateString('es', { day: 'numeric', month: 'short' });
  const time = savedAt.toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit', hour12: false });
  return `Guardado el ${day} a las ${time}`;
}

/** The names to unpin so that at most `max` copies of a group stay, oldest first. */
export function namesOverLimit(savedAt: Record<string, number>, prefix: string, max: number): string[] {
  const group = Object.keys(savedAt)
    .filter((name) => name.startsWith(prefix))
    .sort((a, b) => savedAt[b] - savedAt[a]);
  return group.slice(max);
}

/**
 * Copies of backend records for offline reading, in the Parse SDK's local datastore:
 * each copy is a pin name holding the records (and the records they include) as last seen.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCopiesService {
  private readonly backend = inject(BackendService);
  private readonly storage = inject(StorageAdapter);
  private readonly connectivity = inject(ConnectivityService);

  /** Replaces the copy under `name` with these records. Failures only cost the copy. */
  async keep(name: string, records: Parse.Object[]): Promise<void> {
    try {
      const sdk = await this.backend.initialized;
      await sdk.Object.unPinAllObjectsWithName(name);
      await sdk.Object.pinAllWithName(name, records);
      const saved = { ...this.savedTimes(), [name]: Date.now() };
      for (const old of namesOverLimit(saved, 'route/', MAX_ROUTE_COPIES)) {
        await sdk.Object.unPinAllObjectsWithName(old);
        delete saved[old];
      }
      this.storage.persistent.setItem(SAVED_AT_KEY, JSON.stringify(saved));
    } catch (err) {
      // A full store, most likely: the screen still shows what it fetched.
      console.log(`offline copy "${name}" not saved`, err);
    }
  }

  /** The `className` records of the copy under `name`, or nothing when none was saved. */
  async read<T extends Parse.Object = Parse.Object>(className: string, name: string): Promise<OfflineCopy<T> | null> {
    const at = this.savedTimes()[name];
    if (at === undefined) return null;
    try {
      const sdk = await this.backend.initialized;
      const records = (await new sdk.Query(className).fromPinWithName(name).find()) as T[];
      return { records, savedAt: new Date(at) };
    } catch (err) {
      console.log(`offline copy "${name}" unreadable`, err);
      return null;
    }
  }

  /**
   * What a screen shows: the records fetched now, kept for later; or, when the fetch fails (no
   * connection, most likely), the copy saved earlier with its time. Nothing when neither exists;
   * the fetch's error then goes to the caller.
   */
  async fetchOrCopy<T extends Parse.Object>(
    className: string,
    name: string,
    fetch: () => Promise<T[]>,
  ): Promise<{ records: T[]; savedAt: Date | null }> {
    // Offline, the SDK would retry for seconds before it failed; the copy is there at once.
    const copy = this.connectivity.online() ? null : await this.read<T>(className, name);
    if (copy) return copy;
    try {
      const records = await fetch();
      void this.keep(name, records);
      return { records, savedAt: null };
    } catch (err) {
      const saved = await this.read<T>(className, name);
      if (!saved) throw err;
      return saved;
    }
  }

  /**
   * As `fetchOrCopy`, for records fetched with only some of their fields, kept as plain JSON: the
   * datastore holds one copy per record, and a part would replace the whole kept for its detail.
   */
  async fetchOrCopyJSON<T>(name: string, fetch: () => Promise<T[]>): Promise<{ records: T[]; savedAt: Date | null }> {
    const key = `offline/${name}`;
    const saved = (): { records: T[]; savedAt: Date } | null => {
      try {
        const kept = JSON.parse(this.storage.persistent.getItem(key) ?? 'null');
        return kept && Array.isArray(kept.records) ? { records: kept.records, savedAt: new Date(kept.savedAt) } : null;
      } catch {
        return null;
      }
    };
    const offline = this.connectivity.online() ? null : saved();
    if (offline) return offline;
    try {
      const records = await fetch();
      try {
        this.storage.persistent.setItem(key, JSON.stringify({ savedAt: Date.now(), records }));
      } catch (err) {
        console.log(`offline copy "${name}" not saved`, err);
      }
      return { records, savedAt: null };
    } catch (err) {
      const kept = saved();
      if (!kept) throw err;
      return kept;
    }
  }

  private savedTimes(): Record<string, number> {
    try {
      const saved = JSON.parse(this.storage.persistent.getItem(SAVED_AT_KEY) ?? '{}');
      return saved && typeof saved === 'object' ? saved : {};
    } catch {
      return {};
    }
  }
}
