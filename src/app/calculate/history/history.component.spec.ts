/*
 * Runs a past search again from the history dialog and from the history screen, through the real
 * trip search and history store, with the backend and the Ionic controllers faked. `setup` fixes
 * the one answer the backend gives; the fakes write to two arrays, one for visible effects in
 * order and one for request parameters. Storage is filled before each test, and `setup` has to
 * come before anything is injected.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { HistoryEntry, TripResult } from '../../parse-class/records';
import { BackendService } from '../../utils/backend.service';
import { HistoryService } from '../../utils/history.service';
import { HistoryPage } from '../../history/history.page';
import { SEARCH_FAILED } from '../search';
import { HistoryComponent } from './history.component';
import { LOADING_RERUN } from './history-list.component';

/**
 * The id differs from the stored city `bq`, so `sm` in the request can only come from the entry.
 */
const sm = { objectId: 'sm', location: { latitude: 11.24, longitude: -74.2 } };
const entry: HistoryEntry = {
  from: { address: 'Catedral', location: [11.2429, -74.2108] },
  to: { address: 'Rodadero', location: ['11.2050000', '-74.2270000'] },
  city: sm,
  area: 2,
  type: 'urban',
};

function setup(answer: TripResult | 'refused') {
  // Both arrays are returned as they are, not copied, so a test can take them first and read them
  // after the search has filled them.
  const log: string[] = [];
  const sent: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      {
        provide: BackendService,
        useValue: {
          run: async (_: string, params: unknown) => {
            sent.push(params);
            // Inside an async function the throw becomes a rejected promise, which the search
            // catches and tells as `SEARCH_FAILED`.
            if (answer === 'refused') throw new Error('offline');
            return answer;
          },
        },
      },
      { provide: AlertController, useValue: { create: async (o: any) => (log.push(`alert ${o.message}`), { present: async () => {} }) } },
      {
        provide: LoadingController,
        useValue: { create: async (o: any) => (log.push(`loading ${o.message}`), { present: async () => {}, dismiss: async () => log.push('dismiss') }) },
      },
      { provide: NavController, useValue: { navigateForward: (p: string) => log.push(`go ${p}`) } },
      { provide: ModalController, useValue: { dismiss: async () => log.push('dialog closed') } },
    ],
  });
  return { log, sent };
}

describe('running a past search again', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    localStorage.clear();
    sessionStorage.clear();
    // the rider has since moved to another city and walking distance
    localStorage.setItem('city', JSON.stringify({ objectId: 'bq', location: { latitude: 11, longitude: -74.8 } }));
    // The entry holds area 2, so a 3 in the request would mean the current setting had replaced
    // the entry's own.
    localStorage.setItem('walkDistance', '3');
    localStorage.setItem('history', JSON.stringify([entry]));
  });

  it('from the dialog sends the entry\'s own ends, area, city and type, opens the results and closes itself', async () => {
    const { log, sent } = setup({ success: true, options: [] });
    // The class fields call `inject()`, so a bare `new` would throw outside an injection context.
    // Nothing is rendered, which is why the test calls `ionViewDidEnter` itself.
    const dialog = TestBed.runInInjectionContext(() => new HistoryComponent());
    dialog.ionViewDidEnter();
    expect(dialog.entries()).toEqual([entry]);
    await dialog.calculate(dialog.entries()[0]);

    expect(sent).toEqual([{ start: entry.from.location, end: entry.to.location, area: 2, city: 'sm', type: 'urban' }]);
    // the dialog closes under the results without waiting for the overlay to fade
    expect(log).toEqual([`loading ${LOADING_RERUN}`, 'go /result', 'dialog closed', 'dismiss']);
    // with the entry's places, by which the details name the trip's end
    expect(JSON.parse(sessionStorage.getItem('result')!)).toEqual({
      success: true, options: [], ends: { from: entry.from, to: entry.to }, request: sent[0], searchedAt: expect.any(Number),
    });
    // A rerun adds no second entry to the history and writes no recent places.
    expect(TestBed.inject(HistoryService).get()).toHaveLength(1);
    expect(localStorage.getItem('recents')).toBeNull();
  });

  // Code 8 is neither 6 nor 7 and no first bus is named, so the rider gets a plain message, not
  // the offer of a longer walk.
  it.each([
    { name: 'a refused answer', answer: { success: false, codeError: 8 } as TripResult, message: 'No se encontro opciones para este recorrido' },
    { name: 'no answer', answer: 'refused' as const, message: SEARCH_FAILED },
  ])('on $name the dialog stays open with the message', async ({ answer, message }) => {
    const { log } = setup(answer);
    const dialog = TestBed.runInInjectionContext(() => new HistoryComponent());
    await dialog.calculate(entry);
    // A failed search waits for the overlay to go before it alerts, and the `after` hook that
    // closes the dialog is not reached.
    expect(log).toEqual([`loading ${LOADING_RERUN}`, 'dismiss', `alert ${message}`]);
  });

  it('the screen lists what was searched since its last visit and stays below the results', async () => {
    const { log } = setup({ success: true, options: [] });
    const screen = TestBed.runInInjectionContext(() => new HistoryPage());
    screen.ionViewDidEnter();
    TestBed.inject(HistoryService).add({ address: 'A', location: [11, -74.8] }, { address: 'B', location: [11.1, -74.8] }, 'urban');
    // The list is read on entering, so the added trip shows only after this second call, ahead of
    // the older one.
    screen.ionViewDidEnter();
    expect(screen.entries().map((e) => e.from.address)).toEqual(['A', 'Catedral']);
    await screen.calculate(entry);
    expect(log).toEqual([`loading ${LOADING_RERUN}`, 'go /result', 'dismiss']);
  });
});
