// Cloud functions of the reference backend: calculate, nearRoutes, departures, nearStops and
// advertise. Parse Server loads this module after it has set the global Parse; answers are
// values, never thrown errors, and failures are logged here without the rider's points or
// identifiers.
import { readId, readPoint } from '../../shared/planner/args.ts';
import {
  type CityData,
  type FareSystem,
  type TransferInput,
  calculate,
  nearRoutes,
  type PlannerSettings,
  type RouteInput,
} from '../../shared/planner/index.ts';
import { timePlanner } from '../metrics.ts';
import { companyFares } from './company-fares.ts';
import { chooseAdvertisement, isWebAddress, type AdRecord } from './advertise.ts';
import { CityIndexCache, type CityLoader } from './city-cache.ts';
import { registerDepartures } from './departures.ts';
import { packMaker, packPath, servePacksFrom, type PackFile } from './city-pack.ts';
import { settingsFromEnv } from './planner-settings.ts';
import { activeAlerts, alertRouteKeys, parseRealtimeReader } from './realtime-state.ts';
import { registerFeedAges } from '../realtime/feed-age.ts';
import { liveTripsOf } from '../realtime/live-trips.ts';
import type { LiveTrips } from '../../shared/planner/departure-times.ts';
import type { CityIndex } from '../../shared/planner/network.ts';

// the global Parse of the server comes without types here
type ParseGlobal = any;
type ParseObject = any;

/**
 * Parse applies class permissions and ACLs to queries made in cloud code too, so the reads below
 * pass this to see records whatever the caller may read.
 */
const MASTER = { useMasterKey: true } as const;

/**
 * registerCloud takes these as a partial object and fills the gaps: settings from the environment,
 * the real time, Math.random and 30,000 ms. A fixed clock and draw make the answers repeatable.
 */
export interface CloudOptions {
  settings: PlannerSettings;
  clock: () => Date;
  random: () => number;
  revalidateMs: number;
}

/** A positive number from the environment, or the default when unset or unreadable. */
function routeInput(r: ParseObject): RouteInput {
  // The company's name is there only because the query in load includes the `company` pointer;
  // without that include the name would fall back to an empty string.
  return {
    id: r.id,
    name: r.get('name') ?? '',
    details: r.get('details') ?? '',
    company: r.get('company')?.get('name') ?? '',
    kind: r.get('kind'),
    path: r.get('path'),
    schedule: r.get('schedule'),
  };
}

/**
 * Gives the index cache its two ways to read a city: load fetches everything an index is built
 * from, while stamp makes a short string from a few small queries, which changes when the city's
 * data does. Neither writes anything.
 */
