import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { readSettings } from '../settings.ts';
import { startTiles } from '../standins/tiles.ts';
import type { RunningService } from '../standins/index.ts';
import { buildLayers } from '../../src/app/utils/map/layers.ts';
import { localSettings } from '../../src/environments/local.ts';

/** Fills a catalogue template the way the map view does. */
const fill = (template: string, z: number, x: number, y: number, s = 'b', r = '@2x') =>
  template.replace('{s}', s).replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)).replace('{r}', r);

describe('tile server stand-in', () => {
  let tiles: RunningService;
  let layers: ReturnType<typeof buildLayers>;

  before(async () => {
    tiles = await startTiles(readSettings({ tilesPort: 0 }));
    const port = Number(new URL(tiles.url).port);
    const app = localSettings({ parse: 1, discovery: 1, arcgis: 1, tiles: port });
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
      looks.add(png.data.subarray(0, 4 * 256 * 8).toString('hex'));
    }
    assert.equal(looks.size, layers.length);
  });

  test('refuses requests that the real servers would not answer', async () => {
    const [osm, google, , , arcgis, carto, thunderforest] = layers.map((l) => l.layer);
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
      await res.arrayBuffer();
      assert.equal(res.status, status, why);
    }
  });
});
