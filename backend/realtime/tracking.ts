// The vehicle-tracking service at `busTrackUrl`. The app POSTs a form naming the routes it
// watches and its installation token; for as long as such reports keep coming, this publishes
// those routes' vehicles at "usuarios/<token>/busesRutas" of the realtime database. Imported
// routes show the vehicles of their operator's realtime feed; the seed's routes show simulated
// buses moving back and forth along their paths.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rest } from '../parse/rest.ts';
import { BadRequest, guarded, readBody, sendJson as answer, serverOptions, statusOf } from '../standins/http.ts';
import type { StackSettings } from '../settings.ts';
import type { RunningService } from '../standins/service.ts';
import { isFeedServer } from './ids.ts';
import { storedStates } from './store.ts';
import { isFresh, type LiveVehicle } from './types.ts';

/** The namespace the development and test builds name in their database URL. */
export const NAMESPACE = 'vialo-dev';
const TICK_MS = 3000;
/** A token's buses stop this long after its last report (the app reports every 30 s). */
const IDLE_MS = 90000;
const BUSES_PER_ROUTE = 3;
// fast enough that each tick is a visible glide (the app glides only moves of 20 m or more)
const SPEED_M_S = 12;
const MAX_BODY = 16384;
const MAX_ROUTES = 10;
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;
const EARTH_RADIUS_M = 6378137;

export interface TrackedRoute {
  /** the route's id in the tracking system, of the type the record holds */
  extId: string | number;
  path: [number, number][];
  /** the imported feed whose vehicle positions show this route (its extId is the feed's route_id) */
  feed?: string;
}

/** Fresh vehicles of every feed, by feed key. */
export type LiveSource = () => Promise<Map<string, LiveVehicle[]>>;

/** Finds the route that a tracking server knows under `extId`; nothing when none. */
export type RouteLookup = (serverID: string, extId: string) => Promise<TrackedRoute | null>;

export interface TrackingOptions {
  lookup?: RouteLookup;
  live?: LiveSource;
  tickMs?: number;
  idleMs?: number;
}

export interface VehicleRecord {
  idVehiculo: string;
  idRuta: string | number;
  latitud: number;
  longitud: number;
  rumbo: number;
  placa: string;
}

const rad = (d: number) => (d * Math.PI) / 180;

function distance(a: [number, number], b: [number, number]): number {
  const h = Math.sin(rad(b[0] - a[0]) / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(rad(b[1] - a[1]) / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_M;
}

function bearing(a: [number, number], b: [number, number]): number {
  const y = Math.sin(rad(b[1] - a[1])) * Math.cos(rad(b[0]));
  const x = Math.cos(rad(a[0])) * Math.sin(rad(b[0])) - Math.sin(rad(a[0])) * Math.cos(rad(b[0])) * Math.cos(rad(b[1] - a[1]));
  return Math.round(((Math.atan2(y, x) * 180) / Math.PI + 360) % 360);
}

/** Where a bus stands after `travelled` metres, going out and back along the path. */
export function positionAlong(path: [number, number][], travelled: number): { at: [number, number]; heading: number } {
  const legs = path.slice(1).map((p, i) => distance(path[i]!, p));
  const length = legs.reduce((a, b) => a + b, 0);
  if (!length) return { at: path[0]!, heading: 0 };
  let d = travelled % (2 * length);
  const back = d > length;
  if (back) d = 2 * length - d;
  let i = 0;
  while (i < legs.length - 1 && d > legs[i]!) d -= legs[i++]!;
  const t = legs[i] ? d / legs[i]! : 0;
  const [a, b] = [path[i]!, path[i + 1]!];
  const at: [number, number] = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  return { at: [Number(at[0].toFixed(6)), Number(at[1].toFixed(6))], heading: back ? bearing(b, a) : bearing(a, b) };
}

/** The buses of one route at `elapsedMs` after the first report, spread evenly over the ride. */
export function vehiclesOf(route: TrackedRoute, elapsedMs: number): VehicleRecord[] {
  const legs = route.path.slice(1).reduce((sum, p, i) => sum + distance(route.path[i]!, p), 0);
  return Array.from({ length: BUSES_PER_ROUTE }, (_, i) => {
    const { at, heading } = positionAlong(route.path, (2 * legs * i) / BUSES_PER_ROUTE + (SPEED_M_S * elapsedMs) / 1000);
    return {
      idVehiculo: `${route.extId}-${i + 1}`,
      idRuta: route.extId,
      latitud: at[0],
      longitud: at[1],
      rumbo: heading,
      placa: `VLO ${String((Number(String(route.extId).replace(/\D/g, '')) * 7 + i * 131) % 1000).padStart(3, '0')}`,
    };
  });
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
    .filter((v) => v.route === route.extId)
    .map((v) => ({ idVehiculo: v.id, idRuta: route.extId, latitud: v.lat, longitud: v.lng, rumbo: v.heading, placa: v.label }));
}

const LIVE_CACHE_MS = 1000;

/** Vehicle states of the last good polls, read at most once a second; stale feeds show nothing. */
function storedLive(s: StackSettings): LiveSource {
  let held: { at: number; value: Promise<Map<string, LiveVehicle[]>> } | undefined;
  return () => {
    const now = Date.now();
    if (!held || now - held.at > LIVE_CACHE_MS) {
      const value = storedStates(s, { kind: 'vehicles' }).then((states) => new Map(states
        .filter((st) => isFresh(st.timestamp, Date.now()))
        .map((st) => [st.feed, st.state.vehicles ?? []])));
      value.catch(() => (held = undefined));
      held = { at: now, value };
    }
    return held.value;
  };
}

/** Routes of the seed and of imports, as Parse holds them (the schema keeps both ids as texts). */
function parseLookup(s: StackSettings): RouteLookup {
  return async (serverID, extId) => {
    const where = { extId, extServer: serverID, status: true };
    const q = new URLSearchParams({ where: JSON.stringify(where), keys: 'extId,path,feed', limit: '1' });
    const { results } = await rest<{ results: { extId: string | number; path?: unknown[]; feed?: string }[] }>(s, 'GET', `/classes/Route?${q}`);
    const found = results[0];
    if (found?.feed && isFeedServer(serverID)) return { extId: found.extId, path: [], feed: found.feed };
    const path = (found?.path ?? []).filter(
      (p): p is [number, number] => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]),
    );
    return found && path.length ? { extId: found.extId, path: path.map((p) => [p[0], p[1]]) } : null;
  };
}

