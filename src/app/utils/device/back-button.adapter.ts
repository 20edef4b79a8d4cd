import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

@Injectable({ providedIn: 'root' })
export class BackButtonAdapter {
  /** Registers a handler for the hardware back button; resolves to a handle to remove it. */
  onBackButton(handler: (event: unknown) => void): Promise<PluginListenerHandle> {
    return App.addListener('backButton', handler);
  }
}
