// Reads and checks a transit feed and turns it into the records of one city. Nothing here
// writes anywhere: a feed is refused as a whole before the first record is stored.
import { parse } from 'csv-parse';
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
  path: PathPoint[];
  schedule: Record<string, string>;
}

export interface FeedPlan {
  agencies: Array<{ agencyId: string; name: string }>;
  routes: PlannedRoute[];
  center: { lat: number; lng: number };
  zoom: number;
  warnings: string[];
}

type Row = Record<string, string | undefined>;

/** Streams the rows of one file; `line` is the file's line number where the row ends. */
async function eachRow(
  source: FeedSource,
  file: string,
  required: string[],
  onRow: (row: Row, line: number) => void,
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
    }
  } catch (err) {
    input.destroy();
    if (err instanceof FeedError) throw err;
    const e = err as Error & { lines?: number; cause?: unknown };
    if (e.cause instanceof FeedError) throw e.cause;
    throw new FeedError(file, e.lines, e.message);
  }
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
const GROUPS = [
  { days: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'], keys: ['lvhi', 'lvhf', 'lvfv', 'lvfp'] },
  { days: ['saturday'], keys: ['shi', 'shf', 'sfv', 'sfp'] },
  { days: ['sunday'], keys: ['dfhi', 'dfhf', 'dffv', 'dffp'] },
] as const;

function groupOfDate(yyyymmdd: string): number {
  const d = new Date(Date.UTC(Number(yyyymmdd.slice(0, 4)), Number(yyyymmdd.slice(4, 6)) - 1, Number(yyyymmdd.slice(6, 8))));
  const day = d.getUTCDay();
  return day === 0 ? 2 : day === 6 ? 1 : 0;
}

interface StopTimes {
  seq: number[];
  stop: number[];
  arr: number[];
  dep: number[];
  line: number[];
}

export async function readFeed(source: FeedSource): Promise<FeedPlan> {
  for (const f of REQUIRED_FILES) if (!source.has(f)) throw new FeedError(f, undefined, 'required file is missing');
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new FeedError('calendar.txt', undefined, 'required file is missing (nor is there calendar_dates.txt)');
  }
  const warnings: string[] = [];

  const agencies = new Map<string, string>();
  await eachRow(source, 'agency.txt', ['agency_name'], (r, line) => {
    const id = r['agency_id'] ?? '';
    if (agencies.has(id)) throw new FeedError('agency.txt', line, `agency_id "${id}" appears twice`);
    agencies.set(id, need(r, 'agency_name', 'agency.txt', line));
  });
  if (agencies.size === 0) throw new FeedError('agency.txt', undefined, 'no agency');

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
  });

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
  });

  const services = new Map<string, Set<number>>();
  const groupsOf = (id: string) => services.get(id) ?? services.set(id, new Set()).get(id)!;
  if (source.has('calendar.txt')) {
    const days = GROUPS.flatMap((g) => g.days);
    await eachRow(source, 'calendar.txt', ['service_id', ...days], (r, line) => {
      const set = groupsOf(need(r, 'service_id', 'calendar.txt', line));
      GROUPS.forEach((g, gi) => {
        for (const day of g.days) {
          const v = r[day];
          if (v !== '0' && v !== '1') throw new FeedError('calendar.txt', line, `${day} must be 0 or 1, not "${v ?? ''}"`);
          if (v === '1') set.add(gi);
        }
      });
    });
  }
  if (source.has('calendar_dates.txt')) {
    await eachRow(source, 'calendar_dates.txt', ['service_id', 'date', 'exception_type'], (r, line) => {
      const id = need(r, 'service_id', 'calendar_dates.txt', line);
      const date = need(r, 'date', 'calendar_dates.txt', line);
      if (!/^\d{8}$/.test(date)) throw new FeedError('calendar_dates.txt', line, `date "${date}" is not YYYYMMDD`);
      const type = r['exception_type'];
      if (type !== '1' && type !== '2') throw new FeedError('calendar_dates.txt', line, `exception_type must be 1 or 2, not "${type ?? ''}"`);
      // a service added on a date runs on that date's day group; a removal leaves the week as it is
      const set = groupsOf(id);
      if (type === '1') set.add(groupOfDate(date));
    });
  }

  const trips = new Map<string, { routeId: string; serviceId: string; shapeId: string; direction: string; line: number }>();
  await eachRow(source, 'trips.txt', ['route_id', 'service_id', 'trip_id'], (r, line) => {
    const id = need(r, 'trip_id', 'trips.txt', line);
    if (trips.has(id)) throw new FeedError('trips.txt', line, `trip_id "${id}" appears twice`);
    const routeId = need(r, 'route_id', 'trips.txt', line);
    if (!routes.has(routeId)) throw new FeedError('trips.txt', line, `trip "${id}" names unknown route "${routeId}"`);
    const serviceId = need(r, 'service_id', 'trips.txt', line);
    if (!services.has(serviceId)) throw new FeedError('trips.txt', line, `trip "${id}" names unknown service "${serviceId}"`);
    trips.set(id, { routeId, serviceId, shapeId: r['shape_id'] ?? '', direction: r['direction_id'] ?? '', line });
  });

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
    });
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
    const st = stopTimes.get(tripId) ?? stopTimes.set(tripId, { seq: [], stop: [], arr: [], dep: [], line: [] }).get(tripId)!;
    st.seq.push(seq);
    st.stop.push(stop);
    st.arr.push(optionalTime(r, 'arrival_time', f, line));
    st.dep.push(optionalTime(r, 'departure_time', f, line));
    st.line.push(line);
  });

  // riding order, and times that never go back
  const ordered = new Map<string, number[]>();
  for (const [tripId, st] of stopTimes) {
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
    if (st.arr[first]! < 0 && st.dep[first]! < 0 && !frequencies.has(tripId)) {
      throw new FeedError('stop_times.txt', st.line[first], `first stop of trip "${tripId}" has no time`);
    }
    ordered.set(tripId, idx);
  }

  // trips by route, in file order; routes that nobody rides are left out
  const tripsOfRoute = new Map<string, string[]>();
  for (const [tripId, t] of trips) {
    if (!stopTimes.has(tripId)) {
      warnings.push(`trips.txt line ${t.line}: trip "${tripId}" has no stop times; skipped`);
      continue;
    }
    if (stopTimes.get(tripId)!.seq.length < 2) {
      warnings.push(`trips.txt line ${t.line}: trip "${tripId}" has fewer than two stops; skipped`);
      continue;
    }
    (tripsOfRoute.get(t.routeId) ?? tripsOfRoute.set(t.routeId, []).get(t.routeId)!).push(tripId);
  }
  for (const id of routes.keys()) {
    if (!tripsOfRoute.has(id)) warnings.push(`routes.txt: route "${id}" has no trips; skipped`);
  }

  // each route is drawn along its longest trip
  const shapeOf = new Map<string, string>();
  const representative = new Map<string, string>();
  for (const [routeId, list] of tripsOfRoute) {
    let best = list[0]!;
    for (const t of list) if (stopTimes.get(t)!.seq.length > stopTimes.get(best)!.seq.length) best = t;
    representative.set(routeId, best);
    const shapeId = trips.get(best)!.shapeId;
    if (shapeId) shapeOf.set(best, shapeId);
  }

  const shapes = new Map<string, Array<{ seq: number; lat: number; lng: number }>>();
  const knownShapes = new Set<string>();
  if (source.has('shapes.txt')) {
    const wanted = new Set(shapeOf.values());
    await eachRow(source, 'shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], (r, line) => {
      const f = 'shapes.txt';
      const id = need(r, 'shape_id', f, line);
      const lat = numberIn(r, 'shape_pt_lat', f, line, -90, 90);
      const lng = numberIn(r, 'shape_pt_lon', f, line, -180, 180);
      const seq = numberIn(r, 'shape_pt_sequence', f, line, 0, Number.MAX_SAFE_INTEGER);
      knownShapes.add(id);
      // only the shapes that are drawn are kept in memory
      if (wanted.has(id)) (shapes.get(id) ?? shapes.set(id, []).get(id)!).push({ seq, lat, lng });
    });
  }
  for (const [tripId, t] of trips) {
    if (t.shapeId && !knownShapes.has(t.shapeId)) {
      if (source.has('shapes.txt')) throw new FeedError('trips.txt', t.line, `trip "${tripId}" names unknown shape "${t.shapeId}"`);
    }
  }

  const nameOf = (stop: number): string => {
    if (stopName[stop]) return stopName[stop]!;
    const parent = stopIndex.get(stopParent[stop]!);
    return (parent !== undefined && stopName[parent]) || stopIds[stop]!;
  };

  const planned: PlannedRoute[] = [];
  const usedAgencies = new Set<string>();
  const box = { minLat: 90, maxLat: -90, minLng: 180, maxLng: -180 };
  for (const [routeId, route] of [...routes].sort((a, b) => a[1].order - b[1].order)) {
    const list = tripsOfRoute.get(routeId);
    if (!list) continue;
    usedAgencies.add(route.agencyId);
    for (const t of list) {
      for (const s of stopTimes.get(t)!.stop) {
        box.minLat = Math.min(box.minLat, stopLat[s]!);
        box.maxLat = Math.max(box.maxLat, stopLat[s]!);
        box.minLng = Math.min(box.minLng, stopLng[s]!);
        box.maxLng = Math.max(box.maxLng, stopLng[s]!);
      }
    }
    const rep = representative.get(routeId)!;
    const st = stopTimes.get(rep)!;
    const stops = ordered.get(rep)!.map((i) => st.stop[i]!);
    const stopPoints: PathPoint[] = stops.map((s) => [stopLat[s]!, stopLng[s]!, nameOf(s)]);
    const shape = shapes.get(shapeOf.get(rep) ?? '');
    const path = shape ? mergeStops(shape.sort((a, b) => a.seq - b.seq).map((p) => [p.lat, p.lng]), stopPoints) : stopPoints;
    planned.push({
      routeId,
      agencyId: route.agencyId,
      name: route.short || route.long,
      details: route.short ? route.long : '',
      info: route.desc || route.long || route.short,
      kind: route.kind,
      path,
      schedule: scheduleOf(list, trips, services, stopTimes, ordered, frequencies),
    });
  }
  if (planned.length === 0) throw new FeedError('trips.txt', undefined, 'no route has any trip with stop times');

  return {
    agencies: [...usedAgencies].map((agencyId) => ({ agencyId, name: agencies.get(agencyId)! })),
    routes: planned,
    center: { lat: round6((box.minLat + box.maxLat) / 2), lng: round6((box.minLng + box.maxLng) / 2) },
    zoom: zoomFor(box),
    warnings,
  };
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

