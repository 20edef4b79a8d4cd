import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

@Injectable({ providedIn: 'root' })
export class AppInfoAdapter {
  /** The installed app's version code; nothing on the web, where there is no installed build. */
  async versionCode(): Promise<number | undefined> {
    if (!Capacitor.isNativePlatform()) return undefined;
    const info = await App.getInfo();
    const code = Number(info.build);
    return Number.isFinite(code) ? code : undefined;
  }
}
