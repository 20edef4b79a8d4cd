import { APP_BOOTSTRAP_LISTENER, ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { NoPreloading, RouteReuseStrategy, Router, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { iosTransitionAnimation } from '@ionic/core/components';
import { AppRoutingModule } from './app-routing.module';
import { environment } from '../environments/environment';
import { IdlePreloading } from './utils/idle-preloading';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The services are set up in one task, the app's frame drawn in the next and the first
    // screen routed in a third, so that a slow phone is never held up by one long piece of start-up work.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
    provideHttpClient(withFetch()),
    // Screens keep their state while they stay in the navigation stack.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({
      mode: 'ios',
      // Ionic's own would fetch it at the first push, which fails with no connection and no worker
      navAnimation: iosTransitionAnimation,
      hardwareBackButton: false,
      swipeBackEnabled: false,
      // Without it a modal whose inputs are signals does not receive them.
      useSetInputAPI: true,
    }),
    // The worker of the installable build fetches every screen's files already; running them
    // all at start as well would only hold up the main thread.
    provideRouter(
      AppRoutingModule,
      withDisabledInitialNavigation(),
      withPreloading(environment.serviceWorker ? NoPreloading : IdlePreloading),
    ),
  ],
};
