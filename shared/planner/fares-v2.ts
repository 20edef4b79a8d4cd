// GTFS fares v2, its core: each ride's product from the leg rules (by network and by the areas
// of its boarding and alighting stops), then the transfer rules between consecutive rides' leg
// groups. Priced once per fare medium; the cheapest medium that prices every ride is told.
import { ANY_TIME, compileTimeframes, groupOf, momentOf, within, type Moment, type Timeframes } from './fare-timeframes.ts';
import { isCurrency, money, stopKey, stopZones, type FareLeg, type FaresV2, type FareTransferRule, type Money } from './fares.ts';

export interface CompiledV2 {
  v: 2;
  zoneOf: Map<string, number[]>;
  zones: string[];
  network: Map<string, string>;
  /** leg rules by network_id ('' for those without), then by from area (-1 for none) */
  rulesByNetwork: Map<string, Map<number, CompiledLegRule[]>>;
  priorities: boolean;
  /** product id to its amount on each medium ('' for a product sold on none in particular) */
  prices: Map<string, Map<string, Money>>;
  media: Array<{ id: string; name: string }>;
  /** transfer rules by from_leg_group_id, '' for those without */
  transfersFrom: Map<string, FareTransferRule[]>;
  timeframes: Timeframes | undefined;
  /** whether some leg rule names a time frame group */
  timed: boolean;
}

interface CompiledLegRule {
  group: string;
  network: string;
  from: number;
  to: number;
  product: string;
  priority: number;
  /** time frame groups of the departure and the arrival (ANY_TIME, NO_TIME or an index) */
  fromFrame: number;
  toFrame: number;
  /** stored before time frames were read: its time frames are not known */
  untold: boolean;
}

/** a from or to area that no stop is in */
const NO_AREA = -2;

export function compileV2(s: FaresV2): CompiledV2 | undefined {
  if (!Array.isArray(s.legRules) || !Array.isArray(s.products) || !Array.isArray(s.transferRules)) return undefined;
  const area = new Map(s.zones.map((z, i) => [z, i]));
  const areaIndex = (z: string | undefined) => (!z ? -1 : area.get(z) ?? NO_AREA);
  const timeframes = compileTimeframes(s);
  if (timeframes === null) return undefined;
  const prices = new Map<string, Map<string, Money>>();
  for (const p of s.products) {
    if (!p || typeof p.id !== 'string' || !Number.isFinite(p.amount) || !isCurrency(p.currency)) return undefined;
    const byMedium = prices.get(p.id) ?? prices.set(p.id, new Map()).get(p.id)!;
    byMedium.set(p.medium ?? '', { amount: p.amount, currency: p.currency });
  }
  const rulesByNetwork = new Map<string, Map<number, CompiledLegRule[]>>();
  let timed = false;
  for (const r of s.legRules) {
    if (!r || typeof r.product !== 'string') return undefined;
    const rule: CompiledLegRule = {
      group: r.group ?? '', network: r.network ?? '', from: areaIndex(r.from), to: areaIndex(r.to),
      product: r.product, priority: r.priority ?? 0,
      fromFrame: groupOf(timeframes, r.fromTimeframe), toFrame: groupOf(timeframes, r.toTimeframe),
      untold: r.timeframe === true && !r.fromTimeframe && !r.toTimeframe,
    };
    if (rule.fromFrame !== ANY_TIME || rule.toFrame !== ANY_TIME) timed = true;
    const byFrom = rulesByNetwork.get(rule.network) ?? rulesByNetwork.set(rule.network, new Map()).get(rule.network)!;
    (byFrom.get(rule.from) ?? byFrom.set(rule.from, []).get(rule.from)!).push(rule);
  }
  const transfersFrom = new Map<string, FareTransferRule[]>();
  for (const t of s.transferRules) {
    if (!t || ![0, 1, 2].includes(t.type)) return undefined;
    const from = t.from ?? '';
    (transfersFrom.get(from) ?? transfersFrom.set(from, []).get(from)!).push(t);
  }
  return {
    v: 2, zoneOf: stopZones(s.stops), zones: s.zones, network: new Map(s.networks ?? []), rulesByNetwork,
    priorities: s.priorities === true, prices, media: s.media ?? [], transfersFrom, timeframes, timed,
  };
}

const NONE: readonly number[] = [];

