// The per-city index the planner searches: stops in a k-d tree, the footpaths between nearby
// stops, and each route's stop sequence with the distance ridden to every stop. Built once per
// change of the city's routes; queries only read it.
import KDBush from 'kdbush';
import { haversineM, Projection, QUERY_SLACK } from './geo.ts';
import { inService, serviceHours, waitsSec, type DayGroup, type ServiceDay } from './schedule.ts';
import type { PlannerSettings, TripType } from './settings.ts';

export type PathPoint = [number, number] | [number, number, string];

/** A route as the planner needs it, free of any storage format. */
export interface RouteInput {
  id: string;
  name: string;
  details?: string;
  company?: string;
  /** "urban" or "massive"; anything else counts as urban */
  kind?: string;
  path: unknown;
  schedule?: unknown;
}

export interface RouteMeta {
  id: string;
  name: string;
  details: string;
  company: string;
  kind: TripType;
  path: PathPoint[];
}

export interface Network {
  kind: TripType;
  stopCount: number;
  stopLat: Float64Array;
  stopLng: Float64Array;
  projection: Projection;
  /** stops in the projection's metres, for distance bounds */
  stopX: Float64Array;
  stopY: Float64Array;
  stopTree: KDBush | null;
  /** footpaths from stop s: fpTo/fpDist[fpOff[s] .. fpOff[s+1]) */
  fpOff: Int32Array;
  fpTo: Int32Array;
  fpDist: Float32Array;
  routes: RouteMeta[];
  /** route r's stops in riding order: rs*[routeOff[r] .. routeOff[r+1]) */
  routeOff: Int32Array;
  rsStop: Int32Array;
  rsPathIdx: Int32Array;
  /** metres ridden from the start of the path */
  rsCum: Float64Array;
  /** expected wait in seconds: waits[r * 3 + dayGroup] */
  waits: Float64Array;
  /** the shortest of those waits per day group */
  minWaits: Float64Array;
  /** first and last departure in minutes: hours[(r * 3 + dayGroup) * 2 + 0|1], -1 when unknown */
  hours: Int16Array;
  /** the (route, position) pairs that serve stop s: sr*[stopRouteOff[s] .. stopRouteOff[s+1]) */
  stopRouteOff: Int32Array;
  srRoute: Int32Array;
  srPos: Int32Array;
}

export interface NearIndex {
  routes: RouteMeta[];
  pointRoute: Int32Array;
  pointLat: Float64Array;
  pointLng: Float64Array;
  projection: Projection;
  tree: KDBush | null;
}

export interface CityIndex {
  networks: Record<TripType, Network>;
  near: NearIndex;
}

