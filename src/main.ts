import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadStartPageScripts } from './app/start-page-scripts';
import { environment } from './environments/environment';

loadStartPageScripts(document, environment);
bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
