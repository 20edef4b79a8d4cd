import { ElementRef, effect, inject, untracked } from '@angular/core';
import { ConnectivityService } from '../connectivity.service';

/**
 * Runs `refresh` each time the connection comes back while the screen shows, for a screen that
 * showed what the phone held meanwhile; a screen hidden under another asks again on its next
 * visit. Call it where `inject` works (a constructor or a field).
 */
export function whenReconnected(refresh: () => void): void {
  const connectivity = inject(ConnectivityService);
  // absent only where a screen is made outside a view, as in unit tests
  const host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true })?.nativeElement;
  let wasOnline = connectivity.online();
  effect(() => {
    const online = connectivity.online();
    // a tab not chosen, or the tabs under a screen pushed over them, are hidden so
    if (online && !wasOnline && !host?.closest('.ion-page-hidden')) untracked(refresh);
    wasOnline = online;
  });
}
