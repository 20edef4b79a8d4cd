// `npm run bench`: every bench/*.bench.ts, one after another, each in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureNodeModules } from './ensure-deps.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureNodeModules();
const only = process.argv.slice(2);
const all = readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.ts'));
// a name that is a benchmark's whole name picks that one alone ("trip", not "trip-search" too)
const picked = (o) => (all.includes(`${o}.bench.ts`) ? (f) => f === `${o}.bench.ts` : (f) => f.includes(o));
const files = all.filter((f) => only.length === 0 || only.some((o) => picked(o)(f))).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', file)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
