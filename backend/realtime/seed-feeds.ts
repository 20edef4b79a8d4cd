// The seed cities' realtime feeds in development. Their routes run on headways, so the feeds
// name the runs that the planner counts from those headways (one trip_id per route, told apart
// by the start), and the stops by their place on the route: updates then reach the answers as
// an operator's would. The development GTFS Realtime server serves them; the poller reads them
// when VIALO_SEED_REALTIME is on (`npm start`).
import { addDays } from '../../shared/planner/calendar.ts';
import { buildCityIndex, type RouteInput } from '../../shared/planner/index.ts';
import { groupOfDate } from '../../shared/planner/departure-times.ts';
import { headwayRideSec, headwayStarts, headwayStopId, headwayTripId } from '../../shared/planner/headway-runs.ts';
import type { Network } from '../../shared/planner/network.ts';
import { wallClock } from '../../shared/planner/when.ts';
import { settingsFromEnv } from '../planner-settings.ts';
import type { Pattern } from '../gtfs/patterns.ts';
import { findAll, pointer } from '../client/rest.ts';
import { CITIES } from '../seed/data.ts';
import type { StackSettings } from '../settings.ts';
import type { SimFeed } from './simulated.ts';
import { gtfsRtUrl } from './gtfs-rt-url.ts';
import type { FeedIndex, RealtimeSource } from './types.ts';

const SEED_FEED = /^seed\/[a-z0-9-]+$/;

export const isSeedFeed = (feed: string) => SEED_FEED.test(feed);

const feedKeyOf = (cityKey: string) => `seed/${cityKey.replace(/^city\//, '')}`;

interface SeedNetwork {
  feed: string;
  cityId: string;
  timeZone?: string;
  /** changes with any change of the city's routes */
  version: string;
  net: Network;
}

const built = new Map<string, SeedNetwork>();

interface StoredRoute {
  objectId: string;
  name?: string;
  kind?: string;
  path?: unknown;
  schedule?: unknown;
}

/** The city's routes ridden by headways, as the planner's network has them. */
async function seedNetwork(s: StackSettings, city: { objectId: string; key: string; timeZone?: string }): Promise<SeedNetwork> {
  const where = { city: pointer('City', city.objectId), status: true, feed: { $exists: false } };
  // every poll and every request of the feeds asks: the paths are read only when a route changed
  const stamps = await findAll<{ updatedAt: string }>(s, 'Route', where, 'updatedAt');
  const version = `${stamps.length}|${stamps.reduce((a, r) => (r.updatedAt > a ? r.updatedAt : a), '')}`;
  const feed = feedKeyOf(city.key);
  const held = built.get(feed);
  if (held?.version === version && held.cityId === city.objectId && held.timeZone === city.timeZone) return held;
  const routes = await findAll<StoredRoute>(s, 'Route', where, 'name,kind,path,schedule');
  const inputs: RouteInput[] = routes.map((r) => ({ id: r.objectId, name: r.name ?? '', kind: r.kind, path: r.path, schedule: r.schedule }));
  const net = buildCityIndex(inputs, settingsFromEnv()).networks.all;
  const made = { feed, cityId: city.objectId, timeZone: city.timeZone, version, net };
  built.set(feed, made);
  return made;
}

async function seedCities(s: StackSettings, feed?: string) {
  const keys = Object.values(CITIES).map((c) => c.key).filter((k) => !feed || feedKeyOf(k) === feed);
  return findAll<{ objectId: string; key: string; timeZone?: string }>(s, 'City', { key: { $in: keys }, status: true }, 'key,timeZone');
}

/** The realtime feed of a seed city, by the city's objectId; none for any other city. */
export async function seedFeedOfCity(s: StackSettings, cityId: string): Promise<string | undefined> {
  const city = (await seedCities(s)).find((c) => c.objectId === cityId);
  return city && feedKeyOf(city.key);
}

function boxOf(net: Network): RealtimeSource['box'] {
  const box: RealtimeSource['box'] = [90, 180, -90, -180];
  for (let i = 0; i < net.stopCount; i++) {
    box[0] = Math.min(box[0], net.stopLat[i]!);
    box[1] = Math.min(box[1], net.stopLng[i]!);
    box[2] = Math.max(box[2], net.stopLat[i]!);
    box[3] = Math.max(box[3], net.stopLng[i]!);
  }
  return box;
}

