// Catalogue classes and their permissions: the app only reads, writes need the master key,
// and Parse's own classes are closed to what clients need.
// Every class carries `key`, a stable identifier of ours, so that loads can update in place.
import { database } from '../gtfs/lock.ts';
import { rest } from '../client/rest.ts';
import type { StackSettings } from '../settings.ts';

type FieldType = 'String' | 'Number' | 'Boolean' | 'Date' | 'Object' | 'Array' | 'GeoPoint' | 'Polygon' | 'Pointer';
interface Field {
  type: FieldType;
  targetClass?: string;
}

const str: Field = { type: 'String' };
const num: Field = { type: 'Number' };
const bool: Field = { type: 'Boolean' };
const to = (targetClass: string): Field => ({ type: 'Pointer', targetClass });

export const CLASSES: Record<string, Record<string, Field>> = {
  City: {
    key: str,
    name: str,
    status: bool,
    location: { type: 'GeoPoint' },
    zoom: num,
    massive: to('MassTransit'),
    twitterList: str,
    /** IANA time zone in which the city's timetables and holidays are reckoned */
    timeZone: str,
  },
  /** the mass-transit system of a city, behind City.massive; the app reads only `name` */
  MassTransit: { key: str, name: str, city: to('City') },
  /** `fare`, set by the operator, prices the rides of its routes that no feed prices: see seed/fares.ts */
  Company: { key: str, name: str, fare: { type: 'Object' } },
  Route: {
    key: str,
    name: str,
    details: str,
    info: str,
    company: to('Company'),
    city: to('City'),
    status: bool,
    /** [lat, lng] or [lat, lng, stop name], in riding order */
    path: { type: 'Array' },
    /** lvhi lvhf lvfv lvfp shi shf sfv sfp dfhi dfhf dffv dffp, all texts */
    schedule: { type: 'Object' },
    /** the route's server and id on the live-vehicle service, as texts; both set or neither */
    extServer: str,
    extId: str,
    /** "urban" for city buses, "massive" for the mass-transit system; never read by the app */
    kind: str,
    /** the route's colour and its text colour, six hex digits as GTFS writes them; '' for none */
    color: str,
    textColor: str,
    /** the key of the imported feed the route belongs to; the planner reads its timetable instead */
    feed: str,
  },
  Image: { key: str, route: to('Route'), url: str },
  FAQ: { key: str, question: str, reply: str, order: num },
  /**
   * What the `advertise` cloud function picks from, for a `city`:
   * - `active` true, and now within [startDate, endDate] (a missing end means open-ended);
   * - when `area` (a Polygon) is set, the trip's start or end lies inside it; when instead
   *   `center` (GeoPoint) and `radiusKm` are set, start or end lies within that distance;
   *   with neither, the advertisement applies to the whole city;
   * - among those that match, one is drawn at random in proportion to `weight` (missing = 1).
   * The answer is { picture, url }, both web addresses.
   */
  Advertisement: {
    key: str,
    city: to('City'),
    picture: str,
    url: str,
    active: bool,
    startDate: { type: 'Date' },
    endDate: { type: 'Date' },
    weight: num,
    area: { type: 'Polygon' },
    center: { type: 'GeoPoint' },
    radiusKm: num,
  },
  /**
   * One imported feed of a city, for the planner only. `version` names the import whose
   * timetables are in force; `services` and `transfers` are the feed's calendars and changes,
   * `fares` its fares with the routes by their records' ids.
   */
  Feed: {
    key: str, city: to('City'), name: str, version: str, timeZone: str,
    services: { type: 'Array' }, transfers: { type: 'Array' }, routes: num, box: { type: 'Array' }, fares: { type: 'Object' },
    /** the operator's GTFS Realtime addresses: vehiclePositions, tripUpdates, serviceAlerts */
    realtime: { type: 'Object' },
  },
  /**
   * The last good poll of one realtime feed (`kind`: vehicles, trips or alerts) of a `feed`:
   * its header `timestamp` (epoch seconds) and checked `state`, for every server process.
   */
  RealtimeFeed: {
    key: str, feed: str, city: to('City'), kind: str, timestamp: num, validators: { type: 'Object' }, state: { type: 'Object' },
  },
  /** What the planner rides of one imported route: its stop patterns, per import version. */
  Timetable: {
    key: str, feed: str, version: str, city: to('City'), route: to('Route'),
    name: str, details: str, company: str, kind: str, color: str, textColor: str, path: { type: 'Array' }, patterns: { type: 'Array' },
  },
};

