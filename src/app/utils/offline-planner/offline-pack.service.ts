import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import type { CalculateRequest, TripResult } from '../../parse-class/records';
import { BackendService } from '../backend.service';
import { ConnectivityService } from '../connectivity.service';
import { StorageAdapter } from '../device/storage.adapter';
import type { OpenedPack, PackStop } from './pack-planner';
import { packFate, wantsDownload, type OpenFailure, type PackEvent } from './pack-keeping';
import { packRefusal } from './pack-size';
import { clearRefused, dropPack, markRefused, readPack, readRefused, writePack, type StoredPack } from './pack-store';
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
  /** bytes, gzipped */
  size?: number;
}

/** The kept pack could not be used for this search; it stays, and the next search tries again. */
export class PackUnavailable extends Error {
  constructor(readonly failure: OpenFailure) {
    super(`offline pack not opened (${failure})`);
  }
}

/** A worker's refusal, or its silence when it did not start. */
class WorkerFailure extends Error {
  constructor(message: string, readonly refused: boolean) {
    super(message);
  }
}

const infoOf = (p: StoredPack): PackInfo => ({ city: p.city, version: p.version, size: p.gz.length, savedAt: p.savedAt });

/**
 * The chosen city's pack for trip searches with no connection: fetched in the background while
 * online whenever the backend announces a version the phone does not have, kept in IndexedDB,
 * and searched by a worker with the planner the backend runs. Only the rider's switch or a newer
 * copy that has opened takes it away (`packFate`); a pack that does not open is tried again.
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
  /** why the city's announced pack was not downloaded, for the line under the switch */
  readonly refusal = signal<{ city: string; text: string } | null>(null);

  private worker?: Worker;
  private calls = 0;
  private readonly pending = new Map<number, (r: WorkerReply) => void>();
  /** the version the worker has open */
  private open?: Promise<OpenedPack>;
  private openVersion?: string;
  private refreshing?: Promise<void>;

  constructor() {
    readPack()
      .then((p) => this.info.set(p ? infoOf(p) : null))
      .catch(() => this.info.set(null));
    effect(() => {
      if (!this.city() || !this.enabled()) return;
      // a city chosen, an app start, a connection back: see whether a new version is out
      if (this.connectivity.online()) void this.refresh();
      // the connection gone: have the pack open before the first search
      else void this.prepare();
    });
    // as soon as the phone is known to keep a pack, not after the backend has answered
    effect(() => {
      const city = this.city();
      if (city && this.enabled() && this.connectivity.online() && this.info()?.city === city) untracked(() => this.warm());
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
    await this.settle({ kind: 'switched-off' });
  }

  /** The city's named stops, for the address search; none without a pack. */
  async stops(cityId: string): Promise<PackStop[]> {
    const p = await readPack().catch(() => undefined);
    return p && p.city === cityId && this.enabled() ? p.stops : [];
  }

  /**
   * The search of `calculate` on the kept pack, or null when there is none for the city. Throws
   * PackUnavailable when the pack is there but cannot be used now; it is kept all the same.
   */
  async plan(request: CalculateRequest): Promise<TripResult | null> {
    if (!this.enabled()) return null;
    let stored: StoredPack | undefined;
    try {
      stored = await readPack();
    } catch (err) {
      console.log('offline pack not read', err);
      throw new PackUnavailable('storage');
    }
    if (!stored || stored.city !== request.city) return null;
    await this.opened(stored);
    try {
      return await this.call<TripResult>({ kind: 'plan', params: { ...request }, now: Date.now() });
    } catch (err) {
      // the worker stopped under the search
      console.log('offline search failed', err);
      throw new PackUnavailable('worker');
    }
  }

  /** Offline, ahead of the first search: a failure here is only logged, the search tries again. */
  private async prepare(): Promise<void> {
    try {
      const stored = await readPack();
      if (stored && stored.city === this.city()) await this.opened(stored);
    } catch (err) {
      console.log('offline pack not prepared', err);
    }
  }

  /** The kept pack open in the worker, opened once per version; a failed opening is not kept. */
  private opened(stored: StoredPack): Promise<OpenedPack> {
    if (this.open && this.openVersion === stored.version) return this.open;
    this.openVersion = stored.version;
    const open: Promise<OpenedPack> = this.call<OpenedPack>({ kind: 'open', gz: stored.gz, city: stored.city, version: stored.version }).catch(
      async (err) => {
        if (this.open === open) this.forgetOpen();
        const cause: OpenFailure = err instanceof WorkerFailure && err.refused ? 'refused' : 'worker';
        console.log('offline pack not opened', cause, err);
        // a refused copy is fetched again at the next chance online
        if (cause === 'refused') await markRefused(stored.version).catch((e) => console.log('offline pack refusal not kept', e));
        await this.settle({ kind: 'open-failed', cause });
        throw new PackUnavailable(cause);
      },
    );
    this.open = open;
    return open;
  }

  private async fetchNewVersion(): Promise<void> {
    const city = this.city();
    if (!city) return;
    const announced = await this.backend.run<Announced>('cityPack', { city });
    if (!announced?.success || typeof announced.version !== 'string' || typeof announced.url !== 'string') return;
    const version = announced.version;
    const [stored, refused] = await Promise.all([readPack().catch(() => undefined), readRefused().catch(() => undefined)]);
    if (!wantsDownload(stored, refused, city, version)) return void this.refusal.set(null);
    // too big for the phone: not fetched; a pack kept from before stays in use
    const tooBig = packRefusal(announced.size, await this.storage.freeBytes());
    this.refusal.set(tooBig ? { city, text: tooBig } : null);
    if (tooBig) return;
    const url = new URL(announced.url, this.backend.serverURL ?? location.href);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
    const res = await fetch(url);
    if (!res.ok) throw new Error(`pack answered ${res.status}`);
    const gz = new Uint8Array(await res.arrayBuffer());
    // the worker checks it as it opens it, and then has it ready for the first search
    this.openVersion = version;
    const open = (this.open = this.call<OpenedPack>({ kind: 'open', gz, city, version }));
    const opened = await open.catch((err) => {
      console.log('offline pack download not opened', err);
      return undefined;
    });
    const stillWanted = this.enabled() && this.city() === city;
    // whatever the worker held before is gone; what it holds now is kept only if it is stored
    if ((!opened || !stillWanted) && this.open === open) this.forgetOpen();
    const download = opened && { city, version, gz, savedAt: Date.now(), stops: opened.stops };
    await this.settle({ kind: 'downloaded', opened: !!opened, stillWanted }, download);
  }

  /** Carries out what `packFate` decides for the event. */
  private async settle(event: PackEvent, download?: StoredPack): Promise<void> {
    const fate = packFate(event);
    if (fate === 'remove') {
      await this.forget();
    } else if (fate === 'replace' && download) {
      await writePack(download);
      await clearRefused().catch((err) => console.log('offline pack refusal not cleared', err));
      this.info.set(infoOf(download));
    }
  }

  /**
   * The planner started while its script can still be fetched: without the app's service worker
   * (a development server, a browser that has not installed the app) it cannot be once offline.
   */
  private warm(): void {
    this.worker ??= this.startWorker();
  }

  private forgetOpen(): void {
    this.open = undefined;
    this.openVersion = undefined;
  }

  private async forget(): Promise<void> {
    this.worker?.terminate();
    this.worker = undefined;
    this.forgetOpen();
    for (const [id, done] of this.pending) done({ id, ok: false, error: 'closed' });
    this.pending.clear();
    await dropPack().catch((err) => console.log('offline pack not removed', err));
    await clearRefused().catch(() => undefined);
    this.info.set(null);
  }

  private call<T>(request: WorkerCall): Promise<T> {
    const worker = (this.worker ??= this.startWorker());
    const id = ++this.calls;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (r) => (r.ok ? resolve(r.value as T) : reject(new WorkerFailure(r.error, r.refused === true))));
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
        this.forgetOpen();
      }
    });
    return worker;
  }
}
