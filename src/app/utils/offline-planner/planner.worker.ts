/// <reference lib="webworker" />
// The trip planner off the page's thread: opening a large city's pack and searching it would
// otherwise hold the screen.
import { PackError } from '../../../../shared/planner/pack.ts';
import { PackPlanner } from './pack-planner';
import type { WorkerReply, WorkerRequest } from './worker-messages';

const planner = new PackPlanner();

addEventListener('message', async ({ data }: MessageEvent<WorkerRequest>) => {
  const reply = (r: WorkerReply) => postMessage(r);
  try {
    if (data.kind === 'open') {
      const opened = await planner.open(data.gz, data.city, data.version);
      reply({ id: data.id, ok: true, value: opened });
    } else {
      reply({ id: data.id, ok: true, value: planner.plan(data.params, new Date(data.now)) });
    }
  } catch (err) {
    reply({ id: data.id, ok: false, error: err instanceof Error ? err.message : String(err), refused: err instanceof PackError });
  }
});
