import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import * as polyline from '../../../shared/polyline';
import { constants } from '../constants/constants';
import type { DeparturesResult, LatLng } from '../parse-class/records';
import { ACTIVE_TRIP_KEY, runningTrip, withStartedTrip, type ActiveTrip } from '../trip/active-trip';
import { tripStep, type TripStep } from '../trip/trip-step';
import { liveBoard, withLiveBoard } from '../trip/live-board';
import { BackendService } from './backend.service';
import { ConnectivityService } from './connectivity.service';
import { StorageAdapter } from './device/storage.adapter';
import { MapHelperService } from './map-helper.service';
import { cityZone } from './trip-time';
import { UtilsService } from './utils.service';

/** Countdowns move on a minute; a tick this often keeps them no more than this late. */
const TICK_MS = 10_000;
/** How often the boarding stop's live departures are asked while the rider heads for it or waits. */
const LIVE_MS = 30_000;

/** The one trip being ridden, kept across reloads, and the step the rider is at. */
@Injectable({ providedIn: 'root' })
export class ActiveTripService {
  private readonly utils = inject(UtilsService);
  private readonly storage = inject(StorageAdapter);
  private readonly mapHelper = inject(MapHelperService);
  private readonly backend = inject(BackendService);
  private readonly connectivity = inject(ConnectivityService);

  private readonly current = signal<ActiveTrip | null>(runningTrip(this.utils.getLocal(ACTIVE_TRIP_KEY), Date.now()));
  readonly trip = this.current.asReadonly();
  /** how the last trip ended by itself, for the screen that was showing it */
  readonly endedBy = signal<'arrived' | 'ended' | null>(null);
  private readonly now = signal(Date.now());
  private ticker?: ReturnType<typeof setInterval>;
  /** the feed's boarding time of the ride the rider heads for, while it speaks of it */
  private readonly live = signal<{ leg: number; board: string } | null>(null);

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
    const kept = this.current();
    const live = this.live();
    const trip = kept && live ? withLiveBoard(kept, live.leg, live.board) : kept;
    return trip ? tripStep(trip, this.paths(), this.now(), this.here(), this.zone()) : null;
  });
  /** the ride whose stop the rider walks to or waits at */
  private readonly boarding = computed(() => {
    const step = this.step();
    return step?.kind === 'walk' || step?.kind === 'wait' ? step.leg : null;
  });

  constructor() {
    effect(() => {
      const running = !!this.current();
      untracked(() => this.follow(running));
    });
    effect((onCleanup) => {
      const leg = this.boarding();
      const trip = this.current();
      untracked(() => this.live.set(null));
      if (leg === null || !trip) return;
      const ask = () => void this.askLive(trip, leg);
      ask();
      const timer = setInterval(ask, LIVE_MS);
      onCleanup(() => clearInterval(timer));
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

  /** The boarding stop's departures; the timetable's time stays when they cannot be had. */
  private async askLive(trip: ActiveTrip, leg: number): Promise<void> {
    const city = this.utils.getLocal(constants.keys.city)?.objectId;
    const stop = trip.option.routes[leg]?.route.stops?.[0];
    if (!city || !stop || !this.connectivity.online()) return;
    try {
      const answer = await this.backend.run<DeparturesResult>(constants.methods.departures, {
        city, location: [stop[0], stop[1]], ...(stop[2] ? { name: String(stop[2]) } : {}),
      });
      if (this.current() !== trip || this.boarding() !== leg) return;
      const board = answer?.success ? liveBoard(answer.routes, trip.option.routes[leg]!) : null;
      this.live.set(board ? { leg, board } : null);
    } catch (err) {
      console.log('live departures', err);
    }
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
