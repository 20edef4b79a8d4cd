// The `nearRoutes` cloud function without Parse: routes with a stop or path point within the
// walking radius, nearest first, split by type.
import { readArea, readId, readPoint } from './args.ts';
import { haversineM, QUERY_SLACK } from './geo.ts';
import type { CityIndex } from './network.ts';
import type { PlannerSettings } from './settings.ts';

export interface RouteSummary {
  id: string;
  name: string;
  details: string;
}

export type NearRoutesResult =
  | { success: true; urban: RouteSummary[]; massive: RouteSummary[] }
  | { success: false; codeError: number };

export const NEAR_ROUTES_ERRORS = { internal: 1, location: 2, city: 3, area: 4 } as const;

export interface NearRoutesContext {
  city(id: string): CityIndex | undefined;
  settings: PlannerSettings;
}

/**
 * Arguments are checked in the order location, city, area, and the first wrong one gives the code.
 */
export function nearRoutes(params: Record<string, unknown>, ctx: NearRoutesContext): NearRoutesResult {
  const location = readPoint(params['location']);
  if (!location) return { success: false, codeError: NEAR_ROUTES_ERRORS.location };
  const cityId = readId(params['city']);
  const index = cityId === undefined ? undefined : ctx.city(cityId);
  if (!index) return { success: false, codeError: NEAR_ROUTES_ERRORS.city };
  // The area goes in as it came, without the default of 1 that `nearStops` gives it.
  const radius = readArea(params['area'], ctx.settings.areaRadiiM);
  if (radius === undefined) return { success: false, codeError: NEAR_ROUTES_ERRORS.area };

  const near = index.near;
  // From a route's index in `near.routes` to the metres of its closest point so far.
  const nearest = new Map<number, number>();
  // The tree is null when no route has a usable path point; the answer is then a success with two
  // empty lists.
  if (near.tree) {
    const [lat, lng] = location;
    // x takes the longitude and y the latitude. A radius of 500 m searches 510 flat metres, and
    // the check on the sphere drops what lies beyond 500.
    for (const i of near.tree.within(near.projection.x(lng), near.projection.y(lat), radius * QUERY_SLACK)) {
      const d = haversineM(lat, lng, near.pointLat[i]!, near.pointLng[i]!);
      if (d > radius) continue;
      const r = near.pointRoute[i]!;
      const old = nearest.get(r);
      // A route with points at 320 m and 180 m is kept once, at 180.
      if (old === undefined || d < old) nearest.set(r, d);
    }
  }
  // Equal distances fall back to the route's index, which keeps the order the same between calls.
  const ordered = [...nearest.entries()].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  const result = { success: true as const, urban: [] as RouteSummary[], massive: [] as RouteSummary[] };
  for (const [r] of ordered) {
    const m = near.routes[r]!;
    // `kind` is either "urban" or "massive", the names of the two lists, and pushing in sorted
    // order keeps each nearest first.
    result[m.kind].push({ id: m.id, name: m.name, details: m.details });
  }
  return result;
}
