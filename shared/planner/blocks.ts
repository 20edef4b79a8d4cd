// Staying seated. Consecutive trips of one block on a service day, where the next sets out
// from the stop (or station) where the one before ended and no earlier than it arrived, are
// one vehicle; so are the pairs of trips a feed joins in transfers.txt (type 4), and never
// those it keeps apart (type 5). Each pair of patterns so joined becomes a through route: the
// first's stops, then the second's, timed by the joined trips. The search rides it as one ride
// with no change; the answer splits it back into its two rides.
import type { Service } from './calendar.ts';
import { runsOn } from './calendar.ts';
import type { LiveTrips } from './departure-times.ts';
import type { Network, PatternInput, Rideable } from './network.ts';
import type { Leg } from './raptor.ts';
import type { TripType } from './settings.ts';

export interface Through {
  first: Rideable;
  second: Rideable;
  /** the position of the through route where the second part's stops begin */
  secondAt: number;
  /** per trip of the through route, the trips of its two parts */
  trips: Array<[number, number]>;
}

/** A stored pattern with what it says of its vehicles. */
interface Part {
  ride: Rideable;
  feed: string;
  blocks?: number[];
  seats?: Array<[number, string, number]>;
  stations: [string, string];
}

interface TripAt {
  part: number;
  x: number;
}

/** Days a link runs on: those of one service, or dates listed. */
type Days = { service: number } | { dates: number[] };

/** Days looked at, at most, when two trips of different services are joined. */
const MAX_DAYS = 1100;

const ints = (v: unknown, n: number): number[] | undefined =>
  Array.isArray(v) && v.length === n && v.every((x) => Number.isInteger(x)) ? (v as number[]) : undefined;

/** The links between the trips of a city's patterns, and the through routes they make. */
export class SeatedLinks {
  private readonly parts: Part[] = [];
  private any = false;
  private readonly dateSets = new Map<number, Set<number>>();

  /** `services` gains the calendars of links between trips of different services. */
  constructor(private readonly services: Service[]) {}

  /** Notes a pattern read from `raw`; returns the rideable it was given. */
  add(ride: Rideable, raw: unknown, feed: string | undefined): Rideable {
    const o = raw as Record<string, unknown>;
    const n = ride.pattern!.starts.length;
    const blocks = ints(o['blocks'], n);
    const seats = Array.isArray(o['seats'])
      ? (o['seats'] as unknown[]).filter((s): s is [number, string, number] =>
        Array.isArray(s) && Number.isInteger(s[0]) && s[0] >= 0 && s[0] < n && typeof s[1] === 'string' && (s[2] === 4 || s[2] === 5))
      : undefined;
    const st = o['stations'];
    const stations: [string, string] = Array.isArray(st) && typeof st[0] === 'string' && typeof st[1] === 'string' ? [st[0], st[1]] : ['', ''];
    if (blocks?.some((b) => b >= 0) || seats?.length) this.any = true;
    this.parts.push({ ride, feed: feed ?? '', ...(blocks ? { blocks } : {}), ...(seats?.length ? { seats } : {}), stations });
    return ride;
  }

  /** The through routes of every link, after their parts in the order rideables are built. */
  routes(): Rideable[] {
    if (!this.any) return [];
    const links = new Map<string, { a: TripAt; b: TripAt; days: Days }>();
    const banned = new Set<string>();
    const key = (a: TripAt, b: TripAt) => `${a.part}:${a.x}>${b.part}:${b.x}`;
    const byTrip = this.tripsById();
    const pairs: Array<[TripAt, TripAt, number]> = [];
    this.parts.forEach((p, i) => {
      for (const [x, to, type] of p.seats ?? []) {
        const b = byTrip.get(`${p.feed}\u0000${to}`);
        if (b) pairs.push([{ part: i, x }, b, type]);
      }
    });
    for (const [a, b, type] of pairs) if (type === 5) banned.add(key(a, b));
    const link = (a: TripAt, b: TripAt, days: Days) => {
      const k = key(a, b);
      if (!banned.has(k) && !links.has(k) && this.start(b) >= this.end(a)) links.set(k, { a, b, days });
    };
    for (const trips of this.blocks().values()) {
      trips.sort((a, b) => this.start(a) - this.start(b) || this.end(a) - this.end(b));
      trips.forEach((a, i) => {
        // B follows A on the days A runs and no trip of the block has run since
        let left: Days = { service: this.serviceOf(a) };
        for (let j = i + 1; j < trips.length && !this.none(left); j++) {
          const b = trips[j]!;
          const both = this.within(left, this.serviceOf(b));
          if (!this.none(both) && this.meets(a, b)) link(a, b, both);
          left = this.without(left, this.serviceOf(b));
        }
      });
    }
    for (const [a, b, type] of pairs) {
      if (type !== 4) continue;
      const both = this.within({ service: this.serviceOf(a) }, this.serviceOf(b));
      if (!this.none(both)) link(a, b, both);
    }
    return this.build([...links.values()]);
  }

