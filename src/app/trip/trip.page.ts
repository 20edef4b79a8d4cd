/*
 * Shows the running trip as a headline, the steps still to come and a map, and hands the rider's
 * actions on to services. State comes from ActiveTripService as signals, which the computed fields
 * turn into texts and rows, so the page keeps no copy of the trip. The map is drawn by hand from
 * an effect once both the view and an itinerary exist, and is removed on destroy. Entering and
 * leaving the page sets screenShown, which the service weighs when deciding whether to watch the
 * position.
 */
import { AfterViewInit, Component, ElementRef, OnDestroy, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type L from 'leaflet';
import { legColor } from '../result-details/trip-details';
import { TRIP_SEARCH } from '../result/paths';
import { ActiveTripService } from '../utils/active-trip.service';
import { MapHelperService } from '../utils/map-helper.service';
import { TripSharingService } from '../utils/share/trip-sharing.service';
import { ReminderBannerComponent } from '../utils/reminder-banner/reminder-banner.component';
import { TripRemindersService } from '../utils/trip-reminders.service';
import { TripReplanService } from '../utils/trip-replan.service';
import { clockOf } from '../utils/trip-time';
import type { ActiveTrip } from './active-trip';
import { troubleText } from './trip-reminders';
import { tripRows } from './trip-rows';
import { stepRow, stepTexts, type TripStep } from './trip-step';

export const OFFLINE_TRIP = 'Sin conexión: horario programado';

/**
 * Serves as the map helper's key and as the element id draw looks up in the template, so the two
 * must agree.
 */
export const MAP_ID = 'trip';

@Component({
  selector: 'app-trip',
  templateUrl: './trip.page.html',
  styleUrl: './trip.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton, IonIcon, ReminderBannerComponent],
})
export class TripPage implements AfterViewInit, OnDestroy {
  private readonly active = inject(ActiveTripService);
  private readonly mapHelper = inject(MapHelperService);
  private readonly nav = inject(NavController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly sharing = inject(TripSharingService);
  private readonly reminders = inject(TripRemindersService);
  protected readonly replanning = inject(TripReplanService);

  protected readonly back = TRIP_SEARCH;
  readonly trip = this.active.trip;
  /**
   * Built from the kept trip, so the clocks here are the planned ones, while the step's departure
   * can carry a live time.
   */
  private readonly rows = computed(() => {
    const trip = this.trip();
    return trip ? tripRows(trip, this.active.zone()) : [];
  });
  readonly texts = computed(() => {
    // Once the service has ended a trip its step is null and endedStep supplies the headline; with
    // no trip left, the destination falls back to "tu destino".
    const step = this.active.step() ?? this.endedStep();
    return step ? stepTexts(step, this.trip()?.destination || 'tu destino') : null;
  });
  /** the trip ended on its own while shown: say how rather than that there is none */
  private readonly endedStep = computed<TripStep | null>(() => {
    const by = this.active.endedBy();
    return by ? { kind: by } : null;
  });
  /** the row the rider is at, then the ones after it */
  readonly current = computed(() => {
    const step = this.active.step();
    const trip = this.trip();
    return step && trip ? stepRow(step, trip.option.routes.length) : 0;
  });
  readonly currentRow = computed(() => this.rows()[this.current()]);
  /**
   * Cut first and filter after, because stepRow counts hidden rows too. Counting from 0, riding
   * the first of two rides on one bus is row 2 of seven; rows 3 and 4 are hidden, so 5 and 6
   * remain.
   */
  readonly nextRows = computed(() => this.rows().slice(this.current() + 1).filter((r) => !r.hidden));
  readonly offline = this.active.offline;
  protected readonly offlineText = OFFLINE_TRIP;
  readonly trouble = computed(() => {
    const t = this.active.trouble();
    return t ? troubleText(t) : null;
  });
  /** before the rider sets off on a trip planned for later, the reminder to leave is offered */
  readonly leave = computed(() => {
    const trip = this.trip();
    const step = this.active.step();
    const leaveAt = this.active.leaveAt();
    if (!trip || !step || leaveAt === null || leaveAt <= this.active.now()) return null;
    const first = step.kind === 'walk' ? step.leg === 0 : step.kind === 'walk-end' && trip.option.routes.length === 0;
    if (!first) return null;
    const minutes = this.reminders.minutes();
    return { on: !!trip.remindLeave, minutes, clock: clockOf(new Date(leaveAt).toISOString(), this.active.zone()) };
  });

  /**
   * Kept apart from trip so that the map effect ignores changes that leave the itinerary alone:
   * the service's update copies the trip around the same option object.
   */
  private readonly option = computed(() => this.trip()?.option);
  private resizes?: ResizeObserver;
  private readonly viewReady = signal(false);

  constructor() {
    // a new search replaces the trip: its map follows
    effect(() => {
      const option = this.option();
      if (!this.viewReady() || !option) return;
      // draw reads other signals, such as the paths; if tracked, they would trigger redraws of
      // their own.
      untracked(() => this.draw(this.trip()!));
    });
  }

  ngAfterViewInit(): void {
    this.viewReady.set(true);
  }

  ionViewDidEnter(): void {
    this.active.screenShown.set(true);
  }

  ionViewWillLeave(): void {
    this.active.screenShown.set(false);
  }

  ngOnDestroy(): void {
    this.active.screenShown.set(false);
    this.resizes?.disconnect();
    this.mapHelper.removeMap(MAP_ID);
  }

  share(): void {
    const trip = this.trip();
    if (trip) void this.sharing.share(trip);
  }

  toggleLeave(): void {
    if (this.leave()?.on) void this.reminders.stopLeaveReminder();
    else void this.reminders.remindToLeave();
  }

  replan(): void {
    void this.replanning.replan();
  }

  finish(): void {
    this.active.end();
    void this.nav.navigateBack(TRIP_SEARCH);
  }

  private draw(trip: ActiveTrip): void {
    // The old observer's callback holds the old map, so it is stopped before that map is removed.
    this.resizes?.disconnect();
    if (this.mapHelper.getMap(MAP_ID)) this.mapHelper.removeMap(MAP_ID);
    const element = this.host.nativeElement.querySelector<HTMLElement>(`#${MAP_ID}`) ?? undefined;
    const map = this.mapHelper.initialize(MAP_ID, element);
    const legs = trip.option.routes;
    const drawn: (L.Marker | L.Polyline)[] = [this.mapHelper.addMarker(map, trip.start, 'Inicio', 'assets/origen.png')];
    // the walks as straight lines: the planner's own estimate, and no provider to wait for
    const ends = [trip.start, ...legs.flatMap((l) => [l.startPoint, l.endPoint]), trip.end];
    // Points pair up as the two ends of a walk: one ride gives four points and two lines, start to
    // boarding and alighting to end. Stepping by two skips the ridden stretches, and a trip
    // without rides gets a single line from start to end.
    for (let i = 0; i < ends.length; i += 2) drawn.push(this.mapHelper.addPolyline(map, [ends[i]!, ends[i + 1]!], 'black', true));
    this.active.paths().forEach((path, i) => {
      // A path is empty when the ride has no polyline or it failed to decode; the stops then stand
      // in, and without stops the ride gets no line.
      const line = path.length ? path : (legs[i]!.route.stops ?? []).map((s) => [s[0], s[1]] as [number, number]);
      if (line.length) drawn.push(this.mapHelper.addPolyline(map, line, legColor(i)));
    });
    drawn.push(this.mapHelper.addMarker(map, trip.end, 'Fin', 'assets/destino.png'));
    this.mapHelper.centerMap(map, drawn);
    this.followSize(map, element);
  }

  /** Leaflet keeps the size it saw when built, which may be before the page was laid out. */
  private followSize(map: L.Map, element?: HTMLElement): void {
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Observing also reports once at the start, so a size that settled after the map was built is
    // picked up too.
    this.resizes = new ResizeObserver(() => map.invalidateSize());
    this.resizes.observe(element);
  }
}
