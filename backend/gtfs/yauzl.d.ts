// The part of yauzl's interface that the feed reader uses; the package ships no types.
declare module 'yauzl' {
  import type { EventEmitter } from 'node:events';
  import type { Readable } from 'node:stream';

  export interface Entry {
    fileName: string;
  }
  export interface ZipFile extends EventEmitter {
    readEntry(): void;
    openReadStream(entry: Entry, callback: (err: Error | null, stream?: Readable) => void): void;
    close(): void;
  }
  export function open(
    path: string,
    options: { lazyEntries?: boolean; autoClose?: boolean },
    callback: (err: Error | null, zipfile?: ZipFile) => void,
  ): void;
  const yauzl: { open: typeof open };
  export default yauzl;
}
