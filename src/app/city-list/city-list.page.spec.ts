/*
 * Runs CityListPage on fake timers and checks when it hides the splash, reads the configuration,
 * loads the cities and stores the chosen one. The backend, overlays, navigation, splash and geo
 * service are stubs that write to a shared log, which makes the order of effects testable.
 * Entering and leaving the screen are simulated by calling its lifecycle hooks, and some tests
 * call getCities directly to have a list without waiting for the gate.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendService } from '../utils/backend.service';
import { AppInfoAdapter } from '../utils/device/app-info.adapter';
import { SplashAdapter } from '../utils/device/splash.adapter';
import { GeoService } from '../utils/geo.service';
import { CITIES_FAILED, CityListPage, LOADING_CITIES } from './city-list.page';

/**
 * Fits the options of both alerts and loading overlays; dismissed is not an option but a mark the
 * loading stub sets when the overlay closes.
 */
interface Shown {
  message: string;
  buttons?: Array<{ text: string; handler?: () => void }>;
  dismissed?: boolean;
}

/**
 * Suffix for log entries, read at the moment of the call: it shows whether the city was already in
 * storage when navigation or the geo service was reached.
 */
const storedCity = () => {
  const city = JSON.parse(localStorage.getItem('city') ?? 'null');
  return city ? ` with ${city.objectId} stored` : '';
};

/** One event log for the whole screen, so tests can check the order of what it did. */
function setup(opts: { config?: Record<string, unknown>; queryAnswers?: Array<'fail' | string[]>; configFailures?: number } = {}) {
  // Counts the configuration reads that still have to fail; the reads after them succeed.
  let configFailures = opts.configFailures ?? 0;
  const log: string[] = [];
  const alerts: Shown[] = [];
  const loadings: Shown[] = [];
  // Copied because find takes answers off the front; the caller's array stays whole.
  const answers = [...(opts.queryAnswers ?? [['Barranquilla']])];
  class Query {
    constructor(readonly cls: unknown) {}
    /**
     * Each clause returns the query itself so that calls can be chained, and logs its arguments so
     * that a test can check the filter and the order.
     */
    equalTo(k: string, v: unknown) { log.push(`where ${k}=${v}`); return this; }
    ascending(k: string) { log.push(`order ${k}`); return this; }
    include(k: string) { log.push(`include ${k}`); return this; }
    async find() {
      log.push('query');
      // Once the prepared answers are used up a query fails, so an unexpected extra load does not
      // pass as a success.
      const answer = answers.shift() ?? 'fail';
      if (answer === 'fail') throw new Error('unreachable');
      // The output of toJSON is what a test later expects to find in storage as the chosen city.
      return answer.map((name) => ({ name, id: name, toJSON: () => ({ objectId: name, name }) }));
    }
  }
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: BackendService,
        useValue: {
          parse: { Query },
          getConfig: async () => {
            log.push('config');
            // Compared first, then lowered: with 1 the first read throws and the second succeeds.
            // The attempt is logged before this line, so failed reads count too.
            if (configFailures-- > 0) throw new Error('connection refused');
            return { get: (k: string) => (opts.config ?? {})[k] };
          },
          signOutCurrentUser: async () => {},
        },
      },
      {
        provide: AlertController,
        useValue: { create: async (o: Shown) => (alerts.push(o), log.push('alert'), { present: async () => {}, onDidDismiss: async () => ({}) }) },
      },
      {
        provide: LoadingController,
        useValue: {
          create: async (o: Shown) => {
            loadings.push(o);
            // Logged when presented, unlike alerts, which are logged when created. Dismissing
            // marks the recorded options, so a test can tell which overlay was closed.
            return { present: async () => log.push('loading'), dismiss: async () => ((o.dismissed = true), log.push('dismiss')) };
          },
        },
      },
      { provide: NavController, useValue: { navigateForward: (p: string) => log.push(`go ${p}${storedCity()}`) } },
      { provide: SplashAdapter, useValue: { hide: async () => log.push('splash hidden') } },
      { provide: AppInfoAdapter, useValue: { versionCode: async () => undefined } },
      {
        provide: GeoService,
        useValue: { updateCity: () => log.push(`geo reads${storedCity()}`) },
      },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new CityListPage());
  return { page, log, alerts, loadings };
}

