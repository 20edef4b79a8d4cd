// Development stand-in for the operators' GTFS Realtime servers: for every imported feed it
// serves vehicle positions, trip updates and service alerts simulated from the feed's own
// timetable, at /<feed key>/vehicle-positions, /trip-updates and /service-alerts; for the seed
// cities, at /seed/<city>/..., from the runs of their headways.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { findAll } from '../client/rest.ts';
import { readService } from '../../shared/planner/calendar.ts';
import type { Pattern } from '../gtfs/patterns.ts';
import type { StackSettings } from '../settings.ts';
import { isSeedFeed, seedSimFeed } from '../realtime/seed-feeds.ts';
import { guarded, serverOptions } from '../http/kit.ts';
import type { RunningService } from '../http/service.ts';
import { serviceAlerts, tripUpdates, vehiclePositions, type SimFeed } from './gtfs-rt-sim.ts';

/**
 * Keyed by the last segment of the request path. The three builders share one signature, feed and
 * time in and bytes out, so the handler can call whichever the path names.
 */
const KINDS = { 'vehicle-positions': vehiclePositions, 'trip-updates': tripUpdates, 'service-alerts': serviceAlerts } as const;
type Kind = keyof typeof KINDS;
/**
 * Anchored at both ends: exactly two lower-case segments after "gtfs/", so "gtfs/a/b" passes and
 * "gtfs/a/b/c" does not.
 */
const FEED_KEY = /^gtfs\/[a-z0-9-]+\/[a-z0-9-]+$/;

export type FeedLoader = (feedKey: string, nowMs: number) => Promise<SimFeed | undefined>;

/** A feed's timetable as its import wrote it, read again when a new import switches the version. */
function parseFeeds(s: StackSettings): FeedLoader {
  // One entry per feed key, overwritten when the version changes, so old timetables do not pile
  // up.
  const held = new Map<string, { version: string; feed: SimFeed }>();
  return async (key, nowMs) => {
    // Seed feeds are answered before the database lookup and are not held here.
    if (isSeedFeed(key)) return seedSimFeed(s, key, nowMs);
    const [f] = await findAll<{ version: string; services?: unknown[]; timeZone?: string }>(s, 'Feed', { key }, 'version,services,timeZone');
    if (!f) return undefined;
    const h = held.get(key);
    // The feed record is still queried on each request; only the larger timetable read is saved
    // while the version stands.
    if (h?.version === f.version) return h.feed;
    const tables = await findAll<{ key: string; patterns?: Pattern[] }>(s, 'Timetable', { feed: key, version: f.version }, 'key,patterns');
    // The route id is whatever follows "/route/", seven characters long: "x/route/12" gives "12".
    // Sorting fixes the order, which matters because serviceAlerts picks the first route.
    const feed: SimFeed = {
      services: (f.services ?? []).map(readService),
      timeZone: f.timeZone,
      routes: tables.map((t) => ({ route: t.key.slice(t.key.indexOf('/route/') + 7), patterns: t.patterns ?? [] }))
        .sort((a, b) => (a.route < b.route ? -1 : 1)),
    };
    held.set(key, { version: f.version, feed });
    return feed;
  };
}

export async function startGtfsRt(s: StackSettings, opts: { feeds?: FeedLoader; clock?: () => number } = {}): Promise<RunningService> {
  const feeds = opts.feeds ?? parseFeeds(s);
  const clock = opts.clock ?? Date.now;
  const send = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text);
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'GET only');
    let path: string;
    try {
      // The base address only lets a relative path be parsed. Decoding throws on a broken percent
      // escape, which becomes a 400 below.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    } catch {
      return send(res, 400, 'malformed path');
    }
    // Feed keys contain slashes themselves, so the split is at the last one:
    // "gtfs/a/b/trip-updates" gives "gtfs/a/b" and "trip-updates".
    const cut = path.lastIndexOf('/');
    const [key, kind] = [path.slice(0, cut), path.slice(cut + 1)];
    // An own-property check keeps inherited names such as "constructor" from passing as a kind.
    // Both tests come before the loader runs, so a path that fails them costs no lookup.
    if (!(FEED_KEY.test(key) || isSeedFeed(key)) || !Object.hasOwn(KINDS, kind)) return send(res, 404, 'no such feed');
    // Read once, so the loader and the message builder work with the same instant.
    const now = clock();
    const feed = await feeds(key, now);
    if (!feed) return send(res, 404, 'no such feed');
    const body = KINDS[kind as Kind](feed, now);
    // The body carries its own timestamp in seconds, so with a running clock a 304 is only likely
    // for a repeat within the same second.
    const etag = `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag });
      return void res.end();
    }
    // HEAD gets the same headers, length included, but no body.
    res.writeHead(200, { 'content-type': 'application/x-protobuf', 'content-length': body.length, etag, 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  // Once headers are out the status can no longer change, so a late failure drops the connection
  // instead of sending a 502.
  const server = createServer(serverOptions(s), guarded((req, res) => handle(req, res).catch((err) => {
    console.error(`gtfs-rt stand-in: ${(err as Error).message}`);
    if (!res.headersSent) send(res, 502, 'feed lookup failed');
    else res.destroy();
  })));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(s.gtfsRtPort, s.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    name: 'gtfs-rt',
    url: `http://${s.host}:${port}/`,
    // close() waits for open connections to end, so they are cut right after it; otherwise an idle
    // keep-alive client could hold up the stop.
    close: () => new Promise<void>((resolve, reject) => {
      server.close((err) => (err ? reject(err) : resolve()));
      server.closeAllConnections();
    }),
  };
}
