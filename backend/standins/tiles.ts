// Stand-in for the seven public tile servers: the same path shapes under /<style>/, answered
// with a generated 256 x 256 PNG of what the database knows, in each style's tint: the paths of
// the routes of every city drawn as streets, their stops from zoom 15 and the stop names from
// zoom 16 on.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Flatbush from 'flatbush';
import { PNG } from 'pngjs';
import { guarded, serverOptions } from '../http/kit.ts';
import type { StackSettings } from '../settings.ts';
import { databaseSource, fixedSource, type GeoData, type GeoSource } from './geo-data.ts';
import type { RunningService } from '../http/service.ts';
import { GLYPH_HEIGHT, eachTextPixel, textWidth } from './tile-font.ts';

type Rgb = [number, number, number];

interface Style {
  /** matches the path after /<style>; groups z, x, y */
  path: RegExp;
  ground: Rgb;
  street: Rgb;
  /** the real server refuses requests without its key */
  needsKey?: boolean;
}

const S = '[abc]';
const Z = '(?<z>\\d{1,2})';
const X = '(?<x>\\d+)';
const Y = '(?<y>\\d+)';

// A Map, not an object: style names come from request paths.
export const TILE_STYLES: ReadonlyMap<string, Style> = new Map<string, Style>([
  ['osm', { path: new RegExp(`^/${S}/${Z}/${X}/${Y}\\.png$`), ground: [242, 239, 233], street: [255, 255, 255] }],
  ['google', { path: new RegExp(`^/vt/lyrs=r&x=${X}&y=${Y}&z=${Z}$`), ground: [236, 236, 232], street: [255, 214, 102] }],
  ['opentopomap', { path: new RegExp(`^/${S}/${Z}/${X}/${Y}\\.png$`), ground: [222, 232, 200], street: [170, 120, 80] }],
  ['stamen', { path: new RegExp(`^/${S}/watercolor/${Z}/${X}/${Y}\\.jpg$`), ground: [238, 214, 178], street: [150, 190, 215] }],
  [
    'arcgis',
    {
      path: new RegExp(`^/ArcGIS/rest/services/World_Imagery/MapServer/tile/${Z}/${Y}/${X}$`),
      ground: [58, 84, 52],
      street: [150, 146, 130],
    },
  ],
  ['carto', { path: new RegExp(`^/${S}/dark_all/${Z}/${X}/${Y}(@2x)?\\.png$`), ground: [38, 38, 40], street: [90, 90, 96] }],
  [
    'thunderforest',
    { path: new RegExp(`^/${S}/spinal-map/${Z}/${X}/${Y}\\.png$`), ground: [60, 14, 14], street: [200, 40, 30], needsKey: true },
  ],
]);

const SIZE = 256;
export const STOPS_FROM_ZOOM = 15;
export const NAMES_FROM_ZOOM = 16;

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as Rgb;
const light = (c: Rgb) => 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2] > 128;

/** Street width in pixels by zoom: a hairline for the whole city, a wide road up close. */
function streetWidth(z: number): number {
  return z <= 11 ? 1.5 : z <= 13 ? 2 + (z - 12) : Math.min(16, 4 * 1.45 ** (z - 14));
}

