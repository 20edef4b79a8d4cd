// The parts of an index that are many small objects, packed into flat buffers so that they go
// on shared memory with the rest: the routes' drawn paths and the feeds' trip ids. Cloned as
// objects, they would cost every planner thread a heap of their own (tens of MB on a region).
// A thread decodes a path or a route's trip ids when a call reads it, and keeps the last ones.
import type { CityIndex, PathPoint, RouteMeta } from '../../shared/planner/network.ts';
import { TripIdLists } from '../../shared/planner/trip-ids.ts';

/** Strings in one buffer: the i-th is bytes[off[i] .. off[i+1]) as UTF-8. */
export interface StringTable {
  bytes: Uint8Array;
  off: Int32Array;
}

function stringTable(strings: readonly string[]): StringTable {
  const encoded = strings.map((s) => Buffer.from(s, 'utf8'));
  const off = new Int32Array(strings.length + 1);
  encoded.forEach((b, i) => (off[i + 1] = off[i]! + b.length));
  const bytes = new Uint8Array(off[strings.length]!);
  encoded.forEach((b, i) => bytes.set(b, off[i]!));
  return { bytes, off };
}

const textOf = (t: StringTable, i: number) =>
  Buffer.from(t.bytes.buffer, t.bytes.byteOffset + t.off[i]!, t.off[i + 1]! - t.off[i]!).toString('utf8');

/** Every route's path: points off[r] .. off[r+1]) at (coords[2p], coords[2p+1]), named names[named[p]] or not (-1). */
export interface PackedPaths {
  off: Int32Array;
  coords: Float64Array;
  named: Int32Array;
  names: StringTable;
}

/** The trip ids of one route each: list l is ids[off[l] .. off[l+1]); -1 in `of` for a route without. */
export interface PackedIds {
  off: Int32Array;
  ids: StringTable;
}

export function packPaths(paths: readonly PathPoint[][]): PackedPaths {
  const off = new Int32Array(paths.length + 1);
  paths.forEach((p, r) => (off[r + 1] = off[r]! + p.length));
  const coords = new Float64Array(off[paths.length]! * 2);
  const named = new Int32Array(off[paths.length]!).fill(-1);
  const nameIds = new Map<string, number>();
  paths.forEach((path, r) => path.forEach((pt, k) => {
    const at = off[r]! + k;
    coords[2 * at] = pt[0];
    coords[2 * at + 1] = pt[1];
    if (pt[2] !== undefined) named[at] = nameIds.get(pt[2]) ?? nameIds.set(pt[2], nameIds.size).get(pt[2])!;
  }));
  return { off, coords, named, names: stringTable([...nameIds.keys()]) };
}

export function unpackPath(p: PackedPaths, r: number): PathPoint[] {
  const out: PathPoint[] = [];
  for (let at = p.off[r]!; at < p.off[r + 1]!; at++) {
    const n = p.named[at]!;
    out.push(n < 0 ? [p.coords[2 * at]!, p.coords[2 * at + 1]!] : [p.coords[2 * at]!, p.coords[2 * at + 1]!, textOf(p.names, n)]);
  }
  return out;
}

export function packIds(lists: readonly (readonly string[])[]): PackedIds {
  const off = new Int32Array(lists.length + 1);
  lists.forEach((l, i) => (off[i + 1] = off[i]! + l.length));
  return { off, ids: stringTable(lists.flat()) };
}

export function unpackIds(p: PackedIds, l: number): string[] {
  const out: string[] = [];
  for (let i = p.off[l]!; i < p.off[l + 1]!; i++) out.push(textOf(p.ids, i));
  return out;
}

/** The last few values decoded, by key: a call reads the same route's path several times. */
export class Recent<T> {
  private held = new Map<number, T>();
  // a run of reads of one key, as a scan over a route's trips makes, skips the map
  private lastKey = -1;
  private last: T | undefined;
  constructor(private readonly size: number) {}

  get(key: number, make: () => T): T {
    if (key === this.lastKey) return this.last!;
    let v = this.held.get(key);
    if (v !== undefined) {
      this.held.delete(key);
    } else {
      v = make();
      if (this.held.size >= this.size) this.held.delete(this.held.keys().next().value!);
    }
    this.held.set(key, v);
    this.lastKey = key;
    this.last = v;
    return v;
  }
}

/** The trip-id lists of these tables, each list once. */
export function packedTripIds(tables: readonly TripIdLists[]): { idLists: Map<readonly string[], number>; ids: PackedIds } {
  const idLists = new Map<readonly string[], number>();
  for (const t of tables) for (const l of t.lists) if (l && !idLists.has(l)) idLists.set(l, idLists.size);
  return { idLists, ids: packIds([...idLists.keys()]) };
}

/** The route metas an index holds, each once, with their paths packed; and its trip ids. */
export function packedParts(index: CityIndex) {
  const metas = new Map<RouteMeta, number>();
  const nets = Object.values(index.networks);
  for (const list of [...nets.map((n) => n.routes), index.near.routes]) {
    for (const m of list) if (!metas.has(m)) metas.set(m, metas.size);
  }
  const tables = nets.map((n) => n.tripIds).filter((t): t is TripIdLists => t instanceof TripIdLists);
  return { metas, paths: packPaths([...metas.keys()].map((m) => m.path)), ...packedTripIds(tables) };
}