function coordinate(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/** The usable points of a stored path; a point with a non-empty name is a stop. */
export function cleanPath(path: unknown): PathPoint[] {
  if (!Array.isArray(path)) return [];
  const out: PathPoint[] = [];
  for (const p of path) {
    if (!Array.isArray(p) || p.length < 2) continue;
    const lat = coordinate(p[0]);
    const lng = coordinate(p[1]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    const name = typeof p[2] === 'string' ? p[2].trim() : '';
    out.push(name ? [lat, lng, name] : [lat, lng]);
  }
  return out;
}

function meta(r: RouteInput): RouteMeta {
  return {
    id: String(r.id),
    name: r.name ?? '',
    details: r.details ?? '',
    company: r.company ?? '',
    kind: r.kind === 'massive' ? 'massive' : 'urban',
    path: cleanPath(r.path),
  };
}

function maxAbsLat(lats: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < lats.length; i++) m = Math.max(m, Math.abs(lats[i]!));
  return m;
}

function buildNetwork(kind: TripType, routes: { meta: RouteMeta; schedule: unknown }[], settings: PlannerSettings): Network {
  const stopIds = new Map<string, number>();
  const lats: number[] = [];
  const lngs: number[] = [];
  const kept: { meta: RouteMeta; schedule: unknown }[] = [];
  const seqStop: number[] = [];
  const seqPath: number[] = [];
  const seqCum: number[] = [];
  const offsets: number[] = [0];

  for (const r of routes) {
    const path = r.meta.path;
    let cum = 0;
    const start = seqStop.length;
    for (let i = 0; i < path.length; i++) {
      const p = path[i]!;
      if (i > 0) cum += haversineM(path[i - 1]![0], path[i - 1]![1], p[0], p[1]);
      if (p.length < 3) continue;
      // Routes that stop at the same spot share the stop, so a change there needs no walk.
      const key = `${p[0].toFixed(6)},${p[1].toFixed(6)}`;
      let s = stopIds.get(key);
      if (s === undefined) {
        s = lats.length;
        stopIds.set(key, s);
        lats.push(p[0]);
        lngs.push(p[1]);
      }
      seqStop.push(s);
      seqPath.push(i);
      seqCum.push(cum);
    }
    if (seqStop.length - start < 2) {
      // fewer than two stops: nothing to ride
      seqStop.length = seqPath.length = seqCum.length = start;
      continue;
    }
    kept.push(r);
    offsets.push(seqStop.length);
  }

  const n = lats.length;
  const stopLat = Float64Array.from(lats);
  const stopLng = Float64Array.from(lngs);
  const projection = new Projection(maxAbsLat(stopLat));
  const stopX = stopLng.map((lng) => projection.x(lng));
  const stopY = stopLat.map((lat) => projection.y(lat));
  let stopTree: KDBush | null = null;
  if (n > 0) {
    stopTree = new KDBush(n);
    for (let s = 0; s < n; s++) stopTree.add(stopX[s]!, stopY[s]!);
    stopTree.finish();
  }

  const routeCount = kept.length;
  const routeOff = Int32Array.from(offsets);
  const rsStop = Int32Array.from(seqStop);
  const rsCum = Float64Array.from(seqCum);
  const waits = new Float64Array(routeCount * 3);
  kept.forEach((r, i) => waits.set(waitsSec(r.schedule, settings.defaultWaitMin), i * 3));
  const minWaits = new Float64Array(3).fill(Infinity);
  for (let i = 0; i < waits.length; i++) minWaits[i % 3] = Math.min(minWaits[i % 3]!, waits[i]!);
  const hours = new Int16Array(routeCount * 6).fill(-1);
  kept.forEach((r, i) => {
    for (const g of [0, 1, 2] as DayGroup[]) {
      const h = serviceHours(r.schedule, g);
      if (h) hours.set(h, (i * 3 + g) * 2);
    }
  });

  // stop -> (route, position), counting first so the lists are contiguous
  const stopRouteOff = new Int32Array(n + 1);
  for (let i = 0; i < rsStop.length; i++) stopRouteOff[rsStop[i]! + 1]!++;
  for (let s = 0; s < n; s++) stopRouteOff[s + 1]! += stopRouteOff[s]!;
  const fill = stopRouteOff.slice(0, n);
  const srRoute = new Int32Array(rsStop.length);
  const srPos = new Int32Array(rsStop.length);
  for (let r = 0; r < routeCount; r++) {
    for (let i = routeOff[r]!; i < routeOff[r + 1]!; i++) {
      const s = rsStop[i]!;
      const at = fill[s]!++;
      srRoute[at] = r;
      srPos[at] = i - routeOff[r]!;
    }
  }

  const footpaths = buildFootpaths(
    { n, stopLat, stopLng, projection, stopTree, stopRouteOff, srRoute, srPos, routeOff, rsCum },
    settings.transferRadiusM,
    settings.walkingSpeedKmh / 3.6,
    3.6 / settings.ridingSpeedKmh[kind],
  );

  return {
    kind,
    stopCount: n,
    stopLat,
    stopLng,
    projection,
    stopX,
    stopY,
    stopTree,
    ...footpaths,
    routes: kept.map((r) => r.meta),
    routeOff,
    rsStop,
    rsPathIdx: Int32Array.from(seqPath),
    rsCum,
    waits,
    minWaits,
    hours,
    stopRouteOff,
    srRoute,
    srPos,
  };
}

interface FootpathInput {
  n: number;
  stopLat: Float64Array;
  stopLng: Float64Array;
  projection: Projection;
  stopTree: KDBush | null;
  stopRouteOff: Int32Array;
  srRoute: Int32Array;
  srPos: Int32Array;
  routeOff: Int32Array;
  rsCum: Float64Array;
}

/**
 * Footpaths between stops within the transfer radius, keeping only those that can matter.
 * After a walk the rider can only board, and a route boarded at an earlier stop takes the
 * rider past every later one: walking from s to a stop of route r is useless when an earlier
 * stop of r near s (or s itself) costs no more walking than the ride between them saves.
 * A footpath stays when it is useful for at least one route at its end.
 */
function buildFootpaths(
  net: FootpathInput,
  radius: number,
  walkSpeed: number,
  secPerM: number,
): { fpOff: Int32Array; fpTo: Int32Array; fpDist: Float32Array } {
  const { n, stopLat, stopLng, projection, stopTree, stopRouteOff, srRoute, srPos, routeOff, rsCum } = net;
  const fpOff = new Int32Array(n + 1);
  const to: number[] = [];
  const dist: number[] = [];
  // per route: the best (walk - ride) value seen so far, in route order
  const boardings: { route: number; pos: number; value: number; stop: number; d: number }[] = [];
  const keep = new Set<number>();
  for (let s = 0; s < n; s++) {
    if (stopTree && radius > 0) {
      boardings.length = 0;
      keep.clear();
      const near = stopTree.within(projection.x(stopLng[s]!), projection.y(stopLat[s]!), radius * QUERY_SLACK);
      for (const u of near) {
        const d = u === s ? 0 : haversineM(stopLat[s]!, stopLng[s]!, stopLat[u]!, stopLng[u]!);
        if (d > radius) continue;
        for (let i = stopRouteOff[u]!; i < stopRouteOff[u + 1]!; i++) {
          const route = srRoute[i]!;
          const pos = srPos[i]!;
          boardings.push({ route, pos, value: d / walkSpeed - rsCum[routeOff[route]! + pos]! * secPerM, stop: u, d });
        }
      }
      boardings.sort((a, b) => a.route - b.route || a.pos - b.pos);
      let best = Infinity;
      for (let i = 0; i < boardings.length; i++) {
        const b = boardings[i]!;
        if (i === 0 || boardings[i - 1]!.route !== b.route) best = Infinity;
        if (b.value < best) {
          best = b.value;
          if (b.stop !== s) keep.add(b.stop);
        }
      }
      for (const u of near) {
        if (!keep.has(u)) continue;
        to.push(u);
        dist.push(u === s ? 0 : haversineM(stopLat[s]!, stopLng[s]!, stopLat[u]!, stopLng[u]!));
      }
    }
    fpOff[s + 1] = to.length;
  }
  return { fpOff, fpTo: Int32Array.from(to), fpDist: Float32Array.from(dist) };
}

function buildNear(routes: RouteMeta[]): NearIndex {
  const pointRoute: number[] = [];
  const lats: number[] = [];
  const lngs: number[] = [];
  routes.forEach((r, i) => {
    for (const p of r.path) {
      pointRoute.push(i);
      lats.push(p[0]);
      lngs.push(p[1]);
    }
  });
  const pointLat = Float64Array.from(lats);
  const pointLng = Float64Array.from(lngs);
  const projection = new Projection(maxAbsLat(pointLat));
  let tree: KDBush | null = null;
  if (lats.length > 0) {
    tree = new KDBush(lats.length);
    for (let i = 0; i < lats.length; i++) tree.add(projection.x(pointLng[i]!), projection.y(pointLat[i]!));
    tree.finish();
  }
  return { routes, pointRoute: Int32Array.from(pointRoute), pointLat, pointLng, projection, tree };
}

/** Builds the index of one city from its active routes. */
export function buildCityIndex(routes: readonly RouteInput[], settings: PlannerSettings): CityIndex {
  const all = routes.map((r) => ({ meta: meta(r), schedule: r.schedule }));
  return {
    networks: {
      urban: buildNetwork('urban', all.filter((r) => r.meta.kind === 'urban'), settings),
      massive: buildNetwork('massive', all.filter((r) => r.meta.kind === 'massive'), settings),
    },
    near: buildNear(all.map((r) => r.meta)),
  };
}

function hoursOf(net: Network, route: number, group: DayGroup): [number, number] | undefined {
  const at = (route * 3 + group) * 2;
  return net.hours[at]! < 0 ? undefined : [net.hours[at]!, net.hours[at + 1]!];
}

/** Routes not running at the moment, as a mask by route; undefined when all of them run. */
export function routesOutOfService(net: Network, day: ServiceDay): Uint8Array | undefined {
  let closed: Uint8Array | undefined;
  for (let r = 0; r < net.routes.length; r++) {
    if (inService(hoursOf(net, r, day.group), hoursOf(net, r, day.previousGroup), day.minute)) continue;
    closed ??= new Uint8Array(net.routes.length);
    closed[r] = 1;
  }
  return closed;
}

/** Stops within radius metres of a point, with their distances. */
export function stopsNear(net: Network, lat: number, lng: number, radius: number): { stop: number; dist: number }[] {
  if (!net.stopTree) return [];
  const found = net.stopTree.within(net.projection.x(lng), net.projection.y(lat), radius * QUERY_SLACK);
  const out: { stop: number; dist: number }[] = [];
  for (const s of found) {
    const d = haversineM(lat, lng, net.stopLat[s]!, net.stopLng[s]!);
    if (d <= radius) out.push({ stop: s, dist: d });
  }
  return out;
}