/** Web Mercator: the world as a unit square, x east, y south. */
function unit(lat: number, lng: number): [number, number] {
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return [(lng + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

interface Drawing {
  /** segments as unit-square end points, four numbers each */
  segments: Float64Array;
  segmentIndex: Flatbush | null;
  stops: { x: number; y: number; name: string }[];
  stopIndex: Flatbush | null;
}

const drawings = new WeakMap<GeoData, Drawing>();

/** The data's lines and stops in Mercator units with spatial indexes, built once per data set. */
function drawingOf(data: GeoData): Drawing {
  let d = drawings.get(data);
  if (d) return d;
  const coords: number[] = [];
  for (const line of data.lines) {
    let prev = unit(line.points[0]![0], line.points[0]![1]);
    for (let i = 1; i < line.points.length; i++) {
      const next = unit(line.points[i]![0], line.points[i]![1]);
      coords.push(prev[0], prev[1], next[0], next[1]);
      prev = next;
    }
  }
  const segments = Float64Array.from(coords);
  const n = segments.length / 4;
  let segmentIndex: Flatbush | null = null;
  if (n) {
    segmentIndex = new Flatbush(n);
    for (let i = 0; i < n; i++) {
      const [ax, ay, bx, by] = segments.subarray(i * 4, i * 4 + 4) as unknown as number[];
      segmentIndex.add(Math.min(ax!, bx!), Math.min(ay!, by!), Math.max(ax!, bx!), Math.max(ay!, by!));
    }
    segmentIndex.finish();
  }
  const stops = data.places
    .filter((p) => p.kind[1] === 'bus_stop')
    .map((p) => {
      const [x, y] = unit(p.lat, p.lng);
      return { x, y, name: p.name };
    });
  let stopIndex: Flatbush | null = null;
  if (stops.length) {
    stopIndex = new Flatbush(stops.length);
    for (const s of stops) stopIndex.add(s.x, s.y, s.x, s.y);
    stopIndex.finish();
  }
  d = { segments, segmentIndex, stops, stopIndex };
  drawings.set(data, d);
  return d;
}

/** A 256 px RGB canvas with blending. */
class Canvas {
  readonly data = new Uint8Array(SIZE * SIZE * 3);

  constructor(ground: Rgb) {
    for (let i = 0; i < SIZE * SIZE; i++) this.data.set(ground, i * 3);
  }

  blend(x: number, y: number, c: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE || alpha <= 0) return;
    const i = (y * SIZE + x) * 3;
    const a = Math.min(1, alpha);
    for (let k = 0; k < 3; k++) this.data[i + k] = Math.round(this.data[i + k]! + (c[k]! - this.data[i + k]!) * a);
  }

  /**
   * Round-capped thick segments, their edges smoothed over one pixel. Coverage is kept per
   * pixel as the most of any segment, so joints and crossings are not painted twice.
   */
  strokes(segments: [number, number, number, number][], radius: number, c: Rgb): void {
    const cover = new Float32Array(SIZE * SIZE);
    for (const [ax, ay, bx, by] of segments) {
      const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - radius - 1));
      const x1 = Math.min(SIZE - 1, Math.ceil(Math.max(ax, bx) + radius + 1));
      const y0 = Math.max(0, Math.floor(Math.min(ay, by) - radius - 1));
      const y1 = Math.min(SIZE - 1, Math.ceil(Math.max(ay, by) + radius + 1));
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5 - ax;
          const py = y + 0.5 - ay;
          const t = len2 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
          const a = radius + 0.5 - Math.hypot(px - t * dx, py - t * dy);
          const i = y * SIZE + x;
          if (a > cover[i]!) cover[i] = a;
        }
      }
    }
    for (let i = 0; i < cover.length; i++) if (cover[i]! > 0) this.blend(i % SIZE, Math.floor(i / SIZE), c, cover[i]!);
  }

  dot(x: number, y: number, radius: number, c: Rgb): void {
    this.strokes([[x, y, x, y]], radius, c);
  }

  png(): Buffer {
    const image = new PNG({ width: SIZE, height: SIZE });
    for (let i = 0; i < SIZE * SIZE; i++) {
      image.data[i * 4] = this.data[i * 3]!;
      image.data[i * 4 + 1] = this.data[i * 3 + 1]!;
      image.data[i * 4 + 2] = this.data[i * 3 + 2]!;
      image.data[i * 4 + 3] = 255;
    }
    return PNG.sync.write(image);
  }
}