/** classes that only the planner and the importer use: nobody but the master key reads or writes them */
export const CLOSED = new Set(['Feed', 'Timetable', 'RealtimeFeed']);

export const READ_ONLY_CLP = {
  get: { '*': true },
  find: { '*': true },
  count: { '*': true },
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: { '*': [] },
};

/** Only the cloud function picks the advertisement: weights, targets and future ones stay home. */
export const MASTER_ONLY_CLP = {
  get: {},
  find: {},
  count: {},
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: { '*': [] },
};

const SIGNED_IN = { requiresAuthentication: true };

/**
 * Parse's own classes, closed to what clients need: the app signs no one up and keeps no
 * roles or installations. Sign-ups stay possible (rate-limited) but add no fields; no one
 * lists users; sessions are the server's to make.
 */
export const SYSTEM_CLPS: Record<string, object> = {
  _User: { get: SIGNED_IN, find: {}, count: {}, create: { '*': true }, update: SIGNED_IN, delete: SIGNED_IN, addField: {} },
  _Session: { get: SIGNED_IN, find: SIGNED_IN, count: {}, create: {}, update: {}, delete: SIGNED_IN, addField: {} },
  _Role: MASTER_ONLY_CLP,
  _Installation: MASTER_ONLY_CLP,
};

const permissionsOf = (className: string) =>
  className === 'Advertisement' || CLOSED.has(className) ? MASTER_ONLY_CLP : READ_ONLY_CLP;

// pointers name their target class, so targets are created first
const ORDER = ['Company', 'City', 'MassTransit', 'Route', 'Image', 'FAQ', 'Advertisement', 'Feed', 'Timetable', 'RealtimeFeed'];

/**
 * Creates missing classes and fields and (re)sets the permissions; safe to run at every start.
 * `databaseUrl` is the database Parse Server runs on, for what its schema API cannot do.
 */
export async function applySchema(s: StackSettings, databaseUrl?: string): Promise<void> {
  const { results } = await rest<{ results: Array<{ className: string; fields: Record<string, Field> }> }>(s, 'GET', '/schemas');
  const have = new Map(results.map((c) => [c.className, c.fields]));
  for (const className of ORDER) {
    const wanted = CLASSES[className]!;
    const current = have.get(className);
    if (!current) {
      // a pointer to a class not created yet (City.massive) is added on the second pass
      const fields = Object.fromEntries(
        Object.entries(wanted).filter(([, f]) => !f.targetClass || ORDER.indexOf(f.targetClass) <= ORDER.indexOf(className)),
      );
      await rest(s, 'POST', `/schemas/${className}`, { className, fields, classLevelPermissions: permissionsOf(className) });
    } else {
      await rest(s, 'PUT', `/schemas/${className}`, { className, fields: missing(wanted, current), classLevelPermissions: permissionsOf(className) });
    }
  }
  for (const [className, classLevelPermissions] of Object.entries(SYSTEM_CLPS)) {
    await rest(s, have.has(className) ? 'PUT' : 'POST', `/schemas/${className}`, { className, classLevelPermissions });
  }
  const city = await rest<{ fields: Record<string, Field> }>(s, 'GET', '/schemas/City');
  const late = missing(CLASSES['City']!, city.fields);
  if (Object.keys(late).length) await rest(s, 'PUT', '/schemas/City', { className: 'City', fields: late });
  await uniqueKeys(s, databaseUrl);
}

/**
 * A unique index on `key` in every class, so that two loads racing for the same record make
 * one of them fail instead of a duplicate. Parse's schema API has no unique indexes.
 */
async function uniqueKeys(s: StackSettings, databaseUrl?: string): Promise<void> {
  const db = database(s, databaseUrl);
  db.on('error', () => {});
  await db.connect();
  try {
    for (const className of ORDER) {
      try {
        await db.query(`CREATE UNIQUE INDEX IF NOT EXISTS "${className}_unique_key" ON "${className}" ("key")`);
      } catch (err) {
        // duplicates written before the index existed: they have to be merged by hand
        console.warn(`${className}: no unique index on key (${(err as Error).message})`);
      }
    }
  } finally {
    await db.end();
  }
}

function missing(wanted: Record<string, Field>, have: Record<string, Field>): Record<string, Field> {
  const out: Record<string, Field> = {};
  for (const [name, f] of Object.entries(wanted)) {
    if (!have[name]) out[name] = f;
    else if (have[name]!.type !== f.type) {
      throw new Error(`Field ${name} has type ${have[name]!.type}, expected ${f.type}; fix the schema by hand`);
    }
  }
  return out;
}
