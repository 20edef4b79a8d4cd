// Reads and checks a transit feed and turns it into the records of one city. Nothing here
// writes anywhere: a feed is refused as a whole before the first record is stored.
import { parse } from 'csv-parse';
import { addDays, runsOn, weekday, type Service } from '../../shared/planner/calendar.ts';
import { buildLines, busiestDates, directionsOf, summarise, type Pattern, type TripTimes } from './patterns.ts';
import type { FeedSource } from './source.ts';

export class FeedError extends Error {
  constructor(readonly file: string, readonly line: number | undefined, detail: string) {
    super(line ? `${file} line ${line}: ${detail}` : `${file}: ${detail}`);
  }
}

export type PathPoint = [number, number] | [number, number, string];
export type Kind = 'urban' | 'massive';

export interface PlannedRoute {
  routeId: string;
  agencyId: string;
  name: string;
  details: string;
  info: string;
  kind: Kind;
  /** the way out, then the way back from `split` on */
  path: PathPoint[];
  split: number;
  schedule: Record<string, string>;
  patterns: Pattern[];
}

/** A change between two stops that the feed names, with its least time in seconds. */
export type Transfer = [fromLat: number, fromLng: number, toLat: number, toLng: number, seconds: number];

/** The seconds of a transfer the feed forbids. */
const FORBIDDEN = -1;

export interface FeedPlan {
  agencies: Array<{ agencyId: string; name: string }>;
  routes: PlannedRoute[];
  services: Service[];
  transfers: Transfer[];
  /** IANA zone of the feed's agencies */
  timeZone: string;
  center: { lat: number; lng: number };
  zoom: number;
  warnings: string[];
  /** rows read per file */
  rows: Record<string, number>;
  /** routes left out, by reason */
  skipped: Record<string, number>;
}

export interface ReadOptions {
  /** called now and then while a file is read, and once at its end with done set */
  progress?: (file: string, rows: number, done: boolean) => void;
}

type Row = Record<string, string | undefined>;

/** Streams the rows of one file; `line` is the file's line number where the row ends. */
async function eachRow(
  source: FeedSource,
  file: string,
  required: string[],
  onRow: (row: Row, line: number) => void,
  opts: ReadOptions & { rows?: Record<string, number> } = {},
): Promise<number> {
  const parser = parse({
    bom: true,
    trim: true,
    columns: (header: string[]) => {
      const names = header.map((h) => h.trim());
      const absent = required.filter((c) => !names.includes(c));
      if (absent.length) throw new FeedError(file, 1, `missing column ${absent.join(', ')}`);
      return names;
    },
    skip_empty_lines: true,
    relax_column_count: true,
    info: true,
  });
  const input = await source.open(file);
  input.on('error', (err) => parser.destroy(err));
  input.pipe(parser);
  let count = 0;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: Row; info: { lines: number } }>) {
      count++;
      onRow(record, info.lines);
      if (count % 100_000 === 0) opts.progress?.(file, count, false);
    }
  } catch (err) {
    input.destroy();
    if (err instanceof FeedError) throw err;
    const e = err as Error & { lines?: number; cause?: unknown };
    if (e.cause instanceof FeedError) throw e.cause;
    throw new FeedError(file, e.lines, e.message);
  }
  if (opts.rows) opts.rows[file] = count;
  opts.progress?.(file, count, true);
  return count;
}

const REQUIRED_FILES = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];

/** Seconds after midnight of the service day; GTFS times may pass 24:00. */
export function parseTime(text: string): number | undefined {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
}

function need(row: Row, col: string, file: string, line: number): string {
  const v = row[col];
  if (v === undefined || v === '') throw new FeedError(file, line, `${col} is empty`);
  return v;
}

function numberIn(row: Row, col: string, file: string, line: number, lo: number, hi: number): number {
  const v = Number(need(row, col, file, line));
  if (!Number.isFinite(v) || v < lo || v > hi) throw new FeedError(file, line, `${col} "${row[col]}" is not a number from ${lo} to ${hi}`);
  return v;
}

function time(row: Row, col: string, file: string, line: number): number {
  const t = parseTime(need(row, col, file, line));
  if (t === undefined) throw new FeedError(file, line, `${col} "${row[col]}" is not a time HH:MM:SS`);
  return t;
}

