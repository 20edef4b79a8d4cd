// Each file of a feed read into its table, checked row by row as it streams past.
import type { Service } from '../../shared/planner/calendar.ts';
import type { TransferBetween } from '../../shared/planner/transfer-rules.ts';
import { routeColor } from '../../shared/route-color.ts';
import { boardingRule, dateIn, need, numberIn, optionalTime, time } from './fields.ts';
import { eachRow, FeedError, type Row, type RowOptions } from './rows.ts';
import type { FeedSource } from './source.ts';
import { StopTimeTable } from './stop-times.ts';

export type Kind = 'urban' | 'massive';

/**
 * A change between two stops that the feed names, with its least time in seconds; for the
 * routes or trips named last only, when it names any (the feed's own ids).
 */
export type Transfer = [fromLat: number, fromLng: number, toLat: number, toLng: number, seconds: number, between?: TransferBetween];

/** The seconds of a transfer the feed forbids. */
const FORBIDDEN = -1;

/** One feed being read: its files, and what the reading notes on the way. */
export class Reading {
  readonly warnings: string[] = [];
  readonly rows: Record<string, number> = {};
  constructor(readonly source: FeedSource, private readonly opts: RowOptions) {}

  async each(file: string, required: string[], onRow: (row: Row, line: number) => void): Promise<number> {
    return eachRow(await this.source.open(file), file, required, onRow, { ...this.opts, rows: this.rows });
  }
}

export async function readAgencies(feed: Reading): Promise<{ agencies: Map<string, string>; timeZone: string }> {
  const agencies = new Map<string, string>();
  let timeZone = '';
  const f = 'agency.txt';
  await feed.each(f, ['agency_name'], (r, line) => {
    const id = r.get('agency_id') ?? '';
    if (agencies.has(id)) throw new FeedError(f, line, `agency_id "${id}" appears twice`);
    agencies.set(id, need(r, 'agency_name', f, line));
    const zone = r.get('agency_timezone') ?? '';
    if (!zone) return;
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
    } catch {
      throw new FeedError(f, line, `agency_timezone "${zone}" is not a time zone`);
    }
    // all agencies of a feed share one zone; the first one speaks for the feed
    if (!timeZone) timeZone = zone;
    else if (zone !== timeZone) feed.warnings.push(`${f} line ${line}: agency_timezone "${zone}" differs from "${timeZone}"; "${timeZone}" is used`);
  });
  if (agencies.size === 0) throw new FeedError(f, undefined, 'no agency');
  if (!timeZone) throw new FeedError(f, undefined, 'agency_timezone is empty');
  return { agencies, timeZone };
}

/** Stops in parallel arrays: feeds reach hundreds of thousands of them. */
export interface Stops {
  index: Map<string, number>;
  ids: string[];
  lat: number[];
  lng: number[];
  name: string[];
  parent: string[];
  /** location_type: 0 platform or stop, 1 station, 2 entrance, 3 node, 4 boarding area */
  type: number[];
  /** wheelchair_boarding as the feed gives it: 0 unknown, 1 accessible, 2 not */
  wheelchair: number[];
  /** fare zone_id, '' for none */
  zone: string[];
}

export async function readStops(feed: Reading): Promise<Stops> {
  const s: Stops = { index: new Map(), ids: [], lat: [], lng: [], name: [], parent: [], type: [], wheelchair: [], zone: [] };
  const f = 'stops.txt';
  await feed.each(f, ['stop_id'], (r, line) => {
    const id = need(r, 'stop_id', f, line);
    if (s.index.has(id)) throw new FeedError(f, line, `stop_id "${id}" appears twice`);
    const type = Number(r.get('location_type') || 0);
    // generic nodes and boarding areas may go without a position; riders never wait at them
    const located = type <= 2 || r.get('stop_lat') || r.get('stop_lon');
    s.index.set(id, s.lat.length);
    s.ids.push(id);
    s.lat.push(located ? numberIn(r, 'stop_lat', f, line, -90, 90) : NaN);
    s.lng.push(located ? numberIn(r, 'stop_lon', f, line, -180, 180) : NaN);
    s.name.push(r.get('stop_name') ?? '');
    s.parent.push(r.get('parent_station') ?? '');
    s.type.push(type);
    s.wheelchair.push(accessCode(r, 'wheelchair_boarding'));
    s.zone.push(r.get('zone_id') ?? '');
  });
  return s;
}

