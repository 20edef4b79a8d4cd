// The backend's modules import one another without a circle, type imports included.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { BACKEND as ROOT, importsOf, modules } from './imports.ts';

test('no module of the backend imports itself back through others', () => {
  const graph = new Map(modules(ROOT).map((f) => [f, importsOf(f)]));
  // Files whose imports have been followed to the end. A file is added only after its loop, and
  // skipping it later keeps shared imports from being walked again.
  const done = new Set<string>();
  const circles: string[] = [];
  const visit = (file: string, trail: string[]) => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      // With the trail a, b, c, an import of b gives 'b -> c -> b'.
      circles.push(trail.slice(at).concat(file).map((f) => path.relative(ROOT, f)).join(' -> '));
      return;
    }
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
    done.add(file);
  };
  for (const file of graph.keys()) visit(file, []);
  assert.deepEqual(circles, []);
});
