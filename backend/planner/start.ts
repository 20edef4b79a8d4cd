// The machine's planner as the stacks start it: indexes read from the database's tables, the
// planner's settings from the environment.
import os from 'node:os';
import { settingsFromEnv } from '../planner-settings.ts';
import type { StackSettings } from '../settings.ts';
import { PlannerHost } from './host.ts';

/**
 * Threads for `workers` server processes: one each (as many searches at once as the workers once
 * ran), at most one per core, unless VIALO_PLANNER_THREADS says; each costs only its own heap.
 */
export function plannerThreads(s: StackSettings, workers: number): number {
  return s.plannerThreads || Math.max(1, Math.min(workers, os.availableParallelism()));
}

export function startPlanner(s: StackSettings, databaseUrl: string, workers: number): Promise<PlannerHost> {
  return PlannerHost.start({
    source: { databaseUrl },
    realtimeDatabaseUrl: databaseUrl,
    settings: settingsFromEnv(),
    threads: plannerThreads(s, workers),
  });
}
