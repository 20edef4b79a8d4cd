import { Injectable, inject } from '@angular/core';
import { constants } from '../constants/constants';
import type { HistoryEntry, Place, StoredCity, TripType } from '../parse-class/records';
import { usableHistory, walkArea, withHistoryEntry } from './stored-lists';
import { UtilsService } from './utils.service';

const KEY = 'history';

/**
 * The past searches, newest first. Read from the phone once, when first needed; from then on
 * the list in memory is what is shown and what is written back whole after each new search.
 */
@Injectable({ providedIn: 'root' })
export class HistoryService {
  private readonly utils = inject(UtilsService);

  // Entries that cannot be shown or run again are dropped here; the stored text stays as it
  // is until the next search writes the list.
  private readonly list: HistoryEntry[] = usableHistory(this.utils.getLocal(KEY));

  add(from: Place, to: Place, type: TripType): void {
    const city = this.utils.getLocal(constants.keys.city) as StoredCity | null;
    if (!city) return;
    const next = withHistoryEntry(this.list, { from, to, type }, city, walkArea(this.utils.getLocal(constants.keys.walkDistance)));
    if (!next) return;
    // the same array stays handed out, so holders of `get()` see the new entry
    this.list.unshift(next[0]);
    this.utils.setLocal(KEY, this.list);
  }

  get(): readonly HistoryEntry[] {
    return this.list;
  }

  isRegistered(from: Place, to: Place): boolean {
    return this.list.some((e) => e.from.address === from.address && e.to.address === to.address);
  }
}
