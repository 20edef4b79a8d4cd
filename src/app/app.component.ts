import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../environments/environment';
import { UtilsService } from './utils/utils.service';
import { BackendService } from './utils/backend.service';
import { StatusBarAdapter } from './utils/device/status-bar.adapter';
import { DeepLinkAdapter } from './utils/device/deep-link.adapter';
import { OfflineIndicatorComponent } from './utils/offline-indicator/offline-indicator.component';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonRouterOutlet, OfflineIndicatorComponent],
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly utils = inject(UtilsService);
  private readonly backend = inject(BackendService);
  private readonly statusBar = inject(StatusBarAdapter);
  private readonly router = inject(Router);

  constructor() {
    // a link that opens the installed app goes where it would in the browser
    inject(DeepLinkAdapter).onOpen((path) => void this.router.navigateByUrl(path));
    // Navigation does not wait for this: the city list's first backend call comes 5 s later.
    this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    // The realtime-database client loads beside the first steps; only its use waits for it.
    const firebase = import('firebase/app');
    await this.platform.ready();
    const server = await this.utils.getServer();
    await this.statusBar.styleLightOn('#A3CA2E');
    (await firebase).initializeApp(environment.firebase);
    await this.backend.initialize(environment.appId, server);
  }
}