describe('CityListPage', () => {
  beforeEach(() => {
    localStorage.clear();
    // Set before the page is entered, so that its delays run on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('hides the splash after 2000 ms and runs the gate 3000 ms later, on every showing', async () => {
    // The configured code "new" differs from the stored "old"; this run is expected to store the
    // new status and to remove the city and the history.
    const status = { versionCode: 1, code: 'new', action: 2 };
    localStorage.setItem('status', JSON.stringify({ code: 'old' }));
    localStorage.setItem('city', '{"objectId":"x"}');
    localStorage.setItem('history', '[]');
    const { page, log, loadings } = setup({ config: { status }, queryAnswers: [['Barranquilla'], ['Barranquilla']] });

    page.ionViewDidEnter();
    // The splash is due at 2000 ms and the gate at 5000 ms. Stopping 1 ms short of each and then
    // stepping over it pins both delays exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['splash hidden']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(log).toEqual(['splash hidden']);
    await vi.advanceTimersByTimeAsync(1);

    expect(log).toEqual([
      'splash hidden', 'config', 'loading',
      'where status=true', 'order name', 'include massive', 'query', 'dismiss',
    ]);
    expect(loadings[0].message).toBe(LOADING_CITIES);
    expect(page.toggleLoading()).toBe(false);
    expect(page.cities().map((c) => c.name)).toEqual(['Barranquilla']);
    expect(JSON.parse(localStorage.getItem('status')!)).toEqual(status);
    expect(localStorage.getItem('city')).toBeNull();
    expect(localStorage.getItem('history')).toBeNull();

    // Back from "Cambiar de ciudad" (city removed, history written again meanwhile): the earlier
    // list stays until the whole sequence has run again and reloaded it.
    page.didSelectedCity(page.cities()[0]);
    page.ionViewWillLeave();
    localStorage.removeItem('city');
    localStorage.setItem('history', '[]');
    log.length = 0;
    page.ionViewDidEnter();
    // One millisecond before the gate is due again, only the splash has been handled and the
    // earlier list is still on show.
    await vi.advanceTimersByTimeAsync(4999);
    expect(page.toggleLoading()).toBe(false);
    expect(page.cities().map((c) => c.name)).toEqual(['Barranquilla']);
    expect(log).toEqual(['splash hidden']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.filter((e) => e === 'query')).toEqual(['query']);
    expect(localStorage.getItem('history')).toBeNull();
  });

  it('a city chosen from the earlier list before the gate runs again cancels that run', async () => {
    const { page, log } = setup({ config: { status: { code: 1 } } });
    // Fills the list without the gate, standing in for the list of an earlier showing.
    await page.getCities();
    page.ionViewDidEnter();
    // At 3000 ms the splash is hidden, but the gate, due at 5000 ms, has not run.
    await vi.advanceTimersByTimeAsync(3000);
    page.didSelectedCity(page.cities()[0]);
    page.ionViewWillLeave();
    log.length = 0;
    await vi.advanceTimersByTimeAsync(10000);
    // Had the gate run after all, its configuration read would be in the log.
    expect(log).toEqual([]);
    expect(JSON.parse(localStorage.getItem('city')!).objectId).toBe('Barranquilla');
  });

  it('says it is still trying 10 s after the gate first asked an unreachable backend, until the configuration comes', async () => {
    const { page, log } = setup({ config: { status: { code: 1 } }, configFailures: 1 });
    page.ionViewDidEnter();
    // The gate asks at 5000 ms, so the notice is due at 15000 ms; this stops 1 ms before that.
    await vi.advanceTimersByTimeAsync(5000 + 9999);
    expect(log).toEqual(['splash hidden', 'config']);
    expect(page.unreachable()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.unreachable()).toBe(true);
    expect(page.toggleLoading()).toBe(true);

    // the configuration read's own retry, a minute after its first attempt
    await vi.advanceTimersByTimeAsync(60000 - 10000);
    // 10 s had passed since the first read and 50 s were added, which reaches the retry at 60 s.
    // Its success takes the notice away and ends the loading state.
    expect(log.filter((e) => e === 'config')).toEqual(['config', 'config']);
    expect(page.unreachable()).toBe(false);
    expect(page.toggleLoading()).toBe(false);
  });

  it('says nothing when the configuration comes within 10 s, nor once the screen is left', async () => {
    const quick = setup({ config: { status: { code: 1 } } });
    quick.page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(60000);
    expect(quick.page.unreachable()).toBe(false);

    // The testing module is already in use by the first page, so it must be reset before setup can
    // configure a second one.
    TestBed.resetTestingModule();
    // Enough failures that no read succeeds in this span: a silent page is then due to leaving,
    // not to a configuration that arrived.
    const left = setup({ configFailures: 5 });
    left.page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(5000);
    left.page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(10000);
    expect(left.page.unreachable()).toBe(false);
  });

  it('closes the overlay when the city query fails and retries from the alert', async () => {
    // The first query fails and the second answers, so one press of the alert's button is enough
    // to recover.
    const { page, log, alerts, loadings } = setup({ queryAnswers: ['fail', ['Barranquilla', 'Santa Marta']] });
    await page.getCities();
    expect(loadings[0].dismissed).toBe(true);
    expect(log.slice(-2)).toEqual(['dismiss', 'alert']);
    expect(alerts[0].message).toBe(CITIES_FAILED);
    expect(page.cities()).toEqual([]);

    alerts[0].buttons![0].handler!();
    // Advancing by 0 ms lets the pending promises of the retry settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.cities().map((c) => c.name)).toEqual(['Barranquilla', 'Santa Marta']);
    // Two overlays were shown, one for each attempt, and neither may stay open over the screen.
    expect(loadings.map((l) => l.dismissed)).toEqual([true, true]);
    expect(alerts).toHaveLength(1);
  });

  it('stores the chosen city before opening the tab shell, then has the geo service reread it', async () => {
    const { page, log } = setup();
    await page.getCities();
    log.length = 0;
    page.didSelectedCity(page.cities()[0]);
    // Both entries carry the stored city, so the write came before the navigation as well as
    // before the geo service's reading.
    expect(log).toEqual(['go main with Barranquilla stored', 'geo reads with Barranquilla stored']);
    expect(JSON.parse(localStorage.getItem('city')!)).toEqual({ objectId: 'Barranquilla', name: 'Barranquilla' });
  });
});
