/*
 * Builds the settings page's class in an injection context and checks what each choice leaves in
 * localStorage, on the map and in the list of visited paths. The backend, position, navigation and
 * modals are fakes, while storage and the map helper are real. The store is filled before the page
 * is created, because the page reads its choices as its fields are set up. Tests about the trip
 * map must draw it first, through the same helper the page uses.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import L from 'leaflet';
import { BackendService } from '../utils/backend.service';
import { PositionAdapter } from '../utils/device/position.adapter';
import { MapHelperService } from '../utils/map-helper.service';
import { walkArea } from '../utils/walk-distance';
import { SettingsPage } from './settings.page';

const CITY = { objectId: 'c1', name: 'Barranquilla', location: { latitude: 10.96, longitude: -74.8 }, zoom: 13 };

function create(stored: Record<string, string> = {}, config: Record<string, unknown> = {}) {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  const went: string[] = [];
  TestBed.resetTestingModule();
  // The position watch returns a promise that never settles, so no position reaches a map during a
  // test.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: BackendService, useValue: { getConfig: async () => ({ get: (k: string) => config[k] }), signOutCurrentUser: async () => {} } },
      { provide: PositionAdapter, useValue: { watch: () => new Promise(() => {}) } },
      { provide: NavController, useValue: { navigateRoot: (p: string) => went.push(p) } },
      { provide: ModalController, useValue: {} },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new SettingsPage());
  // This is the instance the page itself was given, so a map made through it is the one the page
  // restyles or removes.
  return { page, went, maps: TestBed.inject(MapHelperService) };
}

/** The trip-search map, in a phone-sized element (jsdom lays nothing out). */
function tripMap(maps: MapHelperService): L.Map {
  const div = document.createElement('div');
  div.id = 'calculate';
  // Leaflet sizes a map from clientWidth and clientHeight, which jsdom reports as 0; own
  // properties on the element take precedence over those.
  Object.defineProperty(div, 'clientWidth', { value: 390 });
  Object.defineProperty(div, 'clientHeight', { value: 700 });
  document.body.appendChild(div);
  return maps.initialize('calculate');
}

/**
 * The texts are compared unparsed, so a plain 2 and a quoted "2" count as different.
 */
const storedTexts = () => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));

describe('SettingsPage', () => {
  afterEach(() => {
    // Takes the 'calculate' element away, so that the next test's lookup by id cannot meet an old
    // one.
    document.body.innerHTML = '';
  });

  it.each([
    ['nothing stored', '1', '0', {}],
    ['choices made before', '3', '4', { walkDistance: '3', layer: '4' }],
    ['old or hand-edited values', '1', '0', { walkDistance: '7', layer: '12' }],
    ['JSON texts instead of plain ones', '1', '0', { walkDistance: '"2"', layer: '"4"' }],
  ])('with %s shows distance %s and style %s, and writes nothing', (_, walk, layer, stored: Record<string, string>) => {
    const { page } = create(stored);
    expect([page.walkDistance(), page.layer()]).toEqual([walk, layer]);
    expect(storedTexts()).toEqual(stored);
  });

  // These numbers have to agree with the distance on the screen: a stored '7' shows as '1' in the
  // table above and searches as 1 here.
  it('searches send the shown distance: anything but an option counts as the shortest', () => {
    expect([null, '1', '2', '3', '7', '"3"', ''].map(walkArea)).toEqual([1, 1, 2, 3, 1, 1, 1]);
  });

  it('stores a chosen distance as plain text, and ignores a value that is no option', () => {
    const { page } = create();
    page.chooseWalkDistance('2');
    // No option equals undefined, so the call returns before the signal or the store changes, and
    // '2' stays in both.
    page.chooseWalkDistance(undefined as unknown as string);
    expect(storedTexts()).toEqual({ walkDistance: '2' });
    expect(page.walkDistance()).toBe('2');
  });

  it('stores a chosen style and turns the trip-search map to it at once, markers kept', () => {
    const { page, maps } = create({ city: JSON.stringify(CITY) });
    const map = tripMap(maps);
    const marker = maps.addMarker(map, [10.97, -74.79], 'Parada');
    page.chooseLayer('4');
    expect(localStorage.getItem('layer')).toBe('4');
    const tiles: string[] = [];
    // Collects the address of each tile layer now on the map. One entry is expected, so the
    // earlier style must be gone and not just covered.
    map.eachLayer((l) => l instanceof L.TileLayer && tiles.push((l as unknown as { _url: string })._url));
    expect(tiles).toEqual([maps.getLayers()[4].layer]);
    expect(map.hasLayer(marker)).toBe(true);
  });

  // Only the boolean true shows the button; a missing value and the text 'true' both leave it
  // hidden.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
  ])('with showFaq %j shows the FAQ button: %s', async (value, shown) => {
    const { page } = create({}, value === undefined ? {} : { showFaq: value });
    // The configuration's answer arrives in a later microtask, so right after creation the button
    // is still hidden.
    expect(page.showFaq()).toBe(false);
    await page.faqChecked;
    expect(page.showFaq()).toBe(shown);
  });

  it('changing the city drops only the city and the trip-search map, then opens the root path', () => {
    const kept = { walkDistance: '2', layer: '5', history: '[]', recents: '[]', favorites: '[]', status: '{"code":1}' };
    const { page, maps, went } = create({ city: JSON.stringify(CITY), ...kept });
    tripMap(maps);
    page.changeCity();
    expect(storedTexts()).toEqual(kept);
    expect(maps.getMap('calculate')).toBeUndefined();
    // A missing element would give undefined and fail here, so the element has to stay in the
    // page, emptied.
    expect(document.getElementById('calculate')?.childElementCount).toBe(0);
    expect(went).toEqual(['']);
  });
});
