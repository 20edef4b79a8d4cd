/*
 * Follows the start-up sequence of AppComponent through one shared list of steps that the mocked
 * services append to. The platform and the server lookup are promises the test resolves by hand,
 * so it can stop the sequence at both points and see that nothing later has run. The Firebase
 * client is the real one, and its app registry is inspected directly.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { deleteApp, getApps } from 'firebase/app';
import { environment } from '../environments/environment';
import { AppComponent } from './app.component';
import { BackendService } from './utils/backend.service';
import { StatusBarAdapter } from './utils/device/status-bar.adapter';
import { UtilsService } from './utils/utils.service';

describe('AppComponent start-up', () => {
  // Firebase keeps its apps in a registry shared by the module, so an app left behind would show
  // up in a later `getApps()`.
  afterEach(() => Promise.all(getApps().map(deleteApp)));

  it('waits for the platform, then styles the status bar, starts the realtime database and gives the backend client the discovered address', async () => {
    const steps: string[] = [];
    let platformReady!: () => void;
    let serverAnswer!: (s: string) => void;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        { provide: Platform, useValue: { ready: () => new Promise<void>((r) => (platformReady = r)) } },
        {
          provide: UtilsService,
          useValue: { getServer: () => (steps.push('server'), new Promise<string>((r) => (serverAnswer = r))) },
        },
        { provide: StatusBarAdapter, useValue: { styleLightOn: async (c: string) => steps.push(`status bar ${c}`) } },
        {
          provide: BackendService,
          useValue: {
            // The registry is read at the moment the backend is initialized, so the recorded
            // database address proves that the Firebase app already existed by then.
            initialize: (id: string, url: string) =>
              steps.push(`realtime database ${getApps().map((a) => a.options.databaseURL)}`, `backend ${id} ${url}`),
          },
        },
      ],
    });
    // The outlet is Ionic's business; only the start-up sequence is under test.
    TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
    // The constructor starts the sequence and reaches `ready()` synchronously, which is what
    // assigns `platformReady` before it is called below.
    TestBed.createComponent(AppComponent);
    await Promise.resolve();
    expect(steps).toEqual([]);

    platformReady();
    // The lookup is still pending here, so the status bar and the steps behind it must not appear
    // yet.
    await vi.waitFor(() => expect(steps).toEqual(['server']));
    serverAnswer('http://backend.test/parse');
    await vi.waitFor(() =>
      expect(steps).toEqual([
        'server',
        'status bar #A3CA2E',
        `realtime database ${environment.firebase.databaseURL}`,
        `backend ${environment.appId} http://backend.test/parse`,
      ]),
    );
    // Exactly one app, created with the environment's options unchanged.
    expect(getApps().map((a) => a.options)).toEqual([environment.firebase]);
  });
});
