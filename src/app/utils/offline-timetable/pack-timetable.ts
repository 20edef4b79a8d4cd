// What the backend's `nearRoutes`, `nearStops` and `departures` answer, on the phone: the same
// shared functions over the index built from the city's pack, so that the answers offline are
// the server's as far as the timetable goes (no live trips offline).
import { buildCityIndex, nearRoutes, plannerSettings, type CityData, type CityIndex, type PlannerSettings } from '../../../../shared/planner/index.ts';
import { departures, nearStops, type DeparturesResult, type NearStopsResult } from '../../../../shared/planner/departures.ts';
import type { NearRoutesResult } from '../../../../shared/planner/near-routes.ts';
import { decodePack, gunzip, type CityPack } from '../../../../shared/planner/pack.ts';
import type { PathPoint, RouteJSON, Schedule } from '../../parse-class/records';

/** One route of the pack as the routes list and the route screen read a backend record. */
export function packRoute(input: CityData['routes'][number]): RouteJSON {
  const company = typeof input.company === 'string' ? input.company : '';
  const schedule = input.schedule && typeof input.schedule === 'object' ? (input.schedule as Schedule) : undefined;
  return {
    objectId: input.id,
    name: input.name,
    details: input.details ?? '',
    // the pack names companies, it has no ids: one group per name
    company: { objectId: company, name: company },
    path: Array.isArray(input.path) ? (input.path as PathPoint[]) : [],
    ...(schedule ? { schedule } : {}),
  };
}

/** The city's routes once each (a route of two feeds' versions would come twice), by name. */
export function packRoutes(data: CityData): RouteJSON[] {
  const byId = new Map<string, RouteJSON>();
  for (const r of data.routes) if (r.id && !byId.has(r.id)) byId.set(r.id, packRoute(r));
  // code unit order, as the backend's `ascending('name')`
  return [...byId.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export class PackTimetable {
  private constructor(
    readonly city: string,
    readonly version: string,
    private readonly data: CityData,
    private readonly index: CityIndex,
    private readonly settings: PlannerSettings,
  ) {}

  /** Refuses (PackError) a pack that is damaged, of another city or of another version. */
  static async open(gz: Uint8Array, city: string, version: string): Promise<PackTimetable> {
    return PackTimetable.of(await decodePack(await gunzip(gz), { city, version }));
  }

  /** A pack already read and checked. */
  static of(pack: CityPack): PackTimetable {
    const settings = plannerSettings(pack.settings);
    return new PackTimetable(pack.city, pack.version, pack.data, buildCityIndex(pack.data, settings), settings);
  }

  private get context() {
    return { city: (id: string) => (id === this.city ? this.index : undefined), settings: this.settings };
  }

  nearRoutes(params: Record<string, unknown>): NearRoutesResult {
    return nearRoutes(params, this.context);
  }

  nearStops(params: Record<string, unknown>, now: Date): NearStopsResult {
    return nearStops(params, { ...this.context, now });
  }

  departures(params: Record<string, unknown>, now: Date): DeparturesResult {
    return departures(params, { ...this.context, now });
  }

  routes(): RouteJSON[] {
    return packRoutes(this.data);
  }

  route(id: string): RouteJSON | undefined {
    const found = this.data.routes.find((r) => r.id === id);
    return found && packRoute(found);
  }
}
