/// <reference types="node" />
// The fallback through provider lists, against a real HTTP server on loopback: what goes out on
// the wire and which answers end a search.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import type { ProviderHosts } from '../../environments/settings';
import type { ProviderServer, StoredCity } from '../parse-class/records';
import { GEO_SETTINGS, GeoService } from './geo.service';
import { UtilsService } from './utils.service';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Builds a handler that gives the same JSON answer to every request it gets.
 */
const json = (body: unknown, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * Address searches reach half a degree from this point to each side: latitude 10.4639 to 11.4639,
 * longitude -75.2964 to -74.2964.
 */
const barranquilla: StoredCity = { objectId: 'baq', location: { latitude: 10.9639, longitude: -74.7964 } };
const santaMarta: StoredCity = { objectId: 'smr', location: { latitude: 11.2408, longitude: -74.199 } };

/**
 * ArcGIS gives x as longitude and y as latitude; a Place holds latitude first, so the pair is
 * swapped in ARCGIS_PLACES.
 */
const ARCGIS_FOUND = {
  candidates: [{ address: 'Calle 84 27-18', location: { x: -74.8189, y: 10.9878 }, attributes: { City: 'Barranquilla' } }],
};
const ARCGIS_PLACES = [{ address: 'Calle 84 27-18', city: 'Barranquilla', location: [10.9878, -74.8189] }];
const GOOGLE_ZERO = { results: [], status: 'ZERO_RESULTS' };
/**
 * Served with HTTP 200 like the one above, so only `status` in the body tells that the request
 * failed.
 */
const GOOGLE_DENIED = { error_message: 'The provided API key is invalid.', results: [], status: 'REQUEST_DENIED' };
const NOMINATIM_HITS = [{ display_name: 'Parque Venezuela, Barranquilla', lat: '10.99', lon: '-74.80' }];

describe('GeoService', () => {
  let server: Server;
  let base: string;
  /** handlers by the first segment of the path, which names the provider host */
  let routes: Record<string, Handler>;
  /** raw request targets, as they arrived */
  let seen: string[];
  let config: Record<string, ProviderServer[] | undefined>;
  let stored: StoredCity | null;
  let log: string[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // no kept-alive sockets: each request stands alone, like the first of a search
      res.setHeader('connection', 'close');
      // Recorded before the handler is looked up, so requests that end in the 404 are counted too.
      seen.push(req.url ?? '');
      // "/google/maps/api" splits into "", "google", "maps", "api"; index 1 names the provider.
      const handler = routes[(req.url ?? '').split('/')[1]];
      if (handler) handler(req, res);
      else json({ error: 'no route' }, 404)(req, res);
    });
    // Port 0 lets the system pick a free port, so the base address can be put together only once
    // the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() calls back only when no connection is left, so open ones are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Call it once per test, since TestBed refuses new configuration after the first inject. The
  // service reads `stored` in its constructor, so set that before; `config` is looked up at each
  // search and may be replaced later. The 300 ms limit keeps the test of a silent provider short.
  function service(): GeoService {
    const hosts: ProviderHosts = {
      arcgisGeocode: `${base}/arcgis`,
      arcgisRoute: `${base}/arcgisRoute`,
      google: `${base}/google`,
      bing: `${base}/bing`,
      nominatim: `${base}/nominatim`,
      osrm: `${base}/osrm`,
    };
    const utils: Partial<UtilsService> = {
      getServerConfig: async (param: string) => config[param],
      getLocal: (key: string) => (key === 'city' ? stored : null),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()),
        { provide: UtilsService, useValue: utils },
        { provide: GEO_SETTINGS, useValue: { hosts, timeoutMs: 300 } },
      ],
    });
    return TestBed.inject(GeoService);
  }

  beforeEach(() => {
    routes = {};
    seen = [];
    config = {};
    stored = barranquilla;
    log = [];
    // Failures on the way through a list surface only as log lines, so the first argument of each
    // is kept for the assertions.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void log.push(String(line)));
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('goes on past a Google answer that is not OK and returns the next provider result', async () => {
    config['geocode'] = [{ type: 'google', key: 'k' }, { type: 'arcgis' }];
    routes['google'] = json(GOOGLE_ZERO);
    routes['arcgis'] = json(ARCGIS_FOUND);
    expect(await service().geocode('calle 84')).toEqual(ARCGIS_PLACES);
    expect(seen.map((url) => url.split('/')[1])).toEqual(['google', 'arcgis']);
    // Matches a whole array element: the bare line comes from the status check alone, while thrown
    // errors add a message after it.
    expect(log).toContain('generate error');
  });

  it('completes with nothing when the only provider is Google and it refuses the key', async () => {
    config['reverse'] = [{ type: 'google', key: 'bad' }];
    routes['google'] = json(GOOGLE_DENIED);
    // The refusal moves the search on, the list has no further entry, and the loop ends in
    // undefined instead of an error.
    expect(await service().reverse([10.96, -74.79])).toBeUndefined();
  });

  it('judges only Google by status: another provider answer with a status is still read', async () => {
    config['geocode'] = [{ type: 'arcgis' }, { type: 'google', key: 'k' }];
    // The same status that makes a Google answer fail is put on an ArcGIS one, whose candidates
    // must still be read.
    routes['arcgis'] = json({ ...ARCGIS_FOUND, status: 'ZERO_RESULTS' });
    expect(await service().geocode('calle 84')).toEqual(ARCGIS_PLACES);
    expect(seen).toHaveLength(1);
  });

  it('ends the search on an accepted empty answer without asking later providers', async () => {
    config['geocode'] = [{ type: 'arcgis' }, { type: 'google', key: 'k' }];
    // No candidates is still a readable answer: it gives [], which ends the search, where
    // undefined would mean that no provider answered usably.
    routes['arcgis'] = json({ candidates: [] });
    routes['google'] = json({ results: [{}], status: 'OK' });
    expect(await service().geocode('nada')).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it('completes every request with nothing and no HTTP request for an empty or absent list', async () => {
    const geo = service();
    // An empty list passes the array check and the loop runs zero times; the absent list further
    // down is turned away by the check itself. Both end in undefined.
    config = { geocode: [], reverse: [], walkto: [], places: [] };
    expect(await geo.geocode('x')).toBeUndefined();
    expect(await geo.reverse([1, 2])).toBeUndefined();
    expect(await geo.walkTo([1, 2], [3, 4])).toBeUndefined();
    expect(await geo.places('x')).toBeUndefined();
    config = {};
    expect(await geo.places('x')).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('skips, with a log line each, the failures of the way and uses the first usable answer', async () => {
    // Seven entries in order: the first six each fail in a different way, and the last one gives
    // the line.
    config['walkto'] = [
      { type: 'google', key: 'k' }, // error status
      { type: 'osrm' }, // body that is not JSON
      { type: 'custom_osrm', link: 'http://127.0.0.1:9' }, // nothing listens there
      { type: 'custom_osrm' }, // no link: no request at all
      { type: 'nominatim' }, // serves no walking lines
      { type: 'bing', key: 'k' }, // answer without what the reader needs
      { type: 'custom_osrm', link: `${base}/self` },
    ];
    // The body says OK on purpose: HttpClient rejects the 500 before the body is looked at.
    routes['google'] = json({ status: 'OK' }, 500);
    // Arrives with status 200, so the failure comes from JSON.parse.
    routes['osrm'] = (_req, res) => res.end('<html>busy</html>');
    routes['bing'] = json({ resourceSets: [] });
    routes['self'] = json({ code: 'Ok', routes: [{ geometry: '_p~iF~ps|U' }] });
    expect(await service().walkTo([10.96, -74.79], [10.97, -74.8])).toBe('_p~iF~ps|U');
    // Four of seven show up here: the linkless entry and nominatim fail before a request is made,
    // and the one on port 9 goes to another port.
    expect(seen.map((url) => url.split('/')[1])).toEqual(['google', 'osrm', 'bing', 'self']);
    // The points went in latitude first; OSRM addresses take longitude first.
    expect(seen[3]).toBe('/self/route/v1/walking/-74.79,10.96;-74.8,10.97');
    // The trailing space picks the lines that carry an error message, one for each of the six
    // failed entries.
    expect(log.filter((line) => line.startsWith('generate error '))).toHaveLength(6);
  });

  it('skips a provider that never answers once the time limit has passed', async () => {
    config['places'] = [{ type: 'nominatim' }, { type: 'custom_nominatim', link: `${base}/self` }];
    // The handler neither writes nor ends the response, so only the client's time limit can move
    // the search on.
    routes['nominatim'] = () => {}; // holds the request open
    routes['self'] = json(NOMINATIM_HITS);
    // Nominatim sends coordinates as texts, and they stay texts in the result.
    expect(await service().places('parque')).toEqual([
      { address: 'Parque Venezuela, Barranquilla', city: '', location: ['10.99', '-74.80'] },
    ]);
    expect(log.some((line) => line.startsWith('generate error ') && line.includes('no answer within'))).toBe(true);
  });

  it('logs and skips a places entry of type google', async () => {
    config['places'] = [{ type: 'google', key: 'k' }, { type: 'nominatim' }];
    routes['nominatim'] = json([]);
    // The empty result comes from nominatim; had both entries failed, it would be undefined.
    expect(await service().places('parque')).toEqual([]);
    expect(seen.map((url) => url.split('/')[1])).toEqual(['nominatim']);
    // The link table has no such cell, so the entry fails before any address is built, which is
    // why the server saw nominatim only.
    expect(log).toContain('generate error no places request for type google');
  });

  it('skips what needs the city box while no city is stored, and not what does not', async () => {
    // Must come before service(), whose constructor reads the stored city.
    stored = null;
    config['geocode'] = [{ type: 'arcgis' }, { type: 'bing', key: 'k' }];
    // One set without resources reads as an empty result; with no set at all, as in the walking
    // test above, the answer counts as failed.
    routes['bing'] = json({ resourceSets: [{ resources: [] }] });
    expect(await service().geocode('calle 84')).toEqual([]);
    expect(seen.map((url) => url.split('/')[1])).toEqual(['bing']);
  });

  it('draws the search box around the new city after updateCity', async () => {
    config['geocode'] = [{ type: 'arcgis' }];
    routes['arcgis'] = json({ candidates: [] });
    const geo = service();
    await geo.geocode('x');
    stored = santaMarta;
    await geo.geocode('x');
    // The stored city has changed, but the service still holds the one read at construction:
    // longitude -74.7964 less 0.5 gives -75.2964.
    expect(seen[1]).toContain('searchExtent=-75.2964,10.4639,-74.2964,11.4639&');
    geo.updateCity();
    await geo.geocode('x');
    // Now around the new city: -74.199 less 0.5 is -74.699, and 11.2408 less 0.5 is 10.7408.
    expect(seen[2]).toContain('searchExtent=-74.699,10.7408,-73.699,11.7408&');
  });

  describe('on the wire', () => {
    // Runs after the outer beforeEach, which empties `routes`; the other way round these handlers
    // would be lost.
    beforeEach(() => {
      routes['arcgis'] = json({ candidates: [] });
      routes['bing'] = json({ resourceSets: [{ resources: [] }] });
      routes['nominatim'] = json([]);
    });

    // Each row holds the title, the typed text and the start of the query expected on the wire.
    // geocode() turns the first "#" into %23 before the address is built, so a second one still
    // starts a fragment, which is never sent.
    it.each([
      ['an address "#" as %23', 'calle 84 # 27 - 18', 'address=calle%2084%20%23%2027%20-%2018&searchExtent='],
      ['only the first "#"; the second ends the address', 'calle 84 # 27 - 18 # 2', 'address=calle%2084%20%23%2027%20-%2018%20'],
      ['unsafe characters percent-encoded, UTF-8 for letters', ' "Éxito" <a> \'b\'\t', 'address=%22%C3%89xito%22%20%3Ca%3E%20%27b%27&searchExtent='],
      ['"&", "=", "+", "/" and "%" unchanged', 'a&b=c+d/e%41', 'address=a&b=c+d/e%41&searchExtent='],
    ])('address search sends %s', async (_name, typed, sent) => {
      config['geocode'] = [{ type: 'arcgis' }];
      await service().geocode(typed);
      expect(seen[0].split('?')[1].startsWith(sent)).toBe(true);
      // A row that stops short of "searchExtent=" is the one where the address was cut, so the box
      // must be gone as well.
      if (!sent.endsWith('searchExtent=')) expect(seen[0]).not.toContain('searchExtent');
    });

    // Bing gets the typed text untrimmed, unlike ArcGIS. The URL parser would drop a tab, a line
    // feed or a carriage return, so they must already be %09, %0A and %0D when it runs; the same
    // goes for a space at the very end, here the last character of the key.
    it.each([
      ['the leading space, percent-encoded', '  calle 84', 'k', '?q=%20%20calle%2084&key=k'],
      ['tabs and line breaks percent-encoded, not dropped', '\tcalle\n84\r', 'k', '?q=%09calle%0A84%0D&key=k'],
      ['white space at the very end of the address', 'calle 84', 'k ', '?q=calle%2084&key=k%20'],
    ])('keeps in a Bing search %s', async (_name, typed, key, query) => {
      config['geocode'] = [{ type: 'bing', key }];
      await service().geocode(typed);
      // Bing searches carry no city box, so the whole address can be compared.
      expect(seen[0]).toBe('/bing/REST/v1/Locations' + query);
    });

    it('lets a "#" in a place name end the address, viewbox and all', async () => {
      config['places'] = [{ type: 'nominatim' }];
      await service().places('Tienda #5 centro');
      // Only geocode() escapes a "#", so here the address ends at it and the viewbox that follows
      // the name goes too. The space before it stays as %20, being escaped before the address is
      // parsed.
      expect(seen[0]).toBe('/nominatim/search?format=json&limit=50&bounded=1&q=Tienda%20');
    });
  });
});
