import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export interface Notice {
  /** one per kind of reminder: a new one of the same id replaces the last */
  id: number;
  title: string;
  body: string;
}

/**
 * The phone's notifications: Capacitor's local notifications on the phones, the service
 * worker's in the browser. The browser cannot schedule one, so a later one waits in a timer
 * for as long as the page lives; the phone's goes off with the app closed.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsAdapter {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly native = Capacitor.isNativePlatform();

  /** Asks only while the rider has not answered; true when notifications may be shown. */
  async allowed(): Promise<boolean> {
    try {
      if (this.native) {
        let { display } = await LocalNotifications.checkPermissions();
        if (display === 'prompt' || display === 'prompt-with-rationale') ({ display } = await LocalNotifications.requestPermissions());
        return display === 'granted';
      }
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'default') await Notification.requestPermission();
      return Notification.permission === 'granted';
    } catch (err) {
      console.log('notification permission', err);
      return false;
    }
  }

  async show(notice: Notice): Promise<boolean> {
    this.clearTimer(notice.id);
    try {
      if (this.native) {
        await LocalNotifications.schedule({ notifications: [{ id: notice.id, title: notice.title, body: notice.body }] });
        return true;
      }
      const registration = await navigator.serviceWorker?.getRegistration();
      const options = { body: notice.body, tag: `vialo-${notice.id}` };
      if (registration) await registration.showNotification(notice.title, options);
      // without a worker (a development build): the page's own, where the browser has one
      else new Notification(notice.title, options);
      return true;
    } catch (err) {
      console.log('notification', err);
      return false;
    }
  }

  /** Shows `notice` at `at` (at once when that is past), replacing any of its id still to come. */
  async schedule(notice: Notice, at: number): Promise<boolean> {
    if (at <= Date.now()) return this.show(notice);
    this.clearTimer(notice.id);
    if (!this.native) {
      this.timers.set(notice.id, setTimeout(() => void this.show(notice), at - Date.now()));
      return true;
    }
    try {
      await LocalNotifications.schedule({
        notifications: [{ id: notice.id, title: notice.title, body: notice.body, schedule: { at: new Date(at), allowWhileIdle: true } }],
      });
      return true;
    } catch (err) {
      console.log('notification schedule', err);
      return false;
    }
  }

  async cancel(id: number): Promise<void> {
    this.clearTimer(id);
    if (!this.native) return;
    await LocalNotifications.cancel({ notifications: [{ id }] }).catch((err) => console.log('notification cancel', err));
  }

  /** A short buzz where the phone can, for a reminder that has no notification to carry it. */
  vibrate(): void {
    try {
      navigator.vibrate?.([200, 100, 200]);
    } catch {
      // some browsers refuse it without a tap first
    }
  }

  private clearTimer(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }
}
