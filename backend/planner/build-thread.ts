// One build of one city's index, in a thread of its own: the city read from its source, the
// index built and placed on shared memory, sent, then the offline pack made from the same
// read. The thread ends after each build, and its memory with it.
import { parentPort, workerData } from 'node:worker_threads';
import { buildCityIndex, type PlannerSettings } from '../../shared/planner/index.ts';
import { packMaker } from './pack-file.ts';
import { shareIndex } from './share.ts';
import type { SourceSpec } from './source-spec.ts';
import { openSource } from './source-spec.ts';

export interface BuildTask {
  main: string;
  cityId: string;
  source: SourceSpec;
  settings: PlannerSettings;
}

export type BuildMessage =
  | { kind: 'index'; index: unknown }
  | { kind: 'none' }
  | { kind: 'pack'; version: string; gz: Uint8Array; madeAt: number }
  | { kind: 'failed'; message: string; stage: 'index' | 'pack' };

const task = workerData as BuildTask;
const send = (m: BuildMessage, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(m, transfer);

async function run(): Promise<void> {
  const source = await openSource(task.source);
  let data;
  try {
    data = await source.load(task.cityId);
  } finally {
    await source.close();
  }
  if (!data) return send({ kind: 'none' });
  send({ kind: 'index', index: shareIndex(buildCityIndex(data, task.settings)) });
  try {
    const { version, gz, madeAt } = await packMaker(task.settings)(task.cityId, data);
    const copy = new Uint8Array(gz);
    send({ kind: 'pack', version, gz: copy, madeAt: madeAt.getTime() }, [copy.buffer]);
  } catch (err) {
    send({ kind: 'failed', message: (err as Error).message, stage: 'pack' });
  }
}

run().catch((err) => send({ kind: 'failed', message: (err as Error)?.message ?? String(err), stage: 'index' }));
