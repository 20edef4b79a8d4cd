/*
 * Lists the rider's favourite stops followed by the nearby ones, with the next buses of each.
 * `refresh` is the way in: it asks the backend, or the kept timetable when the phone is offline,
 * and puts the answers in two signals that `stops` merges. The last position is remembered, so a
 * refresh without one still covers the nearby stops. Backend failures are logged and turned into
 * fallback values, so one failed stop doesn't empty the rest of the list.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import { constants } from '../constants/constants';
import type { DeparturesResult, FavoriteStop, NearStopsResult, StopDepartures } from '../parse-class/records';
import { shownTimes } from '../utils/departure-text';
import { BackendService } from '../utils/backend.service';
import { ConnectivityService } from '../utils/connectivity.service';
import { FavoritesService } from '../utils/favorites.service';
import { openStop } from '../utils/map/stop-popup';
import { OfflineTimetableService } from '../utils/offline-timetable/offline-timetable.service';
import type { PackTimetable } from '../utils/offline-timetable/pack-timetable';
import { routeCode } from '../utils/route-code';
import { sameStop, walkArea } from '../utils/stored-lists';
import { UtilsService } from '../utils/utils.service';
import { soonestWayOfEach } from './soonest-way';

interface ShownStop {
  stop: StopDepartures;
  favorite: boolean;
  /**
   * Set only on nearby stops; a favourite is listed without one, even when it is close.
   */
  distance?: number;
}

/** "Paradas cercanas": the rider's stops first, wherever the rider is, then the nearest ones. */
@Component({
  selector: 'app-near-stops',
  templateUrl: './near-stops.component.html',
  styleUrl: './near-stops.component.scss',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonIcon],
})
export class NearStopsComponent {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly favorites = inject(FavoritesService);
  private readonly nav = inject(NavController);
  private readonly connectivity = inject(ConnectivityService);
  private readonly timetable = inject(OfflineTimetableService);

  /** where the rider was last found */
  private position: [number, number] | null = null;

  private readonly favoriteAnswers = signal<StopDepartures[]>([]);
  private readonly nearAnswers = signal<Array<StopDepartures & { distance: number }>>([]);
  /**
   * The instant `nextBuses` works its times out from. It moves only with a refresh, together with
   * the answers, so the times shown don't count down by themselves.
   */
  readonly now = signal(Date.now());
  /** set while the buses shown are the kept timetable's */
  readonly fromPack = signal(false);

  readonly stops = computed<ShownStop[]>(() => {
    const kept = this.favoriteAnswers();
    // A nearby stop that is also a favourite is dropped here so it isn't listed twice. The city is
    // blanked on both sides, so it can't make two stops differ. With favourite A and nearby A and
    // B, the result is A as a favourite, then B with its distance.
    const near = this.nearAnswers()
      .filter((s) => !kept.some((k) => sameStop({ ...k, city: '' }, { ...s, city: '' })))
      .map((s) => ({ stop: s, favorite: false, distance: s.distance }));
    return [...kept.map((s) => ({ stop: s, favorite: true })), ...near];
  });

  /**
   * Per route, its code and its next bus in either way: a line shows no headsign, so the two
   * ways of one route would read as the same bus twice.
   */
  nextBuses(stop: StopDepartures): Array<{ code: string; text: string; cancelled: boolean; live: boolean }> {
    return soonestWayOfEach(stop.routes).flatMap((r) => {
      // Only the first time of each route is used; a route with none left to show adds no line.
      const first = shownTimes(r, this.now())[0];
      return first ? [{ code: routeCode(r.name), ...first }] : [];
    });
  }

  /** Asks again for every stop shown, near `here` when given: times go stale between visits. */
  async refresh(here?: [number, number]): Promise<void> {
    // Kept for later calls that bring no position, such as the one made on entering the page.
    if (here) this.position = here;
    const city = this.utils.getLocal(constants.keys.city)?.objectId ?? '';
    this.favorites.refreshCity();
    const favorites = this.favorites.cityStops();
    const position = this.position;
    if (!this.connectivity.online()) {
      const timetable = await this.timetable.forCity(city);
      // With no kept timetable for the city the backend is still asked; if those calls fail,
      // favourites show without buses and the nearby list stays as it was.
      if (timetable) return this.showFromPack(timetable, city, favorites, position);
    }
    // Favourites and nearby stops are asked side by side. Both helpers catch backend errors, so a
    // failed call doesn't reject the whole batch. Before any position is known, the current nearby
    // list is passed through.
    const [kept, near] = await Promise.all([
      Promise.all(favorites.map((f) => this.departures(city, f))),
      position ? this.nearStops(city, position) : Promise.resolve(this.nearAnswers()),
    ]);
    this.now.set(Date.now());
    this.favoriteAnswers.set(kept.filter((s): s is StopDepartures => !!s));
    this.nearAnswers.set(near);
    this.fromPack.set(false);
  }

  open(stop: StopDepartures): void {
    const city = this.utils.getLocal(constants.keys.city)?.objectId ?? '';
    openStop(this.nav, stop.location[0], stop.location[1], stop.name, city);
  }

  /** Offline: the backend's own answers, worked out from the kept timetable. */
  private showFromPack(timetable: PackTimetable, city: string, favorites: FavoriteStop[], position: [number, number] | null): void {
    // One instant serves both queries and the `now` signal, so the times are shown relative to the
    // moment they were looked up for.
    const now = new Date();
    this.favoriteAnswers.set(
      favorites.map((f) => {
        const r = timetable.departures({ city, location: f.location, name: f.name, limit: 1 }, now);
        // A favourite the timetable can't answer for keeps its stored name and location, with no
        // routes, as in `departures`.
        return { name: f.name, location: r.success ? r.location : f.location, routes: r.success ? r.routes : [] };
      }),
    );
    // Without a position the nearby list is left untouched.
    if (position) {
      const area = walkArea(this.utils.getLocal(constants.keys.walkDistance));
      const r = timetable.nearStops({ city, location: position, area }, now);
      this.nearAnswers.set(r.success ? r.stops : []);
    }
    this.now.set(now.getTime());
    this.fromPack.set(true);
  }

  private async departures(city: string, f: FavoriteStop): Promise<StopDepartures | null> {
    try {
      const r = await this.backend.run<DeparturesResult>(constants.methods.departures, { city, location: f.location, name: f.name, limit: 1 });
      // a kept stop the city no longer serves still shows, without buses
      if (!r?.success || !Array.isArray(r.routes)) return { name: f.name, location: f.location, routes: [] };
      // The backend's location wins over the stored one when it sends one; the name stays the
      // rider's own.
      return { name: f.name, location: r.location ?? f.location, routes: r.routes };
    } catch (err) {
      console.log('departures of a favourite stop failed', err);
      return { name: f.name, location: f.location, routes: [] };
    }
  }

  private async nearStops(city: string, [lat, lng]: [number, number]): Promise<Array<StopDepartures & { distance: number }>> {
    try {
      const area = walkArea(this.utils.getLocal(constants.keys.walkDistance));
      const r = await this.backend.run<NearStopsResult>(constants.methods.nearStops, { city, location: [lat, lng], area });
      // An answer without success empties the nearby list, whereas a call that throws keeps the
      // stops already shown.
      return r?.success && Array.isArray(r.stops) ? r.stops : [];
    } catch (err) {
      console.log('nearStops failed', err);
      return this.nearAnswers();
    }
  }
}

