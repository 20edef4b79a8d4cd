import { NgTemplateOutlet } from '@angular/common';
import { AfterViewInit, Component, ElementRef, OnDestroy, computed, effect, inject, signal, untracked } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type L from 'leaflet';
import { constants } from '../constants/constants';
import type { LatLng, Place, ServiceAlert, TripLeg, TripOption } from '../parse-class/records';
import { legName } from '../result/cards';
import { RESULTS } from '../result/paths';
import { ConnectivityService } from '../utils/connectivity.service';
import { GeoService } from '../utils/geo.service';
import { MapHelperService } from '../utils/map-helper.service';
import { openStop, stopPopup } from '../utils/map/stop-popup';
import { OFFLINE_RESULT } from '../utils/offline-planner/pack-labels';
import { UtilsService } from '../utils/utils.service';
import { cityZone } from '../utils/trip-time';
import { chooseOption, endPlace, legColor, stopPlaces, tripTimes, type ShownResult, type TripTimes } from './trip-details';
import { alertFor } from '../utils/alerts';
import { AlertsService } from '../utils/alerts.service';
import { ActiveTripService } from '../utils/active-trip.service';
import { searchOf } from '../utils/share/search-link';
import { TripSharingService } from '../utils/share/trip-sharing.service';
import type { ActiveTrip } from '../trip/active-trip';
import { TripRemindersService } from '../utils/trip-reminders.service';

export const MAP_ID = 'details';
export const LOADING_TEXT = 'Cargando...';
const STOP_ICON: L.PointTuple = [40, 45];

/** One leg as the step list shows it; the addresses fill in as their look-ups answer. */
export interface LegStep {
  leg: TripLeg;
  name: string;
  startAddress?: Place;
  endAddress?: Place;
}

