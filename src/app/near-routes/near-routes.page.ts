import { Component, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { constants } from '../constants/constants';
import type { NearRoutesRequest, NearRoutesResult, RouteSummary, StoredCity, TripType } from '../parse-class/records';
import { BackendService } from '../utils/backend.service';
import { ConnectivityService, NEEDS_CONNECTION } from '../utils/connectivity.service';
import { PositionAdapter, RECENT_FIX_MS } from '../utils/device/position.adapter';
import { EmptyStateComponent } from '../utils/empty-state/empty-state.component';
import { OFFLINE_RESULT } from '../utils/offline-planner/pack-labels';
import { OfflineTimetableService } from '../utils/offline-timetable/offline-timetable.service';
import { whenReconnected } from '../utils/offline-timetable/reconnected';
import { UtilsService } from '../utils/utils.service';
import { NearStopsComponent } from './near-stops.component';

export const GPS_REMINDER_MS = 5000;
export const TEXTS = {
  locating: 'Buscando ubicación',
  reminder: 'Recuerda activar el GPS en tu dispositivo',
  noPosition: 'No pudimos obtener tu ubicación',
  searching: 'Buscando rutas cercanas a ti',
  none: 'No se encontraron rutas cerca a tu ubicacion',
} as const;

@Component({
  selector: 'app-near-routes',
  templateUrl: './near-routes.page.html',
  styleUrl: './near-routes.page.scss',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonSegment, IonSegmentButton, IonLabel, IonList, IonItem, EmptyStateComponent,
    NearStopsComponent,
  ],
})
export class NearRoutesPage implements OnDestroy {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly position = inject(PositionAdapter);
  private readonly nav = inject(NavController);
  private readonly connectivity = inject(ConnectivityService);
  private readonly timetable = inject(OfflineTimetableService);

  readonly routes = signal<Required<Pick<NearRoutesResult, 'urban' | 'massive'>>>({ urban: [], massive: [] });
  readonly selectedBtn = signal<Exclude<TripType, 'all'>>('urban');
  readonly loadedRoutes = signal(false);
  /** the routes shown were found in the kept timetable: the next visit online asks the backend */
  readonly routesFromPack = signal(false);
  /** the empty-state panel, which starts on its own defaults */
  readonly panel = { icon: signal('heart'), text: signal('Texto de referencia'), progress: signal(false) };

  readonly hasRoutes = computed(() => this.routes().urban.length > 0 || this.routes().massive.length > 0);
  readonly shown = computed(() => this.getCorrectRoutes());

  /** the search under way; a visit meanwhile joins it rather than starting a second */
  private running?: Promise<void>;
  private reminder?: ReturnType<typeof setTimeout>;

  /**
   * Undefined while the template has no such child, hence the optional calls.
   */
  private readonly nearStops = viewChild(NearStopsComponent);

  readonly offlineMark = computed(() => (this.routesFromPack() || this.nearStops()?.fromPack() ? OFFLINE_RESULT : null));

  /** between entering and leaving */
  private onScreen = false;

  constructor() {
    // a search found the stops near as well; without one, the stops alone are asked again
    whenReconnected(() => {
      if (this.onScreen && !this.search()) void this.nearStops()?.refresh();
    });
  }

  ionViewDidEnter(): void {
    this.onScreen = true;
    // the kept stops' buses and the nearby ones' are asked again at every visit
    void this.nearStops()?.refresh();
    this.search();
  }

  ionViewWillLeave(): void {
    this.onScreen = false;
  }

  ngOnDestroy(): void {
    // Otherwise a pending reminder would still write to the panel after the page is gone.
    clearTimeout(this.reminder);
  }

  /** Finds the rider and the routes near, unless the backend's answer is already there; true when it starts. */
  private search(): boolean {
    if ((this.loadedRoutes() && !this.routesFromPack()) || this.running) return false;
    this.running = this.getCurrentPosition().finally(() => (this.running = undefined));
    return true;
  }

  async getCurrentPosition(): Promise<void> {
    this.reminder = setTimeout(() => this.panel.text.set(TEXTS.reminder), GPS_REMINDER_MS);
    this.panel.icon.set('pin');
    this.panel.text.set(TEXTS.locating);
    this.panel.progress.set(true);
    let here;
    try {
      // the trip-search map's watch may be running
      here = await this.position.current({ maximumAge: RECENT_FIX_MS });
    } catch (err) {
      console.log('position failed', err);
      clearTimeout(this.reminder);
      this.panel.text.set(TEXTS.noPosition);
      this.panel.progress.set(false);
      return;
    }
    clearTimeout(this.reminder);
    void this.nearStops()?.refresh([here.latitude, here.longitude]);
    await this.getNearRoutes(here.latitude, here.longitude);
  }

  async getNearRoutes(lat: number, lng: number): Promise<void> {
    const city = this.utils.getLocal(constants.keys.city) as StoredCity | null;
    const args: NearRoutesRequest = { location: [lat, lng], city: city?.objectId ?? '', area: 1 };
    this.panel.icon.set('bus');
    const fromPack = !this.connectivity.online();
    let answer: NearRoutesResult | undefined;
    if (fromPack) {
      // the same search as the backend's, over the kept timetable
      answer = (await this.timetable.forCity(args.city))?.nearRoutes({ ...args });
      if (!answer) {
        // Said in the panel, as the other outcomes are; the next visit searches again.
        this.panel.text.set(NEEDS_CONNECTION);
        this.panel.progress.set(false);
        return;
      }
    } else {
      this.panel.text.set(TEXTS.searching);
      try {
        answer = await this.backend.run<NearRoutesResult>(constants.methods.nearRoutes, { ...args });
      } catch (err) {
        // Not reported; the next visit searches again. No bar runs on for a search that ended.
        console.log('nearRoutes failed', err);
        this.panel.progress.set(false);
        return;
      }
    }
    this.panel.progress.set(false);
    if (answer?.success) {
      const urban = Array.isArray(answer.urban) ? answer.urban : [];
      const massive = Array.isArray(answer.massive) ? answer.massive : [];
      this.routes.set({ urban, massive });
      this.routesFromPack.set(fromPack);
      this.loadedRoutes.set(true);
      if (!urban.length && !massive.length) this.panel.text.set(TEXTS.none);
    } else {
      this.utils.showErrorByCode(answer?.codeError, constants.errors.nearRoutes);
    }
  }

  onChangeRouteType(event: CustomEvent<{ value?: unknown }>): void {
    // The event's value is untyped, so only the two list names pass; anything else leaves the
    // selection as it was.
    const value = event.detail.value;
    if (value === 'urban' || value === 'massive') this.selectedBtn.set(value);
  }

  getCorrectRoutes(): RouteSummary[] {
    return this.routes()[this.selectedBtn()];
  }

  didSelectedRoute(id: string): void {
    this.nav.navigateForward(`route/${id}`);
  }
}