type Fits = ((r: CompiledLegRule) => boolean) | undefined;

/**
 * The rules of a network from one of the areas, else (unless priorities rule) from none. A rule
 * out of its time frames is no match, so an area's rules of other hours leave the leg to those
 * from no area.
 */
function fromAreas(byFrom: Map<number, CompiledLegRule[]> | undefined, areas: readonly number[], wildcard: boolean, fits: Fits): CompiledLegRule[] {
  if (!byFrom) return [];
  const some = (list: CompiledLegRule[] | undefined) => (!list ? [] : fits ? list.filter(fits) : list);
  const exact = areas.flatMap((a) => some(byFrom.get(a)));
  return wildcard ? [...exact, ...some(byFrom.get(-1))] : exact.length ? exact : some(byFrom.get(-1));
}

/** Keeps the rules to one of the areas, else (unless priorities rule) those to none. */
function toAreas(rules: CompiledLegRule[], areas: readonly number[], wildcard: boolean): CompiledLegRule[] {
  if (wildcard) return rules.filter((r) => r.to === -1 || areas.includes(r.to));
  const exact = rules.filter((r) => r.to >= 0 && areas.includes(r.to));
  return exact.length ? exact : rules.filter((r) => r.to === -1);
}

const isEmpty = (byFrom: Map<number, CompiledLegRule[]> | undefined) => !byFrom || byFrom.size === 0;

/** Whether a rule's time frames hold at the ride's departure and arrival, each group looked at once. */
function timeFit(c: CompiledV2, leg: FareLeg): Fits {
  if (!c.timed) return undefined;
  const t = c.timeframes;
  const n = t?.groups.length ?? 0;
  // per group: 0 not yet looked at, 1 within, 2 not
  const seen = new Uint8Array(2 * n);
  let board: Moment | undefined;
  let alight: Moment | undefined;
  const boardAt = () => (board ??= momentOf(leg.boardMs, t!.zone));
  const alightAt = () => (alight ??= momentOf(leg.alightMs, t!.zone));
  const holds = (group: number, slot: number, at: () => Moment) => {
    if (group < 0) return within(t, group, at);
    const k = slot * n + group;
    if (seen[k] === 0) seen[k] = within(t, group, at) ? 1 : 2;
    return seen[k] === 1;
  };
  return (r) => holds(r.fromFrame, 0, boardAt) && holds(r.toFrame, 1, alightAt);
}

/** The leg rules that hold for a ride; undefined when one of them hangs on time frames not known. */
export function legRules(c: CompiledV2, leg: FareLeg): CompiledLegRule[] | undefined {
  const network = c.network.get(leg.route) ?? '';
  const named = network ? c.rulesByNetwork.get(network) : undefined;
  const open = c.rulesByNetwork.get('');
  const from = c.zoneOf.get(stopKey(leg.from[0]!, leg.from[1]!)) ?? NONE;
  const to = c.zoneOf.get(stopKey(leg.to[0]!, leg.to[1]!)) ?? NONE;
  const fits = timeFit(c, leg);
  let rules: CompiledLegRule[];
  if (c.priorities) {
    rules = toAreas([...fromAreas(named, from, true, fits), ...fromAreas(open, from, true, fits)], to, true);
    const top = Math.max(...rules.map((r) => r.priority));
    rules = rules.filter((r) => r.priority === top);
  } else {
    // a network that the rules name takes only its own rules; any other the rules of no network
    rules = toAreas(fromAreas(isEmpty(named) ? open : named, from, false, fits), to, false);
  }
  return rules.some((r) => r.untold) ? undefined : rules;
}

/** A product's price on a medium: its own for that medium, else its price on none in particular. */
function priceOn(c: CompiledV2, product: string | undefined, medium: string): Money | undefined {
  if (!product) return undefined;
  const p = c.prices.get(product);
  return p?.get(medium) ?? p?.get('');
}

interface Ride {
  group: string;
  price: Money;
}

/** Each ride's cheapest product on the medium, with its leg group. */
function ridesOn(c: CompiledV2, rules: CompiledLegRule[][], medium: string): Ride[] | undefined {
  const out: Ride[] = [];
  for (const list of rules) {
    let best: Ride | undefined;
    for (const r of list) {
      const price = priceOn(c, r.product, medium);
      if (price && (!best || price.amount < best.price.amount)) best = { group: r.group, price };
    }
    if (!best) return undefined;
    out.push(best);
  }
  return out;
}

