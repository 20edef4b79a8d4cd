import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { constants } from '../constants/constants';
import type { CalculateRequest, TripEnds, TripResult } from '../parse-class/records';
import { BackendService } from '../utils/backend.service';
import { ConnectivityService } from '../utils/connectivity.service';
import { OfflinePackService, PackUnavailable } from '../utils/offline-planner/offline-pack.service';
import { PACK_UNAVAILABLE } from '../utils/offline-planner/pack-labels';
import { TripTimeService } from '../utils/trip-time.service';
import { UtilsService, messageForCode } from '../utils/utils.service';
import { accessibleParams, storedAccessible } from '../utils/accessible-trips';
import { SEE_FIRST_BUS, firstBusText } from './first-bus';

/** Shown when `calculate` gives no answer at all (no connection, server error, time-out). */
export const SEARCH_FAILED = 'No se pudo realizar la búsqueda. Revisa tu conexión e intenta nuevamente.';

/** Offered where nothing runs near an end within a shorter walk. */
export const WALK_FURTHER = 'Buscar caminando hasta 1.5 km';
/** 1.5 km, the longest walk a rider can choose */
export const FURTHEST_AREA = 3;
/** no route near the origin, no route near the destination */
const NOTHING_NEAR = [6, 7];

/** What the caller does around a successful search. */
export interface SearchHooks {
  /** before the answer is kept and the results open */
  before?: (answer: TripResult) => void;
  /** once the results are opening */
  after?: (answer: TripResult) => void;
  /** the places searched between, kept with the answer with the time searched: the results and details name them */
  ends?: TripEnds;
}

/** The overlay takes every tap, so a call that never answers must not hold the screen forever. */
export const SEARCH_TIMEOUT_MS = 30000;

export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * One `calculate` call under the loading overlay, as the trip search and both history views
 * run it. A successful answer is kept as `result` and the results screen opens; any other
 * outcome is told to the rider. Resolves to the answer when it was a success.
 */
@Injectable({ providedIn: 'root' })
export class TripSearch {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly nav = inject(NavController);
  private readonly connectivity = inject(ConnectivityService);
  private readonly packs = inject(OfflinePackService);
  private readonly tripTime = inject(TripTimeService);

  private running = false;

  async run(request: CalculateRequest, loadingText: string, hooks: SearchHooks = {}): Promise<TripResult | null> {
    // The overlay takes every tap once it is up; until then a second tap must not search again.
    if (this.running) return null;
    // Offline with no pack of the city the rider hears so at once, not after the call's time limit.
    const offline = !this.connectivity.online();
    if (offline && this.packs.info()?.city !== request.city) {
      this.connectivity.requireConnection();
      return null;
    }
    this.running = true;
    // every search, from any screen, rides as the settings say
    const asked = { ...request, ...accessibleParams(storedAccessible(this.utils.getLocal(constants.keys.accessible))) };
    try {
      return await this.search(asked, loadingText, hooks, offline);
    } finally {
      this.running = false;
    }
  }

  private async search(request: CalculateRequest, loadingText: string, hooks: SearchHooks, offline: boolean): Promise<TripResult | null> {
    // The call does not wait for the overlay's entry animation, nor the results for its exit.
    const shown = this.utils.showLoading(loadingText);
    const dismiss = () => shown.then((loading) => loading.dismiss());
    let answer: TripResult;
    const searchedAt = Date.now();
    try {
      const found = await this.answer(request, offline);
      if (!found) {
        // the pack went (the rider's switch) since the search began: as with no pack at all
        await dismiss();
        this.connectivity.requireConnection();
        return null;
      }
      answer = found;
    } catch (err) {
      console.log('calculate failed', err);
      await dismiss();
      // the pack stays on the phone and the next search opens it again
      this.utils.showAlert(err instanceof PackUnavailable ? PACK_UNAVAILABLE : SEARCH_FAILED);
      return null;
    }
    if (!answer?.success) {
      await dismiss();
      this.refused(answer, request, loadingText, hooks);
      return null;
    }
    dismiss();
    answer = { ...answer, request, searchedAt };
    if (hooks.ends) answer = { ...answer, ends: { ...hooks.ends, time: request.time, arriveBy: request.arriveBy } };
    hooks.before?.(answer);
    this.utils.setSess(constants.local.result, answer);
    this.nav.navigateForward('/result');
    hooks.after?.(answer);
    return answer;
  }

  /**
   * A search beside the one shown (earlier or later options): no overlay, nothing kept, no
   * screen opened. Null when it cannot be made (offline without the city's pack, told to the
   * rider); throws when no answer comes.
   */
  async beside(request: CalculateRequest): Promise<TripResult | null> {
    const offline = !this.connectivity.online();
    if (offline && this.packs.info()?.city !== request.city) {
      this.connectivity.requireConnection();
      return null;
    }
    const found = await this.answer(request, offline);
    if (!found) this.connectivity.requireConnection();
    return found;
  }

  /** One call: the backend online, the kept pack offline; null when the pack has gone meanwhile. */
  private async answer(request: CalculateRequest, offline: boolean): Promise<TripResult | null> {
    const asked = offline ? this.packs.plan(request) : this.backend.run<TripResult>('calculate', { ...request });
    const found = await withTimeLimit(asked, SEARCH_TIMEOUT_MS);
    // the timetable's times, with nothing live: the screens say so
    return found && offline ? { ...found, offline: true } : found;
  }

  /**
   * Nothing near an end may be a walk too short: offer the same search with the longest one.
   * No bus left at that hour: offer the search from the first one.
   */
  private refused(answer: TripResult | undefined, request: CalculateRequest, loadingText: string, hooks: SearchHooks): void {
    const code = answer?.codeError;
    const searchedAt = request.time ? Date.parse(request.time) : Date.now();
    const firstBus = firstBusText(answer?.firstBus, searchedAt);
    if (firstBus && answer?.firstBus) {
      const departure = answer.firstBus.departure;
      this.utils.showChoice(firstBus, SEE_FIRST_BUS, () => {
        this.tripTime.choice.set({ kind: 'depart', at: Date.parse(departure) });
        return this.run({ ...request, time: departure, arriveBy: false }, loadingText, hooks);
      });
      return;
    }
    if (code === undefined || !NOTHING_NEAR.includes(code) || !(request.area < FURTHEST_AREA)) {
      this.utils.showErrorByCode(code, constants.errors.calculate);
      return;
    }
    // the rider's stored walking distance stays as it is: only this search walks further
    this.utils.showChoice(messageForCode(code, constants.errors.calculate), WALK_FURTHER, () =>
      this.run({ ...request, area: FURTHEST_AREA }, loadingText, hooks),
    );
  }
}
