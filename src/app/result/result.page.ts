import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { constants } from '../constants/constants';
import type { LatLng, ServiceAlert, TripOption, TripResult } from '../parse-class/records';
import { cityZone } from '../utils/trip-time';
import { OFFLINE_RESULT } from '../utils/offline-planner/pack-labels';
import { UtilsService } from '../utils/utils.service';
import { storedOptions, tripCard } from './cards';
import { TRIP_SEARCH } from './paths';
import { legAlerts } from '../utils/alerts';
import { AlertsService } from '../utils/alerts.service';
import { resultHeading } from './heading';

@Component({
  selector: 'app-result',
  templateUrl: './result.page.html',
  styleUrl: './result.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonIcon],
})
export class ResultPage implements OnDestroy {
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);
  private readonly serviceAlerts = inject(AlertsService);

  /** read once: coming back to this screen finds the same cards */
  readonly options = signal<TripOption[]>([]);
  private readonly ends = signal<{ start?: LatLng; end?: LatLng }>({});
  private readonly zone = cityZone(this.utils.getLocal(constants.keys.city)?.timeZone);
  readonly cards = computed(() => this.options().map((o) => tripCard(o, this.zone, this.ends())));
  private readonly alerts = signal<ServiceAlert[]>([]);
  /** the first alert on any ride of each card */
  readonly cardAlerts = computed(() => this.options().map((o) => legAlerts(this.alerts(), o).find(Boolean)));
  readonly tripSearch = TRIP_SEARCH;
  /** planned on the phone with no connection: the timetable's times, nothing live */
  readonly offline = signal(false);
  /** what was searched, from where, to where and when */
  readonly heading = signal<string | null>(null);
  protected readonly offlineMark = OFFLINE_RESULT;

  private destroyed = false;

  constructor() {
    const stored = this.utils.getSess(constants.local.result);
    const options = storedOptions(stored);
    if (options === null) {
      // Opened without a search (a deep link, a reload after the session ended).
      this.leave();
      return;
    }
    this.options.set(options);
    this.offline.set(stored?.offline === true);
    this.heading.set(resultHeading((stored as TripResult).ends, Date.now(), this.zone));
    this.ends.set({ start: (stored as TripResult).start, end: (stored as TripResult).end });
    void this.serviceAlerts.cityAlerts().then((a) => !this.destroyed && this.alerts.set(a));
    // Asked only here, so the advertisement opens at most once per results screen.
    this.utils.getServerConfig('showAds').then((show) => {
      if (show === true && !this.destroyed) this.nav.navigateForward('/ads');
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  openDetails(position: number): void {
    this.nav.navigateForward(['/result-details', position]);
  }

  private leave(): void {
    // After the navigation that creates this screen has finished.
    setTimeout(() => this.nav.navigateBack(TRIP_SEARCH));
  }
}
