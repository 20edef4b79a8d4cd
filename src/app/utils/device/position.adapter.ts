import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionReading {
  latitude: number;
  longitude: number;
  accuracy: number;
}

@Injectable({ providedIn: 'root' })
export class PositionAdapter {
  /** One high-accuracy reading. */
  async current(): Promise<PositionReading> {
    const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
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
    const timeout = options.timeout || Number.POSITIVE_INFINITY;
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
