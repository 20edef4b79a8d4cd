import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { environment } from '../../../environments/environment';
import { constants } from '../../constants/constants';
import type { ActiveTrip } from '../../trip/active-trip';
import { tripRows } from '../../trip/trip-rows';
import { ShareAdapter, type ShareOutcome } from '../device/share.adapter';
import { cityZone } from '../trip-time';
import { UtilsService } from '../utils.service';
import { CALENDAR_TYPE, calendarFile, tripEvent } from './ics';
import { keptSearch, searchLink } from './search-link';
import { SHARE_TITLE, shareText, type SharePayload } from './trip-share';

export const CALENDAR_FILE = 'viaje-vialo.ics';

/** "Compartir" and "Agregar al calendario" of a trip, from its details or while it runs. */
@Injectable({ providedIn: 'root' })
export class TripSharingService {
  private readonly adapter = inject(ShareAdapter);
  private readonly utils = inject(UtilsService);

  private zone(): string {
    return cityZone(this.utils.getLocal(constants.keys.city)?.timeZone);
  }

  /** Where the app is served on the web; a phone's own address is no place to send anyone. */
  private base(): string | null {
    if (environment.appLink) return environment.appLink;
    return Capacitor.isNativePlatform() ? null : location.origin;
  }

  link(trip: Pick<ActiveTrip, 'search'>): string | undefined {
    const search = keptSearch(trip.search);
    const base = this.base();
    return search && base ? searchLink(base, search) : undefined;
  }

  payload(trip: ActiveTrip): SharePayload {
    return { title: SHARE_TITLE, text: shareText(trip.destination ?? '', trip.option, this.zone()), url: this.link(trip) };
  }

  /** Built before the first wait: the browser shares only within the tap that asked. */
  share(trip: ActiveTrip): Promise<ShareOutcome> {
    return this.adapter.share(this.payload(trip));
  }

  /** Whether the trip has the times a calendar event needs. */
  canKeep(trip: ActiveTrip): boolean {
    return tripEvent({ option: trip.option, destination: '', steps: [], now: 0 }) !== null;
  }

  async addToCalendar(trip: ActiveTrip): Promise<void> {
    const zone = this.zone();
    const steps = tripRows(trip, zone).map((r) => (r.clock ? `${r.clock} ${r.text}` : r.text));
    const event = tripEvent({
      option: trip.option,
      destination: trip.destination ?? '',
      origin: keptSearch(trip.search)?.from.address,
      steps,
      url: this.link(trip),
      now: Date.now(),
    });
    if (event) await this.adapter.saveFile(CALENDAR_FILE, CALENDAR_TYPE, calendarFile(event));
  }
}