  private tripsById(): Map<string, TripAt> {
    const out = new Map<string, TripAt>();
    const twice = new Set<string>();
    this.parts.forEach((p, part) => {
      p.ride.pattern!.trips?.forEach((id, x) => {
        const k = `${p.feed}\u0000${id}`;
        if (out.has(k)) twice.add(k);
        out.set(k, { part, x });
      });
    });
    for (const k of twice) out.delete(k);
    return out;
  }

  private blocks(): Map<string, TripAt[]> {
    const out = new Map<string, TripAt[]>();
    this.parts.forEach((p, part) => {
      p.blocks?.forEach((b, x) => {
        if (b < 0) return;
        const k = `${p.feed}\u0000${b}`;
        (out.get(k) ?? out.set(k, []).get(k)!).push({ part, x });
      });
    });
    return out;
  }

  private pattern(t: TripAt): PatternInput {
    return this.parts[t.part]!.ride.pattern!;
  }

  private serviceOf(t: TripAt): number {
    return this.pattern(t).services[t.x]!;
  }

  /** when the trip leaves its first stop and reaches its last, seconds of the service day */
  private start(t: TripAt): number {
    const p = this.pattern(t);
    return p.starts[t.x]! + p.profiles[p.profile[t.x]!]![1][0]!;
  }

  private end(t: TripAt): number {
    const p = this.pattern(t);
    const arr = p.profiles[p.profile[t.x]!]![0];
    return p.starts[t.x]! + arr[arr.length - 1]!;
  }

  /** B sets out from where A ended: the same stop, or another of the same station. */
  private meets(a: TripAt, b: TripAt): boolean {
    const [pa, pb] = [this.pattern(a), this.pattern(b)];
    const last = pa.stops[pa.stops.length - 1]!;
    const first = pb.stops[0]!;
    if (samePlace(last, first)) return true;
    const station = this.parts[a.part]!.stations[1];
    return station !== '' && station === this.parts[b.part]!.stations[0];
  }

  private dates(service: number): Set<number> {
    let d = this.dateSets.get(service);
    if (!d) {
      const s = this.services[service]!;
      d = new Set(s.add.filter((x) => runsOn(s, x)));
      if (s.start) for (let x = s.start, i = 0; x <= s.end && i < MAX_DAYS; x = nextDate(x), i++) if (runsOn(s, x)) d.add(x);
      this.dateSets.set(service, d);
    }
    return d;
  }

  private none(d: Days): boolean {
    return 'dates' in d && d.dates.length === 0;
  }

  private listed(d: Days): number[] {
    return 'dates' in d ? d.dates : [...this.dates(d.service)].sort((x, y) => x - y);
  }

  private within(d: Days, service: number): Days {
    if ('service' in d && d.service === service) return d;
    const runs = this.dates(service);
    return { dates: this.listed(d).filter((x) => runs.has(x)) };
  }

  private without(d: Days, service: number): Days {
    if ('service' in d && d.service === service) return { dates: [] };
    const runs = this.dates(service);
    const kept = this.listed(d).filter((x) => !runs.has(x));
    return 'service' in d && kept.length === this.dates(d.service).size ? d : { dates: kept };
  }

  /** A calendar of its own for a link that runs on some days of its trips' services only. */
  private calendar(d: Days): number {
    if ('service' in d) return d.service;
    this.services.push({ days: 0, start: 0, end: 0, add: d.dates, remove: [] });
    return this.services.length - 1;
  }

  /** The links, by the two patterns they join, as through routes whose trips keep their order. */
  private build(links: Array<{ a: TripAt; b: TripAt; days: Days }>): Rideable[] {
    const byPair = new Map<string, typeof links>();
    for (const l of links) {
      const k = `${l.a.part}>${l.b.part}`;
      (byPair.get(k) ?? byPair.set(k, []).get(k)!).push(l);
    }
    const calendars = new Map<string, number>();
    const calendarOf = (d: Days) => {
      const k = 'service' in d ? `s${d.service}` : d.dates.join(',');
      let c = calendars.get(k);
      if (c === undefined) calendars.set(k, (c = this.calendar(d)));
      return c;
    };
    const out: Rideable[] = [];
    for (const list of byPair.values()) {
      const first = this.parts[list[0]!.a.part]!.ride;
      const second = this.parts[list[0]!.b.part]!.ride;
      const shape = throughShape(first.pattern!, second.pattern!);
      const timed = list.map((l) => ({ ...l, times: shape.times(l.a.x, l.b.x) }))
        .sort((u, v) => u.times.dep[0]! - v.times.dep[0]! || u.times.arr[u.times.arr.length - 1]! - v.times.arr[v.times.arr.length - 1]!);
      // the search finds trips by a binary search: a trip that would overtake goes to a route of its own
      const chains: Array<typeof timed> = [];
      for (const t of timed) {
        const c = chains.find((c) => keepsOrder(c[c.length - 1]!.times, t.times));
        if (c) c.push(t);
        else chains.push([t]);
      }
      for (const c of chains) {
        const pattern = shape.pattern(c.map((t) => ({ a: t.a.x, b: t.b.x, service: calendarOf(t.days), times: t.times })));
        out.push({
          meta: first.meta, schedule: undefined, pattern,
          through: { first, second, secondAt: shape.secondAt, trips: c.map((t) => [t.a.x, t.b.x]) },
        });
      }
    }
    return out;
  }
}

