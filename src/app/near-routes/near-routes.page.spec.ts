/*
 * Drives NearRoutesPage through its search without rendering it, with fakes for the position, the
 * backend, the stored city and navigation. A request for a position or an answer leaves an open
 * promise in `fixes` or `answers`, and the test settles it to move the page on to its next state.
 * Timers are fake, so the GPS reminder fires only when a test advances the clock to it. The checks
 * read the panel's signals and what the fakes recorded; the length of `fixes` tells whether a
 * visit began a new search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendService } from '../utils/backend.service';
import { PositionAdapter } from '../utils/device/position.adapter';
import { UtilsService } from '../utils/utils.service';
import { NearRoutesPage, TEXTS } from './near-routes.page';

/** A promise the test settles by hand. */
function later<T>() {
  // The Promise constructor runs its executor synchronously, so both functions are set before the
  // return; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run while the 5000 ms reminder comes no nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a page with its own recorders. The arrays fill as the page works, so `fixes[0]` exists
 * only after the first ionViewDidEnter, and `answers[0]` only after a fix has been resolved and
 * flushed.
 */
function setup() {
  const fixes: ReturnType<typeof later<{ latitude: number; longitude: number; accuracy: number }>>[] = [];
  const answers: ReturnType<typeof later<unknown>>[] = [];
  const calls: Array<[string, Record<string, unknown>]> = [];
  const errors: Array<[unknown, readonly string[]]> = [];
  const went: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: PositionAdapter, useValue: { current: () => (fixes.push(later()), fixes.at(-1)!.promise) } },
      {
        provide: BackendService,
        useValue: { run: (name: string, args: Record<string, unknown>) => (calls.push([name, args]), answers.push(later()), answers.at(-1)!.promise) },
      },
      {
        provide: UtilsService,
        useValue: {
          // Only the `city` key has a value, so its objectId `cityB` is what the request must
          // carry.
          getLocal: (k: string) => (k === 'city' ? { objectId: 'cityB', location: { latitude: 0, longitude: 0 } } : null),
          showErrorByCode: (code: unknown, messages: readonly string[]) => errors.push([code, messages]),
        },
      },
      { provide: NavController, useValue: { navigateForward: (p: string) => went.push(p) } },
    ],
  });
  // Injection works here, but no template is rendered, so the page's view query finds no
  // near-stops component and its refresh is skipped.
  const page = TestBed.runInInjectionContext(() => new NearRoutesPage());
  const panel = () => [page.panel.icon(), page.panel.text(), page.panel.progress()];
  return { page, panel, fixes, answers, calls, errors, went };
}

const fix = { latitude: 11.0, longitude: -74.8, accuracy: 5 };
const urban = [{ id: 'r1', name: 'B1', details: 'Centro' }];

