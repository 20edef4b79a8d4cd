// Cloud functions of the reference backend: calculate, nearRoutes and advertise. Parse Server
// loads this module after it has set the global Parse; answers are values, never thrown
// errors, and failures are logged here without the rider's points or identifiers.
import { readId, readPoint } from '../planner/args.ts';
import {
  calculate,
  nearRoutes,
  plannerSettings,
  type PlannerSettings,
  type RouteInput,
} from '../planner/index.ts';
import { chooseAdvertisement, isWebAddress, type AdRecord } from './advertise.ts';
import { CityIndexCache, type CityLoader } from './city-cache.ts';

// the global Parse of the server comes without types here
type ParseGlobal = any;
type ParseObject = any;

const MASTER = { useMasterKey: true } as const;

export interface CloudOptions {
  settings: PlannerSettings;
  clock: () => Date;
  random: () => number;
  revalidateMs: number;
}

function settingsFromEnv(): PlannerSettings {
  const env = process.env;
  return plannerSettings({
    timeZone: env['VIALO_TIME_ZONE'] || undefined,
    holidays: (env['VIALO_HOLIDAYS'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  });
}

function routeInput(r: ParseObject): RouteInput {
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

export function parseLoader(Parse: ParseGlobal): CityLoader {
  const cityQuery = () => new Parse.Query('City');
  const routesOf = (cityId: string) => new Parse.Query('Route').equalTo('city', pointer(Parse, cityId));

  async function activeCity(cityId: string): Promise<ParseObject | null> {
    try {
      const city = await cityQuery().get(cityId, MASTER);
      return city.get('status') === true ? city : null;
    } catch (err) {
      if ((err as { code?: number }).code === Parse.Error.OBJECT_NOT_FOUND) return null;
      throw err;
    }
  }

  return {
    async load(cityId) {
      if (!(await activeCity(cityId))) return null;
      const routes: RouteInput[] = [];
      const q = routesOf(cityId)
        .equalTo('status', true)
        .include('company')
        .select('name', 'details', 'company', 'kind', 'path', 'schedule');
      await q.each((r: ParseObject) => void routes.push(routeInput(r)), { ...MASTER, batchSize: 1000 });
      return routes;
    },
    async stamp(cityId) {
      const [city, newest, count] = await Promise.all([
        cityQuery().select('updatedAt').equalTo('objectId', cityId).first(MASTER),
        routesOf(cityId).select('updatedAt').descending('updatedAt').first(MASTER),
        routesOf(cityId).count(MASTER),
      ]);
      const time = (o: ParseObject) => (o ? o.updatedAt?.toISOString() : '-');
      return `${time(city)}|${time(newest)}|${count}`;
    },
  };
}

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

export function registerCloud(Parse: ParseGlobal, options: Partial<CloudOptions> = {}): CityIndexCache {
  const settings = options.settings ?? settingsFromEnv();
  const clock = options.clock ?? (() => new Date());
  const random = options.random ?? Math.random;
  const cache = new CityIndexCache(parseLoader(Parse), settings, {
    revalidateMs: options.revalidateMs ?? 30_000,
  });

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
        return await handler(params(req));
      } catch (err) {
        logFailure(name, err);
        return failure;
      }
    });
  const failed = { success: false, codeError: 1 };

  define('calculate', failed, async (p) => {
    const index = await cityOf(p['city']);
    return calculate(p, { city: () => index, settings, now: clock() });
  });

  define('nearRoutes', failed, async (p) => {
    // a bad location is answered before the city is looked up
    const index = readPoint(p['location']) ? await cityOf(p['city']) : undefined;
    return nearRoutes(p, { city: () => index, settings });
  });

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

  const cityIdsOf = (req: { object: ParseObject; original?: ParseObject }) =>
    new Set([req.object?.get('city')?.id, req.original?.get('city')?.id].filter(Boolean) as string[]);
  const dropRouteCities = (req: { object: ParseObject; original?: ParseObject }) => {
    for (const id of cityIdsOf(req)) cache.invalidate(id);
  };
  Parse.Cloud.afterSave('Route', dropRouteCities);
  Parse.Cloud.afterDelete('Route', dropRouteCities);
  const dropCity = (req: { object: ParseObject }) => cache.invalidate(req.object.id);
  Parse.Cloud.afterSave('City', dropCity);
  Parse.Cloud.afterDelete('City', dropCity);
  const dropAll = () => cache.invalidate();
  Parse.Cloud.afterSave('Company', dropAll);
  Parse.Cloud.afterDelete('Company', dropAll);

  return cache;
}

const globalParse = (globalThis as { Parse?: ParseGlobal }).Parse;
if (globalParse?.Cloud?.define) registerCloud(globalParse);
