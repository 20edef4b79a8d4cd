// The feed's transfers as changes between the network's stops. A transfer that holds only
// between some routes or trips is met by giving each route (or trip) it names a stop of its
// own where it names it, at the same spot as the shared one, and the trip a pattern of its own;
// the changes between those stops then carry the rule, and both searches take them as they
// take every other change. A city without such transfers gets no extra stop at all.
import type { PatternInput, Rideable, TransferInput } from './network.ts';

/**
 * Whom a transfer holds for: the planner's route ids, the feed's trip ids (of `feed`). `usual`
 * marks the feed's "recommended" type, the ordinary change, kept to overrule a rule less
 * particular.
 */
export interface TransferBetween {
  fromRoute?: string;
  toRoute?: string;
  fromTrip?: string;
  toTrip?: string;
  feed?: string;
  usual?: boolean;
}

/** A change the network makes: its seconds (negative when forbidden), the feed's or a walk's. */
export interface NamedChange {
  from: number;
  to: number;
  sec: number;
  /** the seconds are the feed's: no change penalty on top */
  feed: boolean;
  /** a change between a route's own stop and another: never part of a longer walk */
  alone: boolean;
}

/** Where a network's stops are: every stop at a spot, and whose stop each is. */
export interface StopSpots {
  at(lat: number, lng: number): readonly number[];
  variants: readonly string[];
}

interface Rule {
  sec: number;
  usual: boolean;
  fromRoute?: string;
  toRoute?: string;
  fromTrip?: string;
  toTrip?: string;
  rank: number;
}

/** Whose a stop is: a route's, a trip's (of a route), or everyone's. */
interface Owner {
  route?: string;
  trip?: string;
}

const SEP = '\u0001';
export const spotKey = (lat: number, lng: number) => `${lat.toFixed(6)},${lng.toFixed(6)}`;
const tripKey = (feed: string | undefined, trip: string) => `${feed ?? ''}\u0000${trip}`;

/**
 * The order in which the feed's rules overrule each other: both trips, a trip and a route
 * (the one leaving first), one trip (the one leaving first), both routes, one route, stops only.
 */
function rankOf(b: TransferBetween): number {
  const side = (trip?: string, route?: string) => (trip ? 2 : route ? 1 : 0);
  const from = side(b.fromTrip, b.fromRoute);
  const to = side(b.toTrip, b.toRoute);
  const trips = (from === 2 ? 1 : 0) + (to === 2 ? 1 : 0);
  const routes = (from === 1 ? 1 : 0) + (to === 1 ? 1 : 0);
  return trips * 100 + routes * 10 + (from > to ? 1 : 0);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The routes and trips a stored transfer names; undefined when it names none or is faulty. */
function betweenOf(v: unknown): TransferBetween | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  const b: TransferBetween = {
    fromRoute: text(o['fromRoute']), toRoute: text(o['toRoute']), fromTrip: text(o['fromTrip']), toTrip: text(o['toTrip']),
    feed: text(o['feed']), usual: o['usual'] === true,
  };
  return b.fromRoute || b.toRoute || b.fromTrip || b.toTrip ? b : undefined;
}

/** A stored transfer, checked: four coordinates and seconds, maybe whom it holds for. */
export function readTransfer(t: unknown): { input: TransferInput; between?: TransferBetween } | undefined {
  if (!Array.isArray(t) || (t.length !== 5 && t.length !== 6)) return undefined;
  for (let i = 0; i < 5; i++) if (typeof t[i] !== 'number' || !Number.isFinite(t[i])) return undefined;
  if (t.length === 5) return { input: t as TransferInput };
  const between = betweenOf(t[5]);
  return between ? { input: t as TransferInput, between } : undefined;
}

export class TransferRules {
  /** rules by the spots they join, "from>to" */
  private readonly byPair = new Map<string, Rule[]>();
  /** by spot, the routes ("r" id) and trips ("t" key) that a rule names there */
  private readonly named = new Map<string, Set<string>>();
  private readonly trips = new Set<string>();
  /** the trip a pattern split off for its rules runs */
  private readonly tripOf = new WeakMap<Rideable, string>();

  constructor(transfers: readonly unknown[]) {
    for (const t of transfers) {
      const read = readTransfer(t);
      if (read) this.add(read.input, read.between);
    }
  }

  /** Whether some rule holds for particular routes or trips only. */
  get particular(): boolean {
    return this.named.size > 0;
  }

  private add([fLat, fLng, tLat, tLng, sec]: TransferInput, b: TransferBetween | undefined): void {
    const from = spotKey(fLat, fLng);
    const to = spotKey(tLat, tLng);
    const rule: Rule = {
      sec: sec < 0 ? -1 : sec, usual: b?.usual === true, rank: b ? rankOf(b) : 0,
      ...(b?.fromRoute ? { fromRoute: b.fromRoute } : {}), ...(b?.toRoute ? { toRoute: b.toRoute } : {}),
      ...(b?.fromTrip ? { fromTrip: tripKey(b.feed, b.fromTrip) } : {}), ...(b?.toTrip ? { toTrip: tripKey(b.feed, b.toTrip) } : {}),
    };
    // a usual change says nothing where no rule is less particular
    if (rule.usual && rule.rank === 0) return;
    const pair = `${from}>${to}`;
    (this.byPair.get(pair) ?? this.byPair.set(pair, []).get(pair)!).push(rule);
    const name = (spot: string, route?: string, trip?: string) => {
      if (!route && !trip) return;
      const set = this.named.get(spot) ?? this.named.set(spot, new Set()).get(spot)!;
      if (trip) {
        set.add(`t${trip}`);
        this.trips.add(trip);
      } else set.add(`r${route}`);
    };
    name(from, rule.fromRoute, rule.fromTrip);
    name(to, rule.toRoute, rule.toTrip);
  }

