// The backend's modules import one another without a circle, type imports included.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Gives absolute paths, the same form importsOf() returns, so both can serve as keys of one graph.
 * Folders named test are skipped at any depth.
 */
function modules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test' ? [] : modules(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [full] : [];
  });
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Each alternative fills its own group, so one of m[1] to m[3] holds the path. `[^'"]*?` also
  // crosses line breaks, which covers import lists over several lines.
  const found = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s+'(\.[^']+\.ts)'|^\s*import\s+'(\.[^']+\.ts)'|\bimport\(\s*'(\.[^']+\.ts)'\s*\)/gm)];
  return found.map((m) => path.resolve(path.dirname(file), m[1] ?? m[2] ?? m[3]!));
}

test('no module of the backend imports itself back through others', () => {
  const graph = new Map(modules(ROOT).map((f) => [f, importsOf(f)]));
  const done = new Set<string>();
  const circles: string[] = [];
  // Depth first, with `trail` as the path from the start. For a trail A, B, C and next file B, the
  // index is 1 and the circle reads B -> C -> B.
  const visit = (file: string, trail: string[]) => {
    const at = trail.indexOf(file);
    if (at >= 0) {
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
