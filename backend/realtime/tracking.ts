// The vehicle-tracking service at `busTrackUrl`. The app POSTs a form naming the routes it
// watches and its installation token; for as long as such reports keep coming, this publishes
// those routes' vehicles at "usuarios/<token>/busesRutas" of the realtime database. Imported
// routes show the vehicles of their operator's realtime feed; the seed's routes the buses that
// their development feed runs by their schedules, the same runs as its trip updates.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rest } from '../client/rest.ts';
import { BadRequest, guarded, readBody, sendJson as answer, serverOptions, statusOf } from '../http/kit.ts';
import { simVehicles } from './simulated.ts';
import type { StackSettings } from '../settings.ts';
import type { RunningService } from '../http/service.ts';
import { isFeedServer } from '../gtfs/tracking-ids.ts';
import { isSeedFeed, seedFeedOfCity, seedSimFeed } from './seed-feeds.ts';
import { storedStates } from './store.ts';
import { isFresh, type LiveVehicle } from './types.ts';

/** The namespace the development and test builds name in their database URL. */
export const NAMESPACE = 'vialo-dev';
const TICK_MS = 3000;
/** A token's buses stop this long after its last report (the app reports every 30 s). */
const IDLE_MS = 90000;
const MAX_BODY = 16384;
const MAX_ROUTES = 10;
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

export interface TrackedRoute {
  /** the route's id in the tracking system, of the type the record holds */
  extId: string | number;
  /** the realtime feed whose vehicles show this route: an import's, or a seed city's */
  feed: string;
  /** the route's route_id in that feed */
  route: string;
}

/** Fresh vehicles of the feeds asked for, by feed key. */
export type LiveSource = (feeds: ReadonlySet<string>) => Promise<Map<string, LiveVehicle[]>>;

/** Finds the route that a tracking server knows under `extId`; nothing when none. */
export type RouteLookup = (serverID: string, extId: string) => Promise<TrackedRoute | null>;

export interface TrackingOptions {
  lookup?: RouteLookup;
  live?: LiveSource;
  tickMs?: number;
  idleMs?: number;
  /** the time the seed's buses are simulated for */
  clock?: () => number;
}

export interface VehicleRecord {
  idVehiculo: string;
  idRuta: string | number;
  latitud: number;
  longitud: number;
  rumbo: number;
  placa: string;
  // Optional, for apps that show them; older apps read the six fields above and no more.
  /** where the bus is headed */
  destino?: string;
  /** seconds late, negative when early */
  retraso?: number;
  /** when the position was taken, epoch seconds */
  hora?: number;
}

export interface Report {
  latitud: number;
  longitud: number;
  token: string;
  serverID: string;
  idRutas: string[];
}

/** The form as the app sends it; anything else is refused. */
export function readReport(body: string): Report {
  const form = new URLSearchParams(body);
  const number = (name: string, limit: number) => {
    const text = form.get(name) ?? '';
    const v = Number(text);
    if (text.trim() === '' || !Number.isFinite(v) || Math.abs(v) > limit) throw new BadRequest(`${name} must be a decimal number`);
    return v;
  };
  const token = form.get('token') ?? '';
  if (!TOKEN.test(token)) throw new BadRequest('token missing or malformed');
  const serverID = form.get('serverID') ?? '';
  if (!serverID || serverID.length > 64) throw new BadRequest('serverID missing or too long');
  const list = /^\[(.*)\]$/s.exec(form.get('idRutas') ?? '');
  if (!list) throw new BadRequest('idRutas must be a list in brackets');
  const idRutas = list[1]!
    .split(',')
    .map((id) => id.trim().replace(/^"(.*)"$/, '$1'))
    .filter((id) => id !== '');
  if (idRutas.length > MAX_ROUTES || idRutas.some((id) => id.length > 64)) throw new BadRequest('too many or too long route ids');
  return { latitud: number('latitud', 90), longitud: number('longitud', 180), token, serverID, idRutas };
}

/** The feed's vehicles on one route, as the app reads them. */
export function feedVehicles(route: TrackedRoute, live: Map<string, LiveVehicle[]>): VehicleRecord[] {
  return (live.get(route.feed!) ?? [])
    .filter((v) => v.route === route.route)
    .map((v) => ({
      idVehiculo: v.id, idRuta: route.extId, latitud: v.lat, longitud: v.lng, rumbo: v.heading, placa: v.label,
      ...(v.headsign ? { destino: v.headsign } : {}),
      ...(Number.isFinite(v.delay) ? { retraso: v.delay } : {}),
      ...(Number.isFinite(v.at) ? { hora: v.at } : {}),
    }));
}

