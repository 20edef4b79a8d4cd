// The sample feed, copies of it with some files rewritten, and a folder to write feeds in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

export const SAMPLE = path.resolve(import.meta.dirname, '../../node_modules/sample-gtfs-feed/gtfs');

/** A scratch folder for this test file's feeds, removed when its tests are done. */
export function scratchDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vialo-${name}-`));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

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