export interface FeedRoute {
  agencyId: string;
  short: string;
  long: string;
  desc: string;
  kind: Kind;
  order: number;
  color?: string;
  textColor?: string;
  /** fares v2's network_id, '' for none */
  network: string;
}

/** route_type: buses of every sort are city buses; rail, trams, ferries and cable cars are mass transit. */
export function kindOf(routeType: number): Kind {
  const bus = routeType === 3 || routeType === 11 || (routeType >= 200 && routeType < 300) ||
    (routeType >= 700 && routeType < 800) || routeType === 800;
  return bus ? 'urban' : 'massive';
}

export async function readRoutes(feed: Reading, agencies: Map<string, string>): Promise<Map<string, FeedRoute>> {
  const routes = new Map<string, FeedRoute>();
  const f = 'routes.txt';
  await feed.each(f, ['route_id', 'route_type'], (r, line) => {
    const id = need(r, 'route_id', f, line);
    if (routes.has(id)) throw new FeedError(f, line, `route_id "${id}" appears twice`);
    let agencyId = r.get('agency_id') ?? '';
    if (!agencyId && agencies.size === 1) agencyId = [...agencies.keys()][0]!;
    if (!agencies.has(agencyId)) throw new FeedError(f, line, `route "${id}" names unknown agency "${agencyId}"`);
    const short = r.get('route_short_name') ?? '';
    const long = r.get('route_long_name') ?? '';
    if (!short && !long) throw new FeedError(f, line, `route "${id}" has neither a short nor a long name`);
    const type = Number(need(r, 'route_type', f, line));
    if (!Number.isInteger(type) || type < 0) throw new FeedError(f, line, `route_type "${r.get('route_type')}" is not a transit mode`);
    const color = routeColor(r.get('route_color'));
    const textColor = color && routeColor(r.get('route_text_color'));
    routes.set(id, {
      agencyId, short, long, desc: r.get('route_desc') ?? '', kind: kindOf(type), order: routes.size,
      network: r.get('network_id') ?? '',
      ...(color ? { color } : {}), ...(textColor ? { textColor } : {}),
    });
  });
  return routes;
}

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** calendar.txt and calendar_dates.txt: services by their order of first mention. */
export async function readServices(feed: Reading): Promise<{ services: Service[]; index: Map<string, number> }> {
  const index = new Map<string, number>();
  const services: Service[] = [];
  const serviceOf = (id: string) => {
    let i = index.get(id);
    if (i === undefined) {
      i = services.length;
      index.set(id, i);
      services.push({ days: 0, start: 0, end: 0, add: [], remove: [] });
    }
    return services[i]!;
  };
  if (feed.source.has('calendar.txt')) {
    const f = 'calendar.txt';
    await feed.each(f, ['service_id', ...DAYS, 'start_date', 'end_date'], (r, line) => {
      const id = need(r, 'service_id', f, line);
      if (index.has(id)) throw new FeedError(f, line, `service_id "${id}" appears twice`);
      const s = serviceOf(id);
      DAYS.forEach((day, i) => {
        const v = r.get(day);
        if (v !== '0' && v !== '1') throw new FeedError(f, line, `${day} must be 0 or 1, not "${v ?? ''}"`);
        if (v === '1') s.days |= 1 << i;
      });
      s.start = dateIn(r, 'start_date', f, line);
      s.end = dateIn(r, 'end_date', f, line);
      if (s.end < s.start) throw new FeedError(f, line, 'end_date is before start_date');
    });
  }
  if (feed.source.has('calendar_dates.txt')) {
    const f = 'calendar_dates.txt';
    await feed.each(f, ['service_id', 'date', 'exception_type'], (r, line) => {
      const s = serviceOf(need(r, 'service_id', f, line));
      const date = dateIn(r, 'date', f, line);
      const type = r.get('exception_type');
      if (type !== '1' && type !== '2') throw new FeedError(f, line, `exception_type must be 1 or 2, not "${type ?? ''}"`);
      (type === '1' ? s.add : s.remove).push(date);
    });
  }
  return { services, index };
}

