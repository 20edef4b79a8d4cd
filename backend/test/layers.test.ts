// The backend stands in layers, ground first: a room imports only from itself and from rooms of
// the layers below it. The development stand-ins sit just under the processes, so nothing but
// a process (or a test, or a benchmark) can reach them.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { BACKEND, importsOf, modules } from './imports.ts';

const SHARED = path.resolve(BACKEND, '../shared');
const APP = path.resolve(BACKEND, '../src');

/** layers, ground first; each a list of rooms, a room a list of files and folders */
const LAYERS: string[][][] = [
  [['settings.ts', 'log.ts', 'metrics.ts', 'ports.ts', 'db', 'http', 'client']],
  [['../shared', 'planner-settings.ts']],
  [['seed'], ['gtfs']],
  [['realtime']],
  [['planner']],
  [['cloud']],
  [['parse']],
  [['standins']],
  [['stack.ts', 'cluster.ts', 'cluster-worker.ts', 'worker-pool.ts', 'serve.ts', 'discovery.ts', 'import-gtfs.ts']],
];

interface Room { layer: number; name: string; parts: string[] }

const rooms: Room[] = LAYERS.flatMap((layer, i) => layer.map((parts) => ({ layer: i, name: parts.join(' '), parts: parts.map((p) => path.resolve(BACKEND, p)) })));

function roomOf(file: string): Room | undefined {
  return rooms.find((r) => r.parts.some((p) => file === p || file.startsWith(p + path.sep)));
}

const shown = (file: string) => path.relative(path.dirname(BACKEND), file);

describe('the backend in layers', () => {
  const files = [...modules(BACKEND), ...modules(SHARED)];

  test('every module has its room', () => {
    assert.deepEqual(files.filter((f) => !roomOf(f)).map(shown), []);
  });

  test('no room imports one of its own layer or above it', () => {
    const wrong: string[] = [];
    for (const file of files) {
      const from = roomOf(file);
      if (!from) continue;
      for (const target of importsOf(file)) {
        const to = roomOf(target);
        if (!to || to === from) continue;
        if (to.layer >= from.layer) wrong.push(`${shown(file)} -> ${shown(target)}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  test('the app and the shared planner import nothing of the backend', () => {
    const wrong = [...modules(APP), ...modules(SHARED)]
      .flatMap((f) => importsOf(f).filter((t) => t.startsWith(BACKEND + path.sep)).map((t) => `${shown(f)} -> ${shown(t)}`));
    assert.deepEqual(wrong, []);
  });
});
