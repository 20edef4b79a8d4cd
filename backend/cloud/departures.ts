// The `departures` and `nearStops` cloud functions: a stop's next buses, and the stops near the
// rider. Arguments are read before the city is looked up, so junk never loads an index.
import type { CityIndex, PlannerSettings } from '../../shared/planner/index.ts';
import { readPoint } from '../../shared/planner/args.ts';
import type { LiveTrips } from '../../shared/planner/departure-times.ts';
import { DEPARTURES_ERRORS, departuresAt, nearStops, readDeparturesArgs } from '../../shared/planner/departures.ts';

type Define = (name: string, failure: object, handler: (p: Record<string, unknown>) => Promise<unknown>) => void;

export interface DeparturesDeps {
  cityOf(id: unknown): Promise<CityIndex | undefined>;
  settings: PlannerSettings;
  clock: () => Date;
  /** live state of a city's trips, when realtime feeds give it */
  liveFor?(cityId: string, index: CityIndex): Promise<LiveTrips | undefined>;
}

export function registerDepartures(define: Define, deps: DeparturesDeps): void {
  const failed = { success: false, codeError: 1 };
  define('departures', failed, async (p) => {
    const args = readDeparturesArgs(p, deps.clock());
    if ('codeError' in args) return { success: false, codeError: args.codeError };
    const index = await deps.cityOf(args.city);
    if (!index) return { success: false, codeError: DEPARTURES_ERRORS.city };
    const live = await deps.liveFor?.(args.city, index);
    return departuresAt(index, args, { settings: deps.settings, live });
  });
  define('nearStops', failed, async (p) => {
    const index = readPoint(p['location']) ? await deps.cityOf(p['city']) : undefined;
    const live = index ? await deps.liveFor?.(String(p['city']), index) : undefined;
    return nearStops(p, { city: () => index, settings: deps.settings, now: deps.clock(), live });
  });
}
