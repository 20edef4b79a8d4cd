// The sample feed, and copies of it with some files rewritten.
import fs from 'node:fs';
import path from 'node:path';

export const SAMPLE = path.resolve(import.meta.dirname, '../../node_modules/sample-gtfs-feed/gtfs');

/** A copy of the sample feed in `dir` with some files rewritten (or removed, with null). */
export function variant(dir: string, edits: Record<string, ((text: string) => string) | null>): string {
  fs.cpSync(SAMPLE, dir, { recursive: true });
  for (const [file, edit] of Object.entries(edits)) {
    const p = path.join(dir, file);
    if (edit === null) fs.rmSync(p);
    else fs.writeFileSync(p, edit(fs.readFileSync(p, 'utf8')));
  }
  return dir;
}
