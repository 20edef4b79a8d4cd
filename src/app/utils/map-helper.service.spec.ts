/*
 * Exercises MapHelperService against real Leaflet maps in jsdom, with the position source and the
 * key-value reader replaced by doubles. Each test first calls `setup`, which fills localStorage
 * and builds a fresh service, then opens maps on the 'calculate' and 'route' elements that are put
 * in the page beforehand. Position readings and errors are pushed in by hand through the fake, and
 * results are read back from the maps' layers, the markers' options and the page. Cleanup removes
 * every map before the next test, so the order "setup, initialize, then act" holds within each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import L from 'leaflet';
import { PositionAdapter, type PositionReading } from './device/position.adapter';
import { computeDistanceBetween } from './geodesy';
import { MapHelperService } from './map-helper.service';
import { MARKER } from './map/marker-images';
import { UtilsService } from './utils.service';

const BOGOTA = { latitude: 4.6097, longitude: -74.0817 };
const CITY = { objectId: 'c1', name: 'Bogotá', location: BOGOTA, zoom: 14 };

/**
 * Stands in for the position plugin. It remembers only the callbacks of the latest watch, so after
 * a second `watch` the readings and errors go to that one. Before the first watch, `send` and
 * `fail` do nothing.
 */
class FakePosition {
  watches = 0;
  cleared: string[] = [];
  /** how the next watch starts: it runs, or the plugin refuses it */
  nextStart: 'runs' | 'rejects' = 'runs';
  options?: { maximumAge?: number; timeout?: number };
  private listener?: (r: PositionReading) => void;
  private onError?: (err: unknown) => void;
  watch(onReading: (r: PositionReading) => void, onError?: (err: unknown) => void, options?: FakePosition['options']): Promise<string> {
    this.watches++;
    this.listener = onReading;
    this.onError = onError;
    this.options = options;
    // The callbacks are already stored and the attempt counted at this point, so a refused start
    // still shows up in `watches`.
    if (this.nextStart === 'rejects') return Promise.reject(new Error('location services unavailable'));
    // Ids follow the count: the first watch is "watch-1", which the tests look for in `cleared`.
    return Promise.resolve(`watch-${this.watches}`);
  }
  clearWatch(id: string): Promise<void> {
    this.cleared.push(id);
    return Promise.resolve();
  }
  send(latitude: number, longitude: number, accuracy = 12.5): void {
    this.listener?.({ latitude, longitude, accuracy });
  }
  fail(err: unknown): void {
    this.onError?.(err);
  }
}

/** Metres north of the city centre, as a reading position. */
const north = (m: number): [number, number] => [BOGOTA.latitude + m / 111319.49, BOGOTA.longitude];

