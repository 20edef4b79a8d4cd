import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Only web pages leave the app: any other scheme could run code or open another app. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

@Injectable({ providedIn: 'root' })
export class BrowserAdapter {
  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) {
      console.log('refused to open', url);
      return;
    }
    await Browser.open({ url });
  }
}
