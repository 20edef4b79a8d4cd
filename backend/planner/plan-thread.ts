// A planner thread: answers planner calls from the shared indexes the host sends it, each call
// from the index it found at its start, with the live trips of that index.
import { parentPort, workerData } from 'node:worker_threads';
import type { LiveTrips } from '../../shared/planner/departure-times.ts';
import type { CityIndex, PlannerSettings } from '../../shared/planner/index.ts';
import { liveTripsOf } from '../realtime/live-trips.ts';
import { answerCall, usesLive, type PlannerCall } from './calls.ts';
import { reviveIndex } from './share.ts';
import { sqlRealtimeReader } from './sql-source.ts';

export interface PlanThreadData {
  main: string;
  settings: PlannerSettings;
  /** where the realtime feeds' polls are read; empty: plan on the timetables alone */
  databaseUrl: string;
}

export type ToPlanThread =
  | { type: 'index'; cityId: string; gen: number; index: CityIndex }
  | { type: 'drop'; cityId: string }
  | { type: 'heap' }
  | { type: 'call'; id: number; name: PlannerCall; cityId: string | undefined; params: Record<string, unknown>; now: number };

export type FromPlanThread =
  | { type: 'holding'; cityId: string; gen: number }
  | { type: 'heap'; used: number }
  | { type: 'answer'; id: number; answer?: unknown; ms?: number; error?: string };

const { settings, databaseUrl } = workerData as PlanThreadData;
const port = parentPort!;
const indexes = new Map<string, { gen: number; index: CityIndex }>();
const realtime = databaseUrl ? sqlRealtimeReader(databaseUrl) : undefined;
// built again only when a city's index or its feeds' updates change
const lives = new WeakMap<CityIndex, { stamp: string; live: LiveTrips | undefined }>();
let realtimeFailedAt = -Infinity;

async function liveFor(cityId: string, index: CityIndex, nowMs: number): Promise<LiveTrips | undefined> {
  if (!realtime) return undefined;
  let found;
  try {
    found = await realtime.states(cityId, 'trips');
  } catch (err) {
    // the timetable still answers; one line a minute says why it is not live
    if (Date.now() - realtimeFailedAt > 60_000) {
      realtimeFailedAt = Date.now();
      console.error(`realtime state unreadable, planning on the timetable: ${(err as Error).message}`);
    }
    return undefined;
  }
  const held = lives.get(index);
  if (held?.stamp === found.stamp) return held.live;
  const live = liveTripsOf(index, found.states.flatMap((st) => st.state.trips ?? []), nowMs);
  lives.set(index, { stamp: found.stamp, live });
  return live;
}

async function answer(m: Extract<ToPlanThread, { type: 'call' }>): Promise<void> {
  // taken once: an index that arrives meanwhile serves the next call, not the rest of this one
  const index = m.cityId === undefined ? undefined : indexes.get(m.cityId)?.index;
  try {
    const live = index && usesLive(m.name) ? await liveFor(m.cityId!, index, m.now) : undefined;
    const t0 = performance.now();
    const result = answerCall(m.name, m.params, { index, settings, now: new Date(m.now), live });
    reply({ type: 'answer', id: m.id, answer: result, ms: performance.now() - t0 });
  } catch (err) {
    reply({ type: 'answer', id: m.id, error: err instanceof Error ? err.stack ?? err.message : String(err) });
  }
}

const reply = (m: FromPlanThread) => port.postMessage(m);

port.on('message', (m: ToPlanThread) => {
  if (m.type === 'call') void answer(m);
  else if (m.type === 'index') {
    indexes.set(m.cityId, { gen: m.gen, index: reviveIndex(m.index) });
    reply({ type: 'holding', cityId: m.cityId, gen: m.gen });
  } else if (m.type === 'drop') indexes.delete(m.cityId);
  else if (m.type === 'heap') reply({ type: 'heap', used: process.memoryUsage().heapUsed });
});