  /**
   * A stored pattern as the rideables it makes: each trip that a rule names on a pattern of its
   * own, the other trips on one more; with `raw` for each, as the seated links read it.
   */
  split(ride: Rideable, raw: unknown, feed: string | undefined): Array<[Rideable, unknown]> {
    const p = ride.pattern!;
    const own = this.trips.size && p.trips ? p.trips.flatMap((id, x) => (this.trips.has(tripKey(feed, id)) ? [x] : [])) : [];
    if (own.length === 0) return [[ride, raw]];
    const rest = p.starts.map((_, x) => x).filter((x) => !own.includes(x));
    const out: Array<[Rideable, unknown]> = [];
    for (const x of own) {
      const part: Rideable = { ...ride, pattern: pick(p, [x]) };
      this.tripOf.set(part, tripKey(feed, p.trips![x]!));
      out.push([part, pickRaw(raw, [x])]);
    }
    if (rest.length) out.push([{ ...ride, pattern: pick(p, rest) }, pickRaw(raw, rest)]);
    return out;
  }

  /** Whose stop rideable r's i-th stop is: '' for the stop everyone shares. */
  variant(r: Rideable, i: number, lat: number, lng: number): string {
    const names = this.named.get(spotKey(lat, lng));
    if (!names) return '';
    const part = storedPart(r, i);
    const trip = this.tripOf.get(part);
    if (trip !== undefined && names.has(`t${trip}`)) return `${part.meta.id}${SEP}${trip}`;
    return names.has(`r${part.meta.id}`) ? part.meta.id : '';
  }

  /**
   * The changes the rules make between the network's stops: between every two stops at the
   * spots a rule joins, the most particular rule that holds for their owners; between the stops
   * of one spot, the usual change where none does.
   */
  changes(stops: StopSpots): NamedChange[] {
    const out: NamedChange[] = [];
    const owner = (s: number): Owner => {
      const v = stops.variants[s]!;
      if (v === '') return {};
      const cut = v.indexOf(SEP);
      return cut < 0 ? { route: v } : { route: v.slice(0, cut), trip: v.slice(cut + 1) };
    };
    const spots = (key: string) => {
      const [lat, lng] = key.split(',').map(Number) as [number, number];
      return stops.at(lat, lng);
    };
    for (const [pair, rules] of this.byPair) {
      const [from, to] = pair.split('>') as [string, string];
      const same = from === to;
      for (const u of spots(from)) {
        for (const v of spots(to)) {
          const rule = best(rules, owner(u), owner(v));
          const alone = same || stops.variants[u] !== '' || stops.variants[v] !== '';
          if (rule && !rule.usual) out.push({ from: u, to: v, sec: rule.sec, feed: true, alone });
          else if (same && u !== v) out.push({ from: u, to: v, sec: 0, feed: false, alone });
        }
      }
    }
    for (const spot of this.named.keys()) {
      if (this.byPair.has(`${spot}>${spot}`)) continue;
      const here = spots(spot);
      for (const u of here) for (const v of here) if (u !== v) out.push({ from: u, to: v, sec: 0, feed: false, alone: true });
    }
    return out;
  }
}

/** The stored pattern that rideable r's i-th stop is a stop of: on a through route, the part's it lies on. */
function storedPart(r: Rideable, i: number): Rideable {
  while (r.through) {
    const t = r.through;
    if (i < t.secondAt) r = t.first;
    else [r, i] = [t.second, i - t.secondAt];
  }
  return r;
}

/** The rule that holds for a change between stops of these owners: the most particular one. */
function best(rules: readonly Rule[], from: Owner, to: Owner): Rule | undefined {
  let found: Rule | undefined;
  for (const r of rules) {
    if (r.fromTrip !== undefined && r.fromTrip !== from.trip) continue;
    if (r.toTrip !== undefined && r.toTrip !== to.trip) continue;
    if (r.fromRoute !== undefined && r.fromRoute !== from.route) continue;
    if (r.toRoute !== undefined && r.toRoute !== to.route) continue;
    // of two alike, the later row, as a feed's later row has always replaced an earlier one
    if (!found || r.rank >= found.rank) found = r;
  }
  return found;
}

/** Some trips of a pattern, in their order. */
function pick(p: PatternInput, xs: number[]): PatternInput {
  const of = <T>(a: readonly T[]) => xs.map((x) => a[x]!);
  return {
    ...p, starts: of(p.starts), services: of(p.services), profile: of(p.profile),
    ...(p.trips ? { trips: of(p.trips) } : {}),
    ...(p.wheelchairAccessible ? { wheelchairAccessible: of(p.wheelchairAccessible) } : {}),
  };
}

/** What the seated links read of a stored pattern, for some of its trips. */
function pickRaw(raw: unknown, xs: number[]): unknown {
  const o = raw as Record<string, unknown>;
  const out: Record<string, unknown> = { ...o };
  if (Array.isArray(o['blocks'])) out['blocks'] = xs.map((x) => (o['blocks'] as unknown[])[x]);
  if (Array.isArray(o['seats'])) {
    out['seats'] = (o['seats'] as unknown[]).flatMap((s) => {
      const at = Array.isArray(s) ? xs.indexOf(s[0] as number) : -1;
      return at < 0 ? [] : [[at, ...(s as unknown[]).slice(1)]];
    });
  }
  return out;
}
