import { Injectable, effect, inject, untracked } from '@angular/core';
import { constants } from '../../constants/constants';
import type { StoredCity } from '../../parse-class/records';
import { ConnectivityService } from '../connectivity.service';
import { OfflinePackService } from '../offline-planner/offline-pack.service';
import { readPack } from '../offline-planner/pack-store';
import { UtilsService } from '../utils.service';
import { PackTimetable } from './pack-timetable';

/**
 * The kept city pack opened for the screens that read timetables offline ("Cercanos", "Rutas",
 * a route, a stop). Opened once per version and kept, so that a tab switch costs a look-up; a
 * pack that does not open is left alone here: keeping or dropping it is the pack service's call.
 */
@Injectable({ providedIn: 'root' })
export class OfflineTimetableService {
  private readonly packs = inject(OfflinePackService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly utils = inject(UtilsService);

  private opened?: { key: string; timetable: Promise<PackTimetable | null> };

  constructor() {
    // The connection gone, the rider's next tab is likely one of these: have the pack open by then.
    effect(() => {
      if (this.connectivity.online()) return;
      untracked(() => idle(() => void this.forCity(this.cityId())));
    });
  }

  /** The stored city's timetable, or null when the phone has no usable pack of it. */
  forStoredCity(): Promise<PackTimetable | null> {
    return this.forCity(this.cityId());
  }

  async forCity(city: string | undefined): Promise<PackTimetable | null> {
    if (!city || !this.packs.enabled()) return null;
    const stored = await readPack().catch((err) => {
      console.log('offline pack unreadable', err);
      return undefined;
    });
    if (!stored || stored.city !== city) return null;
    const key = `${stored.city}|${stored.version}`;
    if (this.opened?.key !== key) {
      const timetable = PackTimetable.open(stored.gz, stored.city, stored.version).catch((err) => {
        console.log('offline timetable not opened', err);
        // tried again at the next ask
        if (this.opened?.key === key) this.opened = undefined;
        return null;
      });
      this.opened = { key, timetable };
    }
    return this.opened.timetable;
  }

  private cityId(): string | undefined {
    return (this.utils.getLocal(constants.keys.city) as StoredCity | null)?.objectId;
  }
}

function idle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}
