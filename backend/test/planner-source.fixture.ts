// A catalogue for the machine's planner in tests: a JSON file of cities that the test rewrites,
// read by the planner's build threads as they would read the database. `slowMs` holds each
// load, so that calls meet a rebuild under way.
import fs from 'node:fs';
import type { CitySource } from '../planner/sql-source.ts';
import type { CityData } from '../../shared/planner/index.ts';

export interface Catalogue {
  version: number;
  slowMs?: number;
  cities: Record<string, CityData | null>;
}

export function citySource(file: string): CitySource {
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Catalogue;
  return {
    async load(cityId) {
      const c = read();
      if (c.slowMs) await new Promise((r) => setTimeout(r, c.slowMs));
      return c.cities[cityId] ?? null;
    },
    async stamp() {
      return String(read().version);
    },
    async close() {},
  };
}

export const writeCatalogue = (file: string, c: Catalogue) => fs.writeFileSync(file, JSON.stringify(c));
