// What the planner host reads of the catalogue, straight from Parse Server's tables: a city's
// routes and imported timetables, a stamp that changes with them, and the realtime feeds'
// last polls. Read in the planner's own threads, so no request thread decodes them.
import pg, { type Client } from 'pg';
import type { CityData, FareSystem, FaresV1, RouteInput, TransferInput } from '../../shared/planner/index.ts';
import { companyFares } from './company-fares.ts';
import { isFresh, type FeedKind, type FeedState } from '../realtime/types.ts';

export interface CitySource {
  /** the active routes of an active city (with its timetables), or null when the city is unknown or inactive */
  load(cityId: string): Promise<CityData | null>;
  /** a text that changes whenever the city or its routes change */
  stamp(cityId: string): Promise<string>;
  close(): Promise<void>;
}

type Row = Record<string, any>;

/** A connection that opens on first use and again after it was lost. */
export function lazyClient(databaseUrl: string, name: string) {
  let client: Promise<Client> | undefined;
  const open = () => {
    const c = new pg.Client({ connectionString: databaseUrl, application_name: name });
    const opened = c.connect().then(() => c);
    const drop = () => {
      if (client === opened) client = undefined;
    };
    c.on('error', drop);
    c.on('end', drop);
    opened.catch(drop);
    return opened;
  };
  return {
    async query<R = Row>(sql: string, values: unknown[] = []): Promise<R[]> {
      client ??= open();
      return (await (await client).query<R>(sql, values)).rows;
    },
    async close(): Promise<void> {
      const c = client;
      client = undefined;
      await (await c?.catch(() => undefined))?.end().catch(() => {});
    },
  };
}

export function sqlCitySource(databaseUrl: string): CitySource {
  const db = lazyClient(databaseUrl, 'vialo planner');
  // Parse creates a class's table at its first record: a city without imports has no Feed
  const exists = (table: string) => tableExists(db, table);

  // The city's own routes (the seed's, an operator's by hand), priced by their companies' fares;
  // colours and wheelchair codes read through the row: a catalogue from before them lacks the columns.
  async function ownRoutes(cityId: string): Promise<{ routes: RouteInput[]; fares?: FaresV1 }> {
    const rows = await db.query(
      `SELECT r."objectId" AS id, r.name, r.details, c.name AS company, r.kind, r.path, r.schedule,
              to_jsonb(r)->>'color' AS color, to_jsonb(r)->>'textColor' AS "textColor",
              to_jsonb(r)->'wheelchairBoarding' AS "wheelchairBoarding", to_jsonb(r)->'wheelchairAccessible' AS "wheelchairAccessible",
              c."objectId" AS "companyId", to_jsonb(c)->'fare' AS fare
         FROM "Route" r LEFT JOIN "Company" c ON c."objectId" = r.company
        WHERE r.city = $1 AND r.status = true AND r.feed IS NULL ORDER BY r."objectId"`, [cityId]);
    const routes = rows.map((r): RouteInput => ({
      id: r['id'], name: r['name'] ?? '', details: r['details'] ?? '', company: r['company'] ?? '', kind: r['kind'] ?? undefined,
      path: r['path'], schedule: r['schedule'] ?? undefined, ...colorsOf(r),
      ...(r['wheelchairBoarding'] ? { wheelchairBoarding: r['wheelchairBoarding'] } : {}),
      ...(r['wheelchairAccessible'] ? { wheelchairAccessible: r['wheelchairAccessible'] } : {}),
    }));
    const fares = companyFares(rows.map((r) => ({ id: r['id'], company: r['companyId'] ?? '', fare: r['fare'] })));
    return { routes, ...(fares ? { fares } : {}) };
  }

  async function timetables(cityId: string) {
    const services: unknown[] = [];
    const transfers: TransferInput[] = [];
    const routes: RouteInput[] = [];
    const fares: FareSystem[] = [];
    if (!(await exists('Feed')) || !(await exists('Timetable'))) return { services, transfers, routes, fares };
    // in key order, so that every machine makes the same pack of the city
    const feeds = await db.query(`SELECT key, version, services, transfers, to_jsonb(f)->'fares' AS fares FROM "Feed" f WHERE city = $1 ORDER BY key LIMIT 1000`, [cityId]);
    for (const f of feeds) {
      const base = services.length;
      services.push(...(f['services'] ?? []));
      transfers.push(...((f['transfers'] ?? []) as unknown[]).map((t) => ofFeed(t, f['key'])));
      if (f['fares']) fares.push(f['fares']);
      const rows = await db.query(
        // colours read through the row: a catalogue from before them has no such columns
        `SELECT route, name, details, company, kind, path, patterns, to_jsonb(t)->>'color' AS color, to_jsonb(t)->>'textColor' AS "textColor"
           FROM "Timetable" t WHERE city = $1 AND feed = $2 AND version = $3 ORDER BY "objectId"`,
        [cityId, f['key'], f['version']]);
      for (const t of rows) routes.push({ ...timetableInput(t, base), feed: f['key'] });
    }
    return { services, transfers, routes, fares };
  }

  return {
    async load(cityId) {
      // one snapshot: an import that switches its feed meanwhile is seen whole or not at all
      await db.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        const [city] = await db.query('SELECT status, "timeZone" FROM "City" WHERE "objectId" = $1', [cityId]);
        if (!city || city['status'] !== true) return null;
        const own = await ownRoutes(cityId);
        const imported = await timetables(cityId);
        const fares = [...imported.fares, ...(own.fares ? [own.fares] : [])];
        return {
          routes: [...own.routes, ...imported.routes], timeZone: city['timeZone'] || undefined,
          services: imported.services, transfers: imported.transfers, ...(fares.length ? { fares } : {}),
        };
      } finally {
        await db.query('COMMIT').catch(() => {});
      }
    },
    async stamp(cityId) {
      const [row] = await db.query(
        `SELECT (SELECT "updatedAt" FROM "City" WHERE "objectId" = $1) AS city,
                (SELECT max("updatedAt") FROM "Route" WHERE city = $1 AND feed IS NULL) AS newest,
                (SELECT count(*) FROM "Route" WHERE city = $1 AND feed IS NULL) AS count`, [cityId]);
      const feeds = (await exists('Feed'))
        ? await db.query('SELECT version FROM "Feed" WHERE city = $1 ORDER BY key LIMIT 1000', [cityId]) : [];
      const time = (d: Date | null) => (d ? d.toISOString() : '-');
      return `${time(row?.['city'])}|${time(row?.['newest'])}|${row?.['count']}|${feeds.map((f) => f['version']).join(',')}`;
    },
    close: () => db.close(),
  };
}

