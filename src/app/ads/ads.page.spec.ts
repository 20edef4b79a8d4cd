/*
 * Exercises AdsPage as a plain object: its constructor runs in an injection context with mocked
 * storage, backend, browser and navigation, and no template is rendered. The constructor starts
 * the advertise request by itself, so a test first fixes what is stored and how the call answers,
 * then waits for the page to settle. What the page did is read from its signals and from the
 * recorded mock calls.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendService } from '../utils/backend.service';
import { BrowserAdapter } from '../utils/device/browser.adapter';
import { UtilsService } from '../utils/utils.service';
import { AdsPage } from './ads.page';

const CITY = { objectId: 'baq', location: { latitude: 11, longitude: -74.8 } };
/**
 * The start holds numbers and the end holds strings, so the request check also shows that both are
 * passed on unconverted.
 */
const RESULT = { success: true, start: [10.95, -74.78], end: ['10.98', '-74.79'], options: [] };

/**
 * A given `stored` replaces the default as a whole: a test that changes one entry must repeat the
 * other, or it is read as undefined.
 */
function create(run: () => Promise<unknown>, stored: { city?: unknown; result?: unknown } = { city: CITY, result: RESULT }) {
  const nav = { navigateBack: vi.fn() };
  const backend = { run: vi.fn(run) };
  const browser = { open: vi.fn() };
  const utils = {
    getLocal: (key: string) => (key === 'city' ? stored.city : null),
    getSess: (key: string) => (key === 'result' ? stored.result : null),
    getInstallationId: () => 'inst-1',
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: UtilsService, useValue: utils },
      { provide: BackendService, useValue: backend },
      { provide: BrowserAdapter, useValue: browser },
      { provide: NavController, useValue: nav },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new AdsPage());
  return { page, nav, backend, browser };
}

describe('AdsPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks advertise with exactly the city, the installation and the trip ends', async () => {
    const { page, backend } = create(async () => ({ picture: 'https://ads.test/a.png', url: 'https://ads.test/' }));
    await page.answered;
    expect(backend.run).toHaveBeenCalledExactlyOnceWith('advertise', {
      city: 'baq',
      installationId: 'inst-1',
      start: [10.95, -74.78],
      end: ['10.98', '-74.79'],
    });
    expect(page.picture()).toBe('https://ads.test/a.png');
  });

  it('goes back to the results at once when the call fails', async () => {
    // The page catches this rejection itself, so `answered` still resolves and can be awaited
    // here.
    const { page, nav } = create(async () => {
      throw new Error('refused');
    });
    await page.answered;
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/result');
  });

  it('goes back without calling when there is no trip to advertise for', async () => {
    const { backend, nav } = create(async () => ({}), { city: CITY, result: null });
    // Without a trip `answered` resolves before the page goes back, because closing is put off
    // with a timer. This timer is queued after that one, so it fires once the navigation has been
    // recorded.
    await new Promise((r) => setTimeout(r));
    expect(backend.run).not.toHaveBeenCalled();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/result');
  });

  it.each([
    { url: 'https://advertiser.test/offer', opened: true },
    { url: 'http://advertiser.test/', opened: true },
    { url: 'javascript:alert(1)', opened: false },
    { url: 'intent://scan/#Intent;scheme=zxing;end', opened: false },
    { url: undefined, opened: false },
  ])('opens $url: $opened', async ({ url, opened }) => {
    const { page, browser } = create(async () => ({ picture: 'https://ads.test/a.png', url }));
    await page.answered;
    page.open();
    // Comparing the whole call list covers both outcomes: one call with the unchanged address, or
    // no call.
    expect(browser.open.mock.calls).toEqual(opened ? [[url]] : []);
  });

  // The draw is `random >= 0.5`, so 0.5 itself falls on the left and 0.4999 does not.
  it.each([
    { random: 0.5, side: true },
    { random: 0.9999, side: true },
    { random: 0, side: false },
    { random: 0.4999, side: false },
  ])('draws the close button on the left (true) from $random: $side', ({ random, side }) => {
    // Must come before `create`: the side is drawn while the page is being constructed.
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(create(async () => ({})).page.side).toBe(side);
  });
});
