// Staying seated. Consecutive trips of one block on a service day, where the next sets out
// from the stop (or station) where the one before ended and no earlier than it arrived, are
// one vehicle; so are the pairs of trips a feed joins in transfers.txt (type 4), and never
// those it keeps apart (type 5). Each pair of patterns so joined becomes a through route: the
// first's stops, then the second's, timed by the joined trips; a through route runs on in turn
// into the vehicle's next trip as a longer one, up to a few trips. The search rides it as one
// ride with no change; the answer splits it back into its rides.
import type { Service } from './calendar.ts';
import { runsOn } from './calendar.ts';
import type { PatternInput, Rideable, StopOwners } from './network.ts';
import { haversineM } from './geo.ts';
import { keepsOrder, placeKey, samePlace, throughShape } from './through-shape.ts';

export interface Through {
  /** a stored pattern, or a through route itself when the vehicle runs on through more trips */
  first: Rideable;
  /** a stored pattern */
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

/** One vehicle running on from a trip into the next. */
interface Link {
  a: TripAt;
  b: TripAt;
  days: Days;
}

/** Trip x of `first` (a stored pattern or a through route) run on into stored trip b. */
interface Join {
  first: Rideable;
  x: number;
  b: TripAt;
  days: Days;
  /** when the vehicle ends the first trip of the chain; from then until b it is ridden through whole */
  since: number;
}

/** A through route as built, with what each of its trips needs to run on into one more. */
interface Built {
  ride: Rideable;
  trips: Array<{ last: TripAt; days: Days; since: number }>;
}

/** Days looked at, at most, when two trips of different services are joined. */
const MAX_DAYS = 1100;

/**
 * The longest run on board: at most this many trips, and no more than this long ridden
 * through whole between the first trip's end and the last one's start. Feeds that cut a line
 * into short trips at timing points, and interlined routes, make such chains; a rider sits
 * through more only on a tour of the city. Each longer join is a pattern as long as its parts,
 * and real bus feeds put nearly every trip on a block: without the bound the index would grow
 * with the square of a vehicle's trips a day.
 */
const MAX_PARTS = 4;
const MAX_WHOLE_SEC = 45 * 60;

const ints = (v: unknown, n: number): number[] | undefined =>
  Array.isArray(v) && v.length === n && v.every((x) => Number.isInteger(x)) ? (v as number[]) : undefined;

const push = <K, V>(m: Map<K, V[]>, k: K, v: V) => (m.get(k) ?? m.set(k, []).get(k)!).push(v);

/** The links between the trips of a city's patterns, and the through routes they make. */
export class SeatedLinks {
  private readonly parts: Part[] = [];
  private any = false;
  private readonly dateSets = new Map<number, Set<number>>();
  private readonly calendars = new Map<string, number>();

  /**
   * `services` gains the calendars of links between trips of different services; `owners`
   * says which routes have stops of their own, where transfer rules name them.
   */
  constructor(private readonly services: Service[], private readonly owners?: StopOwners) {}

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

  /**
   * The through routes of every link, after their parts in the order rideables are built: the
   * pairs, then those pairs run on into a third trip, and so on.
   */
  routes(): Rideable[] {
    if (!this.any) return [];
    const links = this.links();
    const onward = new Map<string, Link[]>();
    for (const l of links) push(onward, tripKey(l.a), l);
    const out: Rideable[] = [];
    let level = this.build(links.map((l) => ({ first: this.parts[l.a.part]!.ride, x: l.a.x, b: l.b, days: l.days, since: this.end(l.a) })), false);
    for (let parts = 2; level.length; parts++) {
      out.push(...level.map((t) => t.ride));
      level = parts < MAX_PARTS ? this.build(this.runOn(level, onward), true) : [];
    }
    return out;
  }

  /** Every pair of trips one vehicle runs in turn, with the days it does. */
  private links(): Link[] {
    const links = new Map<string, Link>();
    const banned = new Set<string>();
    const key = (a: TripAt, b: TripAt) => `${tripKey(a)}>${tripKey(b)}`;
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
    return [...links.values()];
  }

