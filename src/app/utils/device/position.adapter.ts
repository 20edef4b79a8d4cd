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

  /** A continuous watch; failed readings go to `onError`. Resolves to the watch id. */
  watch(onReading: (reading: PositionReading) => void, onError: (err: unknown) => void = () => {}): Promise<string> {
    return Geolocation.watchPosition({ enableHighAccuracy: true }, (pos, err) => {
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
