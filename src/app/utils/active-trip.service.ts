import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import * as polyline from '../../../shared/polyline';
import { constants } from '../constants/constants';
import type { DeparturesResult, LatLng, TripOption } from '../parse-class/records';
import { ACTIVE_TRIP_KEY, runningTrip, withStartedTrip, type ActiveTrip } from '../trip/active-trip';
import { tripStep, type TripStep } from '../trip/trip-step';
import { boardCancelled, liveBoard, withLiveBoard } from '../trip/live-board';
import { leavePlan, needsPosition, rideTrouble, type Trouble } from '../trip/trip-reminders';
import { BackendService } from './backend.service';
import { ConnectivityService } from './connectivity.service';
import { PositionAdapter, endsWatch, type PositionReading } from './device/position.adapter';
import { StorageAdapter } from './device/storage.adapter';
import { MapHelperService } from './map-helper.service';
import { cityZone } from './trip-time';
import { UtilsService } from './utils.service';

/** Countdowns move on a minute; a tick this often keeps them no more than this late. */
const TICK_MS = 10_000;
/** How often the boarding stop's live departures are asked while the rider heads for it or waits. */
const LIVE_MS = 30_000;
/** The departures asked start this long before the planned bus, and take in this many buses. */
const LIVE_BEFORE_MS = 10 * 60_000;
const LIVE_LIMIT = 10;

