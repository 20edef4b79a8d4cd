import { Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { PluginListenerHandle } from '@capacitor/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { constants } from '../constants/constants';
import { City } from '../parse-class/parse-class';
import type { StoredCity } from '../parse-class/records';
import { ActiveTripService } from '../utils/active-trip.service';
import { BackendService } from '../utils/backend.service';
import { BackButtonAdapter } from '../utils/device/back-button.adapter';
import { currentIcon } from '../utils/empty-state/icon-names';
import { OfflinePackService } from '../utils/offline-planner/offline-pack.service';
import { ReminderBannerComponent } from '../utils/reminder-banner/reminder-banner.component';
import { UtilsService } from '../utils/utils.service';

export const TABS = [
  { tab: 'calculate', label: 'Calcular', icon: currentIcon('home') },
  { tab: 'nearRoutes', label: 'Cercanos', icon: currentIcon('compass') },
  { tab: 'routes', label: 'Rutas', icon: currentIcon('bus') },
  { tab: 'news', label: 'Novedades', icon: currentIcon('paper') },
  { tab: 'settings', label: 'Ajustes', icon: currentIcon('cog') },
] as const;

// Kept beyond one tab shell: a shell created after "Cambiar de ciudad" replaces the handler of
// the one it follows, whose handler outlives it so the button stays inert on the city list.
let backHandle: Promise<PluginListenerHandle> | undefined;

@Component({
  selector: 'app-main',
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, RouterLink, ReminderBannerComponent],
})
export class MainPage {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly backButton = inject(BackButtonAdapter);

  protected readonly tabs = TABS;
  /** the trip being ridden, for the bar above the tabs */
  protected readonly trip = inject(ActiveTripService).trip;

  /** Settles when the creation refresh has finished; tests wait on it. */
  readonly refreshed: Promise<void>;

  constructor() {
    // The tabs show at once; the refresh runs beside them.
    this.refreshed = this.refreshCity();
    // the city's timetable for searches with no connection, fetched in the background
    inject(OfflinePackService).follow((this.utils.getLocal(constants.keys.city) as StoredCity | null)?.objectId);
  }

  ionViewDidEnter(): void {
    // The framework ignores the hardware back button; this handler only notes the press,
    // so the button neither navigates nor leaves the app. One handler at a time.
    backHandle?.then((h) => h.remove()).catch(() => {});
    backHandle = this.backButton.onBackButton((event) => console.log('back button', event));
    backHandle.catch((err) => console.log('back button listener', err));
  }

  /** The news tab needs `twitterList`; a stored city without one is fetched again whole. */
  private async refreshCity(): Promise<void> {
    const stored: StoredCity | null = this.utils.getLocal(constants.keys.city);
    if (!stored?.objectId || stored.twitterList) return;
    try {
      const city = await new this.backend.parse.Query(City).include('massive').get(stored.objectId);
      this.utils.setLocal(constants.keys.city, city.toJSON());
    } catch (err) {
      console.log('city refresh failed', err);
    }
  }
}
