/*
 * Runs the results page class against stubbed services, without rendering its template. `create`
 * builds a page from a stored answer, and the tests then read its signals and the calls the stubs
 * recorded. They cover the advertisement, opening details, leaving when nothing is stored, and
 * what a shifted search that adds nothing does to its button.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { UtilsService } from '../utils/utils.service';
import { TRIP_SEARCH } from './paths';
import { ResultPage } from './result.page';
import { AlertsService } from '../utils/alerts.service';
import { SEARCH_FAILED, TripSearch } from '../calculate/search';

/**
 * A timer fires after the promise callbacks already pending, and after a zero-delay timer set
 * earlier, so both the advertisement answer and the page's delayed way back have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r));

function create(stored: unknown, showAds: unknown, beside: () => Promise<unknown> = async () => null) {
  const nav = { navigateForward: vi.fn(), navigateBack: vi.fn() };
  const utils = {
    getSess: vi.fn(() => stored), getLocal: vi.fn(() => null), getServerConfig: vi.fn(async () => showAds),
    setSess: vi.fn(), showAlert: vi.fn(),
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: UtilsService, useValue: utils },
      { provide: AlertsService, useValue: { cityAlerts: async () => [], routeAlerts: async () => [] } },
      { provide: NavController, useValue: nav },
      { provide: TripSearch, useValue: { beside: vi.fn(beside) } },
    ],
  });
  // The constructor does all the loading, so creating the instance is enough. No component fixture
  // exists to destroy it, so a test that needs that calls ngOnDestroy itself.
  const page = TestBed.runInInjectionContext(() => new ResultPage());
  return { page, nav, utils };
}

const answer = {
  success: true,
  options: [{ routes: [], time: '1', routeDistance: '2' }, { routes: [], time: '3', routeDistance: '4' }, { routes: [], time: '5', routeDistance: '6' }],
};

describe('ResultPage', () => {
  // Only a strict `true` opens it: the text 'true' and a missing setting count as no.
  it.each([
    { showAds: true, opened: [['/ads']] },
    { showAds: false, opened: [] },
    { showAds: undefined, opened: [] },
    { showAds: 'true', opened: [] },
  ])('with showAds $showAds opens the advertisement $opened.length times', async ({ showAds, opened }) => {
    const { nav, utils } = create(answer, showAds);
    await flush();
    expect(utils.getServerConfig).toHaveBeenCalledExactlyOnceWith('showAds');
    expect(nav.navigateForward.mock.calls).toEqual(opened);
  });

  it('does not open the advertisement over a screen already left', async () => {
    const { page, nav } = create(answer, true);
    // Runs before the setting's promise has resolved, so its callback finds the page already
    // destroyed.
    page.ngOnDestroy();
    await flush();
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('opens the details of a card by its position from 0', () => {
    const { page, nav } = create(answer, false);
    expect(page.cards().map((c) => c.time)).toEqual(['1', '3', '5']);
    page.openDetails(2);
    expect(nav.navigateForward).toHaveBeenCalledWith(['/result-details', 2]);
  });

  it('goes back to the trip search when no search is stored, without asking for the advertisement', async () => {
    const { page, nav, utils } = create(null, true);
    // The way back is set on a timer, so it would not have been called yet without this wait.
    await flush();
    expect(page.cards()).toEqual([]);
    expect(utils.getServerConfig).not.toHaveBeenCalled();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith(TRIP_SEARCH);
  });

  describe('"Más tarde" when the shifted search brings nothing to add', () => {
    // Has no `board`, so its departure stands in for the first bus; with both clock times it is
    // enough to shift from.
    const ride = { routes: [{ route: { id: 'r', company: 'A', name: 'B1', stops: [], polyline: '' }, startPoint: [0, 0], endPoint: [0, 0] }],
      time: '', routeDistance: '', departure: '2026-12-28T07:40:00-05:00', arrival: '2026-12-28T08:10:00-05:00' };
    // The request has no `time`, so the day searched is taken from `searchedAt`.
    const kept = { success: true, options: [ride], request: { start: [0, 0], end: [1, 1], area: 1, city: 'c', type: 'urban' }, searchedAt: Date.parse('2026-12-28T12:00:00Z') };
    it.each([
      { name: 'no bus left that day', beside: async () => ({ success: false, codeError: 8 }), state: 'none', alert: undefined },
      { name: 'no answer at all', beside: async () => Promise.reject(new Error('offline')), state: 'ready', alert: SEARCH_FAILED },
      { name: 'offline without the timetable, already told', beside: async () => null, state: 'ready', alert: undefined },
    ])('$name leaves the button $state', async ({ beside, state, alert }) => {
      const { page, utils } = create(kept, false, beside);
      await page.showMore('later');
      expect(page.more().later).toBe(state);
      // Stays undefined when no alert was shown. Only a rejected search reaches the page's catch,
      // which alerts and leaves the button ready for another tap.
      expect(utils.showAlert.mock.calls[0]?.[0]).toBe(alert);
      expect(page.cards()).toHaveLength(1);
      // The answer is stored again only when options were added, so the kept list must be
      // untouched here.
      expect(utils.setSess).not.toHaveBeenCalled();
    });
  });
});
