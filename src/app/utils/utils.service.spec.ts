/*
 * Exercises UtilsService in Angular's test bed, with fakes for the backend and the overlays and a
 * testing controller that answers HTTP requests. Each test calls setup for a new service and
 * fakes, scripts the answers, then reads the counters or recorded alerts. Stored values go through
 * the environment's localStorage and sessionStorage, and the configuration tests run on fake
 * timers because a retry waits a whole minute.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { environment } from '../../environments/environment';
import { constants } from '../constants/constants';
import { BackendService } from './backend.service';
import { ALERT_NAME, CONFIG_RETRY_MS, UtilsService } from './utils.service';

/** A backend whose configuration fetch follows a script of answers, one per attempt. */
class FakeBackend {
  attempts = 0;
  signOuts = 0;
  /**
   * Taken from the front in the order attempts are made, whichever call makes them; once the list
   * is empty, further attempts fail.
   */
  answers: Array<'fail' | Record<string, unknown>> = [];
  async getConfig() {
    // Counted before the answer is looked at, so failed attempts count too.
    this.attempts++;
    const answer = this.answers.shift() ?? 'fail';
    if (answer === 'fail') throw new Error('unreachable');
    return { get: (key: string) => answer[key] };
  }
  async signOutCurrentUser() {
    // The service signs out after each failed fetch, so this should match the number of failures.
    this.signOuts++;
  }
}

interface ShownAlert {
  message: string;
  htmlAttributes?: Record<string, string>;
  buttons: Array<{ text: string; role?: string; handler?: () => void }>;
}

/**
 * The alert fake records its options at `create` and returns an object with only `present`.
 * Without `onDidDismiss`, a button handler that carries an action cannot be run against it.
 */
function setup() {
  const backend = new FakeBackend();
  const alerts: ShownAlert[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: BackendService, useValue: backend },
      {
        provide: AlertController,
        useValue: { create: async (opts: ShownAlert) => (alerts.push(opts), { present: async () => {} }) },
      },
      { provide: LoadingController, useValue: { create: async () => ({ present: async () => {} }) } },
    ],
  });
  return { utils: TestBed.inject(UtilsService), http: TestBed.inject(HttpTestingController), backend, alerts };
}