  /** The trips of through routes run on into the vehicle's next trip, within the bound of a run on board. */
  private runOn(level: Built[], onward: Map<string, Link[]>): Join[] {
    const out: Join[] = [];
    for (const t of level) {
      t.trips.forEach(({ last, days, since }, x) => {
        for (const l of onward.get(tripKey(last)) ?? []) {
          if (this.start(l.b) - since > MAX_WHOLE_SEC) continue;
          const both = this.meet(days, l.days);
          if (!this.none(both)) out.push({ first: t.ride, x, b: l.b, days: both, since });
        }
      });
    }
    return out;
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
        if (b >= 0) push(out, `${p.feed}\u0000${b}`, { part, x });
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

  /** The days of both. */
  private meet(d: Days, e: Days): Days {
    if ('service' in e) return this.within(d, e.service);
    if ('service' in d) return this.within(e, d.service);
    const runs = new Set(e.dates);
    return { dates: d.dates.filter((x) => runs.has(x)) };
  }

  private without(d: Days, service: number): Days {
    if ('service' in d && d.service === service) return { dates: [] };
    const runs = this.dates(service);
    const kept = this.listed(d).filter((x) => !runs.has(x));
    return 'service' in d && kept.length === this.dates(d.service).size ? d : { dates: kept };
  }

  /** The service a link runs under: its trips', or a calendar of its own when it runs on some of their days only. */
  private calendarOf(d: Days): number {
    if ('service' in d) return d.service;
    const k = d.dates.join(',');
    let c = this.calendars.get(k);
    if (c === undefined) {
      this.services.push({ days: 0, start: 0, end: 0, add: d.dates, remove: [] });
      this.calendars.set(k, (c = this.services.length - 1));
    }
    return c;
  }

  /**
   * The joins, by the two rideables they join, as through routes whose trips keep their order;
   * `pruned`: leaving out those that take no one anywhere sooner than the shorter ones do.
   */
  private build(joins: Join[], pruned: boolean): Built[] {
    const byPair = new Map<Rideable, Map<number, Join[]>>();
    for (const j of joins) {
      const m = byPair.get(j.first) ?? byPair.set(j.first, new Map()).get(j.first)!;
      push(m, j.b.part, j);
    }
    const out: Built[] = [];
    for (const [first, bySecond] of byPair) {
      for (const [part, list] of bySecond) {
        const second = this.parts[part]!.ride;
        if (pruned && !opens(first, second, this.owners)) continue;
        const shape = throughShape(first.pattern!, second.pattern!);
        const timed = list.map((j) => ({ ...j, times: shape.times(j.x, j.b.x) }))
          .sort((u, v) => u.times.dep[0]! - v.times.dep[0]! || u.times.arr[u.times.arr.length - 1]! - v.times.arr[v.times.arr.length - 1]!);
        // the search finds trips by a binary search: a trip that would overtake goes to a route of its own
        const chains: Array<typeof timed> = [];
        for (const t of timed) {
          const c = chains.find((c) => keepsOrder(c[c.length - 1]!.times, t.times));
          if (c) c.push(t);
          else chains.push([t]);
        }
        for (const c of chains) {
          const pattern = shape.pattern(c.map((t) => ({ a: t.x, b: t.b.x, service: this.calendarOf(t.days), times: t.times })));
          out.push({
            ride: { meta: first.meta, schedule: undefined, pattern, through: { first, second, secondAt: shape.secondAt, trips: c.map((t) => [t.x, t.b.x]) } },
            trips: c.map((t) => ({ last: t.b, days: t.days, since: t.since })),
          });
        }
      }
    }
    return out;
  }
}

const tripKey = (t: TripAt) => `${t.part}:${t.x}`;

/** The stored patterns a rideable rides, in order. */
const storedParts = (r: Rideable): Rideable[] => (r.through ? [...storedParts(r.through.first), ...storedParts(r.through.second)] : [r]);

/**
 * Whether running on from `first` into `next` takes anyone anywhere the shorter joins do not
 * take them as soon. A rider who boards the first trip at a stop is as well served by boarding
 * the same bus later there, on a middle trip, or on `next` before the stop they get off at; one
 * who gets off at a stop is better served getting off there earlier, on the first trip after
 * boarding or on a middle trip. So is one a street away (ACROSS_M) from a middle trip's stop:
 * crossing to the bus on its way back beats riding it to the end of the line and back again.
 * A bus out and back serves no one so; a line cut into trips that runs round, from one stop
 * past its end on to one behind it, does.
 */
function opens(first: Rideable, next: Rideable, owners?: StopOwners): boolean {
  const [head, ...middle] = storedParts(first);
  // a stop as the network has it: the spot, and whose own it is there
  const stop = (r: Rideable, k: number) => {
    const [lat, lng] = r.pattern!.stops[k]!;
    return { lat, lng, spot: placeKey([lat, lng]), key: `${placeKey([lat, lng])}|${owners?.variant(r, k, lat, lng) ?? ''}` };
  };
  type Stop = ReturnType<typeof stop>;
  const positions = (r: Rideable, keep: (k: number, p: PatternInput) => boolean) =>
    r.pattern!.stops.flatMap((_, k) => (keep(k, r.pattern!) ? [k] : []));
  const boards = (k: number, p: PatternInput) => k < p.stops.length - 1 && p.pickup?.[k] !== 1;
  const leaves = (k: number, p: PatternInput) => k > 0 && p.dropOff?.[k] !== 1;
  const ofMiddle = (keep: typeof boards) => middle.flatMap((r) => positions(r, keep).map((k) => stop(r, k)));
  const [boardsMiddle, leavesMiddle] = [ofMiddle(boards), ofMiddle(leaves)];
  const near = (list: Stop[], s: Stop) =>
    list.some((m) => m.key === s.key || (m.spot !== s.spot && haversineM(m.lat, m.lng, s.lat, s.lng) <= ACROSS_M));
  const firstBoardOnNext = new Map<string, number>();
  for (const k of positions(next, boards)) if (!firstBoardOnNext.has(stop(next, k).key)) firstBoardOnNext.set(stop(next, k).key, k);
  const headLeaves = positions(head!, leaves);
  const offs = positions(next, leaves).map((k) => ({ k, at: stop(next, k) })).filter((o) => !near(leavesMiddle, o.at));
  for (const i of positions(head!, boards)) {
    const on = stop(head!, i);
    if (near(boardsMiddle, on)) continue;
    const laterOn = firstBoardOnNext.get(on.key) ?? Infinity;
    const passed = new Set(headLeaves.filter((k) => k > i).map((k) => stop(head!, k).key));
    if (offs.some((o) => laterOn >= o.k && !passed.has(o.at.key))) return true;
  }
  return false;
}

/** Metres between two stops that a rider crosses rather than ride round: the two sides of a street. */
const ACROSS_M = 200;

function nextDate(date: number): number {
  const d = new Date(Date.UTC(Math.floor(date / 10000), (Math.floor(date / 100) % 100) - 1, (date % 100) + 1));
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

