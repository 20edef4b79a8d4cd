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
import { zoomFor, type FeedPlan, type PathPoint } from './read.ts';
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

async function write(
  s: StackSettings, plan: FeedPlan, cityName: string, city: string, feed: string, log: (line: string) => void, realtime: RealtimeUrls | null | undefined,
): Promise<ImportSummary> {
  const prefix = `gtfs/${city}/${feed}`;
  const [stored] = await findAll<{ realtime?: RealtimeUrls }>(s, 'Feed', { key: prefix }, 'realtime');
  const urls = realtime === undefined ? stored?.realtime : realtime ?? undefined;
  // the tracking service shows the vehicles of routes that it knows by these
  const tracked = urls?.vehiclePositions ? trackingServerOf(prefix) : '';
  const version = Date.now().toString(36) + randomBytes(3).toString('hex');
  const planBox = plan.routes.reduce<Box>((b, r) => grow(b, r.path), EMPTY);

  // a city made here stays hidden until the end
  const cityKey = `city/${city}`;
  const cityId = (await upsertByKey(s, 'City', [{
    key: cityKey, name: cityName, status: false, timeZone: plan.timeZone,
    location: { __type: 'GeoPoint', latitude: round6((planBox[0] + planBox[2]) / 2), longitude: round6((planBox[1] + planBox[3]) / 2) },
    zoom: zoomFor({ minLat: planBox[0], minLng: planBox[1], maxLat: planBox[2], maxLng: planBox[3] }),
  }], { createOnly: true })).get(cityKey)!;
  const [current] = await findAll(s, 'City', { objectId: cityId });
  const cityRef = pointer('City', cityId);

  const companyIds = await upsertByKey(s, 'Company', plan.agencies.map((a) => ({ key: `${prefix}/agency/${a.agencyId}`, name: a.name })));
  const routeKey = (id: string) => `${prefix}/route/${id}`;
  const routeIds = new Map<string, string>();
  const CHUNK = 50;
  for (let i = 0; i < plan.routes.length; i += CHUNK) {
    // no status here: routes already shown keep theirs, new ones stay hidden until the end
    const ids = await upsertByKey(s, 'Route', plan.routes.slice(i, i + CHUNK).map((r) => ({
      key: routeKey(r.routeId),
      name: r.name,
      details: r.details,
      info: r.info,
      kind: r.kind,
      // '' rather than left out: a re-import that drops the colour clears it
      color: r.color,
      textColor: r.textColor,
      feed: prefix,
      city: cityRef,
      company: pointer('Company', companyIds.get(`${prefix}/agency/${r.agencyId}`)!),
      path: r.path,
      schedule: r.schedule,
      ...(tracked && trackableRouteId(r.routeId) ? { extServer: tracked, extId: r.routeId } : {}),
    })));
    for (const [k, v] of ids) routeIds.set(k, v);
    log(`routes written: ${Math.min(i + CHUNK, plan.routes.length)} of ${plan.routes.length}`);
  }
  const companyName = new Map(plan.agencies.map((a) => [a.agencyId, a.name]));
  await batch(s, plan.routes.map((r): BatchOp => ({
    method: 'POST',
    path: '/classes/Timetable',
    body: {
      key: `${prefix}/${version}/route/${r.routeId}`,
      feed: prefix,
      version,
      city: cityRef,
      route: pointer('Route', routeIds.get(routeKey(r.routeId))!),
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
  log(`timetables written: ${plan.routes.length}`);

  // what the transaction has to change
  const ours = await findAll<{ objectId: string; key: string; status?: boolean; extServer?: string }>(
    s, 'Route', { city: cityRef, feed: prefix }, 'key,status,extServer');
  const untracked = ours.filter((r) => r.extServer && !tracked);
  await batch(s, untracked.map((r): BatchOp => ({
    method: 'PUT', path: `/classes/Route/${r.objectId}`, body: { extServer: { __op: 'Delete' }, extId: { __op: 'Delete' } },
  })));
  const keys = new Set(plan.routes.map((r) => routeKey(r.routeId)));
  const shown = ours.filter((r) => keys.has(r.key) && r.status !== true);
  const retired = ours.filter((r) => !keys.has(r.key) && r.status !== false);
  const [oldFeed] = await findAll(s, 'Feed', { key: prefix }, 'objectId');
  const otherFeeds = await findAll<{ box?: Box }>(s, 'Feed', { city: cityRef, key: { $ne: prefix } }, 'box');
  const plain = await findAll<{ path?: unknown }>(s, 'Route', { city: cityRef, status: true, feed: { $exists: false } }, 'path');
  let box = planBox;
  for (const f of otherFeeds) if (Array.isArray(f.box) && f.box.length === 4) box = union(box, f.box);
  for (const r of plain) box = grow(box, r.path);

  const massiveHere = plan.routes.some((r) => r.kind === 'massive');
  const massiveElsewhere = (await findAll(s, 'Route', { city: cityRef, status: true, kind: 'massive', feed: { $ne: prefix } }, 'objectId')).length > 0;
  let massive: object | undefined;
  if ((massiveHere || massiveElsewhere) && !current.massive) {
    const count = new Map<string, number>();
    for (const r of plan.routes) if (r.kind === 'massive') count.set(r.agencyId, (count.get(r.agencyId) ?? 0) + 1);
    const top = [...count].sort((a, b) => b[1] - a[1])[0];
    const name = top ? companyName.get(top[0])! : cityName;
    const key = `gtfs/${city}/massive`;
    const id = (await upsertByKey(s, 'MassTransit', [{ key, name, city: cityRef }])).get(key)!;
    massive = pointer('MassTransit', id);
  } else if (!massiveHere && !massiveElsewhere && current.massive) {
    massive = { __op: 'Delete' };
  }

  const feedRecord = {
    key: prefix, city: cityRef, name: feed, version, timeZone: plan.timeZone,
    services: plan.services, transfers: plan.transfers, routes: plan.routes.length, box: planBox,
    ...(plan.fares ? { fares: withRouteIds(plan.fares, (id) => routeIds.get(routeKey(id))) } : oldFeed ? { fares: { __op: 'Delete' } } : {}),
    ...(realtime === null && oldFeed ? { realtime: { __op: 'Delete' } } : realtime ? { realtime } : {}),
  };
  const wanted: Record<string, unknown> = {
    status: true,
    timeZone: plan.timeZone,
    location: { __type: 'GeoPoint', latitude: round6((box[0] + box[2]) / 2), longitude: round6((box[1] + box[3]) / 2) },
    zoom: zoomFor({ minLat: box[0], minLng: box[1], maxLat: box[2], maxLng: box[3] }),
    ...(massive ? { massive } : {}),
  };
  // an unchanged city is not written, so that its updatedAt keeps its meaning
  const changed = Object.entries(wanted).filter(([k, v]) => canonical(v) !== canonical(current[k]));
  const cityChange = changed.length ? Object.fromEntries(changed) : undefined;
  const ops: BatchOp[] = [
    ...shown.map((r): BatchOp => ({ method: 'PUT', path: `/classes/Route/${r.objectId}`, body: { status: true } })),
    ...retired.map((r): BatchOp => ({ method: 'PUT', path: `/classes/Route/${r.objectId}`, body: { status: false } })),
    ...(cityChange ? [{ method: 'PUT', path: `/classes/City/${cityId}`, body: cityChange } as BatchOp] : []),
    // last, so that the planner's one signal comes when everything else is in place
    oldFeed
      ? { method: 'PUT', path: `/classes/Feed/${oldFeed.objectId}`, body: feedRecord }
      : { method: 'POST', path: '/classes/Feed', body: feedRecord },
  ];
  await batchAtomic(s, ops);

  // timetables of earlier imports, and of imports that never finished
  const stale = await findAll<{ objectId: string }>(s, 'Timetable', { feed: prefix, version: { $ne: version } }, 'objectId');
  await batch(s, stale.map((t): BatchOp => ({ method: 'DELETE', path: `/classes/Timetable/${t.objectId}` })));

  return { cityId, feed, routes: plan.routes.length, companies: plan.agencies.length, retired: retired.length };
}
