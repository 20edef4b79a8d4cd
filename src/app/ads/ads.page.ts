import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { constants } from '../constants/constants';
import type { Advertisement, AdvertiseRequest, StoredCity, TripResult } from '../parse-class/records';
import { RESULTS } from '../result/paths';
import { BackendService } from '../utils/backend.service';
import { BrowserAdapter, isWebAddress } from '../utils/device/browser.adapter';
import { UtilsService } from '../utils/utils.service';

/** True puts the close button at the left end of the title bar: an even draw. */
export function drawSide(random: () => number = Math.random): boolean {
  return random() >= 0.5;
}

@Component({
  selector: 'app-ads',
  templateUrl: './ads.page.html',
  styleUrl: './ads.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class AdsPage {
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly browser = inject(BrowserAdapter);
  private readonly nav = inject(NavController);

  /** drawn once: the button never moves while the screen is open */
  readonly side = drawSide();
  readonly advertise = signal<Advertisement>({});
  /** a picture that does not load is taken away; the close button stays */
  readonly broken = signal(false);

  /** settles when the answer has been shown or the screen has gone back */
  readonly answered: Promise<void>;

  constructor() {
    this.answered = this.load();
  }

  private async load(): Promise<void> {
    const city = this.utils.getLocal(constants.keys.city) as StoredCity | null;
    const result = this.utils.getSess(constants.local.result) as TripResult | null;
    if (!city?.objectId || !result?.start || !result?.end) {
      // Nothing to advertise for; after the navigation that creates this screen has finished.
      setTimeout(() => this.close());
      return;
    }
    const request: AdvertiseRequest = {
      city: city.objectId,
      installationId: this.utils.getInstallationId(),
      start: result.start,
      end: result.end,
    };
    try {
      const answer = await this.backend.run<Advertisement | null>('advertise', { ...request });
      this.advertise.set(answer && typeof answer === 'object' ? answer : {});
    } catch (err) {
      console.log('advertise', err);
      this.close();
    }
  }

  picture(): string | undefined {
    const picture = this.advertise().picture;
    return typeof picture === 'string' && picture && !this.broken() ? picture : undefined;
  }

  /** Only web pages are opened, in a browser window of their own. */
  canOpen(): boolean {
    return isWebAddress(this.advertise().url);
  }

  open(): void {
    const url = this.advertise().url;
    if (isWebAddress(url)) this.browser.open(url);
  }

  close(): void {
    this.nav.navigateBack(RESULTS);
  }
}
