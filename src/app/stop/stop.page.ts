import { Component, ElementRef, OnDestroy, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { constants } from '../constants/constants';
import type { DeparturesRequest, DeparturesResult, FavoriteStop, ServiceAlert, StopDepartures } from '../parse-class/records';
import { AlertBannerComponent } from '../route/alert-banner/alert-banner.component';
import { AlertsService } from '../utils/alerts.service';
import { alertsAtStop } from './stop-alerts';
import { BackendService } from '../utils/backend.service';
import { ConnectivityService, NEEDS_CONNECTION } from '../utils/connectivity.service';
import { EmptyStateComponent } from '../utils/empty-state/empty-state.component';
import { agoText } from '../utils/ago';
import { FavoritesService } from '../utils/favorites.service';
import { MapHelperService } from '../utils/map-helper.service';
import { MARKER } from '../utils/map/marker-images';
import { savedLabel } from '../utils/offline-copies.service';
import { OFFLINE_RESULT } from '../utils/offline-planner/pack-labels';
import { OfflineTimetableService } from '../utils/offline-timetable/offline-timetable.service';
import { whenReconnected } from '../utils/offline-timetable/reconnected';
import { UtilsService, messageForCode } from '../utils/utils.service';
import { routeCode } from '../utils/route-code';
import { badgeColors } from '../utils/route-badge';
import { shownTimes } from '../utils/departure-text';
import { keptAnswer, stopKey, withAnswer } from './last-answers';

export const REFRESH_MS = 30000;
export const LOADING_TEXT = 'Buscando las próximas salidas';
export const NO_ROUTES_TEXT = 'Ninguna ruta sale de esta parada';
export const MAP_ID = 'stop';
const STOP_ZOOM = 17;
/** how often "Actualizado hace …" is read again */
const AGE_TICK_MS = 1000;

/** A stop's next buses, per route and way, refreshed while the screen shows. */
@Component({
  selector: 'app-stop',
  templateUrl: './stop.page.html',
  styleUrl: './stop.page.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon,
    IonRefresher, IonRefresherContent,
    EmptyStateComponent, AlertBannerComponent,
  ],
})
export class StopPage implements OnDestroy {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly nav = inject(NavController);
  private readonly connectivity = inject(ConnectivityService);
  private readonly favorites = inject(FavoritesService);
  private readonly timetable = inject(OfflineTimetableService);
  private readonly mapHelper = inject(MapHelperService);
  private readonly serviceAlerts = inject(AlertsService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;

  /** the stop as the link names it */
  readonly asked = {
    lat: Number(this.query.get('lat')),
    lng: Number(this.query.get('lng')),
    name: this.query.get('name') ?? '',
    city: this.query.get('city') ?? this.utils.getLocal(constants.keys.city)?.objectId ?? '',
  };

  readonly answer = signal<StopDepartures | null>(null);
  /** the clock the texts are read against, moved at each refresh */
  readonly now = signal(Date.now());
  readonly panelText = signal(LOADING_TEXT);
  readonly loading = signal(true);
  /** "Guardado el …" while the answer shown is one fetched earlier */
  readonly savedNote = signal<string | null>(null);
  /** set while the times shown are the kept timetable's, planned on the phone */
  readonly offlineMark = signal<string | null>(null);

  /** when the times shown were last had from the backend; none for kept or offline ones */
  readonly fetchedAt = signal<number | null>(null);
  /** the clock "Actualizado hace …" is read against */
  readonly clock = signal(Date.now());
  readonly updatedText = computed(() => {
    const at = this.fetchedAt();
    return at === null ? '' : `Actualizado ${agoText(at, this.clock())}`;
  });

  /** the operators' alerts on the routes that call here */
  readonly alerts = signal<ServiceAlert[]>([]);

  readonly title = computed(() => this.answer()?.name || this.asked.name);
  readonly rows = computed(() =>
    (this.answer()?.routes ?? []).map((route) => ({
      route, code: routeCode(route.name), colors: badgeColors(route.color, route.textColor), times: shownTimes(route, this.now()),
    })),
  );
  readonly starred = computed(() => this.favorites.isStop(this.favorite()));

  private timer?: ReturnType<typeof setInterval>;
  private ageTimer?: ReturnType<typeof setInterval>;
  /** one per showing; an answer for a showing that is over is dropped */
  private showing = 0;

  constructor() {
    // the timetable's times give way to the live ones as soon as they can be had
    whenReconnected(() => {
      if (this.timer !== undefined) void this.refresh(this.showing);
    });
  }

  // Before the transition, not after it: the list then slides in with the screen.
  ionViewWillEnter(): void {
    // The number is captured here and handed to every tick, which ties all the requests of this
    // interval to this showing.
    const showing = ++this.showing;
    void this.refresh(showing);
    // Entering twice without leaving would otherwise lose the handle of the first interval and
    // leave it running.
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      // a phone in the pocket asks nothing
      if (document.visibilityState === 'visible') void this.refresh(showing);
    }, REFRESH_MS);
  }

  ionViewDidEnter(): void {
    this.drawMap();
    clearInterval(this.ageTimer);
    this.ageTimer = setInterval(() => this.clock.set(Date.now()), AGE_TICK_MS);
  }

  ionViewWillLeave(): void {
    this.showing++;
    clearInterval(this.timer);
    this.timer = undefined;
    clearInterval(this.ageTimer);
    this.ageTimer = undefined;
    this.mapHelper.removeMap(MAP_ID);
  }

  /** Pulled down: the times again, now. */
  async pulled(event: Event): Promise<void> {
    try {
      await this.refresh();
    } finally {
      (event.target as HTMLIonRefresherElement).complete();
    }
  }

  /** The stop on a small map of its corner. */
  private drawMap(): void {
    const element = this.host.nativeElement.querySelector<HTMLElement>(`#${MAP_ID}`);
    if (!element) return;
    const map = this.mapHelper.initialize(MAP_ID, element);
    const [lat, lng] = this.answer()?.location ?? [this.asked.lat, this.asked.lng];
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    this.mapHelper.setCamera(map, [lat, lng], STOP_ZOOM);
    this.mapHelper.addMarker(map, [lat, lng], `Parada ${this.title()}`, MARKER.stop, [40, 45]);
  }

  ngOnDestroy(): void {
    // Covers a page destroyed without a leave event; running the same clean-up twice does no harm.
    this.ionViewWillLeave();
  }

  async refresh(showing = this.showing): Promise<void> {
    const { lat, lng, name, city } = this.asked;
    const key = stopKey(city, lat, lng, name);
    if (!this.connectivity.online()) return this.showOffline(showing, key, NEEDS_CONNECTION);
    const args: DeparturesRequest = { city, location: [lat, lng], ...(name ? { name } : {}) };
    let result: DeparturesResult;
    try {
      result = await this.backend.run<DeparturesResult>(constants.methods.departures, { ...args });
    } catch (err) {
      console.log('departures failed', err);
      if (showing === this.showing) await this.showOffline(showing, key, constants.errors.departures[0]);
      return;
    }
    if (showing !== this.showing) return;
    this.now.set(Date.now());
    if (!result?.success || !Array.isArray(result.routes)) {
      this.loading.set(false);
      if (!this.answer()) this.panelText.set(messageForCode(result?.codeError, constants.errors.departures) || constants.errors.departures[0]);
      return;
    }
    const answer: StopDepartures = {
      name: String(result.name ?? ''), location: result.location ?? [lat, lng], routes: result.routes,
      ...(result.accessible === true ? { accessible: true as const } : {}),
    };
    this.answer.set(answer);
    this.fetchedAt.set(Date.now());
    this.clock.set(Date.now());
    this.savedNote.set(null);
    this.offlineMark.set(null);
    this.loading.set(false);
    if (!answer.routes.length) this.panelText.set(NO_ROUTES_TEXT);
    void this.showAlerts(showing, answer);
    this.utils.setLocal(constants.keys.lastDepartures, withAnswer(this.utils.getLocal(constants.keys.lastDepartures), key, answer, Date.now()));
  }

  private async showAlerts(showing: number, answer: StopDepartures): Promise<void> {
    const routes = new Set(answer.routes.map((r) => r.id));
    const alerts = alertsAtStop(await this.serviceAlerts.cityAlerts(), answer.location, routes);
    if (showing === this.showing) this.alerts.set(alerts);
  }

  toggleStar(): void {
    this.favorites.toggleStop(this.favorite());
  }

  openRoute(id: string): void {
    this.nav.navigateForward(`route/${id}`);
  }

  private favorite(): FavoriteStop {
    // Before an answer arrives, the star works with the name and place from the link.
    const a = this.answer();
    return { name: this.title(), location: a?.location ?? [this.asked.lat, this.asked.lng], city: this.asked.city };
  }

  /**
   * Offline, or the backend out of reach: the next buses by the kept timetable, as the backend would plan them; without a
   * pack that knows the stop, the last answer fetched for it.
   */
  private async showOffline(showing: number, key: string, otherwise: string): Promise<void> {
    const { lat, lng, name, city } = this.asked;
    const timetable = await this.timetable.forCity(city);
    if (showing !== this.showing) return;
    const now = new Date();
    const result = timetable?.departures({ city, location: [lat, lng], ...(name ? { name } : {}) }, now);
    if (!result?.success) return this.showKept(key, otherwise);
    this.now.set(now.getTime());
    this.answer.set({ name: result.name, location: result.location, routes: result.routes });
    this.fetchedAt.set(null);
    this.savedNote.set(null);
    this.offlineMark.set(OFFLINE_RESULT);
    this.loading.set(false);
    if (!result.routes.length) this.panelText.set(NO_ROUTES_TEXT);
  }

  /** Offline or failing: the last answer fetched for this stop, marked with when. */
  private showKept(key: string, otherwise: string): void {
    this.now.set(Date.now());
    this.loading.set(false);
    const kept = keptAnswer(this.utils.getLocal(constants.keys.lastDepartures), key);
    if (kept) {
      this.answer.set(kept.answer);
      this.fetchedAt.set(null);
      this.offlineMark.set(null);
      this.savedNote.set(savedLabel(new Date(kept.savedAt)));
    } else if (!this.answer()) {
      this.panelText.set(otherwise);
    }
  }
}
