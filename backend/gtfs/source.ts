// A transit feed as a set of named text files, read from a folder or a zip without unpacking it.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/**
 * Serves feed files by bare name, from a folder or a zip alike. openFeed chooses by what the path
 * is on disk. Names are listed once up front, so has() is a plain lookup, and content is streamed
 * only on open(). Call close() after the last stream, since a zip stays open until then.
 */
export interface FeedSource {
  label: string;
  has(file: string): boolean;
  open(file: string): Promise<Readable>;
  close(): Promise<void>;
}

export async function openFeed(location: string): Promise<FeedSource> {
  const stat = await fs.promises.stat(location).catch(() => {
    throw new Error(`No feed at ${location}`);
  });
  if (stat.isDirectory()) return folderSource(location);
  return zipSource(location);
}

function folderSource(dir: string): FeedSource {
  // Direct children only; files added later go unnoticed.
  const names = new Set(fs.readdirSync(dir));
  return {
    label: dir,
    has: (file) => names.has(file),
    open: async (file) => fs.createReadStream(path.join(dir, file)),
    close: async () => {},
  };
}

async function zipSource(file: string): Promise<FeedSource> {
  // autoClose is off because open() reads entries after the listing has ended.
  const zip = await new Promise<ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, z) => (err ? reject(new Error(`${file} is not a readable zip: ${err.message}`)) : resolve(z!))),
  );
  const entries = new Map<string, Entry>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: Entry) => {
      if (!entry.fileName.endsWith('/')) {
        // feeds are often zipped with their folder: the first file of each name wins
        const name = path.posix.basename(entry.fileName);
        const top = !entry.fileName.includes('/');
        // A top-level file replaces a nested one even when it comes later: a/stops.txt,
        // b/stops.txt, stops.txt leaves stops.txt.
        if (top || !entries.has(name)) entries.set(name, entry);
      }
      // With lazyEntries each call yields one entry, so skipped folders must ask too, or 'end'
      // never comes.
      zip.readEntry();
    });
    zip.once('end', resolve);
    zip.once('error', reject);
    zip.readEntry();
  });
  return {
    label: file,
    has: (name) => entries.has(name),
    open: (name) =>
      new Promise((resolve, reject) =>
        zip.openReadStream(entries.get(name)!, (err, stream) => (err ? reject(err) : resolve(stream!))),
      ),
    close: async () => zip.close(),
  };
}