/** The transfer rules from one leg group to another, the group's own before the open ones. */
function transferRules(c: CompiledV2, from: string, to: string): FareTransferRule[] {
  const named = from ? c.transfersFrom.get(from) ?? [] : [];
  const fromRules = named.length ? named : c.transfersFrom.get('') ?? [];
  const exact = fromRules.filter((t) => t.to && t.to === to);
  return exact.length ? exact : fromRules.filter((t) => !t.to);
}

const withinTime = (t: FareTransferRule, first: FareLeg, next: FareLeg): boolean => {
  if (t.duration === undefined) return true;
  const type = t.durationType ?? 0;
  // measured from the sub-journey's first ride: "within 90 minutes of boarding" holds for every change on it
  const from = type === 0 || type === 1 ? first.boardMs : first.alightMs;
  const to = type === 1 || type === 2 ? next.boardMs : next.alightMs;
  return to - from <= t.duration * 1000;
};

/**
 * The transfer rule for a change, among those whose count allows it: the one with the least
 * count that still does, per the rules, and of those the cheapest.
 */
function transferFor(c: CompiledV2, rules: FareTransferRule[], changes: number, first: FareLeg, next: FareLeg, medium: string): FareTransferRule | undefined {
  const allowed = rules.filter((t) => {
    const count = t.count === undefined || t.count < 0 ? Infinity : t.count;
    return changes <= count && withinTime(t, first, next) && (!t.product || priceOn(c, t.product, medium));
  });
  if (allowed.length === 0) return undefined;
  const countOf = (t: FareTransferRule) => (t.count === undefined || t.count < 0 ? Infinity : t.count);
  const least = Math.min(...allowed.map(countOf));
  const cost = (t: FareTransferRule) => priceOn(c, t.product, medium)?.amount ?? 0;
  return allowed.filter((t) => countOf(t) === least).sort((a, b) => cost(a) - cost(b))[0];
}

/** The parts of each ride on one medium: a ride that a transfer rule joins to the last pays as the rule says. */
function partsOn(c: CompiledV2, legs: readonly FareLeg[], rides: Ride[], medium: string): Money[] | undefined {
  const parts: Money[] = [];
  let start = 0;
  let spent = 0;
  for (let k = 0; k < legs.length; k++) {
    const ride = rides[k]!;
    const joined = k > 0 && rides[k - 1]!.group !== '' && ride.group !== '';
    const t = !joined ? undefined : transferFor(c, transferRules(c, rides[k - 1]!.group, ride.group), k - start, legs[start]!, legs[k]!, medium);
    if (!t) {
      start = k;
      spent = ride.price.amount;
      parts.push(ride.price);
      continue;
    }
    const ab = t.product ? priceOn(c, t.product, medium)! : { amount: 0, currency: ride.price.currency };
    if (ab.currency !== ride.price.currency) return undefined;
    // A + AB, A + AB + B, or AB for the whole sub-journey
    const part = t.type === 0 ? ab.amount : t.type === 1 ? ab.amount + ride.price.amount : ab.amount - spent;
    spent += part;
    parts.push({ amount: part, currency: ride.price.currency });
  }
  return parts;
}

export function priceV2(c: CompiledV2, legs: readonly FareLeg[]): { legs: Money[]; medium?: string } | undefined {
  const rules: CompiledLegRule[][] = [];
  for (const l of legs) {
    const r = legRules(c, l);
    if (!r || r.length === 0) return undefined;
    rules.push(r);
  }
  let best: { legs: Money[]; medium?: string; total: number } | undefined;
  for (const medium of ['', ...c.media.map((m) => m.id)]) {
    const rides = ridesOn(c, rules, medium);
    const parts = rides && partsOn(c, legs, rides, medium);
    if (!parts) continue;
    const total = parts.reduce((s, p) => s + p.amount, 0);
    if (best && total >= best.total) continue;
    const name = c.media.find((m) => m.id === medium)?.name;
    best = { legs: parts.map((p) => money(p.amount, p.currency)), total, ...(name ? { medium: name } : {}) };
  }
  return best && { legs: best.legs, ...(best.medium ? { medium: best.medium } : {}) };
}
