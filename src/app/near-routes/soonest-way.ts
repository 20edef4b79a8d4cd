// A nearby stop's line names each route once, by the way whose next bus comes first.
import type { RouteDepartures } from '../parse-class/records';

const nextAt = (r: RouteDepartures) => {
  const d = r.departures.find((x) => !x.cancelled);
  return d ? Date.parse(d.expected ?? d.scheduled) : Infinity;
};

/** One entry per route, the way whose next bus comes first, in the order the routes came. */
export function soonestWayOfEach(routes: readonly RouteDepartures[]): RouteDepartures[] {
  const best = new Map<string, RouteDepartures>();
  for (const r of routes) {
    const held = best.get(r.id);
    if (!held || nextAt(r) < nextAt(held)) best.set(r.id, r);
  }
  return routes.filter((r) => best.get(r.id) === r);
}