const LIVE_CACHE_MS = 1000;

/** A value read again at most once a second of `clock`; a failed read is not kept. */
function heldFor<T>(read: () => Promise<T>, clock: () => number = Date.now): () => Promise<T> {
  let held: { at: number; value: Promise<T> } | undefined;
  return () => {
    const now = clock();
    if (!held || Math.abs(now - held.at) > LIVE_CACHE_MS) {
      const value = read();
      value.catch(() => (held = undefined));
      held = { at: now, value };
    }
    return held.value;
  };
}

/** A seed city's buses out now, as its development feed simulates them. */
async function seedVehicles(s: StackSettings, feed: string, now: number): Promise<LiveVehicle[]> {
  const sim = await seedSimFeed(s, feed, now);
  return sim ? simVehicles(sim, now).map((v) => ({
    id: v.id, route: v.route, trip: v.trip, lat: Number(v.lat.toFixed(6)), lng: Number(v.lng.toFixed(6)), heading: v.bearing, label: v.label,
    at: Math.floor(now / 1000), delay: v.delay, ...(v.headsign ? { headsign: v.headsign } : {}),
  })) : [];
}

/**
 * Vehicle states of the imported feeds' last good polls (stale feeds show nothing), and the
 * seed cities' simulated buses; each read at most once a second.
 */
function defaultLive(s: StackSettings, clock: () => number): LiveSource {
  const stored = heldFor(async () => new Map((await storedStates(s, { kind: 'vehicles' }))
    .filter((st) => isFresh(st.timestamp, Date.now()))
    .map((st) => [st.feed, st.state.vehicles ?? []])));
  const seeds = new Map<string, () => Promise<LiveVehicle[]>>();
  const seed = (feed: string) => {
    let read = seeds.get(feed);
    if (!read) seeds.set(feed, (read = heldFor(() => seedVehicles(s, feed, clock()), clock)));
    return read();
  };
  return async (feeds) => {
    const out = new Map<string, LiveVehicle[]>();
    const wanted = [...feeds];
    if (wanted.some((f) => !isSeedFeed(f))) for (const [feed, vehicles] of await stored()) out.set(feed, vehicles);
    for (const feed of wanted.filter(isSeedFeed)) out.set(feed, await seed(feed));
    return out;
  };
}

/** Routes of imports and of the seed, as Parse holds them (the schema keeps both ids as texts). */
function parseLookup(s: StackSettings): RouteLookup {
  return async (serverID, extId) => {
    const where = { extId, extServer: serverID, status: true };
    const q = new URLSearchParams({ where: JSON.stringify(where), keys: 'extId,feed,city', limit: '1' });
    const { results } = await rest<{ results: { objectId: string; extId: string | number; feed?: string; city?: { objectId: string } }[] }>(
      s, 'GET', `/classes/Route?${q}`);
    const found = results[0];
    if (!found) return null;
    if (found.feed) return isFeedServer(serverID) ? { extId: found.extId, feed: found.feed, route: String(found.extId) } : null;
    // a seed route: its runs are named by its own id
    const seed = found.city ? await seedFeedOfCity(s, found.city.objectId) : undefined;
    return seed ? { extId: found.extId, feed: seed, route: found.objectId } : null;
  };
}

interface Session {
  routes: TrackedRoute[];
  lastReport: number;
}

type Sessions = Map<string, Session>;

/**
 * Writes each token's buses to the realtime database: one write at a time per token, in order,
 * so that a stop is never overtaken by a publish still on its way. A write's `value` is read
 * when its turn comes (undefined: nothing to do, null: remove the token's buses).
 */
class Publisher {
  private readonly queues = new Map<string, Promise<void>>();
  private warned = false;

  constructor(private readonly base: string) {}

  /** once until the next success: the database may be restarting, and the next tick tries again */
  warn(what: string, err: unknown): void {
    if (!this.warned) console.error(`tracking: ${what}: ${(err as Error).message}`);
    this.warned = true;
  }

