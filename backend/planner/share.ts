// A city's index placed on shared memory, so that every planner thread of the machine reads
// one copy. The walk is generic: every typed array found anywhere in the index moves to a
// SharedArrayBuffer, so fields added to the planner's networks are shared without a change
// here. What postMessage cannot carry as it is (class instances lose their prototype) is
// tagged on the way out and made whole again on the way in.
import KDBush from 'kdbush';
import { Projection } from '../../shared/planner/geo.ts';
import type { CityIndex, PathPoint } from '../../shared/planner/network.ts';
import { TripIdLists, type TripIds } from '../../shared/planner/trip-ids.ts';
import { packedParts, packedTripIds, Recent, unpackIds, unpackPath, type PackedIds, type PackedPaths } from './share-routes.ts';

type Typed = NodeJS.TypedArray;

/** Classes of the index, by tag; each one's state must survive a structured clone of its fields. */
const CLASSES: Record<string, { proto: object; share?: (o: any) => object; revive: (o: any) => object }> = {
  // the tree keeps its coordinates and ids in one buffer; a view on a shared copy is the tree
  KDBush: {
    proto: KDBush.prototype,
    share: (t: KDBush) => ({ data: copyToShared(new Uint8Array(t.data)).buffer }),
    revive: (o: { data: SharedArrayBuffer }) => KDBush.from(o.data),
  },
  Projection: {
    proto: Projection.prototype,
    revive: (o: Record<string, unknown>) => Object.assign(Object.create(Projection.prototype), o),
  },
  TripIdLists: {
    proto: TripIdLists.prototype,
    revive: (o: { listOf: Int32Array; ids: PackedIds }) => new PackedTripIds(o.listOf, o.ids),
  },
};
const TAG = '__sharedClass';
/** What the walk itself packs, not instances of a class: route metas with their paths (share-routes.ts). */
const PACKED: Record<string, (o: any) => object> = { RouteMeta: (o) => reviveMeta(o) };
/** decoded paths and trip-id lists a thread keeps, per packed table */
const RECENT = 256;
const recentPaths = new WeakMap<PackedPaths, Recent<PathPoint[]>>();
const recentIds = new WeakMap<PackedIds, Recent<string[]>>();

/** A route's meta with its path read from the packed paths when asked for. */
function reviveMeta(o: Record<string, unknown> & { paths: PackedPaths; at: number }): object {
  const { paths, at, ...fields } = o;
  const recent = recentPaths.get(paths) ?? recentPaths.set(paths, new Recent(RECENT)).get(paths)!;
  return Object.defineProperty(fields, 'path', { get: () => recent.get(at, () => unpackPath(paths, at)), enumerable: true });
}

/** Trip ids read from the packed lists: route r's is list listOf[r], -1 for none. */
class PackedTripIds implements TripIds {
  private readonly recent: Recent<string[]>;
  constructor(private readonly listOf: Int32Array, private readonly ids: PackedIds) {
    this.recent = recentIds.get(ids) ?? recentIds.set(ids, new Recent(RECENT)).get(ids)!;
  }

  of(r: number): readonly string[] | undefined {
    const l = this.listOf[r] ?? -1;
    return l < 0 ? undefined : this.recent.get(l, () => unpackIds(this.ids, l));
  }
}

const isCityIndex = (v: unknown): v is CityIndex =>
  !!v && typeof v === 'object' && 'networks' in v && 'near' in v && !!(v as CityIndex).near?.routes;

function copyToShared<T extends Typed>(a: T): T {
  if (a.buffer instanceof SharedArrayBuffer) return a;
  const Ctor = a.constructor as new (b: SharedArrayBuffer, offset: number, length: number) => T;
  const out = new Ctor(new SharedArrayBuffer(a.byteLength), 0, a.length);
  out.set(a as never);
  return out;
}

const isPlain = (o: object) => {
  const p = Object.getPrototypeOf(o);
  return p === Object.prototype || p === null;
};

/**
 * The index with every typed array on shared memory, ready for postMessage. Objects reached
 * twice stay one object. A class instance the walk does not know is refused: a clone would
 * quietly drop its methods.
 */
