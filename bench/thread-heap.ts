// The heap that one planner thread spends on a city's index, beside the shared memory: the
// index shared as the host shares it, sent to a fresh thread, which revives it as a planner
// thread does and weighs its heap after a full collection, before and after.
import { Worker } from 'node:worker_threads';
import type { CityIndex } from '../shared/planner/index.ts';
import { shareIndex, sharedBytes } from '../backend/planner/share.ts';

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const v8 = require('node:v8');
const vm = require('node:vm');
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');
const heap = () => { gc(); gc(); return process.memoryUsage().heapUsed; };
(async () => {
  await import('tsx/esm/api').then((t) => t.register());
  const { reviveIndex } = await import(workerData.share);
  const before = heap();
  parentPort.once('message', (index) => {
    globalThis.held = reviveIndex(index);
    parentPort.postMessage(heap() - before);
  });
  parentPort.postMessage('ready');
})();
`;

export async function indexHeapPerThread(index: CityIndex): Promise<{ shared: number; heap: number }> {
  const shared = shareIndex(index);
  const thread = new Worker(THREAD, { eval: true, workerData: { share: new URL('../backend/planner/share.ts', import.meta.url).href } });
  try {
    const heap = await new Promise<number>((resolve, reject) => {
      thread.on('message', (m) => (m === 'ready' ? thread.postMessage(shared) : resolve(m as number)));
      thread.once('error', reject);
    });
    return { shared: sharedBytes(shared), heap };
  } finally {
    await thread.terminate();
  }
}
