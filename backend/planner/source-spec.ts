// Where a planner thread reads the catalogue: the database's tables, or a module of ours that
// gives a source (the tests' catalogues). Threads take it as data, so it names a module.
import { sqlCitySource, type CitySource } from './sql-source.ts';

export type SourceSpec = { databaseUrl: string } | { module: string; arg?: unknown };

export async function openSource(spec: SourceSpec): Promise<CitySource> {
  if ('databaseUrl' in spec) return sqlCitySource(spec.databaseUrl);
  const mod = (await import(spec.module)) as { citySource(arg: unknown): CitySource };
  return mod.citySource(spec.arg);
}
