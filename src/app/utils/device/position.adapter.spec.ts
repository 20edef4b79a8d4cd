/*
 * Tests PositionAdapter through the Capacitor web plugin by replacing the browser's geolocation
 * object underneath it. The fake notes each request, answers single readings at once with a fixed
 * position, and lets a test push watch readings or errors by hand. That fixed position differs
 * from the pushed ones, so the coordinates alone show whether a result came from the plugin or
 * from a running watch.
 */
import { TestBed } from '@angular/core/testing';
import { PositionAdapter, type PositionReading } from './position.adapter';

/** The browser's geolocation as the Capacitor web plugin reaches it; it keeps what it was asked. */
class BrowserGeolocation {
  asked: Array<{ call: string; options: PositionOptions }> = [];
  /**
   * Callbacks of the latest watch only; a second watch would replace them.
   */
  private success?: PositionCallback;
  private failure?: PositionErrorCallback | null;
  getCurrentPosition(success: PositionCallback, _failure: PositionErrorCallback | null, options: PositionOptions) {
    this.asked.push({ call: 'current', options });
    success(this.position(4.61, -74.08, 9));
  }
  watchPosition(success: PositionCallback, failure: PositionErrorCallback | null, options: PositionOptions) {
    this.asked.push({ call: 'watch', options });
    this.success = success;
    this.failure = failure;
    // A number, as browsers give; the adapter is expected to hand it on as the string '7'.
    return 7;
  }
  clearWatch() {}
  send(latitude: number, longitude: number, accuracy: number) {
    this.success?.(this.position(latitude, longitude, accuracy));
  }
  fail(code: number) {
    // In the geolocation standard, code 1 means that permission was denied.
    this.failure?.({ code, message: 'denied' } as GeolocationPositionError);
  }
  private position(latitude: number, longitude: number, accuracy: number): GeolocationPosition {
    return { timestamp: 0, coords: { latitude, longitude, accuracy } } as GeolocationPosition;
  }
}

describe('PositionAdapter', () => {
  let browser: BrowserGeolocation;
  let adapter: PositionAdapter;
  /** Beyond what any reading takes: the plugins' own 10 s default must not apply. */
  const NO_LIMIT = 2 ** 31 - 1;

  beforeEach(() => {
    browser = new BrowserGeolocation();
    // navigator.geolocation has no setter, so it is redefined; `configurable` lets the next test
    // define it again.
    Object.defineProperty(navigator, 'geolocation', { value: browser, configurable: true });
    adapter = TestBed.inject(PositionAdapter);
  });

  it('watches with high accuracy, the accepted age and no time limit, and passes readings and errors on', async () => {
    const readings: PositionReading[] = [];
    const errors: unknown[] = [];
    expect(await adapter.watch((r) => readings.push(r), (e) => errors.push(e), { maximumAge: 5000 })).toBe('7');
    expect(browser.asked).toEqual([{ call: 'watch', options: expect.objectContaining({ enableHighAccuracy: true, maximumAge: 5000 }) }]);
    // Checked as a lower bound, so any limit at least this long passes.
    expect(browser.asked[0].options.timeout).toBeGreaterThanOrEqual(NO_LIMIT);
    browser.send(4.6, -74.1, 12.5);
    browser.fail(1);
    expect(readings).toEqual([{ latitude: 4.6, longitude: -74.1, accuracy: 12.5 }]);
    expect(errors).toEqual([expect.objectContaining({ code: 1 })]);
  });

  it("answers a request that accepts an earlier reading with a running watch's last one, and asks again once it stops", async () => {
    const id = await adapter.watch(() => {}, () => {}, { maximumAge: 5000 });
    // before the watch's first reading the plugin is asked
    expect(await adapter.current({ maximumAge: 5000 })).toEqual({ latitude: 4.61, longitude: -74.08, accuracy: 9 });
    browser.send(4.6, -74.1, 12.5);
    // The second reading has to replace the first: the next request expects 4.7, not 4.6.
    browser.send(4.7, -74.2, 8);
    // Drops the earlier watch and single request, so the list below counts only what follows.
    browser.asked = [];
    expect(await adapter.current({ maximumAge: 5000 })).toEqual({ latitude: 4.7, longitude: -74.2, accuracy: 8 });
    // a brand-new fix is still the plugin's
    expect(await adapter.current()).toEqual({ latitude: 4.61, longitude: -74.08, accuracy: 9 });
    // Two requests were made but one reached the plugin: the one accepting a reading up to 5 s old
    // was answered from the watch, the one without options was not.
    expect(browser.asked.map((a) => a.call)).toEqual(['current']);
    await adapter.clearWatch(id);
    // Same request as before, but with the watch cleared its last reading no longer answers, so
    // the plugin's fixed position returns.
    expect(await adapter.current({ maximumAge: 5000 })).toEqual({ latitude: 4.61, longitude: -74.08, accuracy: 9 });
  });

  it('forgets the last reading of a watch that a refused permission has ended', async () => {
    await adapter.watch(() => {}, () => {}, { maximumAge: 5000 });
    browser.send(4.7, -74.2, 8);
    // No clearWatch follows: the error alone must be enough to drop the 4.7 reading.
    browser.fail(1);
    expect(await adapter.current({ maximumAge: 5000 })).toEqual({ latitude: 4.61, longitude: -74.08, accuracy: 9 });
  });

  // Each row gives the request, then the maximum age and the timeout the browser should receive. A
  // timeout of 0 is treated like a missing one and becomes the long limit, while 8000 passes
  // through unchanged.
  it.each([
    ['no options', undefined, 0, NO_LIMIT],
    ['no time limit and no maximum age', { maximumAge: 0, timeout: 0 }, 0, NO_LIMIT],
    ['a limit of its own', { maximumAge: 1000, timeout: 8000 }, 1000, 8000],
  ])('takes one high-accuracy reading with %s', async (_, request, maximumAge, timeout) => {
    expect(await adapter.current(request)).toEqual({ latitude: 4.61, longitude: -74.08, accuracy: 9 });
    expect(browser.asked).toEqual([{ call: 'current', options: expect.objectContaining({ enableHighAccuracy: true, maximumAge }) }]);
    expect(browser.asked[0].options.timeout).toBe(timeout);
  });
});
