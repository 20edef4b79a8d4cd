import { effect, inject, untracked } from '@angular/core';
import { ConnectivityService } from '../connectivity.service';

/**
 * Runs `refresh` each time the connection comes back, for a screen that showed what the phone
 * held meanwhile. Call it where `inject` works (a constructor or a field).
 */
export function whenReconnected(refresh: () => void): void {
  const connectivity = inject(ConnectivityService);
  let wasOnline = connectivity.online();
  effect(() => {
    const online = connectivity.online();
    if (online && !wasOnline) untracked(refresh);
    wasOnline = online;
  });
}
