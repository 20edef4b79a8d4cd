/*
 * Two suites start the tile server on a free port and question it over HTTP. The first builds the
 * app's own layer catalogue for that port, so the URL templates and the server's routes are
 * checked against each other, and then sends requests with one thing wrong. The second gives the
 * server a single street and reads pixels back from the PNGs: `at` turns a coordinate into a tile
 * and a pixel, `picture` fetches that tile. Within a suite the tests share one server, started in
 * `before` and closed in `after`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { PNG } from 'pngjs';
import { readSettings } from '../settings.ts';
import { geoDataOf } from '../standins/geo-data.ts';
import { startTiles } from '../standins/tiles.ts';
import type { RunningService } from '../http/service.ts';
import { buildLayers } from '../../src/app/utils/map/layers.ts';
import { localSettings } from '../../src/environments/local.ts';

/** Fills a catalogue template the way the map view does. */
const fill = (template: string, z: number, x: number, y: number, s = 'b', r = '@2x') =>
  template.replace('{s}', s).replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)).replace('{r}', r);

describe('tile server stand-in', () => {
  let tiles: RunningService;
  let layers: ReturnType<typeof buildLayers>;

  before(async () => {
    // Port 0 lets the system choose, so the real port has to be read back from the service's URL
    // before the catalogue can be built.
    tiles = await startTiles(readSettings({ tilesPort: 0 }), geoDataOf([], []));
    const port = Number(new URL(tiles.url).port);
    const app = localSettings({ parsePort: 1, discoveryPort: 1, arcgisPort: 1, tilesPort: port, realtimePort: 1 });
    layers = buildLayers(app.tileHosts, app.thunderforestKey);
  });
  after(() => tiles.close());

  test('answers every style of the app catalogue with a 256 px PNG, open to any origin, one look per style', async () => {
    const looks = new Set<string>();
    for (const layer of layers) {
      const res = await fetch(fill(layer.layer, 12, 1185, 1900));
      assert.equal(res.status, 200, layer.title);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
      assert.deepEqual([png.width, png.height], [256, 256]);
      // The first eight rows, 4 * 256 * 8 = 8192 bytes, stand for a style's look. The set drops
      // duplicates, so two styles with the same top rows leave it smaller than the catalogue.
      looks.add(png.data.subarray(0, 4 * 256 * 8).toString('hex'));
    }
    assert.equal(looks.size, layers.length);
  });

  test('refuses requests that the real servers would not answer', async () => {
    // Templates are picked by their position in the catalogue, so reordering the layers breaks
    // these cases.
    const [osm, google, , , arcgis, carto, thunderforest] = layers.map((l) => l.layer);
    // Zoom z has 2^z columns and rows, counted from 0: at zoom 3 column 8 is the first one
    // outside, at zoom 2 row 4 is.
    const cases: [string, string, number][] = [
      ['column beyond the zoom level', fill(osm, 3, 8, 0), 404],
      ['subdomain outside a to c', fill(osm, 12, 1, 1, 'd'), 404],
      ['query in the wrong order', google.replace('x={x}&y={y}', 'y={y}&x={x}').replace(/\{[xyz]\}/g, '1'), 404],
      ['row beyond the zoom level (row comes first)', fill(arcgis, 2, 1, 4), 404],
      ['unknown style', `${tiles.url}/mapbox/a/1/1/1.png`, 404],
      ['no key', fill(thunderforest, 12, 1, 1).replace(/\?.*/, ''), 401],
      ['malformed key', fill(thunderforest, 12, 1, 1).replace(/apikey=\w+/, 'apikey=xyz'), 401],
      ['standard resolution of the retina-aware style', fill(carto, 12, 1, 1, 'a', ''), 200],
    ];
    for (const [why, url, status] of cases) {
      const res = await fetch(url);
      // Reading the body to its end frees the connection even where only the status matters.
      await res.arrayBuffer();
      assert.equal(res.status, status, why);
    }
  });
});