describe('NearRoutesPage', () => {
  // Installed before setup() runs, so the reminder's setTimeout is already the fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts on the panel defaults, then walks through the search states to the list', async () => {
    const t = setup();
    expect(t.panel()).toEqual(['heart', 'Texto de referencia', false]);
    t.page.ionViewDidEnter();
    expect(t.panel()).toEqual(['pin', TEXTS.locating, true]);
    // One millisecond short of the reminder's 5000, so the locating text must still stand.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.panel()).toEqual(['pin', TEXTS.locating, true]);
    t.fixes[0].resolve(fix);
    await flush();
    expect(t.panel()).toEqual(['bus', TEXTS.searching, true]);
    expect(t.calls).toEqual([['nearRoutes', { location: [11.0, -74.8], city: 'cityB', area: 1 }]]);
    // the reminder was cancelled with the fix
    await vi.advanceTimersByTimeAsync(10000);
    // The clock is now at 4999 + 10000 = 14999 ms; a reminder still pending would have replaced
    // this text.
    expect(t.panel()[1]).toBe(TEXTS.searching);
    t.answers[0].resolve({ success: true, urban, massive: [] });
    await flush();
    expect(t.page.loadedRoutes()).toBe(true);
    expect(t.page.getCorrectRoutes()).toEqual(urban);
    expect(t.page.panel.progress()).toBe(false);
  });

  it('reminds of the GPS after 5000 ms, and a late fix replaces the reminder', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.panel()).toEqual(['pin', TEXTS.reminder, true]);
    t.fixes[0].resolve(fix);
    await flush();
    expect(t.panel()).toEqual(['bus', TEXTS.searching, true]);
  });

  it('no position: says so, hides the bar, and the next visit tries again', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    t.fixes[0].reject(new Error('denied'));
    await flush();
    expect(t.panel()).toEqual(['pin', TEXTS.noPosition, false]);
    // Passes the 5000 ms mark: a rejection has to clear the reminder as well, or it would
    // overwrite the message.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.panel()[1]).toBe(TEXTS.noPosition);
    t.page.ionViewDidEnter();
    // The second request shows that the failed search released `running` when it ended.
    expect(t.fixes).toHaveLength(2);
  });

  it('an error answer shows its message, keeps the searching text without the bar, and is retried', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    t.fixes[0].resolve(fix);
    await flush();
    t.answers[0].resolve({ success: false, codeError: 2 });
    await flush();
    expect(t.errors.map(([code, table]) => [code, table[1]])).toEqual([[2, 'No se envio la ubicacion']]);
    expect(t.panel()).toEqual(['bus', TEXTS.searching, false]);
    t.page.ionViewDidEnter();
    // `loadedRoutes` stays false after an error answer, so entering again asks for a new position.
    expect(t.fixes).toHaveLength(2);
  });

  it('a failed call is not reported, stops the bar, and is retried on the next visit', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    t.fixes[0].resolve(fix);
    await flush();
    t.answers[0].reject(new Error('offline'));
    await flush();
    // Unlike an error answer, a rejected call never reaches showErrorByCode.
    expect(t.errors).toEqual([]);
    expect(t.panel()).toEqual(['bus', TEXTS.searching, false]);
    t.page.ionViewDidEnter();
    expect(t.fixes).toHaveLength(2);
  });

  it('both lists empty is final: the panel says so and later visits do not search', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    t.fixes[0].resolve(fix);
    await flush();
    t.answers[0].resolve({ success: true, urban: [], massive: [] });
    await flush();
    expect(t.panel()).toEqual(['bus', TEXTS.none, false]);
    t.page.ionViewDidEnter();
    // Still one request: a successful answer sets `loadedRoutes` even when both lists are empty.
    expect(t.fixes).toHaveLength(1);
  });

  it('a visit while a search runs joins it instead of starting a second', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    t.page.ionViewDidEnter();
    t.fixes[0].resolve(fix);
    await flush();
    // The second visit came while the position was awaited, this one while the answer is; both
    // find `running` set.
    t.page.ionViewDidEnter();
    expect([t.fixes.length, t.calls.length]).toEqual([1, 1]);
  });

  it('the switch picks the list; it opens on "urban" even with mass transit only', async () => {
    const t = setup();
    t.page.ionViewDidEnter();
    t.fixes[0].resolve(fix);
    await flush();
    const massive = [{ id: 'm1', name: 'R1', details: 'Troncal' }];
    t.answers[0].resolve({ success: true, urban: [], massive });
    await flush();
    // `selectedBtn` starts as `urban`, and an answer does not move it to the list that has
    // entries.
    expect(t.page.getCorrectRoutes()).toEqual([]);
    t.page.onChangeRouteType(new CustomEvent('ionChange', { detail: { value: 'massive' } }));
    expect(t.page.getCorrectRoutes()).toEqual(massive);
    // A value that names neither list is ignored, so the last valid choice stands.
    t.page.onChangeRouteType(new CustomEvent('ionChange', { detail: { value: 'other' } }));
    expect(t.page.selectedBtn()).toBe('massive');
    t.page.didSelectedRoute('m1');
    expect(t.went).toEqual(['route/m1']);
  });
});