function optionalTime(row: Row, col: string, file: string, line: number): number {
  return row[col] ? time(row, col, file, line) : -1;
}

/** route_type: buses of every sort are city buses; rail, trams, ferries and cable cars are mass transit. */
export function kindOf(routeType: number): Kind {
  const bus = routeType === 3 || routeType === 11 || (routeType >= 200 && routeType < 300) ||
    (routeType >= 700 && routeType < 800) || routeType === 800;
  return bus ? 'urban' : 'massive';
}

// day groups of the schedule: Monday to Friday, Saturday, Sundays and holidays
const GROUP_KEYS = [
  ['lvhi', 'lvhf', 'lvfv', 'lvfp'],
  ['shi', 'shf', 'sfv', 'sfp'],
  ['dfhi', 'dfhf', 'dffv', 'dffp'],
] as const;
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const groupOfDate = (date: number) => [0, 0, 0, 0, 0, 1, 2][weekday(date)]!;

function dateIn(row: Row, col: string, file: string, line: number): number {
  const v = need(row, col, file, line);
  if (!/^\d{8}$/.test(v)) throw new FeedError(file, line, `${col} "${v}" is not YYYYMMDD`);
  return Number(v);
}

interface StopTimes {
  seq: number[];
  stop: number[];
  arr: number[];
  dep: number[];
  /** pickup_type and drop_off_type, 0 when empty */
  pickup: number[];
  dropOff: number[];
  line: number[];
}

/** Days of one date range looked at, at most, when choosing a typical day. */
const MAX_SCAN_DAYS = 800;

