import { Injectable, effect, inject, signal } from '@angular/core';
import type { CalculateRequest, TripResult } from '../../parse-class/records';
import { BackendService } from '../backend.service';
import { ConnectivityService } from '../connectivity.service';
import { StorageAdapter } from '../device/storage.adapter';
import type { OpenedPack, PackStop } from './pack-planner';
import { dropPack, readPack, writePack, type StoredPack } from './pack-store';
import type { WorkerCall, WorkerReply, WorkerRequest } from './worker-messages';

/** "off" once the rider turns offline trips off; absent means on. */
export const OFFLINE_TRIPS_KEY = 'offlineTrips';

export interface PackInfo {
  city: string;
  version: string;
  size: number;
  savedAt: number;
}

interface Announced {
  success: boolean;
  version?: string;
  url?: string;
}

const infoOf = (p: StoredPack): PackInfo => ({ city: p.city, version: p.version, size: p.gz.length, savedAt: p.savedAt });

/**
 * The chosen city's pack for trip searches with no connection: fetched in the background while
 * online whenever the backend announces a version the phone does not have, kept in IndexedDB,
 * and searched by a worker with the planner the backend runs.
 */
@Injectable({ providedIn: 'root' })
export class OfflinePackService {
  private readonly backend = inject(BackendService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly storage = inject(StorageAdapter);

  readonly enabled = signal(this.storage.persistent.getItem(OFFLINE_TRIPS_KEY) !== 'off');
  /** the pack kept on the phone; undefined until the store has been read */
  readonly info = signal<PackInfo | null | undefined>(undefined);
  private readonly city = signal<string | undefined>(undefined);

  private worker?: Worker;
  private calls = 0;
  private readonly pending = new Map<number, (r: WorkerReply) => void>();
  /** the version the worker has open */
  private open?: Promise<OpenedPack | null>;
  private openVersion?: string;
  private refreshing?: Promise<void>;

  constructor() {
    readPack()
      .then((p) => this.info.set(p ? infoOf(p) : null))
      .catch(() => this.info.set(null));
    // a city chosen, an app start, a connection back: see whether a new version is out
    effect(() => {
      if (this.city() && this.connectivity.online() && this.enabled()) void this.refresh();
    });
  }

  /** The city whose pack the phone keeps. */
  follow(cityId: string | undefined): void {
    this.city.set(cityId || undefined);
  }

  /** Settles when the phone has the announced version, or has given up for now. */
  refresh(): Promise<void> {
    this.refreshing ??= this.fetchNewVersion()
      .catch((err) => console.log('offline pack not fetched', err))
      .finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabled.set(on);
    if (on) {
      this.storage.persistent.removeItem(OFFLINE_TRIPS_KEY);
      return;
    }
    this.storage.persistent.setItem(OFFLINE_TRIPS_KEY, 'off');
    await this.forget();
  }

  /** The city's named stops, for the address search; none without a pack. */
  async stops(cityId: string): Promise<PackStop[]> {
    const p = await readPack().catch(() => undefined);
    return p && p.city === cityId && this.enabled() ? p.stops : [];
  }

  /**
   * The search of `calculate` on the kept pack, or null when there is none for the city. A pack
   * that no longer opens (damaged on the phone) is dropped.
   */
  async plan(request: CalculateRequest): Promise<TripResult | null> {
    if (!this.enabled()) return null;
    const stored = await readPack().catch(() => undefined);
    if (!stored || stored.city !== request.city) return null;
    if (this.openVersion !== stored.version || !this.open) {
      this.openVersion = stored.version;
      this.open = this.call<OpenedPack>({ kind: 'open', gz: stored.gz, city: stored.city, version: stored.version }).catch((err) => {
        console.log('offline pack refused', err);
        return null;
      });
    }
    if (!(await this.open)) {
      await this.forget();
      return null;
    }
    return this.call<TripResult>({ kind: 'plan', params: { ...request }, now: Date.now() });
  }

  private async fetchNewVersion(): Promise<void> {
    const city = this.city();
    if (!city) return;
    const announced = await this.backend.run<Announced>('cityPack', { city });
    if (!announced?.success || typeof announced.version !== 'string' || typeof announced.url !== 'string') return;
    const stored = await readPack().catch(() => undefined);
    if (stored?.city === city && stored.version === announced.version) return;
    const url = new URL(announced.url, this.backend.serverURL ?? location.href);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
    const res = await fetch(url);
    if (!res.ok) throw new Error(`pack answered ${res.status}`);
    const gz = new Uint8Array(await res.arrayBuffer());
    // the worker checks it as it opens it, and then has it ready for the first search
    this.openVersion = announced.version;
    this.open = this.call<OpenedPack>({ kind: 'open', gz, city, version: announced.version });
    const opened = await this.open.catch((err) => {
      this.open = undefined;
      throw err;
    });
    if (!this.enabled() || this.city() !== city || !opened) return;
    const pack: StoredPack = { city, version: announced.version, gz, savedAt: Date.now(), stops: opened.stops };
    await writePack(pack);
    this.info.set(infoOf(pack));
  }

  private async forget(): Promise<void> {
    this.worker?.terminate();
    this.worker = undefined;
    this.open = undefined;
    this.openVersion = undefined;
    for (const [id, done] of this.pending) done({ id, ok: false, error: 'closed' });
    this.pending.clear();
    await dropPack().catch((err) => console.log('offline pack not removed', err));
    this.info.set(null);
  }

  private call<T>(request: WorkerCall): Promise<T> {
    const worker = (this.worker ??= this.startWorker());
    const id = ++this.calls;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (r) => (r.ok ? resolve(r.value as T) : reject(new Error(r.error))));
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL('./planner.worker', import.meta.url), { type: 'module' });
    worker.addEventListener('message', ({ data }: MessageEvent<WorkerReply>) => {
      const done = this.pending.get(data.id);
      this.pending.delete(data.id);
      done?.(data);
    });
    // a worker that cannot start or crashes answers nothing more
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      console.log('offline planner stopped', e.message);
      for (const [id, done] of this.pending) done({ id, ok: false, error: 'worker stopped' });
      this.pending.clear();
      if (this.worker === worker) {
        this.worker = undefined;
        this.open = undefined;
      }
    });
    return worker;
  }
}