export interface FeedTrip {
  id: string;
  routeId: string;
  service: number;
  shapeId: string;
  direction: number;
  headsign: string;
  /** wheelchair_accessible: 0 unknown, 1 accessible, 2 not */
  wheelchair: number;
  /** block_id, '' for none: the trips one vehicle runs in turn */
  block: string;
  line: number;
}

/** Trips in the file's order, and each trip's place in it by trip_id. */
export interface Trips {
  list: FeedTrip[];
  index: Map<string, number>;
}

export async function readTrips(feed: Reading, routes: Map<string, FeedRoute>, services: Map<string, number>): Promise<Trips> {
  const trips: Trips = { list: [], index: new Map() };
  const f = 'trips.txt';
  await feed.each(f, ['route_id', 'service_id', 'trip_id'], (r, line) => {
    const id = need(r, 'trip_id', f, line);
    if (trips.index.has(id)) throw new FeedError(f, line, `trip_id "${id}" appears twice`);
    const routeId = need(r, 'route_id', f, line);
    if (!routes.has(routeId)) throw new FeedError(f, line, `trip "${id}" names unknown route "${routeId}"`);
    const serviceId = need(r, 'service_id', f, line);
    const service = services.get(serviceId);
    if (service === undefined) throw new FeedError(f, line, `trip "${id}" names unknown service "${serviceId}"`);
    const dir = r.get('direction_id') ?? '';
    if (dir !== '' && dir !== '0' && dir !== '1') throw new FeedError(f, line, `direction_id must be 0 or 1, not "${dir}"`);
    trips.index.set(id, trips.list.length);
    trips.list.push({
      id, routeId, service, shapeId: r.get('shape_id') ?? '', direction: dir === '1' ? 1 : dir === '0' ? 0 : -1,
      headsign: (r.get('trip_headsign') ?? '').trim(), wheelchair: accessCode(r, 'wheelchair_accessible'),
      block: (r.get('block_id') ?? '').trim(), line,
    });
  });
  return trips;
}

/** exact: exact_times 1, trips that leave at those very times; otherwise buses about every headway */
export type Frequencies = Map<number, Array<{ start: number; end: number; headway: number; exact: boolean }>>;

/** frequencies.txt by trip index. */
export async function readFrequencies(feed: Reading, trips: Trips): Promise<Frequencies> {
  const frequencies: Frequencies = new Map();
  if (!feed.source.has('frequencies.txt')) return frequencies;
  const f = 'frequencies.txt';
  await feed.each(f, ['trip_id', 'start_time', 'end_time', 'headway_secs'], (r, line) => {
    const tripId = need(r, 'trip_id', f, line);
    const trip = trips.index.get(tripId);
    if (trip === undefined) throw new FeedError(f, line, `names unknown trip "${tripId}"`);
    const start = time(r, 'start_time', f, line);
    const end = time(r, 'end_time', f, line);
    if (end <= start) throw new FeedError(f, line, 'end_time is not after start_time');
    const headway = numberIn(r, 'headway_secs', f, line, 1, 86400);
    const exact = (r.get('exact_times') ?? '').trim();
    if (exact !== '' && exact !== '0' && exact !== '1') throw new FeedError(f, line, `exact_times must be 0 or 1, not "${exact}"`);
    const list = frequencies.get(trip) ?? frequencies.set(trip, []).get(trip)!;
    list.push({ start, end, headway, exact: exact === '1' });
  });
  return frequencies;
}