export async function readFeed(source: FeedSource, opts: ReadOptions = {}): Promise<FeedPlan> {
  for (const f of REQUIRED_FILES) if (!source.has(f)) throw new FeedError(f, undefined, 'required file is missing');
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new FeedError('calendar.txt', undefined, 'required file is missing (nor is there calendar_dates.txt)');
  }
  const warnings: string[] = [];
  const rows: Record<string, number> = {};
  const skipped: Record<string, number> = {};
  const skip = (reason: string) => (skipped[reason] = (skipped[reason] ?? 0) + 1);
  const read = { ...opts, rows };

  const agencies = new Map<string, string>();
  let timeZone = '';
  await eachRow(source, 'agency.txt', ['agency_name'], (r, line) => {
    const id = r['agency_id'] ?? '';
    if (agencies.has(id)) throw new FeedError('agency.txt', line, `agency_id "${id}" appears twice`);
    agencies.set(id, need(r, 'agency_name', 'agency.txt', line));
    const zone = r['agency_timezone'] ?? '';
    if (!zone) return;
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
    } catch {
      throw new FeedError('agency.txt', line, `agency_timezone "${zone}" is not a time zone`);
    }
    // all agencies of a feed share one zone; the first one speaks for the feed
    if (!timeZone) timeZone = zone;
    else if (zone !== timeZone) warnings.push(`agency.txt line ${line}: agency_timezone "${zone}" differs from "${timeZone}"; "${timeZone}" is used`);
  }, read);
  if (agencies.size === 0) throw new FeedError('agency.txt', undefined, 'no agency');
  if (!timeZone) throw new FeedError('agency.txt', undefined, 'agency_timezone is empty');

  // stops are kept in parallel arrays: feeds reach hundreds of thousands of them
  const stopIndex = new Map<string, number>();
  const stopIds: string[] = [];
  const stopLat: number[] = [];
  const stopLng: number[] = [];
  const stopName: string[] = [];
  const stopParent: string[] = [];
  await eachRow(source, 'stops.txt', ['stop_id'], (r, line) => {
    const id = need(r, 'stop_id', 'stops.txt', line);
    if (stopIndex.has(id)) throw new FeedError('stops.txt', line, `stop_id "${id}" appears twice`);
    const type = Number(r['location_type'] || 0);
    // generic nodes and boarding areas may go without a position; riders never wait at them
    const located = type <= 2 || r['stop_lat'] || r['stop_lon'];
    stopIndex.set(id, stopLat.length);
    stopIds.push(id);
    stopLat.push(located ? numberIn(r, 'stop_lat', 'stops.txt', line, -90, 90) : NaN);
    stopLng.push(located ? numberIn(r, 'stop_lon', 'stops.txt', line, -180, 180) : NaN);
    stopName.push(r['stop_name'] ?? '');
    stopParent.push(r['parent_station'] ?? '');
  }, read);

  const routes = new Map<string, { agencyId: string; short: string; long: string; desc: string; kind: Kind; order: number }>();
  await eachRow(source, 'routes.txt', ['route_id', 'route_type'], (r, line) => {
    const id = need(r, 'route_id', 'routes.txt', line);
    if (routes.has(id)) throw new FeedError('routes.txt', line, `route_id "${id}" appears twice`);
    let agencyId = r['agency_id'] ?? '';
    if (!agencyId && agencies.size === 1) agencyId = [...agencies.keys()][0]!;
    if (!agencies.has(agencyId)) throw new FeedError('routes.txt', line, `route "${id}" names unknown agency "${agencyId}"`);
    const short = r['route_short_name'] ?? '';
    const long = r['route_long_name'] ?? '';
    if (!short && !long) throw new FeedError('routes.txt', line, `route "${id}" has neither a short nor a long name`);
    const type = Number(need(r, 'route_type', 'routes.txt', line));
    if (!Number.isInteger(type) || type < 0) throw new FeedError('routes.txt', line, `route_type "${r['route_type']}" is not a transit mode`);
    routes.set(id, { agencyId, short, long, desc: r['route_desc'] ?? '', kind: kindOf(type), order: routes.size });
  }, read);

  const serviceIndex = new Map<string, number>();
  const services: Service[] = [];
  const serviceOf = (id: string) => {
    let i = serviceIndex.get(id);
    if (i === undefined) {
      i = services.length;
      serviceIndex.set(id, i);
      services.push({ days: 0, start: 0, end: 0, add: [], remove: [] });
    }
    return services[i]!;
  };
  if (source.has('calendar.txt')) {
    const f = 'calendar.txt';
    await eachRow(source, f, ['service_id', ...DAYS, 'start_date', 'end_date'], (r, line) => {
      const id = need(r, 'service_id', f, line);
      if (serviceIndex.has(id)) throw new FeedError(f, line, `service_id "${id}" appears twice`);
      const s = serviceOf(id);
      DAYS.forEach((day, i) => {
        const v = r[day];
        if (v !== '0' && v !== '1') throw new FeedError(f, line, `${day} must be 0 or 1, not "${v ?? ''}"`);
        if (v === '1') s.days |= 1 << i;
      });
      s.start = dateIn(r, 'start_date', f, line);
      s.end = dateIn(r, 'end_date', f, line);
      if (s.end < s.start) throw new FeedError(f, line, 'end_date is before start_date');
    }, read);
  }
  if (source.has('calendar_dates.txt')) {
    const f = 'calendar_dates.txt';
    await eachRow(source, f, ['service_id', 'date', 'exception_type'], (r, line) => {
      const s = serviceOf(need(r, 'service_id', f, line));
      const date = dateIn(r, 'date', f, line);
      const type = r['exception_type'];
      if (type !== '1' && type !== '2') throw new FeedError(f, line, `exception_type must be 1 or 2, not "${type ?? ''}"`);
      (type === '1' ? s.add : s.remove).push(date);
    }, read);
  }

  const trips = new Map<string, { routeId: string; service: number; shapeId: string; direction: number; headsign: string; line: number }>();
  await eachRow(source, 'trips.txt', ['route_id', 'service_id', 'trip_id'], (r, line) => {
    const id = need(r, 'trip_id', 'trips.txt', line);
    if (trips.has(id)) throw new FeedError('trips.txt', line, `trip_id "${id}" appears twice`);
    const routeId = need(r, 'route_id', 'trips.txt', line);
    if (!routes.has(routeId)) throw new FeedError('trips.txt', line, `trip "${id}" names unknown route "${routeId}"`);
    const serviceId = need(r, 'service_id', 'trips.txt', line);
    const service = serviceIndex.get(serviceId);
    if (service === undefined) throw new FeedError('trips.txt', line, `trip "${id}" names unknown service "${serviceId}"`);
    const dir = r['direction_id'] ?? '';
    if (dir !== '' && dir !== '0' && dir !== '1') throw new FeedError('trips.txt', line, `direction_id must be 0 or 1, not "${dir}"`);
    trips.set(id, { routeId, service, shapeId: r['shape_id'] ?? '', direction: dir === '1' ? 1 : dir === '0' ? 0 : -1, headsign: (r['trip_headsign'] ?? '').trim(), line });
  }, read);

  const frequencies = new Map<string, Array<{ start: number; end: number; headway: number }>>();
  if (source.has('frequencies.txt')) {
    await eachRow(source, 'frequencies.txt', ['trip_id', 'start_time', 'end_time', 'headway_secs'], (r, line) => {
      const f = 'frequencies.txt';
      const tripId = need(r, 'trip_id', f, line);
      if (!trips.has(tripId)) throw new FeedError(f, line, `names unknown trip "${tripId}"`);
      const start = time(r, 'start_time', f, line);
      const end = time(r, 'end_time', f, line);
      if (end <= start) throw new FeedError(f, line, 'end_time is not after start_time');
      const headway = numberIn(r, 'headway_secs', f, line, 1, 86400);
      const list = frequencies.get(tripId) ?? frequencies.set(tripId, []).get(tripId)!;
      list.push({ start, end, headway });
    }, read);
  }

  const stopTimes = new Map<string, StopTimes>();
  await eachRow(source, 'stop_times.txt', ['trip_id', 'stop_id', 'stop_sequence'], (r, line) => {
    const f = 'stop_times.txt';
    const tripId = need(r, 'trip_id', f, line);
    if (!trips.has(tripId)) throw new FeedError(f, line, `names unknown trip "${tripId}"`);
    const stopId = need(r, 'stop_id', f, line);
    const stop = stopIndex.get(stopId);
    if (stop === undefined) throw new FeedError(f, line, `trip "${tripId}" names unknown stop "${stopId}"`);
    if (Number.isNaN(stopLat[stop])) throw new FeedError(f, line, `stop "${stopId}" has no position`);
    const seq = Number(need(r, 'stop_sequence', f, line));
    if (!Number.isInteger(seq) || seq < 0) throw new FeedError(f, line, `stop_sequence "${r['stop_sequence']}" is not a whole number`);
    const st = stopTimes.get(tripId) ?? stopTimes.set(tripId, { seq: [], stop: [], arr: [], dep: [], pickup: [], dropOff: [], line: [] }).get(tripId)!;
    st.seq.push(seq);
    st.stop.push(stop);
    st.arr.push(optionalTime(r, 'arrival_time', f, line));
    st.dep.push(optionalTime(r, 'departure_time', f, line));
    st.pickup.push(boardingRule(r, 'pickup_type', f, line));
    st.dropOff.push(boardingRule(r, 'drop_off_type', f, line));
    st.line.push(line);
  }, read);

  const transfers: Transfer[] = [];
  if (source.has('transfers.txt')) {
    const f = 'transfers.txt';
    // a transfer named between stations holds between their platforms
    const platforms = new Map<number, number[]>();
    stopParent.forEach((parent, i) => {
      const p = parent ? stopIndex.get(parent) : undefined;
      if (p !== undefined) (platforms.get(p) ?? platforms.set(p, []).get(p)!).push(i);
    });
    const sides = (stop: number) => platforms.get(stop) ?? [stop];
    await eachRow(source, f, ['from_stop_id', 'to_stop_id'], (r, line) => {
      const from = stopIndex.get(r['from_stop_id'] ?? '');
      const to = stopIndex.get(r['to_stop_id'] ?? '');
      // transfers between trips or routes alone, or impossible ones, are not changes between stops
      if (from === undefined || to === undefined) return;
      const type = r['transfer_type'] || '0';
      if (type !== '0' && type !== '1' && type !== '2' && type !== '3') return;
      // recommended and timed points carry no time of their own: the planner's change time holds
      if (type === '0') return;
      const seconds = type === '2' ? numberIn(r, 'min_transfer_time', f, line, 0, 86400) : type === '3' ? FORBIDDEN : 0;
      for (const a of sides(from)) {
        for (const b of sides(to)) {
          if (Number.isNaN(stopLat[a]) || Number.isNaN(stopLat[b])) continue;
          transfers.push([stopLat[a]!, stopLng[a]!, stopLat[b]!, stopLng[b]!, seconds]);
        }
      }
    }, read);
  }

  // riding order, times that never go back, and the missing times of stops in between
  const timed = new Map<string, TripTimes[]>();
  // trips.txt order, so that the first trip of a route sets its way out
  for (const [tripId, t] of trips) {
    const st = stopTimes.get(tripId);
    if (!st) {
      warnings.push(`trips.txt line ${t.line}: trip "${tripId}" has no stop times; skipped`);
      continue;
    }
    // the rows are let go as each trip is done: they are most of the feed's memory
    stopTimes.delete(tripId);
    const idx = st.seq.map((_, i) => i).sort((a, b) => st.seq[a]! - st.seq[b]!);
    let last = -1;
    let lastSeq = -1;
    for (const i of idx) {
      if (st.seq[i] === lastSeq) throw new FeedError('stop_times.txt', st.line[i], `trip "${tripId}" has stop_sequence ${lastSeq} twice`);
      lastSeq = st.seq[i]!;
      const arr = st.arr[i]!;
      const dep = st.dep[i]!;
      if ((arr >= 0 && arr < last) || (dep >= 0 && dep < Math.max(last, arr))) {
        throw new FeedError('stop_times.txt', st.line[i], `trip "${tripId}" goes back in time at stop_sequence ${lastSeq}`);
      }
      last = Math.max(last, arr, dep);
    }
    const first = idx[0]!;
    if (st.arr[first]! < 0 && st.dep[first]! < 0) {
      throw new FeedError('stop_times.txt', st.line[first], `first stop of trip "${tripId}" has no time`);
    }
    if (idx.length < 2) {
      warnings.push(`trips.txt line ${t.line}: trip "${tripId}" has fewer than two stops; skipped`);
      continue;
    }
    const lastIdx = idx[idx.length - 1]!;
    if (st.arr[lastIdx]! < 0 && st.dep[lastIdx]! < 0) {
      throw new FeedError('stop_times.txt', st.line[lastIdx], `last stop of trip "${tripId}" has no time`);
    }
    const arr = idx.map((i) => st.arr[i]!);
    const dep = idx.map((i) => st.dep[i]!);
    fillTimes(arr, dep);
    const stops = idx.map((i) => st.stop[i]!);
    const pickup = idx.map((i) => st.pickup[i]!);
    const dropOff = idx.map((i) => st.dropOff[i]!);
    const seqs = idx.map((i) => st.seq[i]!);
    const one = (shift: number): TripTimes => ({
      direction: t.direction, service: t.service, stops, shapeId: t.shapeId, tripId, headsign: t.headsign, pickup, dropOff, seqs,
      arr: shift ? arr.map((x) => x + shift) : arr, dep: shift ? dep.map((x) => x + shift) : dep,
    });
    const list = timed.get(t.routeId) ?? timed.set(t.routeId, []).get(t.routeId)!;
    const freq = frequencies.get(tripId);
    if (!freq) {
      list.push(one(0));
      continue;
    }
    // a frequency-based trip runs once per headway; its stop times give the running times
    for (const w of freq) for (let s = w.start; s < w.end; s += w.headway) list.push(one(s - dep[0]!));
  }

  const shapeIds = new Set<string>();
  for (const list of timed.values()) for (const t of list) if (t.shapeId) shapeIds.add(t.shapeId);
  const shapes = new Map<string, Array<{ seq: number; lat: number; lng: number }>>();
  const knownShapes = new Set<string>();
  if (source.has('shapes.txt')) {
    await eachRow(source, 'shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], (r, line) => {
      const f = 'shapes.txt';
      const id = need(r, 'shape_id', f, line);
      const lat = numberIn(r, 'shape_pt_lat', f, line, -90, 90);
      const lng = numberIn(r, 'shape_pt_lon', f, line, -180, 180);
      const seq = numberIn(r, 'shape_pt_sequence', f, line, 0, Number.MAX_SAFE_INTEGER);
      knownShapes.add(id);
      if (shapeIds.has(id)) (shapes.get(id) ?? shapes.set(id, []).get(id)!).push({ seq, lat, lng });
    }, read);
  }
  for (const [tripId, t] of trips) {
    if (t.shapeId && !knownShapes.has(t.shapeId)) {
      if (source.has('shapes.txt')) throw new FeedError('trips.txt', t.line, `trip "${tripId}" names unknown shape "${t.shapeId}"`);
    }
  }
  const sortedShapes = new Map<string, Array<[number, number]>>();
  const shapeOf = (id: string) => {
    let s = sortedShapes.get(id);
    if (!s && shapes.has(id)) sortedShapes.set(id, (s = shapes.get(id)!.sort((a, b) => a.seq - b.seq).map((p) => [p.lat, p.lng])));
    return s;
  };

  const nameOf = (stop: number): string => {
    if (stopName[stop]) return stopName[stop]!;
    const parent = stopIndex.get(stopParent[stop]!);
    return (parent !== undefined && stopName[parent]) || stopIds[stop]!;
  };
  const feedStops = { lat: stopLat, lng: stopLng, name: nameOf, id: (stop: number) => stopIds[stop]! };
  const scanDates = datesToScan(services);

  const planned: PlannedRoute[] = [];
  const usedAgencies = new Set<string>();
  const box = { minLat: 90, maxLat: -90, minLng: 180, maxLng: -180 };
  for (const [routeId, route] of [...routes].sort((a, b) => a[1].order - b[1].order)) {
    const list = timed.get(routeId);
    if (!list) {
      warnings.push(`routes.txt: route "${routeId}" has no trips; skipped`);
      skip('no trips');
      continue;
    }
    usedAgencies.add(route.agencyId);
    for (const t of list) {
      for (const s of t.stops) {
        box.minLat = Math.min(box.minLat, stopLat[s]!);
        box.maxLat = Math.max(box.maxLat, stopLat[s]!);
        box.minLng = Math.min(box.minLng, stopLng[s]!);
        box.maxLng = Math.max(box.maxLng, stopLng[s]!);
      }
    }
    const dirs = directionsOf(list, list.some((t) => t.direction >= 0));
    const lines = buildLines(list, dirs, feedStops, shapeOf, mergeStops);
    planned.push({
      routeId,
      agencyId: route.agencyId,
      name: route.short || route.long,
      details: route.short ? route.long : '',
      info: route.desc || route.long || route.short,
      kind: route.kind,
      path: lines.path,
      split: lines.split,
      schedule: scheduleOf(lines.patterns, services, scanDates),
      patterns: lines.patterns,
    });
  }
  if (planned.length === 0) throw new FeedError('trips.txt', undefined, 'no route has any trip with stop times');

  return {
    agencies: [...usedAgencies].map((agencyId) => ({ agencyId, name: agencies.get(agencyId)! })),
    routes: planned,
    services,
    transfers,
    timeZone,
    center: { lat: round6((box.minLat + box.maxLat) / 2), lng: round6((box.minLng + box.maxLng) / 2) },
    zoom: zoomFor(box),
    warnings,
    rows,
    skipped,
  };
}