describe('MapHelperService', () => {
  let service: MapHelperService;
  let position: FakePosition;

  // Must run before anything touches `service` or `position`. Entries in `stored` override the
  // default city, and a null value leaves its key out of localStorage, as on a phone that never
  // saved it.
  function setup(stored: Record<string, string | null> = {}) {
    localStorage.clear();
    const values: Record<string, string | null> = { city: JSON.stringify(CITY), ...stored };
    for (const [k, v] of Object.entries(values)) if (v !== null) localStorage.setItem(k, v);
    // Created before the module is configured, because `useValue` captures this very object; a
    // later replacement would not reach the service.
    position = new FakePosition();
    TestBed.configureTestingModule({
      providers: [
        { provide: PositionAdapter, useValue: position },
        { provide: UtilsService, useValue: { getLocal: (k: string) => JSON.parse(localStorage.getItem(k) ?? 'null') } },
      ],
    });
    service = TestBed.inject(MapHelperService);
  }

  /** A screen element with a phone-sized box, which jsdom does not lay out. */
  function element(id: string): HTMLElement {
    const div = document.createElement('div');
    div.id = id;
    // Leaflet takes the map size from clientWidth and clientHeight, which are 0 in jsdom. Without
    // these values there would be no visible area to fit bounds or lay arrowheads in.
    Object.defineProperty(div, 'clientWidth', { value: 390 });
    Object.defineProperty(div, 'clientHeight', { value: 700 });
    document.body.appendChild(div);
    return div;
  }

  const tileLayers = (map: L.Map) => {
    const found: L.TileLayer[] = [];
    // eachLayer ignores what the callback returns, so the result of `push` does no harm here.
    map.eachLayer((l) => l instanceof L.TileLayer && found.push(l));
    return found;
  };
  // Leaflet offers no public getter for the template of a tile layer, hence the cast to reach its
  // internal `_url`.
  const tileUrl = (map: L.Map) => tileLayers(map).map((l) => (l as unknown as { _url: string })._url);

  beforeEach(() => {
    element('calculate');
    element('route');
  });

  afterEach(() => {
    // Maps go first, while their containers are still in the page. The optional call covers a
    // first test that fails before `setup` has assigned the service.
    service?.mapIds().forEach((id) => service.removeMap(id));
    document.body.innerHTML = '';
    TestBed.resetTestingModule();
    // Undoes the fake clock of the glide test even when that test fails halfway; otherwise later
    // tests that wait on a real setTimeout would hang.
    vi.useRealTimers();
  });

  describe('initialize', () => {
    it('opens on the city at its zoom, without zoom buttons, held to zoom 10 to 18', () => {
      setup();
      const map = service.initialize('calculate');
      expect(map.getCenter().lat).toBeCloseTo(BOGOTA.latitude, 6);
      expect(map.getCenter().lng).toBeCloseTo(BOGOTA.longitude, 6);
      expect(map.getZoom()).toBe(14);
      expect(map.zoomControl).toBeUndefined();
      expect([map.getMinZoom(), map.getMaxZoom()]).toEqual([10, 18]);
      expect(tileLayers(map).map((l) => [l.options.minZoom, l.options.maxZoom])).toEqual([[10, 18]]);
    });

    it.each([
      ['no zoom', { ...CITY, zoom: undefined }],
      ['zoom 0', { ...CITY, zoom: 0 }],
    ])('uses zoom 12 for a city with %s', (_, city) => {
      // JSON.stringify drops a member that is undefined, so the first case stores a city without
      // any zoom. Zoom 0 is stored as a number, yet it must also lead to 12 and not to the lower
      // limit of 10.
      setup({ city: JSON.stringify(city) });
      expect(service.initialize('calculate').getZoom()).toBe(12);
    });

    it('gives the same map a second time, leaves its view alone and starts one watch', () => {
      setup();
      const map = service.initialize('calculate');
      // The view is moved away from the city first, so a second `initialize` that reset it would
      // show up as zoom 14 instead of 16.
      map.setView([4.7, -74.1], 16, { animate: false });
      expect(service.initialize('calculate')).toBe(map);
      expect(map.getZoom()).toBe(16);
      service.initialize('route');
      expect(position.watches).toBe(1);
      // readings up to 5 s old, and no time limit per reading (0 or none)
      expect(position.options?.maximumAge).toBe(5000);
      expect(position.options?.timeout || undefined).toBeUndefined();
      expect(service.mapIds()).toEqual(['calculate', 'route']);
    });

    // The new element has no id, while the page already holds one with the id 'route'. A look-up
    // by id would find that one, so only use of the passed element satisfies the test.
    it("opens in the element it is given, though another of the same id comes first in the page", () => {
      setup();
      const own = document.createElement('div');
      document.body.appendChild(own);
      expect(service.initialize('route', own).getContainer()).toBe(own);
    });

    it.each([
      [null, 0],
      ['3', 3],
      ['6', 6],
      ['7', 0],
      ['-1', 0],
      ['03', 0],
      ['Acuarela', 0],
    ])('with layer %j stored shows style %i', (stored, expected) => {
      // Only the exact texts "0" to "6" select a style. "03" would pass as 3 if it were merely
      // converted to a number, and it is expected to fall back to style 0 like "7", "-1" and a
      // title.
      setup({ layer: stored });
      expect(tileUrl(service.initialize('calculate'))).toEqual([service.getLayers()[expected].layer]);
    });
  });

  it('catalogues the seven styles in id order, with the key in the last template', () => {
    setup();
    const layers = service.getLayers();
    expect(layers.map((l) => [l.id, l.title])).toEqual([
      ['0', 'OpenStreetMap'],
      ['1', 'Google'],
      ['2', 'Grafito'],
      ['3', 'Acuarela'],
      ['4', 'Satélite'],
      ['5', 'Oscuro'],
      ['6', 'Apocalíptico (Temporal)'],
    ]);
    // This template asks for {y} before {x}, unlike the last one; swapping them would fetch tiles
    // of other places.
    expect(layers[4].layer).toMatch(/\/tile\/\{z\}\/\{y\}\/\{x\}$/);
    expect(layers[6].layer).toMatch(/\/spinal-map\/\{z\}\/\{x\}\/\{y\}\.png\?apikey=[0-9a-f]{32}$/);
  });

  it('setLayer swaps the one tile layer and keeps markers and lines; unknown ids change nothing', () => {
    setup();
    const map = service.initialize('calculate');
    const marker = service.addMarker(map, [4.61, -74.08], 'Parada');
    const line = service.addPolyline(map, [[4.6, -74.08], [4.62, -74.07]], 'blue');
    // Ids are accepted both as text and as number, so one call uses '5' and the next 2. Comparing
    // with a one-element list also proves that the earlier layer was taken off, not covered.
    service.setLayer('calculate', '5');
    expect(tileUrl(map)).toEqual([service.getLayers()[5].layer]);
    service.setLayer('calculate', 2);
    expect(tileUrl(map)).toEqual([service.getLayers()[2].layer]);
    expect(map.hasLayer(marker) && map.hasLayer(line)).toBe(true);
    // 'address' never had a map opened, so both calls have to pass without effect.
    expect(() => service.setLayer('address', '1')).not.toThrow();
    expect(() => service.removeMap('address')).not.toThrow();
    expect(service.getMap('calculate')?.layer).toBe(map);
  });

  it('removeMap destroys the map and forgets it', () => {
    setup();
    const map = service.initialize('route');
    const remove = vi.spyOn(map, 'remove');
    service.removeMap('route');
    expect(remove).toHaveBeenCalled();
    expect(service.getMap('route')).toBeUndefined();
    // Leaflet refuses a container that still belongs to a map, so opening 'route' again also shows
    // that the old map released its element.
    expect(service.initialize('route')).not.toBe(map);
  });

  describe('markers', () => {
    // The anchor is half the width and the full height: 40 x 45 gives [20, 45], and 15 x 15 gives
    // [7.5, 15] without rounding. The default 23 x 32 is the exception, with 11 rather than 11.5.
    it.each([
      ['40 x 45', [40, 45], [40, 45], [20, 45]],
      ['15 x 15', [15, 15], [15, 15], [7.5, 15]],
      ['the default size', undefined, [23, 32], [11, 32]],
    ])('anchors a picture of %s at the middle of its bottom edge, popup 32 px above', (_, size, iconSize, anchor) => {
      setup();
      const map = service.initialize('calculate');
      const marker = service.addMarker(map, [4.61, -74.08], 'Parada 7', 'assets/stop.png', size as L.PointTuple);
      expect(marker.options.icon?.options).toMatchObject({ iconUrl: MARKER.stop.url, className: 'marker-stop', iconSize, iconAnchor: anchor, popupAnchor: [0, -32] });
      expect(marker.options.title).toBe('Parada 7');
      expect(map.hasLayer(marker)).toBe(true);
    });

    it('uses the standard marker without a picture, and reads only two members of a point', () => {
      setup();
      const map = service.initialize('calculate');
      const marker = service.addMarker(map, ['4.61', '-74.08']);
      expect(marker.options.icon).toBeInstanceOf(L.Icon.Default);
      // bundled, as every picture of the maps: nothing to fetch with no connection
      expect((marker.getElement() as HTMLImageElement).src).toMatch(/^data:image\/svg\+xml/);
      expect(document.querySelector('.leaflet-marker-shadow')).toBeNull();
      expect(marker.getLatLng()).toMatchObject({ lat: 4.61, lng: -74.08 });
    });

    it('turns a bus picture about its centre and keeps it turned after moves and zooms', () => {
      setup();
      const map = service.initialize('calculate');
      const bus = service.addBusMarker(map, [4.61, -74.08], 'ABC-123', 90);
      expect(bus.options.icon?.options).toMatchObject({ iconUrl: MARKER.bus.url, iconSize: [80, 80], iconAnchor: [40, 40] });
      const icon = bus.getElement()!;
      // Collects every rotation in the style, so a list of one shows that the turn was neither
      // lost nor added a second time. Leaflet writes the transform anew whenever it places a
      // marker, which is why moves and zooms are checked. The pattern matches whole degrees only.
      const turned = () => icon.style.transform.match(/rotate\((-?\d+)deg\)/g) ?? [];
      expect(turned()).toEqual(['rotate(90deg)']);
      expect(icon.style.transformOrigin).toBe('center center');
      bus.setLatLng([4.62, -74.09]);
      map.setZoom(16, { animate: false });
      expect(turned()).toEqual(['rotate(90deg)']);
      bus.setIconAngle(0);
      // An empty list means no rotation is written at all; "rotate(0deg)" would still match.
      expect(turned()).toEqual([]);
    });
  });

  it('draws an 8 px line at opacity 0.6, dashed on request, with arrowheads in its colour', () => {
    setup();
    const map = service.initialize('calculate');
    const path = [[4.6, -74.08, 'Parada 1'], [4.62, -74.07]] as [number, number, string][];
    const solid = service.addPolyline(map, path, 'red');
    const dashed = service.addPolyline(map, path, 'green', true);
    expect(solid.options).toMatchObject({ color: 'red', weight: 8, opacity: 0.6 });
    expect(solid.options.dashArray).toBeUndefined();
    expect(dashed.options.dashArray).toBe('5, 10');
    // Leaflet would take the third member of a point as an altitude. Equality with points made
    // from two numbers shows that the stop name was left out.
    expect(solid.getLatLngs()).toEqual([L.latLng(4.6, -74.08), L.latLng(4.62, -74.07)]);
    const heads: L.Polygon[] = [];
    // In Leaflet a polygon is also a polyline, but not the other way round, so this test picks out
    // the arrowheads and skips the lines themselves.
    map.eachLayer((l) => l instanceof L.Polygon && heads.push(l));
    expect(heads.length).toBeGreaterThanOrEqual(2);
    expect(new Set(heads.map((h) => h.options.fillColor))).toEqual(new Set(['red', 'green']));
  });

  it('lays arrowheads from the start of a line every 100 px, 8 px long, pointing along it, again on zoom', () => {
    setup();
    const map = service.initialize('calculate');
    // inside the view: heads are only laid out where they can be seen
    const start = map.containerPointToLatLng([20, 350]);
    const end = map.containerPointToLatLng([360, 350]);
    service.addPolyline(map, [[start.lat, start.lng], [end.lat, end.lng]], 'blue');
    /** each head as [barb, tip, barb] in pixels */
    const heads = () => {
      const found: L.Point[][] = [];
      // The first ring of the polygon holds its corners; `project` turns them into pixels at the
      // current zoom, so lengths and gaps can be measured directly.
      map.eachLayer((l) => l instanceof L.Polygon && found.push((l.getLatLngs() as L.LatLng[][])[0].map((p) => map.project(p))));
      return found;
    };
    const tips = () => heads().map(([, tip]) => tip.x - map.project(start).x).sort((a, b) => a - b);
    // The line runs from x = 20 to x = 360 and is 340 px long, so heads fit at 0, 100, 200 and
    // 300, and the next at 400 would lie past its end.
    expect(tips().map(Math.round)).toEqual([0, 100, 200, 300]);
    for (const [barb1, tip, barb2] of heads()) {
      expect(tip.distanceTo(barb1)).toBeCloseTo(8, 6);
      expect(tip.distanceTo(barb2)).toBeCloseTo(8, 6);
      expect(barb1.x).toBeLessThan(tip.x); // the line runs east
    }
    map.setZoom(15, { animate: false });
    // One zoom level doubles the line to 680 px and pushes its start out of the 390 px wide view.
    // The first visible head is then no longer at 0, so only the distances between neighbours are
    // compared.
    const gaps = tips().slice(1).map((x, i) => x - tips()[i]);
    expect(gaps.length).toBeGreaterThan(1);
    gaps.forEach((gap) => expect(gap).toBeCloseTo(100, 6));
  });

  it('moveCamera logs a failed flight; setCamera arrives at once', () => {
    setup();
    const map = service.initialize('calculate');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Texts that are no numbers give an invalid coordinate, on which Leaflet throws; the error has
    // to end in the log and not reach the caller.
    expect(() => service.moveCamera(map, ['x', 'y'])).not.toThrow();
    expect(log).toHaveBeenCalledWith('moveCamera', expect.anything());
    service.setCamera(map, [4.7, -74.0], 11);
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([expect.closeTo(4.7, 6), expect.closeTo(-74, 6), 11]);
  });

  it('centerMap on one marker reaches zoom 18 and on several fits them all', () => {
    setup();
    const map = service.initialize('calculate');
    const a = service.addMarker(map, [4.6, -74.1]);
    service.centerMap(map, [a]);
    // A single point spans no area, so the map's upper zoom limit decides.
    expect(map.getZoom()).toBe(18);
    const line = service.addPolyline(map, [[4.65, -74.05], [4.7, -74.0]], 'black');
    service.centerMap(map, [a, line]);
    expect(map.getZoom()).toBeLessThan(18);
    expect(map.getBounds().contains(L.latLngBounds([[4.6, -74.1], [4.7, -74.0]]))).toBe(true);
  });

  describe('own position', () => {
    const locationMarker = (id: string) => service.getMap(id)?.locationMarker;
    const metresTo = (m: L.Marker, p: [number, number]) => computeDistanceBetween([m.getLatLng().lat, m.getLatLng().lng], p);

    it('places the 15 x 15 marker on the first reading without a popup', () => {
      setup();
      position.send(...north(0)); // no map yet: nothing happens
      service.initialize('calculate');
      expect(locationMarker('calculate')).toBeUndefined();
      position.send(...north(0));
      const marker = locationMarker('calculate')!;
      expect(marker.options.icon?.options).toMatchObject({ iconUrl: MARKER.location.url, iconSize: [15, 15], iconAnchor: [7.5, 15] });
      expect(marker.getPopup()).toBeUndefined();
    });

    it('glides up to 400 m, jumps beyond, and binds the accuracy as text', () => {
      // The fake clock has to be in place before the glide sets its timers, so that runAllTimers
      // can play it to the end.
      vi.useFakeTimers();
      setup();
      service.initialize('calculate');
      position.send(...north(0));
      const marker = locationMarker('calculate')!;
      const at = () => marker.getLatLng().lat;

      position.send(...north(100), 8.25);
      expect(metresTo(marker, north(0))).toBe(0); // a glide starts at the next turn
      vi.runAllTimers();
      // By glideStepCount, 100 m makes 10 steps of 10 m. The first one sets the start itself, so
      // the last rests at 90 m, 10 m short of the reading.
      expect(metresTo(marker, north(100))).toBeGreaterThanOrEqual(10);
      expect(metresTo(marker, north(100))).toBeLessThan(20);
      const popup = marker.getPopup()!.getContent() as HTMLElement;
      expect(popup.querySelectorAll('p')).toHaveLength(1);
      expect(popup.textContent).toBe('Accuracy: 8.25');

      // Just past 400 m the marker is there at once; just short of it, it glides.
      const far: [number, number] = [at() + 450 / 111319.49, BOGOTA.longitude];
      position.send(...far, 30);
      expect(metresTo(marker, far)).toBeCloseTo(0, 6);
      expect((marker.getPopup()!.getContent() as HTMLElement).textContent).toBe('Accuracy: 30');
      const near: [number, number] = [at() + 390 / 111319.49, BOGOTA.longitude];
      position.send(...near);
      // Before any timer has run the marker is still about 390 m away, which tells a glide from a
      // jump. Its 39 steps then end 10 m short.
      expect(metresTo(marker, near)).toBeGreaterThan(389);
      vi.runAllTimers();
      expect(metresTo(marker, near)).toBeLessThan(20);
    });

    it('gives a re-created map a new marker only at the next reading; other maps keep theirs', () => {
      setup();
      service.initialize('calculate');
      service.initialize('route');
      position.send(...north(0));
      const kept = locationMarker('calculate');
      service.removeMap('route');
      service.initialize('route');
      expect(locationMarker('route')).toBeUndefined();
      position.send(...north(5));
      expect(locationMarker('route')).toBeDefined();
      // Identity matters here: the map that stayed open must move its existing marker, not get a
      // replacement.
      expect(locationMarker('calculate')).toBe(kept);
      expect(position.watches).toBe(1);
    });

    describe('a watch that cannot run', () => {
      // A zero timeout fires after the pending promise callbacks, so the watch's id or its refusal
      // has reached the service by then.
      const settle = () => new Promise((r) => setTimeout(r, 0));
      beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
      afterEach(() => vi.restoreAllMocks());

      // Columns are the case, how the watch starts, the error sent afterwards, and the ids
      // expected to be cleared. A refused start yields no id, so there is nothing to clear.
      it.each([
        ['the plugin refuses to start it', 'rejects', null, []],
        ['the browser refuses the permission', 'runs', { code: 1, message: 'User denied Geolocation' }, ['watch-1']],
        ['the phone refuses the permission', 'runs', { code: 'OS-PLUG-GLOC-0003' }, ['watch-1']],
        ['location is turned off on the phone', 'runs', { code: 'OS-PLUG-GLOC-0007' }, ['watch-1']],
      ] as const)('is tried again by the next map when %s', async (_, start, err, cleared) => {
        setup();
        position.nextStart = start;
        service.initialize('calculate');
        // Sent before the promise with the id has been handled. The watch must still be cleared
        // once the id is known.
        if (err) position.fail(err);
        await settle();
        expect(position.cleared).toEqual(cleared);
        position.nextStart = 'runs';
        service.initialize('route');
        expect(position.watches).toBe(2);
        // Goes to the second watch, yet both maps get a marker: one watch serves every open map,
        // including the one opened while the first watch failed.
        position.send(...north(0));
        expect(locationMarker('calculate')).toBeDefined();
        expect(locationMarker('route')).toBeDefined();
      });

      it.each([
        ['a reading that timed out', { code: 3 }],
        ['a position that is unavailable for now', { code: 2 }],
        ['a phone reading that timed out', { code: 'OS-PLUG-GLOC-0010' }],
      ])('goes on after %s', async (_, err) => {
        setup();
        service.initialize('calculate');
        position.fail(err);
        await settle();
        service.initialize('route');
        // Codes 2 and 3 of the browser's geolocation errors concern a single reading, not the
        // permission. The watch stays, and no second one may be started beside it.
        expect(position.watches).toBe(1);
        expect(position.cleared).toEqual([]);
        position.send(...north(0));
        expect(locationMarker('route')).toBeDefined();
      });
    });
  });
});