/** Lets pending promise callbacks run between fake-timer steps. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('UtilsService', () => {
  // One test leaves a broken text under `city` and another expects that key to be missing, so they
  // must not share a store.
  beforeEach(() => localStorage.clear());

  describe('getServer', () => {
    // The middle element settles the pending request. Failures and unusable answers alike end in
    // the first built-in server, never in a rejected promise.
    const cases: Array<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void, string]> = [
      ['the discovered address', (r) => r.flush({ server: 'http://backend.test/parse' }), 'http://backend.test/parse'],
      ['the fallback when the endpoint fails', (r) => r.flush('down', { status: 503, statusText: 'down' }), environment.servers[0]],
      ['the fallback on a network error', (r) => r.error(new ProgressEvent('error')), environment.servers[0]],
      ['the fallback for JSON without a server text', (r) => r.flush({ other: 1 }), environment.servers[0]],
      ['the fallback for a server that is not a text', (r) => r.flush({ server: 42 }), environment.servers[0]],
    ];
    for (const [name, answer, expected] of cases) {
      it(`gives ${name}`, async () => {
        const { utils, http } = setup();
        // Not awaited yet: the promise settles only after the request below is answered, so
        // awaiting here would hang.
        const server = utils.getServer();
        answer(http.expectOne(environment.discoveryUrl));
        expect(await server).toBe(expected);
      });
    }
  });

  describe('getServerConfig', () => {
    // The fake clock must be in place before getServerConfig starts its interval, or the test
    // could not advance it.
    beforeEach(() => {
      vi.useFakeTimers();
      vi.spyOn(console, 'log').mockImplementation(() => {});
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('fetches once, then answers from memory; a missing key gives nothing', async () => {
      const { utils, backend } = setup();
      backend.answers = [{ maintenance: true }];
      expect(await utils.getServerConfig('maintenance')).toBe(true);
      // Answered from the held configuration, so no second attempt is made. An interval is still
      // created before that configuration is checked, and finishing has to clear it.
      expect(await utils.getServerConfig('showAds')).toBeUndefined();
      expect(backend.attempts).toBe(1);
      // No timer is left behind by calls that have answered.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('keeps each waiting call on its own 60000 ms timer until its own attempt succeeds', async () => {
      const { utils, backend } = setup();
      const answers: unknown[] = [];
      backend.answers = ['fail', 'fail'];
      utils.getServerConfig('maintenance').then((v) => answers.push(['a', v]));
      utils.getServerConfig('showFaq').then((v) => answers.push(['b', v]));
      // Lets both first attempts fail and reach their sign-out without moving the clock.
      await flush();
      expect(backend.attempts).toBe(2);
      expect(backend.signOuts).toBe(2);

      // Just before the tick nothing more happens.
      await vi.advanceTimersByTimeAsync(CONFIG_RETRY_MS - 1);
      expect(backend.attempts).toBe(2);

      // One tick: each call makes its own attempt; only the first succeeds.
      backend.answers = [{ maintenance: false, showFaq: true }, 'fail'];
      // The intervals fire in the order they were created, so call a takes the configuration and b
      // the 'fail'. The value `false` is a proper answer: a resolves with it and stops its timer.
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.attempts).toBe(4);
      expect(answers).toEqual([['a', false]]);

      // The other call does not read the held configuration: it answers after its own success.
      backend.answers = [{ showFaq: 'own' }];
      // The held configuration already has `showFaq: true`, but a call checks it only when it
      // starts. Call b therefore answers on its third attempt, and 'own' rather than true shows
      // where the value came from.
      await vi.advanceTimersByTimeAsync(CONFIG_RETRY_MS);
      expect(answers).toEqual([['a', false], ['b', 'own']]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('dialogs', () => {
    // Codes count from 1, so 8 reads index 7. Zero, one past the end and undefined still open an
    // alert, with an empty message.
    it.each([
      [1, constants.errors.calculate[0]],
      [8, 'No se encontro opciones para este recorrido'],
      [0, ''],
      [constants.errors.calculate.length + 1, ''],
      [undefined, ''],
    ])('showErrorByCode(%s) on the calculate table shows "%s"', async (code, message) => {
      const { utils, alerts } = setup();
      utils.showErrorByCode(code, constants.errors.calculate);
      await Promise.resolve();
      // The handler is a new closure for each dialog, so the button is matched by its text alone.
      expect(alerts).toEqual([
        { message, htmlAttributes: { 'aria-label': ALERT_NAME }, buttons: [expect.objectContaining({ text: 'Ok' })] },
      ]);
    });
  });

  describe('stored values', () => {
    it('round-trips plain values and gives nothing for a missing key', () => {
      const { utils } = setup();
      // Everything here survives JSON unchanged; a Date, for example, would come back as text.
      const value = { n: 1, t: 'á', list: [1, 'x', null], nested: { ok: true } };
      utils.setLocal('v', value);
      utils.setSess('s', [3]);
      expect(utils.getLocal('v')).toEqual(value);
      expect(utils.getSess('s')).toEqual([3]);
      expect(utils.getLocal('city')).toBeNull();
    });

    it('gives nothing for a stored text that is not JSON, and logs it', () => {
      const { utils } = setup();
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      // Written directly because setLocal would turn this text into valid JSON.
      localStorage.setItem('city', '{broken');
      expect(utils.getLocal('city')).toBeNull();
      expect(log).toHaveBeenCalledTimes(1);
      log.mockRestore();
    });

    it('reads the installation identifier that the Parse client keeps, raw', () => {
      const { utils } = setup();
      expect(utils.getInstallationId()).toBeNull();
      // Stored without JSON quotes: parsing `abc-123` would fail and give null, so the identifier
      // is read without parseStored.
      localStorage.setItem(`Parse/${environment.appId}/currentInstallationId`, 'abc-123');
      expect(utils.getInstallationId()).toBe('abc-123');
    });
  });
});