/** Times of stops that have none, by linear interpolation between the timed stops around them. */
/** pickup_type or drop_off_type: 0 regular, 1 none, 2 arranged by phone, 3 with the driver. */
function boardingRule(r: Row, field: string, file: string, line: number): number {
  const v = (r[field] ?? '').trim();
  if (v === '') return 0;
  if (v === '0' || v === '1' || v === '2' || v === '3') return Number(v);
  throw new FeedError(file, line, `${field} must be 0, 1, 2 or 3, not "${v}"`);
}

function fillTimes(arr: number[], dep: number[]): void {
  const n = arr.length;
  for (let i = 0; i < n; i++) {
    if (arr[i]! < 0) arr[i] = dep[i]!;
    if (dep[i]! < 0) dep[i] = arr[i]!;
  }
  let prev = 0;
  for (let i = 1; i < n; i++) {
    if (arr[i]! >= 0) {
      for (let j = prev + 1; j < i; j++) {
        const t = Math.round(dep[prev]! + ((arr[i]! - dep[prev]!) * (j - prev)) / (i - prev));
        arr[j] = dep[j] = t;
      }
      prev = i;
    }
  }
}

/** Every date on which some service may run, for the choice of a typical day. */
function datesToScan(services: Service[]): number[] {
  const dates = new Set<number>();
  for (const s of services) {
    for (const d of s.add) dates.add(d);
    if (!s.start) continue;
    for (let d = s.start, i = 0; d <= s.end && i < MAX_SCAN_DAYS; d = addDays(d, 1), i++) dates.add(d);
  }
  return [...dates].sort((a, b) => a - b);
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/**
 * Puts each stop into the shape after the shape point it lies nearest to, keeping the stops in
 * riding order. The order constraint matters on loops, where the first and last stops are
 * both near the shape's two ends: a dynamic programme picks the cheapest monotone placement.
 */
export function mergeStops(shape: Array<[number, number]>, stops: PathPoint[]): PathPoint[] {
  const n = shape.length;
  const m = stops.length;
  if (n === 0) return stops;
  const kx = Math.cos(((stops[0]?.[0] ?? shape[0]![0]) * Math.PI) / 180);
  const d = (j: number, i: number) => {
    const dy = stops[j]![0] - shape[i]![0];
    const dx = (stops[j]![1] - shape[i]![1]) * kx;
    return dx * dx + dy * dy;
  };
  let prev = new Float64Array(n);
  const from = new Int32Array(m * n);
  for (let j = 0; j < m; j++) {
    const cur = new Float64Array(n);
    let bestCost = Infinity;
    let bestAt = 0;
    for (let i = 0; i < n; i++) {
      const before = j === 0 ? 0 : prev[i]!;
      if (before < bestCost) {
        bestCost = before;
        bestAt = i;
      }
      cur[i] = bestCost + d(j, i);
      from[j * n + i] = bestAt;
    }
    prev = cur;
  }
  const at = new Int32Array(m);
  let end = 0;
  for (let i = 1; i < n; i++) if (prev[i]! < prev[end]!) end = i;
  for (let j = m - 1; j >= 0; j--) {
    at[j] = end;
    end = from[j * n + end]!;
  }
  const out: PathPoint[] = [];
  let j = 0;
  for (let i = 0; i < n; i++) {
    out.push(shape[i]!);
    while (j < m && at[j] === i) out.push(stops[j++]!);
  }
  return out;
}

/** Times past 24:00 stay as the service day has them: a last bus at 25:45 reads "25:45". */
export function hhmm(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

function scheduleOf(patterns: Pattern[], services: Service[], dates: number[]): Record<string, string> {
  const out: Record<string, string> = {};
  const days = busiestDates(patterns, services, dates, groupOfDate, runsOn);
  GROUP_KEYS.forEach(([hi, hf, fv, fp], g) => {
    const date = days[g];
    const day = date === undefined ? undefined : summarise(patterns, (s) => runsOn(services[s]!, date));
    const minutes = (s: number) => String(Math.max(1, Math.round(s / 60)));
    out[hi] = day ? hhmm(day.first) : '';
    out[hf] = day ? hhmm(day.last) : '';
    out[fv] = day?.headway ? minutes(day.headway[0]) : '';
    out[fp] = day?.headway ? minutes(day.headway[1]) : '';
  });
  return out;
}

/** The largest zoom at which the box fits a phone screen of about 360 x 640 points. */
export function zoomFor(box: { minLat: number; maxLat: number; minLng: number; maxLng: number }): number {
  const y = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  const dx = (box.maxLng - box.minLng) / 360;
  const dy = (y(box.maxLat) - y(box.minLat)) / (2 * Math.PI);
  const fit = (px: number, frac: number) => (frac > 0 ? Math.log2(px / 256 / frac) : Infinity);
  const z = Math.floor(Math.min(fit(360, dx), fit(640, dy)));
  return Math.max(3, Math.min(16, Number.isFinite(z) ? z : 16));
}