/** The one trip being ridden, kept across reloads, and the step the rider is at. */
@Injectable({ providedIn: 'root' })
export class ActiveTripService {
  private readonly utils = inject(UtilsService);
  private readonly storage = inject(StorageAdapter);
  private readonly mapHelper = inject(MapHelperService);
  private readonly backend = inject(BackendService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly position = inject(PositionAdapter);

  private readonly current = signal<ActiveTrip | null>(runningTrip(this.utils.getLocal(ACTIVE_TRIP_KEY), Date.now()));
  readonly trip = this.current.asReadonly();
  /** how the last trip ended by itself, for the screen that was showing it */
  readonly endedBy = signal<'arrived' | 'ended' | null>(null);
  readonly now = signal(Date.now());
  private ticker?: ReturnType<typeof setInterval>;
  /** what the feed says of the bus of the ride the rider heads for, while it speaks of it */
  private readonly live = signal<{ leg: number; board: string | null; cancelled: boolean } | null>(null);
  /** offline, the timetable's times stand: a live time last heard may be long stale */
  readonly offline = computed(() => !this.connectivity.online());
  /** the trip screen is in front and the page visible */
  readonly screenShown = signal(false);
  private readonly pageVisible = signal(typeof document === 'undefined' || document.visibilityState !== 'hidden');
  /** the trip's own watch and its last reading, while the trip needs the position */
  private watch?: Promise<string>;
  private readonly ownReading = signal<PositionReading | null>(null);

  /** the itinerary alone, which keeping a reminder given leaves as it is */
  private readonly option = computed(() => this.current()?.option ?? null);
  /** each ride's line, decoded once per trip */
  readonly paths = computed<LatLng[][]>(() =>
    (this.option()?.routes ?? []).map((leg) => {
      try {
        return leg.route.polyline ? polyline.decode(leg.route.polyline) : [];
      } catch {
        return [];
      }
    }),
  );
  readonly here = computed<LatLng | null>(() => {
    const r = this.ownReading() ?? this.mapHelper.lastReading();
    return r ? [r.latitude, r.longitude] : null;
  });
  /** the feed's live time of the next ride, online */
  readonly liveBoard = computed(() => {
    const live = this.live();
    return live?.board && !this.offline() ? live : null;
  });
  /** the kept trip with the next ride's live boarding time in it */
  readonly liveTrip = computed<ActiveTrip | null>(() => {
    const kept = this.current();
    const live = this.liveBoard();
    return kept && live ? withLiveBoard(kept, live.leg, live.board!) : kept;
  });
  readonly step = computed<TripStep | null>(() => {
    const trip = this.liveTrip();
    return trip ? tripStep(trip, this.paths(), this.now(), this.here(), this.zone()) : null;
  });
  /** the bus of the next ride cancelled, or gone without the rider */
  readonly trouble = computed<Trouble | null>(() => {
    const trip = this.liveTrip();
    const live = this.live();
    const cancelled = live?.cancelled && !this.offline() ? live.leg : null;
    return trip ? rideTrouble(trip, this.step(), cancelled, this.now()) : null;
  });
  /** when the rider should set off for the first stop, live time included */
  readonly leaveAt = computed<number | null>(() => {
    const trip = this.current();
    if (!trip) return null;
    const live = this.liveBoard();
    return leavePlan(trip, live?.leg === 0 ? live.board : null, trip.leaveBase, 0)?.leaveAt ?? null;
  });
  private readonly wantsPosition = computed(() =>
    needsPosition(this.step(), this.screenShown() && this.pageVisible(), this.leaveAt(), this.now()),
  );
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
    effect(() => {
      const wanted = this.wantsPosition();
      untracked(() => (wanted ? this.watchPosition() : this.stopWatching()));
    });
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => this.pageVisible.set(document.visibilityState !== 'hidden'));
    }
    effect((onCleanup) => {
      const leg = this.boarding();
      const option = this.option();
      untracked(() => this.live.set(null));
      if (leg === null || !option) return;
      const ask = () => void this.askLive(option, leg);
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

  /** Changes the running trip and keeps the change. */
  update(change: Partial<ActiveTrip>): void {
    const trip = this.current();
    if (!trip) return;
    const next = { ...trip, ...change };
    this.utils.setLocal(ACTIVE_TRIP_KEY, next);
    this.current.set(next);
  }

  /** The boarding stop's departures; the timetable's time stays when they cannot be had. */
  private async askLive(option: TripOption, leg: number): Promise<void> {
    const city = this.utils.getLocal(constants.keys.city)?.objectId;
    const stop = option.routes[leg]?.route.stops?.[0];
    if (!city || !stop || !this.connectivity.online()) return;
    try {
      // from a little before the planned bus: a trip for later asks of its own bus, not the next ones
      const planned = Date.parse(option.routes[leg]?.board ?? '');
      const from = Number.isFinite(planned) ? Math.max(Date.now(), planned - LIVE_BEFORE_MS) : Date.now();
      const answer = await this.backend.run<DeparturesResult>(constants.methods.departures, {
        city, location: [stop[0], stop[1]], ...(stop[2] ? { name: String(stop[2]) } : {}),
        time: new Date(from).toISOString(), limit: LIVE_LIMIT,
      });
      if (this.option() !== option || this.boarding() !== leg) return;
      const ride = option.routes[leg]!;
      const board = answer?.success ? liveBoard(answer.routes, ride) : null;
      const cancelled = !!answer?.success && boardCancelled(answer.routes, ride);
      this.live.set(board || cancelled ? { leg, board, cancelled } : null);
    } catch (err) {
      console.log('live departures', err);
    }
  }

  /** The clock is followed only while a trip runs. */
  private follow(running: boolean): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
    if (!running) return;
    this.ticker = setInterval(() => this.now.set(Date.now()), TICK_MS);
  }

  /** Fresh high-accuracy fixes, not the map's readings of up to 5 s before. */
  private watchPosition(): void {
    if (this.watch) return;
    const watch = this.position.watch(
      (reading) => Number.isFinite(reading.latitude) && Number.isFinite(reading.longitude) && this.ownReading.set(reading),
      (err) => endsWatch(err) && this.dropWatch(watch),
      { maximumAge: 0, timeout: 0 },
    );
    this.watch = watch;
    watch.catch(() => this.dropWatch(watch));
  }

  private stopWatching(): void {
    if (this.watch) this.dropWatch(this.watch);
  }

  private dropWatch(watch: Promise<string>): void {
    if (this.watch !== watch) return;
    this.watch = undefined;
    this.ownReading.set(null);
    watch.then((id) => this.position.clearWatch(id)).catch(() => {});
  }
}
