/*
 * Tests the results screen's class without rendering its template: create builds it over stubbed
 * services with a chosen stored answer and showAds value. The constructor does its work at once
 * but leaves promises and a timer behind, so tests wait with flush before checking navigation.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { UtilsService } from '../utils/utils.service';
import { TRIP_SEARCH } from './paths';
import { ResultPage } from './result.page';
import { AlertsService } from '../utils/alerts.service';

/**
 * A zero timeout runs after the pending promise callbacks, and after the zero timeout the page
 * itself set earlier when it found no stored search.
 */
const flush = () => new Promise((r) => setTimeout(r));

function create(stored: unknown, showAds: unknown) {
  const nav = { navigateForward: vi.fn(), navigateBack: vi.fn() };
  const utils = { getSess: vi.fn(() => stored), getLocal: vi.fn(() => null), getServerConfig: vi.fn(async () => showAds) };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: UtilsService, useValue: utils },
      { provide: AlertsService, useValue: { cityAlerts: async () => [], routeAlerts: async () => [] } },
      { provide: NavController, useValue: nav },
    ],
  });
  // The class calls inject in its field initialisers, so it has to be constructed inside an
  // injection context.
  const page = TestBed.runInInjectionContext(() => new ResultPage());
  return { page, nav, utils };
}

const answer = {
  success: true,
  options: [{ routes: [], time: '1', routeDistance: '2' }, { routes: [], time: '3', routeDistance: '4' }, { routes: [], time: '5', routeDistance: '6' }],
};

describe('ResultPage', () => {
  it.each([
    { showAds: true, opened: [['/ads']] },
    { showAds: false, opened: [] },
    { showAds: undefined, opened: [] },
    { showAds: 'true', opened: [] },
  ])('with showAds $showAds opens the advertisement $opened.length times', async ({ showAds, opened }) => {
    // Only the boolean true opens the advertisement; the text 'true' does not.
    const { nav, utils } = create(answer, showAds);
    await flush();
    expect(utils.getServerConfig).toHaveBeenCalledExactlyOnceWith('showAds');
    expect(nav.navigateForward.mock.calls).toEqual(opened);
  });

  it('does not open the advertisement over a screen already left', async () => {
    const { page, nav } = create(answer, true);
    // Destroyed before the awaited showAds answer is handled, so the page's destroyed flag must
    // stop the navigation.
    page.ngOnDestroy();
    await flush();
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('opens the details of a card by its position from 0', () => {
    const { page, nav } = create(answer, false);
    expect(page.cards().map((c) => c.time)).toEqual(['1', '3', '5']);
    // Position 2 is the third card, matching the backend's order of options.
    page.openDetails(2);
    expect(nav.navigateForward).toHaveBeenCalledWith(['/result-details', 2]);
  });

  it('goes back to the trip search when no search is stored, without asking for the advertisement', async () => {
    const { page, nav, utils } = create(null, true);
    await flush();
    expect(page.cards()).toEqual([]);
    expect(utils.getServerConfig).not.toHaveBeenCalled();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith(TRIP_SEARCH);
  });
});
