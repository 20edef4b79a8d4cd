// What the offline worker does, without the worker: opens a city pack, builds the planner's
// index with the server's own code, and answers trip searches as `calculate` does.
import { buildCityIndex, calculate, plannerSettings, type CityData, type CityIndex, type PlannerSettings, type TripResult } from '../../../../shared/planner/index.ts';
import { decodePack, gunzip, PackError } from '../../../../shared/planner/pack.ts';

/** A named stop of the pack, for the address search. */
export interface PackStop {
  name: string;
  location: [number, number];
}

export interface OpenedPack {
  city: string;
  version: string;
  stops: PackStop[];
}

/** Each stop name once, at its first place in the city's paths; sorted for the search. */
export function namedStops(data: CityData): PackStop[] {
  const seen = new Map<string, PackStop>();
  const add = (points: unknown) => {
    for (const p of Array.isArray(points) ? points : []) {
      if (Array.isArray(p) && typeof p[2] === 'string' && p[2] && !seen.has(p[2])) seen.set(p[2], { name: p[2], location: [p[0], p[1]] });
    }
  };
  for (const r of data.routes) {
    add(r.path);
    for (const pattern of Array.isArray(r.patterns) ? r.patterns : []) add((pattern as { stops?: unknown })?.stops);
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name, 'es'));
}

export class PackPlanner {
  private index?: CityIndex;
  private settings?: PlannerSettings;
  private city?: string;

  /** Refuses (PackError) a pack that is damaged, truncated, of another version or another city. */
  async open(gz: Uint8Array, city: string, version?: string): Promise<OpenedPack> {
    this.index = undefined;
    const pack = await decodePack(await gunzip(gz), { city, version });
    this.settings = plannerSettings(pack.settings);
    this.index = buildCityIndex(pack.data, this.settings);
    this.city = city;
    return { city, version: pack.version, stops: namedStops(pack.data) };
  }

  plan(params: Record<string, unknown>, now: Date): TripResult {
    const index = this.index;
    if (!index || !this.settings) throw new PackError('no pack open');
    return calculate(params, { city: (id) => (id === this.city ? index : undefined), settings: this.settings, now });
  }
}
