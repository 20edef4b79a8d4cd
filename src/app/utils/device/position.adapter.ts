import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionReading {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/**
 * While a position watch runs, browsers answer a one-shot request that wants a brand-new fix
 * only when the position next changes, which on a desk can be never. A reading as recent as
 * the map's own-position watch accepts is current enough.
 */
export const RECENT_FIX_MS = 5000;

/** The largest time limit every platform reads as a whole number: about 24 days. */
const NO_TIME_LIMIT_MS = 2147483647;

@Injectable({ providedIn: 'root' })
export class PositionAdapter {
  /** One high-accuracy reading; `maximumAge` accepts a reading up to that old. */
  async current(options: { maximumAge?: number } = {}): Promise<PositionReading> {
    const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, ...options });
    return { latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy };
  }

  /**
   * A continuous high-accuracy watch; failed readings go to `onError`. Resolves to the watch id.
   * `maximumAge` accepts cached readings up to that age; `timeout` 0 or absent means no limit.
   */
  watch(
    onReading: (reading: PositionReading) => void,
    onError: (err: unknown) => void = () => {},
    options: { maximumAge?: number; timeout?: number } = {},
  ): Promise<string> {
    // Infinity would reach the native plugins as null, and they put their own 10 s limit in its place.
    const timeout = options.timeout || NO_TIME_LIMIT_MS;
    return Geolocation.watchPosition({ enableHighAccuracy: true, maximumAge: options.maximumAge, timeout }, (pos, err) => {
      if (err || !pos) {
        onError(err);
        return;
      }
      onReading({ latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy });
    });
  }

  clearWatch(id: string): Promise<void> {
    return Geolocation.clearWatch({ id });
  }
}