export async function readStopTimes(feed: Reading, trips: Trips, stops: Stops): Promise<StopTimeTable> {
  const table = new StopTimeTable();
  const f = 'stop_times.txt';
  await feed.each(f, ['trip_id', 'stop_id', 'stop_sequence'], (r, line) => {
    const tripId = need(r, 'trip_id', f, line);
    const trip = trips.index.get(tripId);
    if (trip === undefined) throw new FeedError(f, line, `names unknown trip "${tripId}"`);
    const stopId = need(r, 'stop_id', f, line);
    const stop = stops.index.get(stopId);
    if (stop === undefined) throw new FeedError(f, line, `trip "${tripId}" names unknown stop "${stopId}"`);
    if (Number.isNaN(stops.lat[stop])) throw new FeedError(f, line, `stop "${stopId}" has no position`);
    const seq = Number(need(r, 'stop_sequence', f, line));
    if (!Number.isInteger(seq) || seq < 0) throw new FeedError(f, line, `stop_sequence "${r.get('stop_sequence')}" is not a whole number`);
    table.add(trip, seq, stop, optionalTime(r, 'arrival_time', f, line), optionalTime(r, 'departure_time', f, line),
      boardingRule(r, 'pickup_type', f, line), boardingRule(r, 'drop_off_type', f, line), line, approximate(r));
  });
  return table;
}

// Accessibility and timepoints only inform: a value out of the reference reads as none given
// rather than refusing a whole feed over it.

/** wheelchair_boarding or wheelchair_accessible: 1 accessible, 2 not, anything else unknown (0). */
function accessCode(row: Row, field: string): number {
  const v = (row.get(field) ?? '').trim();
  return v === '1' ? 1 : v === '2' ? 2 : 0;
}

/** timepoint 0: the stop's times are approximate (1); 1 or empty, exact (0). */
function approximate(row: Row): number {
  return (row.get('timepoint') ?? '').trim() === '0' ? 1 : 0;
}

/** A pair of trips that transfers.txt names: 4, riders stay on board from one to the other; 5, they may not. */
export interface SeatRule {
  from: string;
  to: string;
  type: 4 | 5;
}

export interface FeedTransfers {
  /** changes between stops, whatever the trips or routes */
  transfers: Transfer[];
  seats: SeatRule[];
}

export async function readTransfers(feed: Reading, stops: Stops, known: { routes: Map<string, unknown>; trips: Trips }): Promise<FeedTransfers> {
  const out: FeedTransfers = { transfers: [], seats: [] };
  if (!feed.source.has('transfers.txt')) return out;
  const f = 'transfers.txt';
  // a transfer named between stations holds between their platforms
  const platforms = new Map<number, number[]>();
  stops.parent.forEach((parent, i) => {
    const p = parent ? stops.index.get(parent) : undefined;
    if (p !== undefined) (platforms.get(p) ?? platforms.set(p, []).get(p)!).push(i);
  });
  const sides = (stop: number) => platforms.get(stop) ?? [stop];
  let unknown = 0;
  // rows between trips need no stops: a feed of them alone may have no stop columns
  await feed.each(f, [], (r, line) => {
    const type = r.get('transfer_type') || '0';
    const fromTrip = r.get('from_trip_id') ?? '';
    const toTrip = r.get('to_trip_id') ?? '';
    if (type === '4' || type === '5') {
      if (fromTrip && toTrip) out.seats.push({ from: fromTrip, to: toTrip, type: type === '4' ? 4 : 5 });
      else feed.warnings.push(`${f} line ${line}: transfer_type ${type} names no from_trip_id and to_trip_id; not used`);
      return;
    }
    if (type !== '0' && type !== '1' && type !== '2' && type !== '3') return;
    const between = betweenOf(r, fromTrip, toTrip);
    const from = stops.index.get(r.get('from_stop_id') ?? '');
    const to = stops.index.get(r.get('to_stop_id') ?? '');
    if (from === undefined || to === undefined) {
      // these types name where the change is made: a row without its stops says nothing usable
      if (between && (r.get('from_stop_id') ?? '') === '' && (r.get('to_stop_id') ?? '') === '') {
        feed.warnings.push(`${f} line ${line}: transfer_type ${type} names no from_stop_id and to_stop_id; not used`);
      }
      return;
    }
    // recommended and timed points carry no time of their own: the planner's change time holds,
    // unless a recommended one for some routes or trips overrules a rule for all
    if (type === '0' && !between) return;
    if (between && !namesKnown(between, known)) {
      unknown++;
      return;
    }
    const seconds = type === '2' ? numberIn(r, 'min_transfer_time', f, line, 0, 86400) : type === '3' ? FORBIDDEN : 0;
    for (const a of sides(from)) {
      for (const b of sides(to)) {
        if (Number.isNaN(stops.lat[a]) || Number.isNaN(stops.lat[b])) continue;
        const change: Transfer = [stops.lat[a]!, stops.lng[a]!, stops.lat[b]!, stops.lng[b]!, seconds];
        if (between) change.push(type === '0' ? { ...between, usual: true } : between);
        out.transfers.push(change);
      }
    }
  });
  if (unknown) feed.warnings.push(`${f}: ${unknown} transfers name routes or trips the feed does not have; not used`);
  return out;
}

