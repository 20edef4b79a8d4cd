// The relative imports of the backend's modules (type imports and dynamic imports included),
// for the tests that read its structure.
import fs from 'node:fs';
import path from 'node:path';

export const BACKEND = path.resolve(import.meta.dirname, '..');

/** every .ts module under `dir`, tests left out */
export function modules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test' || e.name === 'node_modules' ? [] : modules(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** the files that `file` imports by a relative path, resolved */
export function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s+'(\.[^']+\.ts)'|^\s*import\s+'(\.[^']+\.ts)'|\bimport\(\s*'(\.[^']+\.ts)'\s*\)/gm)];
  return found.map((m) => path.resolve(path.dirname(file), m[1] ?? m[2] ?? m[3]!));
}
