import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/** The in-app path of an opened link: its path, query and fragment; null for an address that is none. */
export function linkPath(url: string): string | null {
  try {
    const u = new URL(url);
    return u.pathname + u.search + u.hash;
  } catch {
    return null;
  }
}

/** Links that open the installed app (a shared search) while it runs or to start it. */
@Injectable({ providedIn: 'root' })
export class DeepLinkAdapter {
  /** The browser opens links as pages, which the router reads itself: nothing to listen to there. */
  onOpen(handler: (path: string) => void): Promise<PluginListenerHandle> | null {
    if (!Capacitor.isNativePlatform()) return null;
    return App.addListener('appUrlOpen', ({ url }) => {
      const path = linkPath(url);
      if (path) handler(path);
    });
  }
}
