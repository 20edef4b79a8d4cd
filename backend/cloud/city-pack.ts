// The offline packs of the cities: made by the machine's planner from the same load as each
// index, announced by the `cityPack` cloud function and served as files by our own HTTP server
// beside Parse.
import type express from 'express';
import { planner } from '../planner/link.ts';
import type { PackFile } from '../planner/pack-file.ts';

export const PACKS_MOUNT = '/packs';

export const packPath = (cityId: string, version: string) => `${PACKS_MOUNT}/${encodeURIComponent(cityId)}/${version}`;

export function currentPack(cityId: string): Promise<PackFile | undefined> {
  return planner().pack(cityId);
}

const CITY_ID = /^[A-Za-z0-9_-]{1,64}$/;
const VERSION = /^[0-9a-f]{16}$/;

/**
 * GET /packs/<city>/<version>: the gzipped pack, kept by browsers for a year since a version's
 * bytes never change. A version that is no longer the city's is 404: the phone asks again.
 */
export function packFiles(): express.RequestHandler {
  return async (req, res, next) => {
    try {
      const m = /^\/([^/]+)\/([^/]+)$/.exec(req.path);
      if (req.method !== 'GET' && req.method !== 'HEAD') return void next();
      if (!m || !CITY_ID.test(m[1]!) || !VERSION.test(m[2]!)) return void res.status(400).json({ error: 'Bad Request' });
      res.set('Access-Control-Allow-Origin', '*');
      const pack = await currentPack(m[1]!);
      if (!pack || pack.version !== m[2]) return void res.status(404).set('Cache-Control', 'no-store').json({ error: 'Not Found' });
      const etag = `"${pack.version}"`;
      res.set({
        'Content-Type': 'application/gzip',
        'Cache-Control': 'public, max-age=31536000, immutable',
        ETag: etag,
        'Last-Modified': pack.madeAt.toUTCString(),
      });
      if (req.headers['if-none-match'] === etag) return void res.status(304).end();
      res.set('Content-Length', String(pack.gz.length));
      res.end(req.method === 'HEAD' ? undefined : pack.gz);
    } catch (err) {
      next(err);
    }
  };
}