const placeKey = (p: readonly [number, number, ...unknown[]]) => `${p[0].toFixed(6)},${p[1].toFixed(6)}`;
const samePlace = (a: readonly [number, number, ...unknown[]], b: readonly [number, number, ...unknown[]]) => placeKey(a) === placeKey(b);

function nextDate(date: number): number {
  const d = new Date(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, (date % 100) + 1));
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

interface Times {
  arr: number[];
  dep: number[];
}

const keepsOrder = (a: Times, b: Times) => a.arr.every((x, k) => x <= b.arr[k]! && a.dep[k]! <= b.dep[k]!);

/**
 * The stops of a through route and the times of its trips: the first part's stops, then the
 * second's, the stop where one ends and the other begins once. Riders board only on the first
 * part and leave only on the second: any other ride on it is a ride of one part alone.
 */
function throughShape(p: PatternInput, q: PatternInput) {
  const split = p.stops.length - 1;
  const joined = samePlace(p.stops[split]!, q.stops[0]!);
  const secondAt = joined ? split : split + 1;
  const m = secondAt + q.stops.length;
  const fromFirst = (k: number) => k < split || (k === split && !joined);
  const of = <T>(k: number, a: readonly T[] | undefined, b: readonly T[] | undefined): T | undefined => (fromFirst(k) ? a?.[k] : b?.[k - secondAt]);
  const times = (x: number, y: number): Times => {
    const [pa, pd] = p.profiles[p.profile[x]!]!;
    const [qa, qd] = q.profiles[q.profile[y]!]!;
    const [s, t] = [p.starts[x]!, q.starts[y]!];
    const arr: number[] = [];
    const dep: number[] = [];
    for (let k = 0; k < m; k++) {
      // at a shared stop the bus arrives as the first trip and leaves as the second
      arr.push(k <= split ? s + pa[k]! : t + qa[k - secondAt]!);
      dep.push(k < split || (k === split && !joined) ? s + pd[k]! : t + qd[k - secondAt]!);
    }
    return { arr, dep };
  };
  const pattern = (trips: Array<{ a: number; b: number; service: number; times: Times }>): PatternInput => {
    const profiles: Array<[number[], number[]]> = [];
    const index = new Map<string, number>();
    const profile = trips.map(({ times }) => {
      const s = times.dep[0]!;
      const pr: [number[], number[]] = [times.arr.map((v) => v - s), times.dep.map((v) => v - s)];
      const k = `${pr[0].join(',')}|${pr[1].join(',')}`;
      let i = index.get(k);
      if (i === undefined) index.set(k, (i = profiles.push(pr) - 1));
      return i;
    });
    const all = Array.from({ length: m }, (_, k) => k);
    return {
      at: all.map((k) => (k <= split ? p.at[k]! : -1)),
      stops: all.map((k) => (k <= split ? p.stops[k]! : q.stops[k - secondAt]!)),
      profiles, profile,
      starts: trips.map((t) => t.times.dep[0]!),
      services: trips.map((t) => t.service),
      headsign: q.headsign,
      pickup: all.map((k) => (k < split ? p.pickup?.[k] ?? 0 : 1)),
      dropOff: all.map((k) => (k > secondAt ? q.dropOff?.[k - secondAt] ?? 0 : 1)),
      approximate: all.map((k) => of(k, p.approximate, q.approximate) ?? 0),
      wheelchairBoarding: all.map((k) => of(k, p.wheelchairBoarding, q.wheelchairBoarding) ?? 0),
      wheelchairAccessible: trips.map((t) => bothAccessible(p.wheelchairAccessible?.[t.a] ?? 0, q.wheelchairAccessible?.[t.b] ?? 0)),
    };
  };
  return { secondAt, times, pattern };
}

