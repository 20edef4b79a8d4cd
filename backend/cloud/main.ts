// Cloud functions of the reference backend: calculate, nearRoutes, departures, nearStops and
// advertise. Parse Server loads this module after it has set the global Parse; answers are
// values, never thrown errors, and failures are logged here without the rider's points or
// identifiers.
import { readId, readPoint } from '../../shared/planner/args.ts';
import { observePlanner } from '../metrics.ts';
import { PLANNER_CALLS, type PlannerCall } from '../planner/calls.ts';
import { planner } from '../planner/link.ts';
import { chooseAdvertisement, type AdRecord } from './advertise.ts';
import { isWebAddress } from '../http/web-address.ts';
import { packPath } from './city-pack.ts';
import { activeAlerts, alertRouteKeys, parseRealtimeReader } from './realtime-state.ts';
import { registerFeedAges } from '../realtime/feed-age.ts';

// the global Parse of the server comes without types here
type ParseGlobal = any;
type ParseObject = any;

const MASTER = { useMasterKey: true } as const;

export interface CloudOptions {
  clock: () => Date;
  random: () => number;
}

/** Searches whose planner time /metrics counts. */
const TIMED: ReadonlySet<PlannerCall> = new Set(['calculate', 'nearRoutes']);

function pointer(Parse: ParseGlobal, cityId: string): ParseObject {
  return Parse.Object.extend('City').createWithoutData(cityId);
}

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

type Define = (name: string, failure: object, handler: (p: Record<string, unknown>) => Promise<unknown>) => void;

const FAILED = { success: false, codeError: 1 };

const paramsOf = (req: { params?: unknown }): Record<string, unknown> =>
  req.params && typeof req.params === 'object' ? (req.params as Record<string, unknown>) : {};

/** A cloud function never throws at the client: a failure is logged and answered as a value. */
function definer(Parse: ParseGlobal): Define {
  return (name, failure, handler) =>
    Parse.Cloud.define(name, async (req: { params?: unknown }) => {
      try {
        return await handler(paramsOf(req));
      } catch (err) {
        logFailure(name, err);
        return failure;
      }
    });
}

/** The machine's planner answers these from its one copy of each city's index. */
function definePlannerCalls(define: Define, clock: () => Date): void {
  for (const name of PLANNER_CALLS) {
    define(name, FAILED, async (p) => {
      const { answer, ms } = await planner().call(name, p, clock().getTime());
      if (TIMED.has(name)) observePlanner(name, ms / 1000);
      return answer;
    });
  }
}

/** The phone's offline pack: its version, and where to fetch it (a path on this server). */
function defineCityPack(define: Define): void {
  define('cityPack', FAILED, async (p) => {
    const cityId = readId(p['city']);
    const pack = cityId === undefined ? undefined : await planner().pack(cityId);
    if (!pack) return { success: false, codeError: 2 };
    return { success: true, version: pack.version, url: packPath(cityId!, pack.version), size: pack.gz.length, date: pack.madeAt.toISOString() };
  });
}

/** Operators' service alerts in force: for the city, or for one of its routes. */
function defineServiceAlerts(Parse: ParseGlobal, define: Define, clock: () => Date): void {
  const realtime = parseRealtimeReader(Parse, () => clock().getTime());
  registerFeedAges(async () => {
    const rows = await new Parse.Query('RealtimeFeed').select('feed', 'kind', 'timestamp').limit(1000).find(MASTER);
    return rows.map((r: ParseObject) => ({ feed: r.get('feed'), kind: r.get('kind'), timestamp: r.get('timestamp') ?? 0 }));
  });
  define('serviceAlerts', FAILED, async (p) => {
    const cityId = readId(p['city']);
    if (!cityId) return { success: false, codeError: 2 };
    const route = p['route'] === undefined || p['route'] === null ? undefined : readId(p['route']);
    if (p['route'] !== undefined && p['route'] !== null && !route) return { success: false, codeError: 3 };
    const states = await realtime.states(cityId, 'alerts');
    const keys = alertRouteKeys(states);
    const routeIds = new Map<string, string>();
    for (let i = 0; i < keys.length; i += 500) {
      const found = await new Parse.Query('Route').containedIn('key', keys.slice(i, i + 500)).equalTo('status', true)
        .select('key').limit(1000).find(MASTER);
      for (const r of found) routeIds.set(r.get('key'), r.id);
    }
    return { success: true, alerts: activeAlerts(states, clock().getTime(), routeIds, route) };
  });
}

/** The city's advertisement for a trip, and only web addresses in what is stored. */
function defineAdvertise(Parse: ParseGlobal, define: Define, clock: () => Date, random: () => number): void {
  define('advertise', {}, async (p) => {
    const cityId = readId(p['city']);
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
  Parse.Cloud.beforeSave('Advertisement', (req: { object: ParseObject }) => {
    for (const field of ['picture', 'url']) {
      const v = req.object.get(field);
      if (v !== undefined && v !== null && !isWebAddress(v)) {
        throw new Parse.Error(Parse.Error.VALIDATION_ERROR, `${field} must be an http(s) address`);
      }
    }
  });
}

/** A change of what the planner reads has it build the cities concerned again. */
function invalidateOnChanges(Parse: ParseGlobal): void {
  const cityIdsOf = (req: { object: ParseObject; original?: ParseObject }) =>
    new Set([req.object?.get('city')?.id, req.original?.get('city')?.id].filter(Boolean) as string[]);
  // imported routes are planned from their feed's timetables: the feed's switch is the signal
  const dropRouteCities = (req: { object: ParseObject; original?: ParseObject }) => {
    if (req.object?.get('feed') && (!req.original || req.original.get('feed'))) return;
    for (const id of cityIdsOf(req)) planner().invalidate(id);
  };
  const dropCity = (req: { object: ParseObject }) => planner().invalidate(req.object.id);
  const dropFeedCity = (req: { object: ParseObject }) => {
    const id = req.object?.get('city')?.id;
    if (id) planner().invalidate(id);
  };
  const dropAll = () => planner().invalidate();
  const hooks: Array<[string, (req: any) => void]> = [['Route', dropRouteCities], ['City', dropCity], ['Feed', dropFeedCity], ['Company', dropAll]];
  for (const [className, hook] of hooks) {
    Parse.Cloud.afterSave(className, hook);
    Parse.Cloud.afterDelete(className, hook);
  }
}

export function registerCloud(Parse: ParseGlobal, options: Partial<CloudOptions> = {}): void {
  const clock = options.clock ?? (() => new Date());
  const random = options.random ?? Math.random;
  const define = definer(Parse);
  definePlannerCalls(define, clock);
  defineCityPack(define);
  defineServiceAlerts(Parse, define, clock);
  defineAdvertise(Parse, define, clock, random);
  invalidateOnChanges(Parse);
}

const globalParse = (globalThis as { Parse?: ParseGlobal }).Parse;
if (globalParse?.Cloud?.define) registerCloud(globalParse);
