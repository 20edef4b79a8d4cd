import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type Parse from 'parse';
import { environment } from '../../environments/environment';
import { BackendService } from './backend.service';
import { StorageAdapter } from './device/storage.adapter';

/** A configuration read that fails waits this long before its next attempt. */
export const CONFIG_RETRY_MS = 60000;

/** Reads a JSON text; an unreadable one gives nothing rather than breaking its reader. */
export function parseStored(key: string, text: string | null): any {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    console.log(`stored value "${key}" is not JSON; ignored`);
    return null;
  }
}

/** The message for an error code counted from 1; empty outside the table. */
export function messageForCode(code: unknown, messages: readonly string[]): string {
  return typeof code === 'number' && Number.isInteger(code) && code >= 1 && code <= messages.length
    ? messages[code - 1]
    : '';
}

/**
 * A button handler that lets its dialog close at once and runs `action` once it has closed.
 * Ionic keeps a dialog open while a handler's promise runs and for good when it gives `false`,
 * so a retry would sit under its own loading overlay and a second failure would stack alerts.
 */
function closeThen(dialog: () => HTMLIonAlertElement, action?: () => unknown): () => void {
  return () => {
    if (!action) return;
    dialog()
      .onDidDismiss()
      .then(() => action())
      .catch((err) => console.log('dialog action failed', err));
  };
}

export const ALERT_NAME = 'Aviso';
export const CONFIRM_NAME = 'Confirmación';

/**
 * Our dialogs have no header, so a screen reader would find them nameless. A fixed title rather
 * than the message: the message is already read as the description, and may be empty.
 */
function dialogName(name: string): { 'aria-label': string } {
  return { 'aria-label': name };
}

@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly http = inject(HttpClient);
  private readonly backend = inject(BackendService);
  private readonly storage = inject(StorageAdapter);

  readonly appId = environment.appId;
  readonly servers = environment.servers;
  private config?: Parse.Config;

  constructor() {
    // Lets the end-to-end suite open real dialogs in a development or test build.
    if (!environment.production) (globalThis as { vialoUtils?: UtilsService }).vialoUtils = this;
  }

  async showAlert(message: string, okCallBack?: () => unknown): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      message,
      htmlAttributes: dialogName(ALERT_NAME),
      buttons: [{ text: 'Ok', handler: closeThen(() => alert, okCallBack) }],
    });
    await alert.present();
    return alert;
  }

  async showConfirmDialog(message: string, callback: () => unknown): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      message,
      htmlAttributes: dialogName(CONFIRM_NAME),
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Si', handler: closeThen(() => alert, callback) },
      ],
    });
    await alert.present();
    return alert;
  }

  /** An alert that offers one way on besides "Ok", which closes it. */
  async showChoice(message: string, actionText: string, action: () => unknown): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      message,
      htmlAttributes: dialogName(ALERT_NAME),
      buttons: [
        { text: 'Ok', role: 'cancel' },
        { text: actionText, handler: closeThen(() => alert, action) },
      ],
    });
    await alert.present();
    return alert;
  }

  /** `animated: false` for work that is usually over before a fade in and out would be. */
  async showLoading(text: string, options: { animated?: boolean } = {}): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadings.create({ message: text, animated: options.animated ?? true });
    await loading.present();
    return loading;
  }

  getLocal(key: string): any {
    return parseStored(key, this.storage.persistent.getItem(key));
  }

  setLocal(key: string, obj: unknown): void {
    this.storage.persistent.setItem(key, JSON.stringify(obj));
  }

  getSess(key: string): any {
    return parseStored(key, this.storage.session.getItem(key));
  }

  setSess(key: string, obj: unknown): void {
    this.storage.session.setItem(key, JSON.stringify(obj));
  }

  showErrorByCode(code: number | undefined, messages: readonly string[]): void {
    this.showAlert(messageForCode(code, messages));
  }

  /** The identifier that the Parse client created for this installation, read raw. */
  getInstallationId(): string | null {
    return this.storage.persistent.getItem(`Parse/${this.appId}/currentInstallationId`);
  }

  /** The backend address from the discovery endpoint, else the first built-in one. */
  async getServer(): Promise<string> {
    try {
      const answer = await firstValueFrom(this.http.get<unknown>(environment.discoveryUrl));
      const server = (answer as { server?: unknown } | null)?.server;
      if (typeof server === 'string' && server) return server;
      console.log('discovery answer without server', answer);
    } catch (err) {
      console.log('discovery failed', err);
    }
    return this.servers[0];
  }

  /**
   * One value of the remote configuration. Fetched once per process and then answered from
   * memory; while the backend is unreachable this call retries on its own timer and waits.
   */
  getServerConfig(param: string): Promise<any> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (config: Parse.Config) => {
        if (done) return;
        done = true;
        clearInterval(timer);
        resolve(config.get(param));
      };
      const attempt = async () => {
        try {
          const config = await this.backend.getConfig();
          this.config = config;
          finish(config);
        } catch (err) {
          console.log('configuration fetch failed', err);
          try {
            await this.backend.signOutCurrentUser();
          } catch (signOutErr) {
            console.log('sign-out failed', signOutErr);
          }
        }
      };
      const timer = setInterval(attempt, CONFIG_RETRY_MS);
      if (this.config) {
        finish(this.config);
      } else {
        attempt();
      }
    });
  }
}
