// The machine's planner as the stacks start it: indexes read from the database's tables, the
// planner's settings from the environment.
import os from 'node:os';
import { settingsFromEnv } from '../planner-settings.ts';
import type { StackSettings } from '../settings.ts';
import { PlannerHost } from './host.ts';

/**
 * Threads for `workers` server processes, unless VIALO_PLANNER_THREADS says. A search costs
 * about four times a worker's own share of a call, so one worker keeps up to four threads
 * busy; the machine's cores go to the threads, less a core for every four workers.
 */
export function plannerThreads(s: StackSettings, workers: number, cores = os.availableParallelism()): number {
  return s.plannerThreads || Math.max(1, Math.min(4 * workers, cores - Math.ceil(workers / 4)));
}

export function startPlanner(s: StackSettings, databaseUrl: string, workers: number): Promise<PlannerHost> {
  return PlannerHost.start({
    source: { databaseUrl },
    realtimeDatabaseUrl: databaseUrl,
    settings: settingsFromEnv(),
    threads: plannerThreads(s, workers),
  });
}
