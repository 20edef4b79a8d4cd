import { Injectable, computed, inject, signal } from '@angular/core';
import { constants } from '../constants/constants';
import type { FavoriteRoute, FavoriteStop, StoredCity } from '../parse-class/records';
import { sameStop, toggledRoute, toggledStop, usableFavoriteRoutes, usableFavoriteStops } from './stored-lists';
import { StorageAdapter } from './device/storage.adapter';
import { parseStored } from './utils.service';

/** The stops and routes the rider keeps, in the phone's persistent store, for every city. */
@Injectable({ providedIn: 'root' })
export class FavoritesService {
  private readonly storage = inject(StorageAdapter);

  private readonly stops = signal(usableFavoriteStops(this.read(constants.keys.favoriteStops)));
  private readonly routes = signal(usableFavoriteRoutes(this.read(constants.keys.favoriteRoutes)));
  /** bumped when the stored city may have changed, so the lists below follow it */
  private readonly cityCheck = signal(0);

  /** the stored city's id */
  readonly cityId = computed(() => {
    this.cityCheck();
    return (this.read(constants.keys.city) as StoredCity | null)?.objectId ?? '';
  });

  /** the stored city's favourites, in the order kept */
  readonly cityStops = computed(() => this.stops().filter((s) => s.city === this.cityId()));
  readonly cityRoutes = computed(() => this.routes().filter((r) => r.city === this.cityId()));

  /** Screens call this when they show: the city may have changed since the last time. */
  refreshCity(): void {
    this.cityCheck.update((n) => n + 1);
  }

  isStop(stop: FavoriteStop): boolean {
    return this.stops().some((s) => sameStop(s, stop));
  }

  isRoute(id: string, city: string): boolean {
    return this.routes().some((r) => r.id === id && r.city === city);
  }

  toggleStop(stop: FavoriteStop): void {
    // read again: another tab of the app may have written since
    const next = toggledStop(this.read(constants.keys.favoriteStops), stop);
    this.write(constants.keys.favoriteStops, next);
    this.stops.set(next);
  }

  toggleRoute(route: FavoriteRoute): void {
    const next = toggledRoute(this.read(constants.keys.favoriteRoutes), route);
    this.write(constants.keys.favoriteRoutes, next);
    this.routes.set(next);
  }

  private read(key: string): unknown {
    return parseStored(key, this.storage.persistent.getItem(key));
  }

  private write(key: string, value: unknown): void {
    try {
      this.storage.persistent.setItem(key, JSON.stringify(value));
    } catch (err) {
      // a full store: kept for this run of the app only
      console.log(`${key} not saved`, err);
    }
  }
}
