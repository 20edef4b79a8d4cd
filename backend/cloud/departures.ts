// The `departures` and `nearStops` cloud functions: a stop's next buses, and the stops near the
// rider. Arguments are read before the city is looked up, so junk never loads an index.
import type { CityIndex, PlannerSettings } from '../planner/index.ts';
import { readPoint } from '../planner/args.ts';
import type { LiveTrips } from '../planner/departure-times.ts';
import { DEPARTURES_ERRORS, departuresAt, nearStops, readDeparturesArgs } from '../planner/departures.ts';

type Define = (name: string, failure: object, handler: (p: Record<string, unknown>) => Promise<unknown>) => void;

export interface DeparturesDeps {
  cityOf(id: unknown): Promise<CityIndex | undefined>;
  settings: PlannerSettings;
  clock: () => Date;
  /** live state of today's trips, when realtime feeds give it */
  live?: LiveTrips;
}

export function registerDepartures(define: Define, deps: DeparturesDeps): void {
  const failed = { success: false, codeError: 1 };
  define('departures', failed, async (p) => {
    const args = readDeparturesArgs(p, deps.clock());
    if ('codeError' in args) return { success: false, codeError: args.codeError };
    const index = await deps.cityOf(args.city);
    if (!index) return { success: false, codeError: DEPARTURES_ERRORS.city };
    return departuresAt(index, args, deps);
  });
  define('nearStops', failed, async (p) => {
    const index = readPoint(p['location']) ? await deps.cityOf(p['city']) : undefined;
    return nearStops(p, { city: () => index, settings: deps.settings, now: deps.clock(), live: deps.live });
  });
}
