/*
 * Bootstraps the root component once loadStartPageScripts has returned, and logs a bootstrap that
 * fails.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadStartPageScripts } from './app/start-page-scripts';
import { registerWorker } from './app/utils/service-worker';
import { environment } from './environments/environment';

export function boot(): void {
  loadStartPageScripts(document, environment);
  bootstrapApplication(AppComponent, appConfig).then(
    (app) => {
      // Registration takes the running application, so it waits for bootstrap and is skipped when
      // that fails.
      if (environment.serviceWorker) registerWorker(app, navigator);
    },
    (err) => console.error(err),
  );
}