interface Session {
  routes: TrackedRoute[];
  started: number;
  lastReport: number;
}

export async function startTracking(s: StackSettings, opts: TrackingOptions = {}): Promise<RunningService> {
  const lookup = opts.lookup ?? parseLookup(s);
  const live = opts.live ?? storedLive(s);
  const tickMs = opts.tickMs ?? TICK_MS;
  const idleMs = opts.idleMs ?? IDLE_MS;
  const realtime = `http://${s.host}:${s.realtimePort}`;
  const sessions = new Map<string, Session>();
  let warned = false;

  const node = (token: string) => `${realtime}/usuarios/${token}/busesRutas.json?ns=${NAMESPACE}`;
  // One write at a time per token, in order, so that a stop is never overtaken by a publish
  // still on its way; `value` is read when the write's turn comes (undefined: nothing to do).
  const queues = new Map<string, Promise<void>>();
  const write = (token: string, value: () => unknown) => {
    const run = async () => {
      const v = value();
      if (v === undefined) return;
      try {
        const res = await fetch(node(token), { method: v === null ? 'DELETE' : 'PUT', body: v === null ? undefined : JSON.stringify(v) });
        if (!res.ok) throw new Error(`realtime database answered ${res.status}`);
        warned = false;
      } catch (err) {
        // The database may be restarting; the next tick tries again.
        if (!warned) console.error(`tracking: cannot publish: ${(err as Error).message}`);
        warned = true;
      }
    };
    const next = (queues.get(token) ?? Promise.resolve()).then(run);
    queues.set(token, next);
    void next.then(() => queues.get(token) === next && queues.delete(token));
    return next;
  };
  const publish = async (token: string, session: Session) => {
    let vehicles: Map<string, LiveVehicle[]> = new Map();
    if (session.routes.some((r) => r.feed)) {
      try {
        vehicles = await live();
      } catch (err) {
        // the database may be restarting: this tick shows nothing new, the next tries again
        if (!warned) console.error(`tracking: cannot read vehicle positions: ${(err as Error).message}`);
        warned = true;
        return;
      }
    }
    const list = () => session.routes.flatMap((r) => (r.feed ? feedVehicles(r, vehicles) : vehiclesOf(r, Date.now() - session.started)));
    await write(token, () => (sessions.get(token) === session ? list() : undefined));
  };

  const timer = setInterval(() => {
    const now = Date.now();
    for (const [token, session] of sessions) {
      if (now - session.lastReport > idleMs) {
        sessions.delete(token);
        void write(token, () => (sessions.has(token) ? undefined : null));
      } else void publish(token, session);
    }
  }, tickMs);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      return void res.end();
    }
    if (req.method !== 'POST') return answer(res, 405, { success: false, error: `${req.method} not allowed` });
    if (!(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return answer(res, 415, { success: false, error: 'send an application/x-www-form-urlencoded form' });
    }
    const report = readReport(await readBody(req, MAX_BODY));
    const now = Date.now();
    if (!report.idRutas.length) {
      // A report that watches nothing ends the token's buses.
      if (sessions.delete(report.token)) await write(report.token, () => (sessions.has(report.token) ? undefined : null));
      return answer(res, 200, { success: true, routes: 0 });
    }
    const found = await Promise.all(report.idRutas.map((id) => lookup(report.serverID, id)));
    const routes = found.filter((r): r is TrackedRoute => r !== null);
    const unknown = report.idRutas.filter((_, i) => !found[i]);
    const known = sessions.get(report.token);
    const session: Session = { routes, started: known?.started ?? now, lastReport: now };
    if (routes.length) {
      sessions.set(report.token, session);
      await publish(report.token, session);
    }
    answer(res, 200, { success: true, routes: routes.length, unknown });
  };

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
