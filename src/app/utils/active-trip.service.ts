import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import * as polyline from '../../../shared/polyline';
import { constants } from '../constants/constants';
import type { LatLng } from '../parse-class/records';
import { ACTIVE_TRIP_KEY, runningTrip, withStartedTrip, type ActiveTrip } from '../trip/active-trip';
import { tripStep, type TripStep } from '../trip/trip-step';
import { StorageAdapter } from './device/storage.adapter';
import { MapHelperService } from './map-helper.service';
import { cityZone } from './trip-time';
import { UtilsService } from './utils.service';

/** Countdowns move on a minute; a tick this often keeps them no more than this late. */
const TICK_MS = 10_000;

/** The one trip being ridden, kept across reloads, and the step the rider is at. */
@Injectable({ providedIn: 'root' })
export class ActiveTripService {
  private readonly utils = inject(UtilsService);
  private readonly storage = inject(StorageAdapter);
  private readonly mapHelper = inject(MapHelperService);

  private readonly current = signal<ActiveTrip | null>(runningTrip(this.utils.getLocal(ACTIVE_TRIP_KEY), Date.now()));
  readonly trip = this.current.asReadonly();
  /** how the last trip ended by itself, for the screen that was showing it */
  readonly endedBy = signal<'arrived' | 'ended' | null>(null);
  private readonly now = signal(Date.now());
  private ticker?: ReturnType<typeof setInterval>;

  /** each ride's line, decoded once per trip */
  readonly paths = computed<LatLng[][]>(() =>
    (this.current()?.option.routes ?? []).map((leg) => {
      try {
        return leg.route.polyline ? polyline.decode(leg.route.polyline) : [];
      } catch {
        return [];
      }
    }),
  );
  readonly here = computed<LatLng | null>(() => {
    const r = this.mapHelper.lastReading();
    return r ? [r.latitude, r.longitude] : null;
  });
  readonly step = computed<TripStep | null>(() => {
    const trip = this.current();
    return trip ? tripStep(trip, this.paths(), this.now(), this.here(), this.zone()) : null;
  });

  constructor() {
    effect(() => {
      const running = !!this.current();
      untracked(() => this.follow(running));
    });
    // arriving, or a trip long past, ends it as "Terminar viaje" would
    effect(() => {
      const kind = this.step()?.kind;
      if (kind === 'arrived' || kind === 'ended') {
        untracked(() => {
          this.end();
          this.endedBy.set(kind);
        });
      }
    });
  }

  zone(): string {
    return cityZone(this.utils.getLocal(constants.keys.city)?.timeZone);
  }

  start(trip: ActiveTrip): void {
    const write = withStartedTrip(this.utils.getLocal(ACTIVE_TRIP_KEY), trip, Date.now());
    if (write) this.utils.setLocal(ACTIVE_TRIP_KEY, write);
    this.now.set(Date.now());
    this.endedBy.set(null);
    this.current.set(write ?? runningTrip(this.utils.getLocal(ACTIVE_TRIP_KEY), Date.now()));
  }

  end(): void {
    this.storage.persistent.removeItem(ACTIVE_TRIP_KEY);
    this.current.set(null);
  }

  /** The clock and the position are followed only while a trip runs. */
  private follow(running: boolean): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
    if (!running) return;
    this.ticker = setInterval(() => this.now.set(Date.now()), TICK_MS);
    this.mapHelper.startTracking();
  }
}
