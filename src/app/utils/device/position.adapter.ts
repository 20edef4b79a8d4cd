import { Injectable } from '@angular/core';
import { Geolocation, type PositionOptions } from '@capacitor/geolocation';

export interface PositionReading {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** `maximumAge` accepts cached readings up to that age (none when absent); `timeout` 0 or absent means no limit. */
export interface PositionRequest {
  maximumAge?: number;
  timeout?: number;
}

/**
 * While a position watch runs, browsers answer a one-shot request that wants a newer fix than
 * their last only when the position next changes, which on a desk can be never. A reading as
 * recent as the map's own-position watch accepts is current enough, and while a watch runs its
 * last reading is where the phone is (see `current`).
 */
export const RECENT_FIX_MS = 5000;

/** The largest time limit every platform reads as a whole number: about 24 days. */
const NO_TIME_LIMIT_MS = 2147483647;
/** How often Android delivers watch readings; it would otherwise take the time limit as its interval. */
const WATCH_INTERVAL_MS = 5000;

/**
 * Errors after which a watch delivers nothing more: a refused permission in the browser
 * (code 1), and on the phones a refused or restricted permission or location turned off.
 */
const WATCH_ENDING_CODES: ReadonlySet<unknown> = new Set([
  1,
  'OS-PLUG-GLOC-0003',
  'OS-PLUG-GLOC-0007',
  'OS-PLUG-GLOC-0008',
  'OS-PLUG-GLOC-0009',
  'OS-PLUG-GLOC-0017',
]);

export function endsWatch(err: unknown): boolean {
  return WATCH_ENDING_CODES.has((err as { code?: unknown } | null | undefined)?.code);
}

function pluginOptions(request: PositionRequest): PositionOptions {
  // Infinity would reach the native plugins as null, and they put their own 10 s limit in its place.
  return { enableHighAccuracy: true, maximumAge: request.maximumAge ?? 0, timeout: request.timeout || NO_TIME_LIMIT_MS };
}

const toReading = (pos: { coords: PositionReading }): PositionReading => ({
  latitude: pos.coords.latitude,
  longitude: pos.coords.longitude,
  accuracy: pos.coords.accuracy,
});

@Injectable({ providedIn: 'root' })
export class PositionAdapter {
  /** the ids of the watches that run */
  private readonly watches = new Set<string>();
  /** the last reading of a running watch */
  private watched?: PositionReading;

  /**
   * One high-accuracy reading. A request that accepts an earlier reading gets a running watch's
   * last one: a watch reports each move, so none since means the phone is still there.
   */
  async current(request: PositionRequest = {}): Promise<PositionReading> {
    if (request.maximumAge && this.watched) return this.watched;
    return toReading(await Geolocation.getCurrentPosition(pluginOptions(request)));
  }

  /** A continuous high-accuracy watch; failed readings go to `onError`. Resolves to the watch id. */
  watch(
    onReading: (reading: PositionReading) => void,
    onError: (err: unknown) => void = () => {},
    request: PositionRequest = {},
  ): Promise<string> {
    const options = { ...pluginOptions(request), interval: WATCH_INTERVAL_MS };
    const started = Geolocation.watchPosition(options, (pos, err) => {
      if (err || !pos) {
        if (endsWatch(err)) this.watched = undefined;
        onError(err);
        return;
      }
      const reading = toReading(pos);
      this.watched = reading;
      onReading(reading);
    });
    return started.then((id) => (this.watches.add(id), id));
  }

  clearWatch(id: string): Promise<void> {
    this.watches.delete(id);
    if (this.watches.size === 0) this.watched = undefined;
    return Geolocation.clearWatch({ id });
  }
}