/** The picture of one tile of a style. */
export function drawTile(data: GeoData, styleName: string, z: number, x: number, y: number): Buffer {
  const style = TILE_STYLES.get(styleName);
  if (!style) throw new Error(`no style ${styleName}`);
  const { ground, street } = style;
  const canvas = new Canvas(ground);
  const drawing = drawingOf(data);
  const world = SIZE * 2 ** z;
  // tile pixels from unit-square coordinates
  const px = (u: number) => u * world - x * SIZE;
  const py = (v: number) => v * world - y * SIZE;
  const width = streetWidth(z);
  const casing = mix(ground, light(ground) ? [0, 0, 0] : [255, 255, 255], 0.22);
  const reach = (width + 2) / world;
  const [u0, v0, u1, v1] = [x * SIZE / world - reach, y * SIZE / world - reach, (x + 1) * SIZE / world + reach, (y + 1) * SIZE / world + reach];

  const ids = drawing.segmentIndex?.search(u0, v0, u1, v1) ?? [];
  const seg = drawing.segments;
  const inTile = ids.map((i): [number, number, number, number] => [px(seg[i * 4]!), py(seg[i * 4 + 1]!), px(seg[i * 4 + 2]!), py(seg[i * 4 + 3]!)]);
  // every casing first, so that streets that cross join rather than cut each other
  canvas.strokes(inTile, width / 2 + 1, casing);
  canvas.strokes(inTile, width / 2, street);

  if (z >= STOPS_FROM_ZOOM && drawing.stopIndex) {
    const ink: Rgb = light(ground) ? [40, 40, 40] : [235, 235, 235];
    const scale = z >= 17 ? 2 : 1;
    // a name that starts on a neighbouring tile is drawn here too, so it reads across the seam
    const left = (textWidth('M'.repeat(40), scale) + 12) / world;
    const high = (GLYPH_HEIGHT * scale) / world;
    const near = drawing.stopIndex.search(u0 - left, v0 - high, u1 + 8 / world, v1 + high);
    const radius = z >= 17 ? 4 : 3;
    // Stops that share a corner would print over each other: the first in data order keeps
    // its name. Boxes are in tile pixels, and the order is the same on every tile.
    const placed: [number, number, number, number][] = [];
    for (const i of near.sort((a, b) => a - b)) {
      const stop = drawing.stops[i]!;
      const sx = px(stop.x);
      const sy = py(stop.y);
      canvas.dot(sx, sy, radius + 1, ground);
      canvas.dot(sx, sy, radius, ink);
      if (z < NAMES_FROM_ZOOM) continue;
      const tx = Math.round(sx + radius + 4);
      const ty = Math.round(sy - (GLYPH_HEIGHT * scale) / 2);
      const box: [number, number, number, number] = [tx - 2, ty - 2, tx + textWidth(stop.name, scale) + 2, ty + GLYPH_HEIGHT * scale + 2];
      if (placed.some((b) => b[0] < box[2] && box[0] < b[2] && b[1] < box[3] && box[1] < b[3])) continue;
      placed.push(box);
      // a halo in the ground colour keeps the name readable over the streets
      eachTextPixel(stop.name, scale, (dx, dy) => {
        for (let hy = -1; hy <= 1; hy++) for (let hx = -1; hx <= 1; hx++) canvas.blend(tx + dx + hx, ty + dy + hy, ground, 0.85);
      });
      eachTextPixel(stop.name, scale, (dx, dy) => canvas.blend(tx + dx, ty + dy, ink, 1));
    }
  }
  return canvas.png();
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
};

/** Tiles already drawn, for the data set they were drawn from; a new data set starts afresh. */
class TileCache {
  private data: GeoData | undefined;
  private readonly pictures = new Map<string, Buffer>();

  constructor(private readonly max = 4000) {}

  get(data: GeoData, key: string, draw: () => Buffer): Buffer {
    if (data !== this.data) {
      this.data = data;
      this.pictures.clear();
    }
    let png = this.pictures.get(key);
    if (png) {
      // most recently used last
      this.pictures.delete(key);
    } else {
      png = draw();
      if (this.pictures.size >= this.max) this.pictures.delete(this.pictures.keys().next().value!);
    }
    this.pictures.set(key, png);
    return png;
  }
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { ...CORS, 'content-type': 'text/plain' }).end(body);
}

export function tileHandler(source: GeoSource) {
  const cache = new TileCache();
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        text(res, 405, 'GET only');
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://tiles');
      } catch {
        text(res, 400, 'malformed request');
        return;
      }
      const [, name = '', ...rest] = url.pathname.split('/');
      const style = TILE_STYLES.get(name);
      const match = style?.path.exec('/' + rest.join('/'));
      const { z, x, y } = match?.groups ?? {};
      const span = 2 ** Number(z);
      if (!style || !match || Number(x) >= span || Number(y) >= span) {
        text(res, 404, 'no such tile');
        return;
      }
      if (style.needsKey && !/^[0-9a-f]{32}$/i.test(url.searchParams.get('apikey') ?? '')) {
        text(res, 401, 'apikey required');
        return;
      }
      const data = await source();
      const body = cache.get(data, `${name}/${z}/${x}/${y}`, () => drawTile(data, name, Number(z), Number(x), Number(y)));
      // A browser shows a PNG whatever the extension (the watercolour style asks for .jpg).
      res.writeHead(200, { ...CORS, 'content-type': 'image/png', 'cache-control': 'public, max-age=60' });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      console.error(`tiles: ${(err as Error).message}`);
      if (!res.headersSent) text(res, 500, 'tile failed');
      else res.destroy();
    }
  };
}

export async function startTiles(settings: StackSettings, data: GeoData | GeoSource = databaseSource(settings)): Promise<RunningService> {
  const server = createServer(serverOptions(settings), guarded(tileHandler(typeof data === 'function' ? data : fixedSource(data))));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.tilesPort, settings.host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    name: 'tiles',
    url: `http://${settings.host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