export function parseLoader(Parse: ParseGlobal): CityLoader {
  const cityQuery = () => new Parse.Query('City');
  const routesOf = (cityId: string) => new Parse.Query('Route').equalTo('city', pointer(Parse, cityId));

  async function activeCity(cityId: string): Promise<ParseObject | null> {
    // An unknown city and one whose status is not exactly true both give null. Other errors are
    // thrown on, so that a database failure is not mistaken for a city that does not exist.
    try {
      const city = await cityQuery().get(cityId, MASTER);
      return city.get('status') === true ? city : null;
    } catch (err) {
      if ((err as { code?: number }).code === Parse.Error.OBJECT_NOT_FOUND) return null;
      throw err;
    }
  }

  // Imported routes are planned from the timetables that their feed's current version names;
  // a version switched while they are read is read again, so an index never mixes two imports.
  async function timetables(cityId: string): Promise<Pick<CityData, 'services' | 'transfers'> & { routes: RouteInput[]; fares: FareSystem[] }> {
    // attempt counts from 0, so there are at most four passes. Each starts with empty lists and
    // reads the feeds afresh; the fourth is returned even if a count still does not match.
    for (let attempt = 0; ; attempt++) {
      // in key order, so that every process makes the same pack of the city
      const feeds = await routesOfClass('Feed', cityId).ascending('key').limit(1000).find(MASTER);
      const services: unknown[] = [];
      const transfers: TransferInput[] = [];
      const routes: RouteInput[] = [];
      const fares: FareSystem[] = [];
      let complete = true;
      for (const f of feeds) {
        // Each feed numbers its calendars from 0, but the index has one list for all of them. If
        // the first feed brings 3 calendars, base is 0 for it and 3 for the second, whose service
        // 1 becomes 4. It must be taken before the push below.
        const base = services.length;
        services.push(...(f.get('services') ?? []));
        transfers.push(...(f.get('transfers') ?? []));
        if (f.get('fares')) fares.push(f.get('fares'));
        const found: RouteInput[] = [];
        const q = routesOfClass('Timetable', cityId).equalTo('feed', f.get('key')).equalTo('version', f.get('version'));
        await q.each((t: ParseObject) => void found.push(timetableInput(t, base)), { ...MASTER, batchSize: 200 });
        // The feed record states how many timetables its version has. A different number found
        // means the version was being replaced during the read, so the whole pass is repeated.
        if (found.length !== f.get('routes')) complete = false;
        routes.push(...found);
      }
      if (complete || attempt >= 3) return { services, transfers, routes, fares };
    }
  }
  const routesOfClass = (className: string, cityId: string) => new Parse.Query(className).equalTo('city', pointer(Parse, cityId));

  return {
    async load(cityId) {
      const city = await activeCity(cityId);
      if (!city) return null;
      const routes: RouteInput[] = [];
      const priced: Array<{ id: string; company: string; fare: unknown }> = [];
      // Routes with a `feed` are left out because timetables() supplies them; reading them here as
      // well would put them in the index twice.
      const q = routesOf(cityId)
        .equalTo('status', true)
        .doesNotExist('feed')
        .include('company')
        .select('name', 'details', 'company', 'kind', 'path', 'schedule');
      // Both lists are filled from the same record: a RouteInput keeps only the company's name, so
      // its id and fare are set aside for companyFares, tied to the route by id.
      await q.each((r: ParseObject) => {
        routes.push(routeInput(r));
        priced.push({ id: r.id, company: r.get('company')?.id ?? '', fare: r.get('company')?.get('fare') });
      }, { ...MASTER, batchSize: 1000 });
      const imported = await timetables(cityId);
      const own = companyFares(priced);
      const fares = [...imported.fares, ...(own ? [own] : [])];
      return {
        routes: [...routes, ...imported.routes],
        timeZone: city.get('timeZone') || undefined,
        services: imported.services,
        transfers: imported.transfers,
        ...(fares.length ? { fares } : {}),
      };
    },
    // Four parts: when the city changed, when its newest own route changed, how many own routes
    // there are, and the feeds' versions. The count catches deletions: removing an old route out
    // of 120 leaves the newest time as it was, but 120 becomes 119. Inactive routes are counted
    // too, and switching one off shows through its updatedAt.
    async stamp(cityId) {
      const [city, newest, count, feeds] = await Promise.all([
        cityQuery().select('updatedAt').equalTo('objectId', cityId).first(MASTER),
        routesOf(cityId).select('updatedAt').doesNotExist('feed').descending('updatedAt').first(MASTER),
        routesOf(cityId).doesNotExist('feed').count(MASTER),
        routesOfClass('Feed', cityId).select('version').ascending('key').limit(1000).find(MASTER),
      ]);
      const time = (o: ParseObject) => (o ? o.updatedAt?.toISOString() : '-');
      return `${time(city)}|${time(newest)}|${count}|${feeds.map((f: ParseObject) => f.get('version')).join(',')}`;
    },
  };
}

/**
 * The id is that of the Route the timetable points to, not of the Timetable record, so planner
 * answers name the same route ids as the Route class. Unlike on a Route, `company` is used here as
 * it is stored, not followed as a pointer.
 */