// Path points are latitude, longitude and, for a stop, a name; the middle point has none. The
// constant latitude makes the street a horizontal line, so one pixel row can be examined along it.
describe('tile pictures', () => {
  // one street along the equator-side of a small city, with two stops
  const data = geoDataOf(
    [{ name: 'Villa Prueba', lat: 10.02, lng: -73.98 }],
    [{ city: 'Villa Prueba', path: [[10.02, -73.99, 'Parada Norte'], [10.02, -73.98], [10.02, -73.97, 'Parada Sur']] }],
  );
  let tiles: RunningService;

  before(async () => {
    tiles = await startTiles(readSettings({ tilesPort: 0 }), data);
  });
  after(() => tiles.close());

  /** The tile holding the point, and the point's pixel in it. */
  function at(lat: number, lng: number, z: number) {
    // Width of the whole Web Mercator world in pixels. At zoom 14 it is 4194304, which puts
    // longitude -73.985 at about 1235164: tile 4824, pixel 220.
    const n = 256 * 2 ** z;
    const s = Math.sin((lat * Math.PI) / 180);
    const gx = ((lng + 180) / 360) * n;
    // Rows grow southwards and the equator falls on n / 2. The formula has no finite result at the
    // poles.
    const gy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
    return { x: Math.floor(gx / 256), y: Math.floor(gy / 256), px: Math.floor(gx % 256), py: Math.floor(gy % 256) };
  }

  async function picture(style: string, z: number, x: number, y: number) {
    const path = style === 'osm' ? `/osm/a/${z}/${x}/${y}.png` : `/carto/a/dark_all/${z}/${x}/${y}.png`;
    const res = await fetch(tiles.url + path);
    assert.equal(res.status, 200);
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    // Four bytes a pixel, row after row, with alpha left out: pixel (2, 1) starts at byte (256 +
    // 2) * 4 = 1032.
    const rgb = (px: number, py: number) => [...png.data.subarray((py * 256 + px) * 4, (py * 256 + px) * 4 + 3)];
    /** pixels of the row that differ from the tile's corner, the ground */
    const marked = (py: number, from = 0, to = 256) => {
      // The corner must itself be bare ground, or the count turns round. Colours are joined to
      // text because arrays compare by identity.
      const ground = rgb(0, 0).join();
      let n = 0;
      for (let px = from; px < to; px++) if (rgb(px, py).join() !== ground) n++;
      return n;
    };
    return { rgb, marked };
  }

  test('draws the route path as a street in the style\'s tint, and nothing where no route runs', async () => {
    const mid = at(10.02, -73.985, 14);
    const osm = await picture('osm', 14, mid.x, mid.y);
    assert.deepEqual(osm.rgb(mid.px, mid.py), [255, 255, 255]);
    const dark = await picture('carto', 14, mid.x, mid.y);
    assert.deepEqual(dark.rgb(mid.px, mid.py), [90, 90, 96]);
    // a tile far from the line is bare ground
    const empty = await picture('osm', 14, mid.x, mid.y + 3);
    assert.equal(empty.marked(128), 0);
  });

  test('marks stops from zoom 15 and writes their names from zoom 16, to the right of the stop', async () => {
    const cases: [z: number, dot: boolean, name: boolean][] = [[14, false, false], [15, true, false], [16, true, true], [17, true, true]];
    for (const [z, dot, name] of cases) {
      const stop = at(10.02, -73.97, z);
      const { rgb, marked } = await picture('osm', z, stop.x, stop.y);
      // The stop lies on the white street, so another colour at its pixel means a dot covers it.
      const street = rgb(stop.px, stop.py).join() === '255,255,255';
      assert.equal(!street, dot, `dot at zoom ${z}`);
      // the name's row, past the end of the street so the street itself does not count
      const end = Math.min(256, stop.px + 200);
      // Counting starts 12 pixels to the right to clear the dot. At zoom 17 the stop is at pixel
      // 88, so columns 100 to 255 are read; a stop closer than that to the tile's right edge would
      // count as having no name.
      const inked = stop.px + 12 < 256 ? marked(stop.py - 1, stop.px + 12, end) + marked(stop.py + 1, stop.px + 12, end) : 0;
      assert.equal(inked > 0, name, `name at zoom ${z}`);
    }
  });

  test('style names are looked up as names, and a malformed request is refused, not thrown', async () => {
    // Plain objects inherit members with these names, so a bare index into a table of styles would
    // find something for them.
    for (const path of ['/constructor/a/1/1/1.png', '/__proto__/a/1/1/1.png', '/toString', '/hasOwnProperty/a/1/0/0.png']) {
      const res = await fetch(tiles.url + path);
      await res.arrayBuffer();
      assert.equal(res.status, 404, path);
    }
    // A bare socket sends the target exactly as written, whereas `fetch` would parse the address
    // first. `Connection: close` makes the server end the stream, and that resolves the promise
    // with the status line.
    const raw = (target: string) =>
      new Promise<string>((resolve, reject) => {
        const { port } = new URL(tiles.url);
        const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
        let answer = '';
        socket.on('data', (d) => (answer += d));
        socket.on('end', () => resolve(answer.split('\r\n')[0]!));
        socket.on('error', reject);
      });
    assert.match(await raw('//[oops/1/1/1.png'), /^HTTP\/1\.1 400/);
    // and the server still answers
    assert.equal((await fetch(`${tiles.url}/osm/a/1/0/0.png`)).status, 200);
  });
});
