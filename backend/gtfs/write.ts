// Stores a checked feed into a city. Keys derive from the city, the feed and the feed's own
// ids, so a second import of the same feed updates the same records. An import is exclusive
// per city and becomes visible at once: routes it adds stay hidden and its timetables stay
// unused until one transaction shows the routes, withdraws the dropped ones and switches the
// feed to the new timetables. A killed import leaves only hidden records that the next one reuses.
import { randomBytes } from 'node:crypto';
import { batch, batchAtomic, canonical, findAll, pointer, upsertByKey, type BatchOp } from '../client/rest.ts';
import type { StackSettings } from '../settings.ts';
import { withRouteIds } from './fares.ts';
import { lockCity } from './lock.ts';
import { zoomFor, type FeedPlan, type PathPoint, type Transfer } from './read.ts';
import { trackingServerOf, trackableRouteId } from './tracking-ids.ts';
import type { RealtimeUrls } from './realtime-urls.ts';

export function slug(name: string): string {
  return name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

export interface ImportSummary {
  cityId: string;
  feed: string;
  routes: number;
  companies: number;
  retired: number;
}

export interface WriteOptions {
  /** the feed's name within the city; imports of other feeds leave its routes alone */
  feed: string;
  log?: (line: string) => void;
  /** the feed's realtime addresses: absent keeps the stored ones, null removes them */
  realtime?: RealtimeUrls | null;
}

type Box = [minLat: number, minLng: number, maxLat: number, maxLng: number];
const EMPTY: Box = [90, 180, -90, -180];

function grow(box: Box, path: readonly PathPoint[] | unknown): Box {
  if (!Array.isArray(path)) return box;
  const b: Box = [...box];
  for (const p of path) {
    if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') continue;
    b[0] = Math.min(b[0], p[0]);
    b[1] = Math.min(b[1], p[1]);
    b[2] = Math.max(b[2], p[0]);
    b[3] = Math.max(b[3], p[1]);
  }
  return b;
}

const union = (a: Box, b: Box): Box => [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

export async function writeFeed(s: StackSettings, plan: FeedPlan, cityName: string, opts: WriteOptions): Promise<ImportSummary> {
  const city = slug(cityName);
  if (!city) throw new Error(`City name "${cityName}" has no letters or digits`);
  const feed = slug(opts.feed);
  if (!feed) throw new Error(`Feed name "${opts.feed}" has no letters or digits`);
  const log = opts.log ?? (() => {});
  const lock = await lockCity(s, city, () => log(`Another import into ${cityName} is running; waiting for it to end`));
  try {
    return await write(s, plan, cityName, city, feed, log, opts.realtime);
  } finally {
    await lock.release();
  }
}

/** One import under way: what every step of the write reads. */
interface Writing {
  s: StackSettings;
  plan: FeedPlan;
  cityName: string;
  city: string;
  feed: string;
  /** the Feed's key, "gtfs/<city>/<feed>", and the start of every key it writes */
  prefix: string;
  /** names this import's timetables until the switch makes them the feed's */
  version: string;
  /** the tracking server of the feed's routes, '' when it has no vehicle positions */
  tracked: string;
  realtime: RealtimeUrls | null | undefined;
  planBox: Box;
  log: (line: string) => void;
  routeKey(id: string): string;
}

async function write(
  s: StackSettings, plan: FeedPlan, cityName: string, city: string, feed: string, log: (line: string) => void, realtime: RealtimeUrls | null | undefined,
): Promise<ImportSummary> {
  const w = await begin(s, plan, cityName, city, feed, log, realtime);
  const { cityId, current } = await hiddenCity(w);
  const cityRef = pointer('City', cityId);
  const companyIds = await upsertByKey(s, 'Company', plan.agencies.map((a) => ({ key: `${w.prefix}/agency/${a.agencyId}`, name: a.name })));
  const routeIds = await writeRoutes(w, cityRef, companyIds);
  await writeTimetables(w, cityRef, routeIds);
  const { shown, retired } = await routeChanges(w, cityRef);
  const [oldFeed] = await findAll(s, 'Feed', { key: w.prefix }, 'objectId');
  const cityChange = changedCity(w, current, await cityBox(w, cityRef), await massTransit(w, cityRef, current));
  const ops: BatchOp[] = [
    ...shown.map((r): BatchOp => ({ method: 'PUT', path: `/classes/Route/${r.objectId}`, body: { status: true } })),
    ...retired.map((r): BatchOp => ({ method: 'PUT', path: `/classes/Route/${r.objectId}`, body: { status: false } })),
    ...(cityChange ? [{ method: 'PUT', path: `/classes/City/${cityId}`, body: cityChange } as BatchOp] : []),
    // last, so that the planner's one signal comes when everything else is in place
    feedWrite(w, cityRef, routeIds, oldFeed?.objectId),
  ];
  await batchAtomic(s, ops);
  await dropStaleTimetables(w);
  return { cityId, feed, routes: plan.routes.length, companies: plan.agencies.length, retired: retired.length };
}

async function begin(
  s: StackSettings, plan: FeedPlan, cityName: string, city: string, feed: string, log: (line: string) => void, realtime: RealtimeUrls | null | undefined,
): Promise<Writing> {
  const prefix = `gtfs/${city}/${feed}`;
  const [stored] = await findAll<{ realtime?: RealtimeUrls }>(s, 'Feed', { key: prefix }, 'realtime');
  const urls = realtime === undefined ? stored?.realtime : realtime ?? undefined;
  return {
    s, plan, cityName, city, feed, prefix, realtime, log,
    version: Date.now().toString(36) + randomBytes(3).toString('hex'),
    // the tracking service shows the vehicles of routes that it knows by these
    tracked: urls?.vehiclePositions ? trackingServerOf(prefix) : '',
    planBox: plan.routes.reduce<Box>((b, r) => grow(b, r.path), EMPTY),
    routeKey: (id) => `${prefix}/route/${id}`,
  };
}

/** The city's record: one made here stays hidden until the end. */
async function hiddenCity(w: Writing): Promise<{ cityId: string; current: Record<string, any> }> {
  const cityKey = `city/${w.city}`;
  const b = w.planBox;
  const cityId = (await upsertByKey(w.s, 'City', [{
    key: cityKey, name: w.cityName, status: false, timeZone: w.plan.timeZone,
    location: { __type: 'GeoPoint', latitude: round6((b[0] + b[2]) / 2), longitude: round6((b[1] + b[3]) / 2) },
    zoom: zoomFor({ minLat: b[0], minLng: b[1], maxLat: b[2], maxLng: b[3] }),
  }], { createOnly: true })).get(cityKey)!;
  const [current] = await findAll(w.s, 'City', { objectId: cityId });
  return { cityId, current };
}

/** The routes, in chunks; their record ids by key. */
async function writeRoutes(w: Writing, cityRef: object, companyIds: Map<string, string>): Promise<Map<string, string>> {
  const routeIds = new Map<string, string>();
  const CHUNK = 50;
  const { routes } = w.plan;
  for (let i = 0; i < routes.length; i += CHUNK) {
    // no status here: routes already shown keep theirs, new ones stay hidden until the end
    const ids = await upsertByKey(w.s, 'Route', routes.slice(i, i + CHUNK).map((r) => ({
      key: w.routeKey(r.routeId),
      name: r.name,
      details: r.details,
      info: r.info,
      kind: r.kind,
      // '' rather than left out: a re-import that drops the colour clears it
      color: r.color,
      textColor: r.textColor,
      feed: w.prefix,
      city: cityRef,
      company: pointer('Company', companyIds.get(`${w.prefix}/agency/${r.agencyId}`)!),
      path: r.path,
      schedule: r.schedule,
      ...(w.tracked && trackableRouteId(r.routeId) ? { extServer: w.tracked, extId: r.routeId } : {}),
    })));
    for (const [k, v] of ids) routeIds.set(k, v);
    w.log(`routes written: ${Math.min(i + CHUNK, routes.length)} of ${routes.length}`);
  }
  return routeIds;
}

/** This import's timetables, under its version: unused until the feed switches to them. */
async function writeTimetables(w: Writing, cityRef: object, routeIds: Map<string, string>): Promise<void> {
  const companyName = new Map(w.plan.agencies.map((a) => [a.agencyId, a.name]));
  await batch(w.s, w.plan.routes.map((r): BatchOp => ({
    method: 'POST',
    path: '/classes/Timetable',
    body: {
      key: `${w.prefix}/${w.version}/route/${r.routeId}`,
      feed: w.prefix,
      version: w.version,
      city: cityRef,
      route: pointer('Route', routeIds.get(w.routeKey(r.routeId))!),
      name: r.name,
      details: r.details,
      company: companyName.get(r.agencyId) ?? '',
      kind: r.kind,
      color: r.color,
      textColor: r.textColor,
      path: r.path,
      patterns: r.patterns,
    },
  })));
  w.log(`timetables written: ${w.plan.routes.length}`);
}

/** The feed's routes to show and to withdraw at the switch; tracking ids dropped with the feed's vehicles. */
async function routeChanges(w: Writing, cityRef: object) {
  const ours = await findAll<{ objectId: string; key: string; status?: boolean; extServer?: string }>(
    w.s, 'Route', { city: cityRef, feed: w.prefix }, 'key,status,extServer');
  const untracked = ours.filter((r) => r.extServer && !w.tracked);
  await batch(w.s, untracked.map((r): BatchOp => ({
    method: 'PUT', path: `/classes/Route/${r.objectId}`, body: { extServer: { __op: 'Delete' }, extId: { __op: 'Delete' } },
  })));
  const keys = new Set(w.plan.routes.map((r) => w.routeKey(r.routeId)));
  return {
    shown: ours.filter((r) => keys.has(r.key) && r.status !== true),
    retired: ours.filter((r) => !keys.has(r.key) && r.status !== false),
  };
}

/** The city's extent: this feed's, its other feeds' and its own routes'. */
async function cityBox(w: Writing, cityRef: object): Promise<Box> {
  const otherFeeds = await findAll<{ box?: Box }>(w.s, 'Feed', { city: cityRef, key: { $ne: w.prefix } }, 'box');
  const plain = await findAll<{ path?: unknown }>(w.s, 'Route', { city: cityRef, status: true, feed: { $exists: false } }, 'path');
  let box = w.planBox;
  for (const f of otherFeeds) if (Array.isArray(f.box) && f.box.length === 4) box = union(box, f.box);
  for (const r of plain) box = grow(box, r.path);
  return box;
}

/** The city's mass-transit system to set (named by the agency with most such routes) or to drop; undefined: as it is. */
async function massTransit(w: Writing, cityRef: object, current: Record<string, any>): Promise<object | undefined> {
  const { plan } = w;
  const massiveHere = plan.routes.some((r) => r.kind === 'massive');
  const massiveElsewhere = (await findAll(w.s, 'Route', { city: cityRef, status: true, kind: 'massive', feed: { $ne: w.prefix } }, 'objectId')).length > 0;
  if ((massiveHere || massiveElsewhere) && !current['massive']) {
    const count = new Map<string, number>();
    for (const r of plan.routes) if (r.kind === 'massive') count.set(r.agencyId, (count.get(r.agencyId) ?? 0) + 1);
    const top = [...count].sort((a, b) => b[1] - a[1])[0];
    const name = top ? plan.agencies.find((a) => a.agencyId === top[0])!.name : w.cityName;
    const key = `gtfs/${w.city}/massive`;
    const id = (await upsertByKey(w.s, 'MassTransit', [{ key, name, city: cityRef }])).get(key)!;
    return pointer('MassTransit', id);
  }
  if (!massiveHere && !massiveElsewhere && current['massive']) return { __op: 'Delete' };
  return undefined;
}

/** What the city's record must change, or undefined: an unchanged city is not written, so that its updatedAt keeps its meaning. */
function changedCity(w: Writing, current: Record<string, any>, box: Box, massive: object | undefined): Record<string, unknown> | undefined {
  const wanted: Record<string, unknown> = {
    status: true,
    timeZone: w.plan.timeZone,
    location: { __type: 'GeoPoint', latitude: round6((box[0] + box[2]) / 2), longitude: round6((box[1] + box[3]) / 2) },
    zoom: zoomFor({ minLat: box[0], minLng: box[1], maxLat: box[2], maxLng: box[3] }),
    ...(massive ? { massive } : {}),
  };
  const changed = Object.entries(wanted).filter(([k, v]) => canonical(v) !== canonical(current[k]));
  return changed.length ? Object.fromEntries(changed) : undefined;
}

/** The Feed's record at its new version: the switch that the planner follows. */
function feedWrite(w: Writing, cityRef: object, routeIds: Map<string, string>, oldFeedId: string | undefined): BatchOp {
  const { plan, realtime } = w;
  const feedRecord = {
    key: w.prefix, city: cityRef, name: w.feed, version: w.version, timeZone: plan.timeZone,
    services: plan.services, transfers: withRouteIdsOf(plan.transfers, (id) => routeIds.get(w.routeKey(id))), routes: plan.routes.length, box: w.planBox,
    ...(plan.fares ? { fares: withRouteIds(plan.fares, (id) => routeIds.get(w.routeKey(id))) } : oldFeedId ? { fares: { __op: 'Delete' } } : {}),
    ...(realtime === null && oldFeedId ? { realtime: { __op: 'Delete' } } : realtime ? { realtime } : {}),
  };
  return oldFeedId
    ? { method: 'PUT', path: `/classes/Feed/${oldFeedId}`, body: feedRecord }
    : { method: 'POST', path: '/classes/Feed', body: feedRecord };
}

/**
 * Transfers for particular routes name them by the planner's ids; one naming a route the import
 * left out can never hold, and is dropped.
 */
function withRouteIdsOf(transfers: Transfer[], idOf: (routeId: string) => string | undefined): Transfer[] {
  return transfers.flatMap((t): Transfer[] => {
    const b = t[5];
    if (!b || (!b.fromRoute && !b.toRoute)) return [t];
    const fromRoute = b.fromRoute && idOf(b.fromRoute);
    const toRoute = b.toRoute && idOf(b.toRoute);
    if (fromRoute === undefined || toRoute === undefined) return [];
    return [[t[0], t[1], t[2], t[3], t[4], { ...b, ...(fromRoute ? { fromRoute } : {}), ...(toRoute ? { toRoute } : {}) }]];
  });
}

/** Timetables of earlier imports, and of imports that never finished. */
async function dropStaleTimetables(w: Writing): Promise<void> {
  const stale = await findAll<{ objectId: string }>(w.s, 'Timetable', { feed: w.prefix, version: { $ne: w.version } }, 'objectId');
  await batch(w.s, stale.map((t): BatchOp => ({ method: 'DELETE', path: `/classes/Timetable/${t.objectId}` })));
}
