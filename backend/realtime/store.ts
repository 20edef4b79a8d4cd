// Where realtime feeds come from and where their last good poll is kept: the imported feeds
// name their addresses, and each poll's checked state goes to RealtimeFeed, which every server
// process on the database reads.
import { batch, findAll, pointer, upsertByKey } from '../client/rest.ts';
import type { StackSettings } from '../settings.ts';
import type { Pattern } from '../gtfs/patterns.ts';
import type { Validators } from './fetch.ts';
import { isSeedFeed, seedFeedIndex, seedSources } from './seed-feeds.ts';
import { KINDS, URL_FIELD, type FeedIndex, type FeedKind, type FeedState, type RealtimeSource, type RealtimeUrls } from './types.ts';

export type { RealtimeSource } from './types.ts';

/**
 * The poller keeps these in memory under the same key: a poll sends `validators` back to
 * `fetchFeed`, and drops an answer whose timestamp is not later than `timestamp`.
 */
export interface StoredState {
  feed: string;
  cityId: string;
  kind: FeedKind;
  timestamp: number;
  validators: Validators;
  state: FeedState;
}

/**
 * Keys both the poller's map and the stored rows. If the format changes, `dropOrphans` deletes the
 * rows saved under the old one.
 */
export const stateKey = (feed: string, kind: FeedKind) => `${feed}|${kind}`;

export async function realtimeSources(s: StackSettings): Promise<RealtimeSource[]> {
  const feeds = await findAll<{ key: string; city?: { objectId: string }; version: string; box?: number[]; realtime?: RealtimeUrls }>(
    s, 'Feed', { realtime: { $exists: true } }, 'key,city,version,box,realtime');
  // A feed needs a city and an address for at least one kind. The box runs south, west, north,
  // east; one that is not four long gives way to the whole world.
  const imported = feeds
    .filter((f) => f.city && f.realtime && KINDS.some((k) => f.realtime![URL_FIELD[k]]))
    .map((f): RealtimeSource => ({
      feed: f.key,
      cityId: f.city!.objectId,
      version: f.version,
      box: (Array.isArray(f.box) && f.box.length === 4 ? f.box : [-90, -180, 90, 180]) as RealtimeSource['box'],
      urls: f.realtime!,
    }));
  return [...imported, ...(await seedSources(s))];
}

/** What the feed's current import knows of its trips, routes and stops. */
export async function feedIndex(s: StackSettings, src: RealtimeSource): Promise<FeedIndex> {
  if (isSeedFeed(src.feed)) return seedFeedIndex(s, src);
  const tables = await findAll<{ key: string; patterns?: Pattern[] }>(s, 'Timetable', { feed: src.feed, version: src.version }, 'key,patterns');
  // The route is what follows '/route/', seven characters long: 'x/route/12' has it at 1, so the
  // slice from 8 gives '12'.
  return indexOf(src.box, tables.map((t) => ({ route: t.key.slice(t.key.indexOf('/route/') + 7), patterns: t.patterns ?? [] })));
}

export function indexOf(box: FeedIndex['box'], routes: Array<{ route: string; patterns: Pattern[] }>): FeedIndex {
  const index: FeedIndex = { box, routes: new Set(), trips: new Map(), stops: new Set(), places: new Map() };
  for (const { route, patterns } of routes) {
    index.routes.add(route);
    for (const p of patterns) {
      const stops = p.stopIds ?? [];
      // `stopIds` and `stops` run in parallel, so place k belongs to id k. A stop that several
      // patterns share keeps the first place found.
      stops.forEach((id, k) => {
        index.stops.add(id);
        const at = p.stops[k];
        if (at && !index.places!.has(id)) index.places!.set(id, [at[0], at[1], at[2]]);
      });
      // Sequence numbers count only when there is one for each stop; otherwise they could not be
      // matched by position.
      const seqs = p.stopSeqs?.length === stops.length ? p.stopSeqs : undefined;
      // Empty trip ids are skipped, and a repeated one stays with the first pattern that names it.
      for (const trip of p.trips ?? []) if (trip && !index.trips.has(trip)) index.trips.set(trip, { route, stops, seqs });
    }
  }
  return index;
}

export async function storedStates(s: StackSettings, where: object = {}): Promise<StoredState[]> {
  const found = await findAll<Omit<StoredState, 'cityId'> & { city?: { objectId: string } }>(
    s, 'RealtimeFeed', where, 'feed,city,kind,timestamp,validators,state');
  return found.map((r) => ({ ...r, cityId: r.city?.objectId ?? '', validators: r.validators ?? {}, state: r.state ?? { timestamp: 0 } }));
}

/**
 * Replaces the row of the same key. The poller remembers a state only after this resolves, so
 * after a failed write the next poll still sends the old validators.
 */
export async function saveState(s: StackSettings, st: StoredState): Promise<void> {
  await upsertByKey(s, 'RealtimeFeed', [{
    key: stateKey(st.feed, st.kind),
    feed: st.feed,
    city: pointer('City', st.cityId),
    kind: st.kind,
    timestamp: st.timestamp,
    validators: st.validators,
    state: st.state,
  }]);
}

/** States of feeds whose import dropped that address, so that nothing of them lingers. */
export async function dropOrphans(s: StackSettings, sources: RealtimeSource[]): Promise<void> {
  // `sources` must be the full list: a feed left out of it loses its rows. A feed with only a trip
  // updates address keeps just that row.
  const wanted = new Set(sources.flatMap((src) => KINDS.filter((k) => src.urls[URL_FIELD[k]]).map((k) => stateKey(src.feed, k))));
  const all = await findAll<{ objectId: string; key: string }>(s, 'RealtimeFeed', {}, 'key');
  const gone = all.filter((r) => !wanted.has(r.key));
  if (gone.length) await batch(s, gone.map((r) => ({ method: 'DELETE', path: `/classes/RealtimeFeed/${r.objectId}` })));
}