@Component({
  selector: 'app-result-details',
  templateUrl: './result-details.page.html',
  styleUrl: './result-details.page.scss',
  imports: [
    NgTemplateOutlet,
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel,
    IonChip, IonIcon, IonButton, RouterLink, IonRouterLinkWithHref,
  ],
})
export class ResultDetailsPage implements AfterViewInit, OnDestroy {
  private readonly utils = inject(UtilsService);
  private readonly geo = inject(GeoService);
  private readonly mapHelper = inject(MapHelperService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly serviceAlerts = inject(AlertsService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly connectivity = inject(ConnectivityService);
  private readonly activeTrip = inject(ActiveTripService);
  private readonly sharing = inject(TripSharingService);
  private readonly reminders = inject(TripRemindersService);

  readonly steps = signal<LegStep[]>([]);
  private readonly alerts = signal<ServiceAlert[]>([]);
  /** the alert on each ride's route, if any */
  readonly stepAlerts = computed(() => this.steps().map((s) => alertFor(this.alerts(), s.leg.route?.id)));
  /** the address of the trip's end */
  readonly endAddress = signal<Place | undefined>(undefined);
  readonly results = RESULTS;
  /** planned on the phone with no connection: the timetable's times, walks as straight lines */
  readonly offline = signal(false);
  protected readonly offlineMark = OFFLINE_RESULT;
  /** walking the whole way: one walk, no rides */
  readonly walkOnly = signal(false);
  readonly times = signal<TripTimes>({ legs: [], depart: null, arrive: null, walk: null, approx: false, fare: null });
  /** the trip has the start and end times a calendar event needs */
  readonly canKeep = signal(false);

  /** settles once the map is built and the overlay is gone; the leg look-ups may still run */
  loaded?: Promise<void>;

  protected data?: ShownResult;
  private option?: TripOption;
  /** a trip planned for later: it may remind the rider when to set off */
  readonly leavesLater = signal(false);
  private map?: L.Map;
  private resizes?: ResizeObserver;
  /** what "Ver todo el recorrido" fits in the view */
  private readonly drawn: (L.Marker | L.Polyline)[] = [];

  constructor() {
    const stored = this.utils.getSess(constants.local.result);
    this.offline.set(stored?.offline === true);
    const choice = chooseOption(stored, this.route.snapshot.paramMap.get('index'));
    if (choice.kind === 'back') {
      // After the navigation that creates this screen has finished.
      setTimeout(() => this.nav.navigateBack(choice.to));
      return;
    }
    this.data = choice.data;
    this.option = choice.option;
    this.walkOnly.set(choice.option.routes.length === 0);
    this.leavesLater.set(Date.parse(choice.option.departure ?? '') > Date.now() + this.reminders.minutes() * 60_000);
    this.steps.set(choice.option.routes.map((leg) => ({ leg, name: legName(leg) })));
    this.times.set(tripTimes(choice.option, cityZone(this.utils.getLocal(constants.keys.city)?.timeZone)));
    this.canKeep.set(this.sharing.canKeep(this.asTrip(choice.data, choice.option)));
    void this.serviceAlerts.cityAlerts().then((a) => this.alerts.set(a));
    let wasOnline = this.connectivity.online();
    effect(() => {
      const online = this.connectivity.online();
      if (online && !wasOnline) untracked(() => this.refreshOnline());
      wasOnline = online;
    });
  }

  ngAfterViewInit(): void {
    // The map element is in the page from here on.
    if (this.data) this.loaded = this.loadData();
  }

  ngOnDestroy(): void {
    this.resizes?.disconnect();
  }

  async loadData(): Promise<void> {
    const data = this.data;
    if (!data) return;
    const legs = this.steps().map((s) => s.leg);
    // The map is built while the overlay comes up. Drawing takes about 150 ms on a phone; a
    // 200 ms fade in and out of the overlay would keep the rider from the trip twice as long.
    const loading = this.utils.showLoading(LOADING_TEXT, { animated: false });
    try {
      // An earlier card's trip must not show through.
      if (this.mapHelper.getMap(MAP_ID)) this.mapHelper.removeMap(MAP_ID);
      const element = this.host.nativeElement.querySelector<HTMLElement>(`#${MAP_ID}`) ?? undefined;
      const map = (this.map = this.mapHelper.initialize(MAP_ID, element));
      this.followSize(map, element);
      this.drawn.length = 0;
      const start = this.marker(map, data.start, 'Inicio', 'assets/origen.png');
      // stops lie on the rides' lines: the ends are all the markers a whole view needs
      this.drawn.push(start);
      if (legs.length === 0) {
        await this.walk(map, data.start, data.end);
      } else {
        await this.walk(map, data.start, legs[0].startPoint);
        await this.walk(map, legs[legs.length - 1].endPoint, data.end);
      }
      this.drawn.push(this.marker(map, data.end, 'Fin', 'assets/destino.png'));
      legs.forEach((leg, i) => {
        this.drawLeg(map, leg, i).catch((err) => console.log('leg', i, err));
      });
      void this.nameEnd(data);
      this.mapHelper.centerMap(map, [start]);
    } catch (err) {
      console.log('details', err);
    } finally {
      await (await loading).dismiss();
    }
  }

  /** The whole trip in view: both ends, the walks and every ride. */
  fitAll(): void {
    if (this.map) this.mapHelper.centerMap(this.map, this.drawn);
  }

  /** "Avísame cuándo salir": the trip runs from now, and reminds the rider when to set off. */
  remindToLeave(): void {
    this.startTrip();
    void this.reminders.remindToLeave();
  }

  /** "Iniciar viaje": this itinerary becomes the one trip running, and its screen opens. */
  startTrip(): void {
    const data = this.data;
    if (!data || !this.option) return;
    this.activeTrip.start(this.asTrip(data, this.option));
    void this.nav.navigateForward('/trip');
  }

  share(): void {
    if (this.data && this.option) void this.sharing.share(this.asTrip(this.data, this.option));
  }

  addToCalendar(): void {
    if (this.data && this.option) void this.sharing.addToCalendar(this.asTrip(this.data, this.option));
  }

  /** The itinerary as a trip to ride, share or keep, with the search it came from. */
  private asTrip(data: ShownResult, option: TripOption): ActiveTrip {
    const destination = this.endAddress()?.address || endPlace(data)?.address;
    const zone = cityZone(this.utils.getLocal(constants.keys.city)?.timeZone);
    const search = searchOf(data, zone) ?? undefined;
    // "Buscar de nuevo" searches the same kinds of transport
    return { option, start: data.start, end: data.end, destination, startedAt: Date.now(), search, ...(search ? { type: search.type } : {}) };
  }

  /** Flies there and keeps the zoom. */
  moveCamera(point: LatLng): void {
    if (this.map) this.mapHelper.moveCamera(this.map, point);
  }

  /**
   * The page may still be unlaid when the map is made, and Leaflet keeps the size it saw then:
   * lines would be drawn into an empty box. Tell it each new size, keeping the centre.
   */
  private followSize(map: L.Map, element?: HTMLElement): void {
    if (!element || typeof ResizeObserver === 'undefined') return;
    this.resizes?.disconnect();
    this.resizes = new ResizeObserver(() => map.invalidateSize());
    this.resizes.observe(element);
  }

  /** A walk that no provider gives is left out; the rest of the trip is drawn as usual. */
  private async walk(map: L.Map, from: LatLng, to: LatLng): Promise<void> {
    if (this.offline()) {
      // no routing provider without a connection: the planner's own estimate, a straight line
      this.drawn.push(this.mapHelper.addPolyline(map, [from, to], 'black', true));
      return;
    }
    const line = await this.geo.walkTo(from, to);
    if (!line) {
      console.log('no walking route');
      return;
    }
    this.drawn.push(this.mapHelper.addPolyline(map, this.geo.decode(line), 'black', true));
  }

  private async drawLeg(map: L.Map, leg: TripLeg, position: number): Promise<void> {
    for (const stop of leg.route.stops ?? []) {
      const name = String(stop[2] ?? '');
      const see = () => openStop(this.nav, Number(stop[0]), Number(stop[1]), name, this.utils.getLocal(constants.keys.city)?.objectId ?? '');
      this.marker(map, [stop[0], stop[1]], name, 'assets/stop.png', STOP_ICON).bindPopup(stopPopup(name, see));
    }
    const named = stopPlaces(leg);
    if (named) this.setStep(position, named);
    else if (this.connectivity.online()) await this.nameLeg(position);
    this.drawn.push(this.mapHelper.addPolyline(map, this.geo.decode(leg.route.polyline), legColor(position)));
  }

  /** Where a leg without stops starts and ends, as the providers name the points. */
  private async nameLeg(position: number): Promise<void> {
    const leg = this.steps()[position]?.leg;
    if (!leg) return;
    this.setStep(position, { startAddress: await this.geo.reverse(leg.startPoint) });
    this.setStep(position, { endAddress: await this.geo.reverse(leg.endPoint) });
  }

  /**
   * The trip's end as the providers name it; the place the rider searched for where none does,
   * and at once offline, where no provider can be asked.
   */
  private async nameEnd(data: ShownResult): Promise<void> {
    const picked = endPlace(data);
    if (!this.connectivity.online()) {
      this.endAddress.set(picked);
      return;
    }
    this.endAddress.set((await this.geo.reverse(data.end)) ?? picked);
  }

  /** Back online: what could not be had offline, once. */
  private refreshOnline(): void {
    const data = this.data;
    if (!data) return;
    void this.serviceAlerts.cityAlerts().then((a) => this.alerts.set(a));
    if (!this.endAddress()) void this.nameEnd(data);
    this.steps().forEach((s, i) => {
      if (!s.startAddress && !stopPlaces(s.leg)) void this.nameLeg(i);
    });
  }

  private setStep(position: number, change: Partial<LegStep>): void {
    this.steps.update((steps) => steps.map((s, i) => (i === position ? { ...s, ...change } : s)));
  }

  /** A marker whose picture reads as its title to a screen reader. */
  private marker(map: L.Map, at: LatLng, title: string, icon: string, size?: L.PointTuple): L.Marker {
    const marker = this.mapHelper.addMarker(map, at, title, icon, size);
    const img = marker.getElement();
    if (img instanceof HTMLImageElement) img.alt = title;
    return marker;
  }
}