function timetableInput(t: ParseObject, serviceBase: number): RouteInput {
  const patterns = (t.get('patterns') ?? []) as Array<Record<string, unknown>>;
  return {
    id: t.get('route')?.id ?? '',
    name: t.get('name') ?? '',
    details: t.get('details') ?? '',
    company: t.get('company') ?? '',
    kind: t.get('kind'),
    path: t.get('path'),
    // service numbers count from the first feed's first calendar; the stops' stop_sequence is the
    // realtime poller's alone, and would only weigh down the offline pack
    patterns: patterns.map(({ stopSeqs: _, ...p }) => (serviceBase === 0 ? p : {
      ...p, services: Array.isArray(p['services']) ? (p['services'] as number[]).map((s) => s + serviceBase) : p['services'],
    })),
  };
}

/**
 * Makes a City object that holds nothing but its id, without fetching it; that is enough to
 * compare a pointer field in a query.
 */
function pointer(Parse: ParseGlobal, cityId: string): ParseObject {
  return Parse.Object.extend('City').createWithoutData(cityId);
}

/**
 * Turns a Parse object into the plain record that chooseAdvertisement works on. Values are passed
 * on unchecked, since the choice tests them itself. With neither an area nor a centre and radius,
 * the advertisement fits trips anywhere.
 */
function adRecord(a: ParseObject): AdRecord {
  const center = a.get('center');
  return {
    picture: a.get('picture'),
    url: a.get('url'),
    active: a.get('active'),
    startDate: a.get('startDate') ?? null,
    endDate: a.get('endDate') ?? null,
    weight: a.get('weight'),
    area: a.get('area')?.coordinates ?? null,
    center: center ? { latitude: center.latitude, longitude: center.longitude } : null,
    radiusKm: a.get('radiusKm'),
  };
}

function logFailure(name: string, err: unknown): void {
  // the error alone: the arguments hold the rider's points
  console.error(`cloud function ${name} failed:`, err instanceof Error ? err.stack ?? err.message : String(err));
}

/**
 * Registers the cloud functions and save hooks on the given Parse, all sharing one index cache:
 * the functions read from it and the hooks drop cities from it. The cache is returned so that the
 * caller can drop cities as well.
 */