/** the feed's colours where it gave them ('' stands for none) */
const colorsOf = (r: Row): Pick<RouteInput, 'color' | 'textColor'> => ({
  ...(r['color'] ? { color: r['color'] } : {}),
  ...(r['textColor'] ? { textColor: r['textColor'] } : {}),
});

/** A transfer for particular trips names them by the feed's ids: it holds within that feed. */
function ofFeed(t: unknown, feed: string): TransferInput {
  const between = Array.isArray(t) ? t[5] : undefined;
  return (between && typeof between === 'object' ? [...(t as unknown[]).slice(0, 5), { ...between, feed }] : t) as TransferInput;
}

function timetableInput(t: Row, serviceBase: number): RouteInput {
  const patterns = (Array.isArray(t['patterns']) ? t['patterns'] : []) as Array<Record<string, unknown>>;
  return {
    id: t['route'] ?? '',
    name: t['name'] ?? '',
    details: t['details'] ?? '',
    company: t['company'] ?? '',
    kind: t['kind'] ?? undefined,
    path: t['path'],
    ...colorsOf(t),
    // service numbers count from the first feed's first calendar; the stops' stop_sequence is the
    // realtime poller's alone, and would only weigh down the offline pack
    patterns: patterns.map(({ stopSeqs: _, ...p }) => (serviceBase === 0 ? p : {
      ...p, services: Array.isArray(p['services']) ? (p['services'] as number[]).map((s) => s + serviceBase) : p['services'],
    })),
  };
}

export interface FeedStates {
  /** changes whenever one of the feeds polls again */
  stamp: string;
  states: Array<{ feed: string; state: FeedState }>;
}

/**
 * The fresh realtime states of one kind for a city, read again at most every `holdMs`; the
 * states themselves only when a feed has polled since.
 */
export function sqlRealtimeReader(databaseUrl: string, clock: () => number = Date.now, holdMs = 2000) {
  const db = lazyClient(databaseUrl, 'vialo planner realtime');
  const held = new Map<string, { at: number; value: Promise<FeedStates> }>();
  const read = async (cityId: string, kind: FeedKind, before: FeedStates | undefined): Promise<FeedStates> => {
    if (!(await tableExists(db, 'RealtimeFeed'))) return { stamp: '', states: [] };
    const heads = await db.query('SELECT feed, timestamp FROM "RealtimeFeed" WHERE city = $1 AND kind = $2 ORDER BY feed LIMIT 1000', [cityId, kind]);
    const stamp = heads.map((h) => `${h['feed']}@${h['timestamp']}`).join(',');
    if (before && before.stamp === stamp) return before;
    const rows = await db.query('SELECT feed, state FROM "RealtimeFeed" WHERE city = $1 AND kind = $2 ORDER BY feed LIMIT 1000', [cityId, kind]);
    return { stamp, states: rows.map((r) => ({ feed: r['feed'] as string, state: (r['state'] ?? { timestamp: 0 }) as FeedState })) };
  };
  return {
    async states(cityId: string, kind: FeedKind): Promise<FeedStates> {
      const key = `${cityId}|${kind}`;
      const now = clock();
      let h = held.get(key);
      if (!h || now - h.at >= holdMs) {
        const before = h?.value.catch(() => undefined);
        const value = (before ?? Promise.resolve(undefined)).then((b) => read(cityId, kind, b));
        value.catch(() => held.delete(key));
        h = { at: now, value };
        held.set(key, h);
      }
      const all = await h.value;
      const fresh = all.states.filter((s) => isFresh(s.state.timestamp, clock()));
      return fresh.length === all.states.length ? all : { stamp: fresh.map((s) => `${s.feed}@${s.state.timestamp}`).join(','), states: fresh };
    },
    close: () => db.close(),
  };
}

async function tableExists(db: ReturnType<typeof lazyClient>, table: string): Promise<boolean> {
  return (await db.query<{ t: string | null }>('SELECT to_regclass($1) AS t', [`"${table}"`]))[0]?.t != null;
}
