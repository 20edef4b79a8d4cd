import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { constants } from '../constants/constants';
import type { RouteJSON, StoredCity } from '../parse-class/records';
import { BackendService } from '../utils/backend.service';
import { EmptyStateComponent } from '../utils/empty-state/empty-state.component';
import { ConnectivityService } from '../utils/connectivity.service';
import { OfflineCopiesService, copyNames, savedLabel } from '../utils/offline-copies.service';
import { OFFLINE_RESULT } from '../utils/offline-planner/pack-labels';
import { OfflineTimetableService } from '../utils/offline-timetable/offline-timetable.service';
import { whenReconnected } from '../utils/offline-timetable/reconnected';
import { UtilsService } from '../utils/utils.service';
import { FavoritesService } from '../utils/favorites.service';
import { filterGroups, groupRoutes, routeLabel, routeMatches, type CompanyGroup } from './group-routes';
import { badgeColors } from '../utils/route-badge';

export const LOADING_ROUTES = 'Cargando rutas';
export const ROUTES_FAILED = 'No pudimos cargar las rutas. Vuelve a esta pestaña para intentarlo de nuevo.';
export const MAX_ROUTES = 1000;

@Component({
  selector: 'app-routes',
  templateUrl: './routes.page.html',
  styleUrl: './routes.page.scss',
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonIcon, IonSearchbar, EmptyStateComponent,
  ],
})
export class RoutesPage {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly nav = inject(NavController);
  private readonly copies = inject(OfflineCopiesService);
  private readonly favorites = inject(FavoritesService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly timetable = inject(OfflineTimetableService);

  readonly companies = signal<ReadonlyMap<string, CompanyGroup>>(new Map());
  /** what the rider typed in "Buscar ruta" */
  readonly query = signal('');
  /** the groups in insertion order, only what matches the search, for the template */
  protected readonly groups = computed(() => filterGroups(this.companies(), this.query()));
  /** the rider's routes of this city, first */
  protected readonly favoriteRoutes = computed(() =>
    this.favorites.cityRoutes().filter((r) => routeMatches(r, this.query())),
  );
  /** the city the list was last loaded for */
  currentCity: StoredCity | null = null;
  readonly panelText = signal(LOADING_ROUTES);
  readonly loading = signal(false);
  /** "Guardado el …" while the list shown is the copy saved on an earlier visit */
  readonly savedNote = signal<string | null>(null);
  /** set while the list shown is the kept timetable's */
  readonly offlineMark = signal<string | null>(null);

  protected readonly label = routeLabel;
  /** the feed's colour of a route, as a mark beside its name */
  protected readonly swatch = (route: RouteJSON) => badgeColors(route.color)?.background ?? null;
  /** tells an answer for a city the rider has since left from the current one */
  private loadId = 0;
  /** between entering and leaving */
  private onScreen = false;

  constructor() {
    // a list from the phone is for now only; the backend's comes as soon as it can
    whenReconnected(() => {
      if (this.onScreen && (!this.currentCity || this.offlineMark())) void this.load();
    });
  }

  ionViewDidEnter(): void {
    this.onScreen = true;
    this.favorites.refreshCity();
    this.load();
  }

  ionViewWillLeave(): void {
    this.onScreen = false;
  }

  onSearch(event: CustomEvent<{ value?: string | null }>): void {
    this.query.set(event.detail.value ?? '');
  }

  async load(): Promise<void> {
    const city = this.utils.getLocal(constants.keys.city) as StoredCity | null;
    if (!city?.objectId) return;
    // the timetable's list stays while offline, open groups and all
    if (this.currentCity?.objectId === city.objectId && !(this.offlineMark() && this.connectivity.online())) return;
    const id = ++this.loadId;
    this.companies.set(new Map());
    this.panelText.set(LOADING_ROUTES);
    this.loading.set(true);
    this.currentCity = city;
    // Offline, the kept timetable has every route of the city, as fresh as the last start online.
    if (!this.connectivity.online() && (await this.showPack(id, city.objectId))) return;
    let routes: RouteJSON[];
    try {
      // A deep link at start comes before start-up has given the client its server.
      const parse = await this.backend.initialized;
      const shown = await this.copies.fetchOrCopyJSON(copyNames.routes(city.objectId), async () =>
        (
          await new parse.Query('Route')
            .equalTo('city', parse.Object.extend('City').createWithoutData(city.objectId))
            .equalTo('status', true)
            .select('name', 'company', 'details', 'color', 'textColor')
            .include('company')
            .ascending('name')
            .limit(MAX_ROUTES)
            .find()
        ).map((r) => r.toJSON() as unknown as RouteJSON),
      );
      routes = shown.records;
      if (id === this.loadId) this.savedNote.set(shown.savedAt ? savedLabel(shown.savedAt) : null);
      // A saved copy is for now only: the next visit asks the backend again.
      if (shown.savedAt) this.currentCity = null;
    } catch (err) {
      if (id !== this.loadId) return;
      console.log('routes query failed', err);
      if (await this.showPack(id, city.objectId)) return;
      // Not final: the next visit asks again.
      this.currentCity = null;
      this.panelText.set(ROUTES_FAILED);
      this.loading.set(false);
      return;
    }
    if (id !== this.loadId) return;
    this.offlineMark.set(null);
    this.companies.set(groupRoutes(routes));
    this.loading.set(false);
  }

  /** The city's routes from the kept timetable; false when the phone has none for the city. */
  private async showPack(id: number, cityId: string): Promise<boolean> {
    const timetable = await this.timetable.forCity(cityId);
    if (id !== this.loadId) return true;
    if (!timetable) return false;
    this.savedNote.set(null);
    this.offlineMark.set(OFFLINE_RESULT);
    this.companies.set(groupRoutes(timetable.routes()));
    this.loading.set(false);
    return true;
  }

  /** By id: while a search runs, the list shows copies of the groups. */
  toggle(id: string): void {
    const group = this.companies().get(id);
    if (!group) return;
    group.show = !group.show;
    this.companies.update((m) => new Map(m));
  }

  didSelectedRoute(route: Pick<RouteJSON, 'objectId'> & Partial<RouteJSON>): void {
    this.nav.navigateForward(`route/${route.objectId}`);
  }
}
