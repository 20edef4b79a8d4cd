import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { copiedText, type SharePayload } from '../share/trip-share';

export const COPIED = 'Enlace copiado: pégalo donde quieras compartirlo';
export const NOT_SHARED = 'No se pudo compartir el viaje';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The rider closing the share sheet is no failure, and nothing is copied then. */
const cancelled = (err: unknown) =>
  (err instanceof DOMException && err.name === 'AbortError') || /cancel/i.test(String((err as Error)?.message ?? err));

/**
 * The phone's share sheet (Capacitor Share), the browser's (Web Share), or else the clipboard
 * with a toast that says so.
 */
@Injectable({ providedIn: 'root' })
export class ShareAdapter {
  private readonly toasts = inject(ToastController);

  async share(payload: SharePayload): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { Share } = await import('@capacitor/share');
        await Share.share({ title: payload.title, text: payload.text, url: payload.url, dialogTitle: payload.title });
        return 'shared';
      }
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: payload.title, text: payload.text, url: payload.url });
        return 'shared';
      }
    } catch (err) {
      if (cancelled(err)) return 'cancelled';
      console.log('share sheet failed', err);
    }
    return this.copy(payload);
  }

  /** A file for the rider to open or keep: the share sheet where it takes files, else a download. */
  async saveFile(name: string, type: string, text: string): Promise<void> {
    const file = new File([text], name, { type });
    try {
      if (!Capacitor.isNativePlatform() && navigator.canShare?.({ files: [file] })) {
        await navigator.share({ files: [file] });
        return;
      }
    } catch (err) {
      if (cancelled(err)) return;
      console.log('file share failed', err);
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // the download has started by the next turn; the address is not needed after it
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  private async copy(payload: SharePayload): Promise<ShareOutcome> {
    let outcome: ShareOutcome = 'copied';
    try {
      await navigator.clipboard.writeText(copiedText(payload));
    } catch (err) {
      console.log('clipboard failed', err);
      outcome = 'failed';
    }
    const toast = await this.toasts.create({ message: outcome === 'copied' ? COPIED : NOT_SHARED, duration: 3000, position: 'bottom' });
    await toast.present();
    return outcome;
  }
}
