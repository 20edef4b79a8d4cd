import type { RouteJSON } from '../parse-class/records';
import { routeCode } from '../utils/route-code';

/** One company's row of the routes list. */
export interface CompanyGroup {
  name: string;
  routes: RouteJSON[];
  show: boolean;
}

// Code unit by code unit, as the list has always been ordered: "Zeta" before "alfa".
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Groups routes by company id, groups ordered by company name. The sort is stable, so routes
 * keep the backend's order by name within a group, and two companies of the same name stay two
 * adjacent groups. A lone group comes unfolded. A route without a company is left out (logged)
 * rather than hiding every route of the city.
 */
export function groupRoutes(routes: readonly RouteJSON[]): Map<string, CompanyGroup> {
  const named = routes.filter((r) => {
    const ok = typeof r.company?.objectId === 'string' && typeof r.company.name === 'string';
    if (!ok) console.log('route without company left out of the list', r.objectId);
    return ok;
  });
  const sorted = [...named].sort((a, b) => byCodeUnit(a.company!.name, b.company!.name));
  const groups = new Map<string, CompanyGroup>();
  for (const route of sorted) {
    const id = route.company!.objectId;
    let group = groups.get(id);
    if (!group) {
      group = { name: route.company!.name, routes: [], show: false };
      groups.set(id, group);
    }
    group.routes.push(route);
  }
  if (groups.size === 1) for (const g of groups.values()) g.show = true;
  return groups;
}

/** "name - details", or the name alone when there are no details. */
export function routeLabel(route: Pick<RouteJSON, 'name' | 'details'>): string {
  return route.details ? `${route.name} - ${route.details}` : route.name;
}

/** Accents, case and spacing aside, as riders type. */
export const plain = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

/** Whether a route answers what the rider typed: by its name, code or details. */
export function routeMatches(route: Pick<RouteJSON, 'name' | 'details'>, query: string): boolean {
  const q = plain(query);
  if (!q) return true;
  const name = route.name ?? '';
  return [name, routeCode(name), route.details ?? ''].some((text) => plain(text).includes(q));
}

/**
 * The groups as the list shows them for a search: only companies with a route that matches, each
 * with only those routes, unfolded; a company whose name matches with all its routes; with no
 * search, the groups as they are.
 */
export function filterGroups(groups: ReadonlyMap<string, CompanyGroup>, query: string): Array<[string, CompanyGroup]> {
  const q = plain(query);
  if (!q) return [...groups];
  const out: Array<[string, CompanyGroup]> = [];
  for (const [id, group] of groups) {
    const routes = plain(group.name).includes(q) ? group.routes : group.routes.filter((r) => routeMatches(r, query));
    if (routes.length) out.push([id, { name: group.name, routes, show: true }]);
  }
  return out;
}