/** The routes and trips a row of transfers.txt holds for, when it names any. */
function betweenOf(r: Row, fromTrip: string, toTrip: string): TransferBetween | undefined {
  const fromRoute = r.get('from_route_id') ?? '';
  const toRoute = r.get('to_route_id') ?? '';
  if (!fromRoute && !toRoute && !fromTrip && !toTrip) return undefined;
  return {
    ...(fromRoute ? { fromRoute } : {}), ...(toRoute ? { toRoute } : {}),
    ...(fromTrip ? { fromTrip } : {}), ...(toTrip ? { toTrip } : {}),
  };
}

const namesKnown = (b: TransferBetween, known: { routes: Map<string, unknown>; trips: Trips }) =>
  [b.fromRoute, b.toRoute].every((id) => id === undefined || known.routes.has(id)) &&
  [b.fromTrip, b.toTrip].every((id) => id === undefined || known.trips.index.has(id));

/** The points of the shapes in `wanted`, in shape_pt_sequence order, and the ids of every shape in the file. */
export async function readShapes(feed: Reading, wanted: Set<string>): Promise<{ shapes: Map<string, Array<[number, number]>>; known: Set<string> }> {
  // a column of numbers per shape rather than an object per point: shapes run to millions of points
  const points = new Map<string, { seq: number[]; lat: number[]; lng: number[] }>();
  const known = new Set<string>();
  if (feed.source.has('shapes.txt')) {
    const f = 'shapes.txt';
    await feed.each(f, ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], (r, line) => {
      const id = need(r, 'shape_id', f, line);
      const lat = numberIn(r, 'shape_pt_lat', f, line, -90, 90);
      const lng = numberIn(r, 'shape_pt_lon', f, line, -180, 180);
      const seq = numberIn(r, 'shape_pt_sequence', f, line, 0, Number.MAX_SAFE_INTEGER);
      known.add(id);
      if (!wanted.has(id)) return;
      const p = points.get(id) ?? points.set(id, { seq: [], lat: [], lng: [] }).get(id)!;
      p.seq.push(seq);
      p.lat.push(lat);
      p.lng.push(lng);
    });
  }
  const shapes = new Map<string, Array<[number, number]>>();
  for (const [id, p] of points) {
    // a stable sort: points of one sequence number keep the file's order
    const order = p.seq.map((_, i) => i).sort((a, b) => p.seq[a]! - p.seq[b]!);
    shapes.set(id, order.map((i) => [p.lat[i]!, p.lng[i]!]));
  }
  return { shapes, known };
}
