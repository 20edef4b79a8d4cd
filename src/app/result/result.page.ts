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
import { TripSearch, SEARCH_FAILED } from '../calculate/search';
import { MORE_LABELS, NONE_LEFT, canShift, mergeOptions, shiftedRequest, type Direction, type MoreState } from './more-options';
import { MoreButtonComponent } from './more-button.component';
/** Shifted searches per tap that found only what is shown before the button gives up. */
const MORE_TRIES = 3;

@Component({
  selector: 'app-result',
  templateUrl: './result.page.html',
  styleUrl: './result.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonIcon, MoreButtonComponent],
})
export class ResultPage implements OnDestroy {
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);
  private readonly serviceAlerts = inject(AlertsService);
  private readonly search = inject(TripSearch);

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
  protected readonly moreLabels = MORE_LABELS;
  protected readonly noneLeft = NONE_LEFT;
  /** "Más temprano" and "Más tarde" */
  readonly more = signal<Record<Direction, MoreState>>({ earlier: 'ready', later: 'ready' });
  /** one shifted search at a time, either way */
  readonly moreBusy = computed(() => Object.values(this.more()).includes('busy'));
  /** there is a kept search and an option with clock times to shift from */
  readonly shiftable = computed(() => !!this.stored()?.request && canShift(this.options()));
  private readonly stored = signal<TripResult | undefined>(undefined);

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
    this.stored.set(stored as TripResult);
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

  /** The options before the first or after the last shown, added to the list; one search at a time. */
  async showMore(direction: Direction): Promise<void> {
    const request = this.stored()?.request;
    const states = this.more();
    if (!request || this.moreBusy() || states[direction] === 'none') return;
    this.setMore(direction, 'busy');
    let next: MoreState = 'ready';
    try {
      next = await this.findMore(direction);
    } catch (err) {
      console.log('more options failed', err);
      this.utils.showAlert(SEARCH_FAILED);
    }
    if (!this.destroyed) this.setMore(direction, next);
  }

  private async findMore(direction: Direction): Promise<MoreState> {
    const stored = this.stored()!;
    const request = stored.request!;
    // "that day" is the day searched, on the city's clocks
    const day = request.time ? Date.parse(request.time) : (stored.searchedAt ?? Date.now());
    const seen = [...this.options()];
    for (let i = 0; i < MORE_TRIES; i++) {
      const shifted = shiftedRequest(request, seen, direction, this.zone);
      if (!shifted) return 'none';
      const answer = await this.search.beside(shifted);
      // offline without the city's timetable: the rider has been told, and may try again
      if (answer === null) return 'ready';
      // no bus left to search from (the first one is on another day)
      if (!answer.success) return 'none';
      if (this.destroyed) return 'ready';
      const found = answer.options ?? [];
      const merged = mergeOptions(this.options(), found, direction, request.arriveBy === true, day, this.zone);
      if (merged.added) this.keep(merged.options);
      if (merged.dayOver || !canShift(found)) return 'none';
      if (merged.added) return 'ready';
      seen.push(...found);
    }
    return 'none';
  }

  /** The details open options by their place in the kept answer: it gets the longer list. */
  private keep(options: TripOption[]): void {
    const stored = { ...this.stored()!, options };
    this.options.set(options);
    this.stored.set(stored);
    this.utils.setSess(constants.local.result, stored);
  }

  private setMore(direction: Direction, state: MoreState): void {
    this.more.update((m) => ({ ...m, [direction]: state }));
  }

  private leave(): void {
    // After the navigation that creates this screen has finished.
    setTimeout(() => this.nav.navigateBack(TRIP_SEARCH));
  }
}
