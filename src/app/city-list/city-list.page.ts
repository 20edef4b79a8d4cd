import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { constants } from '../constants/constants';
import { City } from '../parse-class/parse-class';
import { BackendService } from '../utils/backend.service';
import { ConnectivityService } from '../utils/connectivity.service';
import { AppInfoAdapter } from '../utils/device/app-info.adapter';
import { SplashAdapter } from '../utils/device/splash.adapter';
import { StorageAdapter } from '../utils/device/storage.adapter';
import { GeoService } from '../utils/geo.service';
import { UtilsService } from '../utils/utils.service';
import { decideGate } from './gate';

/** The platform splash stays this long after the screen shows... */
export const SPLASH_WAIT_MS = 2000;
/** ...and the gate waits this much more, which gives start-up time to reach the backend. */
export const GATE_WAIT_MS = 3000;

/** How long the gate waits for the configuration before the splash says it is still trying. */
export const UNREACHABLE_AFTER_MS = 10_000;
export const UNREACHABLE_MESSAGE = 'No pudimos conectar con el servidor. Reintentando…';

export const UPDATE_MESSAGE = '¡Hay una nueva versión de Vialo! Búscala en la tienda y actualízala';
export const LOADING_CITIES = 'Cargando lista de ciudades';
export const CITIES_FAILED =
  'No pudimos cargar la lista de ciudades. Revisa tu conexión y presiona Ok para intentarlo de nuevo.';

@Component({
  selector: 'app-city-list',
  templateUrl: './city-list.page.html',
  styleUrl: './city-list.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
})
export class CityListPage {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly nav = inject(NavController);
  private readonly splash = inject(SplashAdapter);
  private readonly appInfo = inject(AppInfoAdapter);
  private readonly storage = inject(StorageAdapter);
  private readonly geo = inject(GeoService);
  private readonly connectivity = inject(ConnectivityService);

  readonly cities = signal<City[]>([]);
  /** While true the splash shows; the list replaces it once the gate lets the rider choose. */
  readonly toggleLoading = signal(true);
  /** Set while the gate has waited too long for the backend; a still splash reads as a frozen app. */
  readonly unreachable = signal(false);
  readonly unreachableMessage = UNREACHABLE_MESSAGE;

  private timers: ReturnType<typeof setTimeout>[] = [];

  ionViewDidEnter(): void {
    this.clearTimers();
    this.timers.push(
      setTimeout(() => {
        this.splash.hide();
        this.timers.push(setTimeout(() => this.start(), GATE_WAIT_MS));
      }, SPLASH_WAIT_MS),
    );
  }

  ionViewWillLeave(): void {
    this.clearTimers();
  }

  async start(): Promise<void> {
    const waiting = setTimeout(() => this.unreachable.set(true), UNREACHABLE_AFTER_MS);
    this.timers.push(waiting);
    const decision = await decideGate({
      installedVersion: () => this.appInfo.versionCode(),
      config: (key) => this.utils.getServerConfig(key),
      storedStatus: () => this.utils.getLocal(constants.local.status),
      hasCity: () => this.utils.getLocal(constants.keys.city) != null,
      offline: () => !this.connectivity.online(),
    });
    clearTimeout(waiting);
    this.unreachable.set(false);
    switch (decision.kind) {
      case 'update':
        // The splash stays: an outdated app goes no further.
        this.utils.showAlert(UPDATE_MESSAGE);
        return;
      case 'maintenance':
        this.nav.navigateForward('maintenance');
        return;
      case 'main':
        this.nav.navigateForward('main');
        return;
      case 'list':
        this.utils.setLocal(constants.local.status, decision.status);
        this.storage.persistent.removeItem(constants.keys.city);
        if (decision.dropHistory) this.storage.persistent.removeItem('history');
        this.getCities();
        this.toggleLoading.set(false);
    }
  }

  async getCities(): Promise<void> {
    const loading = await this.utils.showLoading(LOADING_CITIES);
    let cities: City[];
    try {
      cities = (await new this.backend.parse.Query(City)
        .equalTo('status', true)
        .ascending('name')
        .include('massive')
        .find()) as City[];
    } catch (err) {
      console.log('city list query failed', err);
      await loading.dismiss();
      this.utils.showAlert(CITIES_FAILED, () => this.getCities());
      return;
    }
    this.cities.set(cities);
    await loading.dismiss();
  }

  didSelectedCity(city: City): void {
    // Stored before navigating, so the tab shell's first read finds it.
    this.utils.setLocal(constants.keys.city, city.toJSON());
    this.nav.navigateForward('main');
    this.geo.updateCity();
  }

  private clearTimers(): void {
    this.timers.forEach(clearTimeout);
    this.timers = [];
  }
}