export function registerCloud(Parse: ParseGlobal, options: Partial<CloudOptions> = {}): CityIndexCache {
  const settings = options.settings ?? settingsFromEnv();
  const clock = options.clock ?? (() => new Date());
  const random = options.random ?? Math.random;
  const cache = new CityIndexCache(parseLoader(Parse), settings, {
    revalidateMs: options.revalidateMs ?? 30_000,
    pack: packMaker(settings),
  });
  servePacksFrom(cache);

  const params = (req: { params?: unknown }): Record<string, unknown> =>
    req.params && typeof req.params === 'object' ? (req.params as Record<string, unknown>) : {};
  const cityOf = async (id: unknown) => {
    const cityId = readId(id);
    return cityId === undefined ? undefined : cache.get(cityId);
  };

  // A cloud function never throws at the client: a failure is logged and answered as a value.
  const define = (name: string, failure: object, handler: (p: Record<string, unknown>) => Promise<unknown>) =>
    Parse.Cloud.define(name, async (req: { params?: unknown }) => {
      try {
        // The await matters: returning the bare promise would leave the try block before it
        // settles, and a rejection would reach the client instead of the catch below.
        return await handler(params(req));
      } catch (err) {
        logFailure(name, err);
        return failure;
      }
    });
  const failed = { success: false, codeError: 1 };

  define('calculate', failed, async (p) => {
    // calculate takes a synchronous city lookup, so the index and live state are awaited first and
    // handed over through a closure. That also keeps loading out of the function given to
    // timePlanner. liveFor is declared further down, which works because handlers run only after
    // registerCloud has finished.
    const index = await cityOf(p['city']);
    const live = index ? await liveFor(readId(p['city'])!, index) : undefined;
    return timePlanner('calculate', () => calculate(p, { city: () => index, settings, now: clock(), live }));
  });

  define('nearRoutes', failed, async (p) => {
    // a bad location is answered before the city is looked up
    const index = readPoint(p['location']) ? await cityOf(p['city']) : undefined;
    return timePlanner('nearRoutes', () => nearRoutes(p, { city: () => index, settings }));
  });

  const realtime = parseRealtimeReader(Parse, () => clock().getTime());
  // built again only when a city's index or its feeds' updates change
  const lives = new WeakMap<CityIndex, { stamp: string; live: LiveTrips | undefined }>();
  // Minus infinity lets the first failure pass the one-minute test, so it is logged at once.
  let realtimeFailedAt = -Infinity;
  const liveFor = async (cityId: string, index: CityIndex) => {
    let states;
    try {
      states = await realtime.states(cityId, 'trips');
    } catch (err) {
      // the timetable still answers; one line a minute says why it is not live
      if (Date.now() - realtimeFailedAt > 60_000) {
        realtimeFailedAt = Date.now();
        console.error(`realtime state unreadable, planning on the timetable: ${(err as Error).message}`);
      }
      return undefined;
    }
    // Feeds a and b with states from 100 and 160 give "a@100,b@160"; a newer state of either
    // changes the string and has the live trips matched to the index again.
    const stamp = states.map((st) => `${st.feed}@${st.state.timestamp}`).join(',');
    const held = lives.get(index);
    // The stamps are compared rather than testing held.live, because undefined is a valid result
    // and is kept like any other.
    if (held?.stamp === stamp) return held.live;
    const live = liveTripsOf(index, states.flatMap((st) => st.state.trips ?? []), clock().getTime());
    lives.set(index, { stamp, live });
    return live;
  };
  // liveFor is passed as a value here, so this call must stay below its declaration; higher up it
  // would throw a ReferenceError.
  registerDepartures(define, { cityOf, settings, clock, liveFor });
  // the phone's offline pack: its version, and where to fetch it (a path on this server)
  define('cityPack', failed, async (p) => {
    const cityId = readId(p['city']);
    // An unreadable city id and a city without a pack get the same code 2. The address carries
    // this pack's version, and packFiles serves only the current one, so an answer kept too long
    // leads to a 404. The size is that of the gzipped bytes.
    const pack = cityId === undefined ? undefined : ((await cache.pack(cityId)) as PackFile | undefined);
    if (!pack) return { success: false, codeError: 2 };
    return { success: true, version: pack.version, url: packPath(cityId!, pack.version), size: pack.gz.length, date: pack.madeAt.toISOString() };
  });

  registerFeedAges(async () => {
    // The limit is explicit because Parse returns only 100 records by default.
    const rows = await new Parse.Query('RealtimeFeed').select('feed', 'kind', 'timestamp').limit(1000).find(MASTER);
    return rows.map((r: ParseObject) => ({ feed: r.get('feed'), kind: r.get('kind'), timestamp: r.get('timestamp') ?? 0 }));
  });

  // operators' service alerts in force: for the city, or for one of its routes
  define('serviceAlerts', failed, async (p) => {
    const cityId = readId(p['city']);
    if (!cityId) return { success: false, codeError: 2 };
    // A missing or null route asks for the whole city. One that is given but unreadable is refused
    // with code 3, not quietly widened to the city's alerts.
    const route = p['route'] === undefined || p['route'] === null ? undefined : readId(p['route']);
    if (p['route'] !== undefined && p['route'] !== null && !route) return { success: false, codeError: 3 };
    // Unlike in liveFor, a failed read is not caught here: there is no timetable to fall back on,
    // so define answers with `failed`.
    const states = await realtime.states(cityId, 'alerts');
    const keys = alertRouteKeys(states);
    const routeIds = new Map<string, string>();
    // Keys are looked up 500 at a time, so 1,200 keys take three queries of 500, 500 and 200. Keys
    // without an active route get no entry in the map.
    for (let i = 0; i < keys.length; i += 500) {
      const found = await new Parse.Query('Route').containedIn('key', keys.slice(i, i + 500)).equalTo('status', true)
        .select('key').limit(1000).find(MASTER);
      for (const r of found) routeIds.set(r.get('key'), r.id);
    }
    return { success: true, alerts: activeAlerts(states, clock().getTime(), routeIds, route) };
  });

  define('advertise', {}, async (p) => {
    const cityId = readId(p['city']);
    // An empty object is also what a failure and a search without a match give, so the app has one
    // case to handle: no advertisement.
    if (!cityId) return {};
    const ads = await new Parse.Query('Advertisement')
      .equalTo('city', pointer(Parse, cityId))
      .equalTo('active', true)
      .limit(1000)
      .find(MASTER);
    return chooseAdvertisement(ads.map(adRecord), {
      start: readPoint(p['start']),
      end: readPoint(p['end']),
      now: clock(),
      random,
    });
  });

  // Throwing here makes Parse reject the save. Empty fields pass, and chooseAdvertisement tests
  // both addresses again before showing anything.
  Parse.Cloud.beforeSave('Advertisement', (req: { object: ParseObject }) => {
    for (const field of ['picture', 'url']) {
      const v = req.object.get(field);
      if (v !== undefined && v !== null && !isWebAddress(v)) {
        throw new Parse.Error(Parse.Error.VALIDATION_ERROR, `${field} must be an http(s) address`);
      }
    }
  });

  // A route moved from city A to city B must leave A's index and enter B's, so the ids before and
  // after the save are both collected; the set keeps an unchanged city from being dropped twice.
  const cityIdsOf = (req: { object: ParseObject; original?: ParseObject }) =>
    new Set([req.object?.get('city')?.id, req.original?.get('city')?.id].filter(Boolean) as string[]);
  // imported routes are planned from their feed's timetables: the feed's switch is the signal
  const dropRouteCities = (req: { object: ParseObject; original?: ParseObject }) => {
    // Skips a route that has a feed and is either new or already had one. A route that gains a
    // feed still goes on, since the index holds it as an own route, and so does one that loses its
    // feed.
    if (req.object?.get('feed') && (!req.original || req.original.get('feed'))) return;
    for (const id of cityIdsOf(req)) cache.invalidate(id);
  };
  Parse.Cloud.afterSave('Route', dropRouteCities);
  Parse.Cloud.afterDelete('Route', dropRouteCities);
  const dropCity = (req: { object: ParseObject }) => cache.invalidate(req.object.id);
  Parse.Cloud.afterSave('City', dropCity);
  Parse.Cloud.afterDelete('City', dropCity);
  const dropFeedCity = (req: { object: ParseObject }) => {
    const id = req.object?.get('city')?.id;
    // The guard keeps a feed without a city from calling invalidate(undefined), which would look
    // just like dropAll's call.
    if (id) cache.invalidate(id);
  };
  Parse.Cloud.afterSave('Feed', dropFeedCity);
  Parse.Cloud.afterDelete('Feed', dropFeedCity);
  // Company names and fares are built into the cities' routes, and the loader's stamp does not
  // look at Company, so a change there has to drop every city.
  const dropAll = () => cache.invalidate();
  Parse.Cloud.afterSave('Company', dropAll);
  Parse.Cloud.afterDelete('Company', dropAll);

  return cache;
}

const globalParse = (globalThis as { Parse?: ParseGlobal }).Parse;
// Registers on import only where a global Parse with cloud functions exists. Elsewhere the import
// has no such effect, and registerCloud can be called with a Parse of the caller's choice.
if (globalParse?.Cloud?.define) registerCloud(globalParse);