  write(token: string, value: () => unknown): Promise<void> {
    const run = async () => {
      const v = value();
      if (v === undefined) return;
      try {
        const res = await fetch(`${this.base}/usuarios/${token}/busesRutas.json?ns=${NAMESPACE}`,
          { method: v === null ? 'DELETE' : 'PUT', body: v === null ? undefined : JSON.stringify(v) });
        if (!res.ok) throw new Error(`realtime database answered ${res.status}`);
        this.warned = false;
      } catch (err) {
        this.warn('cannot publish', err);
      }
    };
    const next = (this.queues.get(token) ?? Promise.resolve()).then(run);
    this.queues.set(token, next);
    void next.then(() => this.queues.get(token) === next && this.queues.delete(token));
    return next;
  }
}

type Publish = (token: string, session: Session) => Promise<void>;

/** Publishes a session's routes' vehicles now, unless the session ended meanwhile. */
function publisher(live: LiveSource, sessions: Sessions, out: Publisher): Publish {
  return async (token, session) => {
    let vehicles: Map<string, LiveVehicle[]>;
    try {
      vehicles = await live(new Set(session.routes.map((r) => r.feed)));
    } catch (err) {
      // this tick shows nothing new, the next tries again
      out.warn('cannot read vehicle positions', err);
      return;
    }
    const list = session.routes.flatMap((r) => feedVehicles(r, vehicles));
    await out.write(token, () => (sessions.get(token) === session ? list : undefined));
  };
}

/** Every tick: publish each session again, and end those whose reports stopped coming. */
function ticker(sessions: Sessions, out: Publisher, publish: Publish, tickMs: number, idleMs: number): NodeJS.Timeout {
  return setInterval(() => {
    const now = Date.now();
    for (const [token, session] of sessions) {
      if (now - session.lastReport > idleMs) {
        sessions.delete(token);
        void out.write(token, () => (sessions.has(token) ? undefined : null));
      } else void publish(token, session);
    }
  }, tickMs);
}

function preflight(res: ServerResponse): void {
  res.writeHead(204, {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'POST',
    'access-control-allow-headers': 'content-type',
    'access-control-max-age': '600',
  });
  res.end();
}

/** The app's report: the routes it watches start (or replace) its token's session. */
function reportHandler(lookup: RouteLookup, sessions: Sessions, out: Publisher, publish: Publish) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') return preflight(res);
    if (req.method !== 'POST') return answer(res, 405, { success: false, error: `${req.method} not allowed` });
    if (!(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return answer(res, 415, { success: false, error: 'send an application/x-www-form-urlencoded form' });
    }
    const report = readReport(await readBody(req, MAX_BODY));
    const now = Date.now();
    if (!report.idRutas.length) {
      // A report that watches nothing ends the token's buses.
      if (sessions.delete(report.token)) await out.write(report.token, () => (sessions.has(report.token) ? undefined : null));
      return answer(res, 200, { success: true, routes: 0 });
    }
    const found = await Promise.all(report.idRutas.map((id) => lookup(report.serverID, id)));
    const routes = found.filter((r): r is TrackedRoute => r !== null);
    const unknown = report.idRutas.filter((_, i) => !found[i]);
    const session: Session = { routes, lastReport: now };
    if (routes.length) {
      sessions.set(report.token, session);
      await publish(report.token, session);
    }
    answer(res, 200, { success: true, routes: routes.length, unknown });
  };
}

async function listen(s: StackSettings, handle: ReturnType<typeof reportHandler>): Promise<Server> {
  const server = createServer(serverOptions(s), guarded((req, res) =>
    handle(req, res).catch((err) => {
      if (err instanceof BadRequest) answer(res, statusOf(err), { success: false, error: err.message });
      else {
        console.error(`tracking: ${(err as Error).message}`);
        answer(res, 502, { success: false, error: 'route lookup failed' });
      }
    }),
  ));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(s.trackingPort, s.host, () => resolve());
  });
  return server;
}

export async function startTracking(s: StackSettings, opts: TrackingOptions = {}): Promise<RunningService> {
  const lookup = opts.lookup ?? parseLookup(s);
  const live = opts.live ?? defaultLive(s, opts.clock ?? Date.now);
  const sessions: Sessions = new Map();
  const out = new Publisher(`http://${s.host}:${s.realtimePort}`);
  const publish = publisher(live, sessions, out);
  const timer = ticker(sessions, out, publish, opts.tickMs ?? TICK_MS, opts.idleMs ?? IDLE_MS);
  const server = await listen(s, reportHandler(lookup, sessions, out, publish));
  const { port } = server.address() as AddressInfo;
  return {
    name: 'tracking',
    url: `http://${s.host}:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        clearInterval(timer);
        sessions.clear();
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
