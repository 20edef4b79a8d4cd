// The offline packs of the cities: made from the same load as each planner index (in the
// machine's planner), announced by the `cityPack` cloud function and served as files by our own HTTP server beside Parse.
import type express from 'express';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { encodePack } from '../../shared/planner/pack.ts';
import type { CityData, PlannerSettings, RouteInput } from '../../shared/planner/index.ts';
import { planner } from '../planner/link.ts';

export const PACKS_MOUNT = '/packs';

export interface PackFile {
  version: string;
  gz: Buffer;
  /** when this process made it: the date the phone shows is that of its timetable */
  madeAt: Date;
}

// off the event loop: a large city's pack takes a quarter of a second to compress
const gzipped = promisify(gzip);

export function packMaker(settings: PlannerSettings): (cityId: string, data: CityData | RouteInput[]) => Promise<PackFile> {
  return async (cityId, data) => {
    const { bytes, version } = await encodePack(cityId, data, settings);
    return { version, gz: await gzipped(bytes, { level: 9 }), madeAt: new Date() };
  };
}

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
