// The stops of a city as riders know them: a named place, possibly several planner stops (both
// kinds of network, each side of the street) within a few metres. Built once per index.
import KDBush from 'kdbush';
import { haversineM, Projection, QUERY_SLACK } from './geo.ts';
import type { CityIndex, Network } from './network.ts';
import type { TripType } from './settings.ts';

export interface StopPoint {
  kind: TripType;
  stop: number;
  lat: number;
  lng: number;
  /** the name a route's path gives it; empty for stops that no drawn path names */
  name: string;
}

export interface StopCatalogue {
  points: StopPoint[];
  projection: Projection;
  tree: KDBush | null;
}

const catalogues = new WeakMap<CityIndex, StopCatalogue>();

function namesOf(net: Network): string[] {
  const names = new Array<string>(net.stopCount).fill('');
  for (let r = 0; r < net.routes.length; r++) {
    const path = net.routes[r]!.path;
    for (let i = net.routeOff[r]!; i < net.routeOff[r + 1]!; i++) {
      const s = net.rsStop[i]!;
      const at = net.rsPathIdx[i]!;
      const name = at >= 0 ? path[at]?.[2] : undefined;
      if (name && !names[s]) names[s] = name;
    }
  }
  return names;
}

export function stopCatalogue(index: CityIndex): StopCatalogue {
  let c = catalogues.get(index);
  if (c) return c;
  const points: StopPoint[] = [];
  for (const kind of ['urban', 'massive'] as const) {
    const net = index.networks[kind];
    const names = namesOf(net);
    for (let s = 0; s < net.stopCount; s++) {
      points.push({ kind, stop: s, lat: net.stopLat[s]!, lng: net.stopLng[s]!, name: names[s]! });
    }
  }
  const projection = new Projection(points.reduce((m, p) => Math.max(m, Math.abs(p.lat)), 0));
  let tree: KDBush | null = null;
  if (points.length) {
    tree = new KDBush(points.length);
    for (const p of points) tree.add(projection.x(p.lng), projection.y(p.lat));
    tree.finish();
  }
  c = { points, projection, tree };
  catalogues.set(index, c);
  return c;
}

export interface Near {
  point: StopPoint;
  dist: number;
}

/** Stop points within `radius` metres, nearest first. */
export function pointsNear(c: StopCatalogue, lat: number, lng: number, radius: number): Near[] {
  if (!c.tree) return [];
  const out: Near[] = [];
  for (const i of c.tree.within(c.projection.x(lng), c.projection.y(lat), radius * QUERY_SLACK)) {
    const point = c.points[i]!;
    const dist = haversineM(lat, lng, point.lat, point.lng);
    if (dist <= radius) out.push({ point, dist });
  }
  return out.sort((a, b) => a.dist - b.dist);
}

/** Accents and case aside, as riders type and read names. */
export const plainName = (s: string) =>
  s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

/** Points a few metres apart that are one stop for a rider only when their names agree. */
const SAME_SPOT_M = 5;

/**
 * The stop a rider means by a point and maybe a name: among the points near it, the one of that
 * name first, else the nearest; with it, the nearby points of the same name (or, unnamed, at
 * the same spot).
 */
export function chooseStop(near: readonly Near[], name: string | undefined): { chosen: StopPoint; group: StopPoint[] } | undefined {
  if (!near.length) return undefined;
  const wanted = name ? plainName(name) : '';
  const chosen = (wanted && near.find((n) => plainName(n.point.name) === wanted)) || near[0]!;
  const key = plainName(chosen.point.name);
  const group = near
    .filter((n) => (key ? plainName(n.point.name) === key : haversineM(n.point.lat, n.point.lng, chosen.point.lat, chosen.point.lng) <= SAME_SPOT_M))
    .map((n) => n.point);
  return { chosen: chosen.point, group };
}

/**
 * The distinct stops near a point, nearest first: points of the same name within `mergeM` of
 * the nearest of them count once.
 */
export function distinctStops(near: readonly Near[], mergeM: number, count: number): { chosen: StopPoint; dist: number; group: StopPoint[] }[] {
  const out: { chosen: StopPoint; dist: number; group: StopPoint[] }[] = [];
  const taken = new Set<StopPoint>();
  for (const n of near) {
    if (taken.has(n.point)) continue;
    const key = plainName(n.point.name);
    const group = near
      .filter((m) => !taken.has(m.point))
      .filter((m) => haversineM(m.point.lat, m.point.lng, n.point.lat, n.point.lng) <= (key ? mergeM : SAME_SPOT_M))
      .filter((m) => plainName(m.point.name) === key)
      .map((m) => m.point);
    for (const p of group) taken.add(p);
    out.push({ chosen: n.point, dist: n.dist, group });
    if (out.length >= count) break;
  }
  return out;
}
