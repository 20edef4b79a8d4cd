/*
 * Fetches the service alerts of the stored city and holds them for a minute, so screens opened
 * close together share one backend call. What is held is the promise, not the list, so callers
 * that arrive while the call is under way join it too. Route alerts are filtered from the same
 * city list.
 */
import { Injectable, inject } from '@angular/core';
import type { ServiceAlert, StoredCity } from '../parse-class/records';
import { constants } from '../constants/constants';
import { BackendService } from './backend.service';
import { ConnectivityService } from './connectivity.service';
import { readAlerts } from './alerts';
import { UtilsService } from './utils.service';

/** Operators change alerts rarely; a screen opened again soon shows the ones just read. */
const HOLD_MS = 60_000;

@Injectable({ providedIn: 'root' })
export class AlertsService {
  private readonly backend = inject(BackendService);
  private readonly utils = inject(UtilsService);
  private readonly connectivity = inject(ConnectivityService);
  private held?: { city: string; at: number; alerts: Promise<ServiceAlert[]> };

  /** The stored city's alerts in force; none when they cannot be had. */
  cityAlerts(): Promise<ServiceAlert[]> {
    const city = (this.utils.getLocal(constants.keys.city) as StoredCity | null)?.objectId ?? '';
    if (!city || !this.connectivity.online()) return Promise.resolve([]);
    const now = Date.now();
    // A change of city misses at once, whatever the age of what is held.
    if (this.held && this.held.city === city && now - this.held.at < HOLD_MS) return this.held.alerts;
    const alerts = this.backend.run('serviceAlerts', { city }).then(readAlerts, (err) => {
      console.log('service alerts failed', err);
      // Forgets the failure so the next call asks again. Promise callbacks run later, so this
      // comes after `held` is assigned below.
      this.held = undefined;
      return [];
    });
    this.held = { city, at: now, alerts };
    return alerts;
  }

  async routeAlerts(routeId: string): Promise<ServiceAlert[]> {
    return (await this.cityAlerts()).filter((a) => a.routes.includes(routeId));
  }
}