export function shareIndex<T>(index: T): T {
  const seen = new Map<object, unknown>();
  const packed = isCityIndex(index) ? packedParts(index) : undefined;
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return seen.get(v);
    const metaAt = packed?.metas.get(v as never);
    if (packed && metaAt !== undefined) {
      const out = { ...fieldsOf(v as Record<string, unknown>, walk, 'path'), [TAG]: 'RouteMeta', paths: walk(packed.paths), at: metaAt };
      seen.set(v, out);
      return out;
    }
    if (v instanceof TripIdLists) {
      const own = packed ?? packedTripIds([v]);
      const listOf = Int32Array.from(v.lists, (l) => (l ? own.idLists.get(l)! : -1));
      const out = { [TAG]: 'TripIdLists', listOf: walk(listOf), ids: walk(own.ids) };
      seen.set(v, out);
      return out;
    }
    if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
      const out = copyToShared(v as Typed);
      seen.set(v, out);
      return out;
    }
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      seen.set(v, out);
      for (let i = 0; i < v.length; i++) out.push(walk(v[i]));
      return out;
    }
    if (v instanceof Map) {
      const out = new Map();
      seen.set(v, out);
      for (const [k, x] of v) out.set(walk(k), walk(x));
      return out;
    }
    if (v instanceof Set) {
      const out = new Set();
      seen.set(v, out);
      for (const x of v) out.add(walk(x));
      return out;
    }
    if (!isPlain(v)) {
      const name = Object.entries(CLASSES).find(([, c]) => Object.getPrototypeOf(v) === c.proto)?.[0];
      if (!name) throw new Error(`the planner index holds a ${v.constructor?.name ?? 'class'} that cannot be shared between threads`);
      const cls = CLASSES[name]!;
      const out: Record<string, unknown> = { [TAG]: name };
      seen.set(v, out);
      Object.assign(out, cls.share ? cls.share(v) : fieldsOf(v as Record<string, unknown>, walk));
      return out;
    }
    const out: Record<string, unknown> = {};
    seen.set(v, out);
    Object.assign(out, fieldsOf(v as Record<string, unknown>, walk));
    return out;
  };
  return walk(index) as T;
}

function fieldsOf(o: Record<string, unknown>, walk: (v: unknown) => unknown, but?: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) if (k !== but) out[k] = walk(o[k]);
  return out;
}

/** The index as a thread received it, its class instances made whole again (in place). */
export function reviveIndex<T>(received: T): T {
  const seen = new Map<object, unknown>();
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v)) return v;
    if (seen.has(v)) return seen.get(v);
    if (Array.isArray(v)) {
      seen.set(v, v);
      for (let i = 0; i < v.length; i++) v[i] = walk(v[i]);
      return v;
    }
    if (v instanceof Map) {
      seen.set(v, v);
      for (const [k, x] of v) v.set(k, walk(x));
      return v;
    }
    if (v instanceof Set) return v;
    const o = v as Record<string, unknown>;
    const tag = o[TAG];
    const revive = typeof tag === 'string' ? CLASSES[tag]?.revive ?? PACKED[tag] : undefined;
    if (revive) {
      delete o[TAG];
      for (const k of Object.keys(o)) o[k] = walk(o[k]);
      const out = revive(o);
      seen.set(v, out);
      return out;
    }
    seen.set(v, v);
    for (const k of Object.keys(o)) o[k] = walk(o[k]);
    return v;
  };
  return walk(received) as T;
}

/** Bytes of the index on shared memory, each buffer counted once. */
export function sharedBytes(index: unknown): number {
  const buffers = new Set<SharedArrayBuffer>();
  const seen = new Set<object>();
  const walk = (v: unknown) => {
    if (v === null || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof SharedArrayBuffer) buffers.add(v.buffer);
      return;
    }
    if (v instanceof KDBush && v.data instanceof SharedArrayBuffer) buffers.add(v.data);
    for (const x of v instanceof Map ? v.values() : Object.values(v)) walk(x);
  };
  walk(index);
  let total = 0;
  for (const b of buffers) total += b.byteLength;
  return total;
}
