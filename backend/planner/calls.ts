// The planner's cloud functions as the planner threads answer them: the same answers as the
// shared planner gives, from the city's index and its live trips.
import { readId, readPoint } from '../../shared/planner/args.ts';
import type { LiveTrips } from '../../shared/planner/departure-times.ts';
import { DEPARTURES_ERRORS, departuresAt, nearStops, readDeparturesArgs } from '../../shared/planner/departures.ts';
import { calculate, nearRoutes, type CityIndex, type PlannerSettings } from '../../shared/planner/index.ts';

export const PLANNER_CALLS = ['calculate', 'nearRoutes', 'departures', 'nearStops'] as const;
export type PlannerCall = (typeof PLANNER_CALLS)[number];
export const isPlannerCall = (name: unknown): name is PlannerCall => PLANNER_CALLS.includes(name as PlannerCall);

/** Calls that read the city's live trips. */
export const usesLive = (name: PlannerCall) => name !== 'nearRoutes';

/**
 * The city whose index the call needs, or undefined when it is answered without one. Arguments
 * are read first, so that junk never loads an index.
 */
export function cityOfCall(name: PlannerCall, params: Record<string, unknown>, now: Date): string | undefined {
  if (name === 'calculate') return readId(params['city']);
  if (name === 'departures') {
    const args = readDeparturesArgs(params, now);
    return 'codeError' in args ? undefined : args.city;
  }
  return readPoint(params['location']) ? readId(params['city']) : undefined;
}

export interface CallContext {
  index: CityIndex | undefined;
  settings: PlannerSettings;
  now: Date;
  live: LiveTrips | undefined;
}

export function answerCall(name: PlannerCall, params: Record<string, unknown>, ctx: CallContext): unknown {
  const { index, settings, now, live } = ctx;
  const city = () => index;
  switch (name) {
    case 'calculate':
      return calculate(params, { city, settings, now, live });
    case 'nearRoutes':
      return nearRoutes(params, { city, settings });
    case 'nearStops':
      return nearStops(params, { city, settings, now, live });
    case 'departures': {
      const args = readDeparturesArgs(params, now);
      if ('codeError' in args) return { success: false, codeError: args.codeError };
      if (!index) return { success: false, codeError: DEPARTURES_ERRORS.city };
      return departuresAt(index, args, { settings, live });
    }
  }
}
