// The city pack on the phone, in IndexedDB: the browser drops its caches before its databases
// when space runs short, and a pack is megabytes that the rider needs most when offline.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { PackStop } from './pack-planner';

export interface StoredPack {
  city: string;
  version: string;
  /** as downloaded: gzipped, a third of the size on the phone */
  gz: Uint8Array;
  /** when the phone got it */
  savedAt: number;
  stops: PackStop[];
}

export const PACK_DB = 'vialo-offline';
const KEY = 'pack';
/** the version of the kept pack that the planner refused, to be fetched again */
const REFUSED = 'refused';
let store: UseStore | undefined;
const db = () => (store ??= createStore(PACK_DB, 'packs'));

// async, so that a browser without IndexedDB (a private window of some) fails as a promise
export const readPack = async (): Promise<StoredPack | undefined> => get<StoredPack>(KEY, db());
export const writePack = async (pack: StoredPack): Promise<void> => set(KEY, pack, db());
export const dropPack = async (): Promise<void> => del(KEY, db());
export const readRefused = async (): Promise<string | undefined> => get<string>(REFUSED, db());
export const markRefused = async (version: string): Promise<void> => set(REFUSED, version, db());
export const clearRefused = async (): Promise<void> => del(REFUSED, db());
