/*
 * Searches for the running trip's destination again from the rider's place and puts the first
 * option into the kept trip. replan() checks that a search can run, takes a position from where(),
 * builds the request and hands it to search(), which asks the backend or the offline pack under a
 * time limit. search() shows its own messages and gives null on failure, so replan() then just
 * returns false.
 */
import { Injectable, inject, signal } from '@angular/core';
import { SEARCH_FAILED, SEARCH_TIMEOUT_MS, withTimeLimit } from '../calculate/search';
import { preferParams, storedPrefer } from '../calculate/prefer';
import { constants } from '../constants/constants';
import type { CalculateRequest, LatLng, StoredCity, TripResult } from '../parse-class/records';
import { ActiveTripService } from './active-trip.service';
import { BackendService } from './backend.service';
import { ConnectivityService } from './connectivity.service';
import { PositionAdapter, RECENT_FIX_MS } from './device/position.adapter';
import { NO_POSITION } from './map/my-location';
import { OfflinePackService, PackUnavailable } from './offline-planner/offline-pack.service';
import { PACK_UNAVAILABLE } from './offline-planner/pack-labels';
import { UtilsService } from './utils.service';
import { walkArea } from './walk-distance';

export const LOADING_REPLAN = 'Buscando de nuevo...';

/**
 * "Buscar de nuevo": the trip's destination searched again from where the rider is, leaving
 * now; the best option found takes the place of the steps left. Offline, on the phone's pack.
 */
@Injectable({ providedIn: 'root' })
export class TripReplanService {
  private readonly active = inject(ActiveTripService);
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly packs = inject(OfflinePackService);
  private readonly position = inject(PositionAdapter);

  readonly running = signal(false);

  async replan(): Promise<boolean> {
    const trip = this.active.trip();
    const city = this.utils.getLocal(constants.keys.city) as StoredCity | null;
    if (!trip || !city?.objectId || this.running()) return false;
    const offline = !this.connectivity.online();
    // A pack for another city cannot answer this request, so without a match the rider is asked
    // for a connection.
    if (offline && this.packs.info()?.city !== city.objectId) {
      this.connectivity.requireConnection();
      return false;
    }
    // Set before the first await, so a second tap meets the guard above; the finally block clears
    // it on each way out.
    this.running.set(true);
    try {
      const here = await this.where();
      if (!here) {
        this.utils.showAlert(NO_POSITION);
        return false;
      }
      // No time is sent, which the planner takes as leaving now.
      const request: CalculateRequest = {
        start: here,
        end: trip.end,
        area: walkArea(this.utils.getLocal(constants.keys.walkDistance)),
        city: city.objectId,
        // a trip kept before its type was: every kind the city has
        type: trip.type ?? trip.search?.type ?? (city.massive ? 'all' : 'urban'),
        ...preferParams(storedPrefer(this.utils.getLocal(constants.keys.prefer))),
      };
      const answer = await this.search(request, offline);
      const option = answer?.options?.[0];
      if (!answer || !option) return false;
      // Compared by identity: when the trip was ended or replaced while the search ran, the answer
      // is dropped rather than written over the newer state.
      if (this.active.trip() !== trip) return false;
      // The given keys and leaveBase belong to the old option; kept, they could silence reminders
      // for the new ride. With remindLeave false, the reminders service cancels the one set for
      // the old departure.
      this.active.update({ option, start: here, startedAt: Date.now(), given: [], leaveBase: undefined, remindLeave: false });
      return true;
    } finally {
      this.running.set(false);
    }
  }

  /** The trip's own reading, else a fresh one: the map's may be minutes old on a bus. */
  private async where(): Promise<LatLng | null> {
    const here = this.active.here();
    if (here) return here;
    try {
      const r = await this.position.current({ maximumAge: RECENT_FIX_MS, timeout: 15_000 });
      return [r.latitude, r.longitude];
    } catch {
      return null;
    }
  }

  private async search(request: CalculateRequest, offline: boolean): Promise<TripResult | null> {
    const shown = this.utils.showLoading(LOADING_REPLAN);
    try {
      const asked = offline ? this.packs.plan(request) : this.backend.run<TripResult>('calculate', { ...request });
      const answer = await withTimeLimit(asked, SEARCH_TIMEOUT_MS);
      if (!answer) {
        this.connectivity.requireConnection();
        return null;
      }
      // Success with no options counts as a failure too, so an answer returned from here has a
      // first option.
      if (!answer.success || !answer.options?.length) {
        this.utils.showErrorByCode(answer.codeError, constants.errors.calculate);
        return null;
      }
      return answer;
    } catch (err) {
      console.log('search again failed', err);
      this.utils.showAlert(err instanceof PackUnavailable ? PACK_UNAVAILABLE : SEARCH_FAILED);
      return null;
    } finally {
      // The overlay opens without being awaited, so the search starts at once; chaining on its
      // promise dismisses it even when the answer comes before it is presented.
      void shown.then((l) => l.dismiss());
    }
  }
}