const routesOf = (net: Network) => Array.from({ length: net.routes.length }, (_, r) => r).filter((r) => net.tripOff[r + 1] === net.tripOff[r]);
const stopsOf = (net: Network, r: number) => net.routeOff[r + 1]! - net.routeOff[r]!;

/** The seed cities as realtime sources, served by the development GTFS Realtime server. */
export async function seedSources(s: StackSettings): Promise<RealtimeSource[]> {
  if (!s.seedRealtime) return [];
  const out: RealtimeSource[] = [];
  for (const city of await seedCities(s)) {
    const seed = await seedNetwork(s, city);
    if (!seed.net.routes.length) continue;
    out.push({
      feed: seed.feed,
      cityId: city.objectId,
      version: seed.version,
      box: boxOf(seed.net),
      urls: {
        vehiclePositions: gtfsRtUrl(s, seed.feed, 'vehicle-positions'),
        tripUpdates: gtfsRtUrl(s, seed.feed, 'trip-updates'),
        serviceAlerts: gtfsRtUrl(s, seed.feed, 'service-alerts'),
      },
    });
  }
  return out;
}

/** What a seed feed may name: its routes, their runs and their stops. */
export async function seedFeedIndex(s: StackSettings, src: RealtimeSource): Promise<FeedIndex> {
  const [city] = await seedCities(s, src.feed);
  const index: FeedIndex = { box: src.box, routes: new Set(), trips: new Map(), stops: new Set(), places: new Map() };
  if (!city) return index;
  const { net } = await seedNetwork(s, city);
  for (const r of routesOf(net)) {
    const id = headwayTripId(net, r);
    const stops = Array.from({ length: stopsOf(net, r) }, (_, k) => headwayStopId(net, r, k));
    index.routes.add(id);
    index.trips.set(id, { route: id, stops });
    stops.forEach((stop, k) => {
      index.stops.add(stop);
      index.places!.set(stop, stopPlace(net, r, k));
    });
  }
  return index;
}

/** A seed city's runs out at `nowMs`, as the development server simulates a feed. */
export async function seedSimFeed(s: StackSettings, feed: string, nowMs: number): Promise<SimFeed | undefined> {
  const [city] = await seedCities(s, feed);
  if (!city) return undefined;
  const { net, timeZone } = await seedNetwork(s, city);
  return headwaySimFeed(net, timeZone, nowMs, settingsFromEnv().holidays);
}

/**
 * The runs that a network's headway routes make on the service day at `nowMs` and on the day
 * before (its late runs are still out past midnight), each day by its own day group's hours.
 */
export function headwaySimFeed(net: Network, timeZone: string | undefined, nowMs: number, holidays: readonly string[]): SimFeed {
  const c = wallClock(nowMs, timeZone);
  const today = c.year * 10000 + c.month * 100 + c.day;
  const dates = [addDays(today, -1), today];
  const routes = routesOf(net).map((r) => ({
    route: headwayTripId(net, r),
    path: net.routes[r]!.path,
    patterns: dates
      .map((date, service) => patternOf(net, r, headwayStarts(net, r, groupOfDate(date, holidays)), service))
      .filter((p) => p.starts.length),
  }));
  return {
    services: dates.map((date) => ({ days: 0, start: 0, end: 0, add: [date], remove: [] })),
    timeZone,
    routes: routes.filter((x) => x.patterns.length).sort((a, b) => (a.route < b.route ? -1 : 1)),
  };
}

/** the k-th stop of route r: where it stands, and the name its path gives it */
function stopPlace(net: Network, r: number, k: number): [number, number, string] {
  const at = net.routeOff[r]! + k;
  const s = net.rsStop[at]!;
  return [net.stopLat[s]!, net.stopLng[s]!, net.routes[r]!.path[net.rsPathIdx[at]!]?.[2] ?? ''];
}

function patternOf(net: Network, r: number, starts: number[], service: number): Pattern {
  const off = net.routeOff[r]!;
  const n = stopsOf(net, r);
  const ride = Array.from({ length: n }, (_, k) => headwayRideSec(net, r, k));
  const positions = Array.from({ length: n }, (_, k) => k);
  return {
    dir: 0,
    at: positions.map((k) => net.rsPathIdx[off + k]!),
    stops: positions.map((k) => stopPlace(net, r, k)),
    profiles: [[ride, ride]],
    starts,
    services: starts.map(() => service),
    profile: starts.map(() => 0),
    trips: starts.map(() => headwayTripId(net, r)),
    stopIds: positions.map((k) => headwayStopId(net, r, k)),
  };
}
