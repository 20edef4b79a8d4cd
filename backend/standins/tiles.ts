// Stand-in for the seven public tile servers: the same path shapes under /<style>/, answered
// with a generated 256 x 256 PNG, one look per style (a tinted street grid, checkered by tile).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import type { StackSettings } from '../settings.ts';
import type { RunningService } from './index.ts';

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

export const TILE_STYLES: Record<string, Style> = {
  osm: { path: new RegExp(`^/${S}/${Z}/${X}/${Y}\\.png$`), ground: [242, 239, 233], street: [255, 255, 255] },
  google: { path: new RegExp(`^/vt/lyrs=r&x=${X}&y=${Y}&z=${Z}$`), ground: [236, 236, 232], street: [255, 214, 102] },
  opentopomap: { path: new RegExp(`^/${S}/${Z}/${X}/${Y}\\.png$`), ground: [222, 232, 200], street: [170, 120, 80] },
  stamen: { path: new RegExp(`^/${S}/watercolor/${Z}/${X}/${Y}\\.jpg$`), ground: [238, 214, 178], street: [150, 190, 215] },
  arcgis: {
    path: new RegExp(`^/ArcGIS/rest/services/World_Imagery/MapServer/tile/${Z}/${Y}/${X}$`),
    ground: [58, 84, 52],
    street: [150, 146, 130],
  },
  carto: { path: new RegExp(`^/${S}/dark_all/${Z}/${X}/${Y}(@2x)?\\.png$`), ground: [38, 38, 40], street: [70, 70, 74] },
  thunderforest: {
    path: new RegExp(`^/${S}/spinal-map/${Z}/${X}/${Y}\\.png$`),
    ground: [60, 14, 14],
    street: [200, 40, 30],
    needsKey: true,
  },
};

const SIZE = 256;
const cache = new Map<string, Buffer>();

/** The tile of a style; two looks per style (checkered by tile) so that panning shows. */
export function tilePicture(style: string, odd: boolean): Buffer {
  const key = `${style}:${odd}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const { ground, street } = TILE_STYLES[style];
  const shade = odd ? 0.93 : 1;
  const image = new PNG({ width: SIZE, height: SIZE });
  const mid = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const onStreet = Math.abs(x - mid) < 6 || Math.abs(y - mid) < 6;
      const onLane = Math.abs(x - SIZE / 4) < 2 || Math.abs(y - (3 * SIZE) / 4) < 2;
      const edge = x === 0 || y === 0;
      const c = onStreet ? street : onLane ? mix(ground, street, 0.5) : edge ? mix(ground, [0, 0, 0], 0.12) : ground;
      const i = (y * SIZE + x) * 4;
      image.data[i] = Math.round(c[0] * shade);
      image.data[i + 1] = Math.round(c[1] * shade);
      image.data[i + 2] = Math.round(c[2] * shade);
      image.data[i + 3] = 255;
    }
  }
  const png: Buffer = PNG.sync.write(image);
  cache.set(key, png);
  return png;
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
};

function answer(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
    return;
  }
  const url = new URL(req.url ?? '/', 'http://tiles');
  const [, name, ...rest] = url.pathname.split('/');
  const style = TILE_STYLES[name];
  const match = style?.path.exec('/' + rest.join('/'));
  const { z, x, y } = match?.groups ?? {};
  const span = 2 ** Number(z);
  if (!style || !match || Number(x) >= span || Number(y) >= span) {
    res.writeHead(404, { ...CORS, 'content-type': 'text/plain' }).end('no such tile');
    return;
  }
  if (style.needsKey && !/^[0-9a-f]{32}$/i.test(url.searchParams.get('apikey') ?? '')) {
    res.writeHead(401, { ...CORS, 'content-type': 'text/plain' }).end('apikey required');
    return;
  }
  const body = tilePicture(name, (Number(x) + Number(y)) % 2 === 1);
  // A browser shows a PNG whatever the extension (the watercolour style asks for .jpg).
  res.writeHead(200, { ...CORS, 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export async function startTiles(settings: StackSettings): Promise<RunningService> {
  const server = createServer(answer);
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