/** A vehicle on both trips: not accessible if either is not, unknown if either is unknown. */
const bothAccessible = (a: number, b: number) => (a === 2 || b === 2 ? 2 : a === 0 || b === 0 ? 0 : 1);

/** Whether a rideable belongs in a network of that kind: a through route only when both its parts do. */
export const ridden = (r: Rideable, kind: TripType) => r.meta.kind === kind && (!r.through || r.through.second.meta.kind === kind);

/** The network's table of through routes and their trips; nothing when it has none. */
export function throughTable(kept: readonly Rideable[]): Pick<Network, 'through' | 'throughTrips'> {
  if (!kept.some((r) => r.through)) return {};
  const at = new Map(kept.map((r, i) => [r, i]));
  const through = new Int32Array(kept.length * 3).fill(-1);
  const throughTrips = new Int32Array(kept.reduce((n, r) => n + (r.pattern?.starts.length ?? 0), 0) * 2).fill(-1);
  let trip = 0;
  kept.forEach((r, i) => {
    const t = r.through;
    if (t) {
      through.set([at.get(t.first)!, at.get(t.second)!, t.secondAt], i * 3);
      t.trips.forEach(([x, y], k) => throughTrips.set([x, y], (trip + k) * 2));
    }
    trip += r.pattern?.starts.length ?? 0;
  });
  return { through, throughTrips };
}

export const isThrough = (net: Network, r: number): boolean => net.through !== undefined && net.through[r * 3]! >= 0;

/** A ride of the answer: a leg on one route; one cut from a through route keeps that leg, for its live times. */
export type Ride = Leg & { seat?: Leg; staySeated?: true };

/** A leg on a through route as the two rides it is; any other leg as it is. */
export function seatedRides(net: Network, l: Leg): Ride[] {
  const r = l.route;
  if (!isThrough(net, r) || l.trip < 0) return [l];
  const t = net.through!;
  const [first, second, at] = [t[r * 3]!, t[r * 3 + 1]!, t[r * 3 + 2]!];
  const split = net.routeOff[first + 1]! - net.routeOff[first]! - 1;
  const row = net.ttOff[r]! + l.trip * (net.routeOff[r + 1]! - net.routeOff[r]!);
  const base = net.ttDep[row + l.board]! - l.boardSec;
  const reached = net.ttArr[row + split]! - base;
  const leaves = net.ttDep[row + at]! - base;
  return [
    { ...l, route: first, alight: split, alightSec: reached, seat: { ...l, alight: split } },
    { ...l, route: second, board: 0, alight: l.alight - at, readySec: reached, boardSec: leaves, seat: { ...l, board: at }, staySeated: true },
  ];
}

/**
 * The live state of a network's trips with its through routes' trips told by their parts':
 * each part's delays and skipped stops on its own stretch; a through trip is cancelled when
 * either part is.
 */
export function seatedLive(net: Network, live: LiveTrips): LiveTrips {
  const t = net.through;
  const tt = net.throughTrips;
  if (!t || !tt) return live;
  const out: LiveTrips = (ref) => {
    const r = ref.route;
    if (t[r * 3]! < 0 || ref.trip < 0) return live(ref);
    const [first, second, at] = [t[r * 3]!, t[r * 3 + 1]!, t[r * 3 + 2]!];
    const split = net.routeOff[first + 1]! - net.routeOff[first]! - 1;
    const g = (net.tripOff[r]! + ref.trip) * 2;
    const a = live({ ...ref, route: first, trip: tt[g]! });
    const b = live({ ...ref, route: second, trip: tt[g + 1]! });
    if (!a && !b) return undefined;
    if (a?.cancelled || b?.cancelled) return { cancelled: true };
    // at a stop they share the bus arrives as the first trip and leaves as the second
    return {
      delaySec: (pos) => (pos <= split ? a?.delaySec?.(pos) : b?.delaySec?.(pos - at)),
      departDelaySec: (pos) => (pos === split && pos === at ? b?.delaySec?.(0) ?? a?.delaySec?.(pos) : undefined),
      skipped: (pos) => (pos <= split && !!a?.skipped?.(pos)) || (pos >= at && !!b?.skipped?.(pos - at)),
    };
  };
  if (live.added) out.added = (kind, r, date) => (t[r * 3]! < 0 ? live.added!(kind, r, date) : []);
  return out;
}

/** The through table of a view whose route i is the network's route src[i]. */
export function throughOf(net: Network, src: readonly number[]): Pick<Network, 'through' | 'throughTrips'> {
  const t = net.through;
  if (!t) return {};
  const through = new Int32Array(src.length * 3);
  src.forEach((r, i) => through.set(t.subarray(r * 3, r * 3 + 3), i * 3));
  // the view's trips are laid out anew; its live times are already the parts'
  return { through, throughTrips: undefined };
}
