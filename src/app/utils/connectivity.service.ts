import { Injectable, inject, signal } from '@angular/core';
import { UtilsService } from './utils.service';

export const OFFLINE_TEXT = 'Sin conexión';
export const NEEDS_CONNECTION =
  'Sin conexión. Esto necesita internet: inténtalo de nuevo cuando vuelvas a tener conexión.';

/**
 * Whether the phone has a network. The browser's own flag: it can say "online" on a network
 * that reaches nothing, so backend calls keep their own time limits; "offline" is reliable.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly utils = inject(UtilsService);

  readonly online = signal(navigator.onLine);

  constructor() {
    window.addEventListener('online', () => this.online.set(true));
    window.addEventListener('offline', () => this.online.set(false));
  }

  /**
   * For actions that only the backend can answer: true when online; offline, it tells the
   * rider at once and gives false, rather than leaving a loading overlay that never ends.
   */
  requireConnection(): boolean {
    if (this.online()) return true;
    this.utils.showAlert(NEEDS_CONNECTION);
    return false;
  }
}
