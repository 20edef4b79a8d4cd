import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppRoutingModule } from './app-routing.module';
import { environment } from '../environments/environment';
import { IdlePreloading } from './utils/idle-preloading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    // Screens keep their state while they stay in the navigation stack.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({
      mode: 'ios',
      hardwareBackButton: false,
      swipeBackEnabled: false,
      // Without it a modal whose inputs are signals does not receive them.
      useSetInputAPI: true,
    }),
    provideRouter(AppRoutingModule, withPreloading(IdlePreloading)),
    // Installable build only; a new version is fetched in the background and used on the next start.
    provideServiceWorker('ngsw-worker.js', { enabled: environment.serviceWorker, registrationStrategy: 'registerWhenStable:30000' }),
  ],
};