// no spreading into Math.min: a busy route has more departures than a call takes arguments
const least = (xs: number[]) => xs.reduce((a, b) => (b < a ? b : a));
const most = (xs: number[]) => xs.reduce((a, b) => (b > a ? b : a));

function hhmm(seconds: number): string {
  const minutes = Math.floor(seconds / 60) % (24 * 60);
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

function scheduleOf(
  tripIds: string[],
  trips: Map<string, { serviceId: string; direction: string }>,
  services: Map<string, Set<number>>,
  stopTimes: Map<string, StopTimes>,
  ordered: Map<string, number[]>,
  frequencies: Map<string, Array<{ start: number; end: number; headway: number }>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  GROUPS.forEach((g, gi) => {
    const departures: number[] = [];
    const headways: number[] = [];
    // headways are only meaningful between departures from the same place in the same direction
    const byOrigin = new Map<string, number[]>();
    for (const id of tripIds) {
      const t = trips.get(id)!;
      if (!services.get(t.serviceId)!.has(gi)) continue;
      const freq = frequencies.get(id);
      if (freq) {
        for (const f of freq) {
          departures.push(f.start, f.start + Math.floor((f.end - f.start - 1) / f.headway) * f.headway);
          headways.push(f.headway);
        }
        continue;
      }
      const st = stopTimes.get(id)!;
      const first = ordered.get(id)![0]!;
      const dep = st.dep[first]! >= 0 ? st.dep[first]! : st.arr[first]!;
      departures.push(dep);
      const origin = `${st.stop[first]}|${t.direction}`;
      (byOrigin.get(origin) ?? byOrigin.set(origin, []).get(origin)!).push(dep);
    }
    for (const list of byOrigin.values()) {
      const sorted = [...new Set(list)].sort((a, b) => a - b);
      for (let i = 1; i < sorted.length; i++) headways.push(sorted[i]! - sorted[i - 1]!);
    }
    const [hi, hf, fv, fp] = g.keys;
    const minutes = (s: number) => String(Math.max(1, Math.round(s / 60)));
    out[hi] = departures.length ? hhmm(least(departures)) : '';
    out[hf] = departures.length ? hhmm(most(departures)) : '';
    out[fv] = headways.length ? minutes(least(headways)) : '';
    out[fp] = headways.length ? minutes(most(headways)) : '';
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
