// What an option costs, from the fares that the operators publish. A fare is told only when
// every ride of the option has a known price: a guessed amount is worse than none.
import { compileV1, priceV1, type CompiledV1 } from './fares-v1.ts';
import { compileV2, priceV2, type CompiledV2 } from './fares-v2.ts';
import type { Service } from './calendar.ts';

/**
 * The fares of one feed, or of the city's own routes, as stored with the city's data. Stops
 * are known by position, as the planner knows them; routes by the planner's ids.
 */
export type FareSystem = FaresV1 | FaresV2;

interface FareSystemBase {
  /** the routes these fares price; a ride on any other is not theirs to price */
  routes: string[];
  /** zone (v1) or area (v2) ids */
  zones: string[];
  /** [lat, lng, zone index...] of each stop in some zone */
  stops: number[][];
}

/** GTFS fares v1: fare_attributes.txt with the rules of fare_rules.txt folded into each fare. */
export interface FaresV1 extends FareSystemBase {
  v: 1;
  fares: FareV1[];
}

export interface FareV1 {
  id: string;
  price: number;
  currency: string;
  /** changes allowed on the fare; absent: any number */
  transfers?: number;
  /** seconds from the first boarding within which a change is still on the fare */
  duration?: number;
  /** the routes it may ride; absent: any route of the system */
  routes?: string[];
  /** [origin zone, destination zone] pairs, '' for any zone; absent: any */
  od?: Array<[string, string]>;
  /** the zones a ride must pass through, exactly; absent: any */
  contains?: string[];
}

/** The core of GTFS fares v2: media, products, leg rules by network and area, transfer rules. */
export interface FaresV2 extends FareSystemBase {
  v: 2;
  /** [route, network_id] */
  networks: Array<[string, string]>;
  media: Array<{ id: string; name: string }>;
  /** one per product and medium; `medium` absent: sold on no particular medium */
  products: Array<{ id: string; name?: string; medium?: string; amount: number; currency: string }>;
  legRules: FareLegRule[];
  /** the feed's leg rules carry rule_priority: an empty field then matches any value */
  priorities?: true;
  transferRules: FareTransferRule[];
  /** timeframes.txt, by timeframe_group_id; absent when no leg rule names one */
  timeframes?: FareTimeframeGroup[];
  /** the calendars of the time frames, as `service` of a frame counts them */
  calendars?: Service[];
  /** the zone of the feed's clocks, in which time frames are read */
  timeZone?: string;
}

export interface FareTimeframeGroup {
  id: string;
  /** [start, end) in seconds of the local day, and the index of its calendar in `calendars` */
  frames: Array<[number, number, number]>;
}

export interface FareLegRule {
  group?: string;
  network?: string;
  from?: string;
  to?: string;
  product: string;
  priority?: number;
  /** timeframe_group_id of the leg's departure and of its arrival; absent: any time */
  fromTimeframe?: string;
  toTimeframe?: string;
  /** fares stored before time frames were read: a leg such a rule may match has no known fare */
  timeframe?: true;
}

export interface FareTransferRule {
  from?: string;
  to?: string;
  /** -1 any number */
  count?: number;
  /** seconds */
  duration?: number;
  /** 0 departure to arrival, 1 departure to departure, 2 arrival to departure, 3 arrival to arrival */
  durationType?: number;
  /** 0: A + AB, 1: A + AB + B, 2: AB */
  type: number;
  product?: string;
}

export interface Money {
  amount: number;
  currency: string;
}

/** A stop's position, perhaps with its name after it. */
export type StopPoint = readonly [number, number, ...unknown[]];

/** One ride as the fares see it. */
export interface FareLeg {
  route: string;
  /** boarding and alighting stops */
  from: StopPoint;
  to: StopPoint;
  /** the stops ridden, boarding and alighting ones included, for fares by the zones passed */
  stops: ReadonlyArray<StopPoint>;
  boardMs: number;
  alightMs: number;
}

export interface OptionFare {
  /** the whole option; `medium` names the fare medium it holds for, when the fares tell media apart */
  total: Money & { medium?: string };
  /** each ride's part; a change on the same ticket costs 0 */
  legs: Money[];
}

export interface FareIndex {
  systems: Array<CompiledV1 | CompiledV2>;
  /** route id to its system */
  systemOf: Map<string, number>;
}

/** The key by which the planner tells stops apart. */
export const stopKey = (lat: number, lng: number): string => `${lat.toFixed(6)},${lng.toFixed(6)}`;

/** The zones of each stop of a system, by position. */
export function stopZones(stops: readonly number[][]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const s of stops) {
    if (!Array.isArray(s) || s.length < 3 || !s.every(Number.isFinite)) continue;
    out.set(stopKey(s[0]!, s[1]!), s.slice(2));
  }
  return out;
}

/** Compiles the stored fares; anything unreadable in a system leaves that system out. */
export function compileFares(input: readonly unknown[] | undefined): FareIndex | undefined {
  if (!Array.isArray(input) || input.length === 0) return undefined;
  const systems: FareIndex['systems'] = [];
  const systemOf = new Map<string, number>();
  for (const raw of input) {
    const s = raw as FareSystem;
    if (!s || typeof s !== 'object' || !Array.isArray(s.routes) || !Array.isArray(s.zones) || !Array.isArray(s.stops)) continue;
    const compiled = s.v === 1 ? compileV1(s) : s.v === 2 ? compileV2(s) : undefined;
    if (!compiled) continue;
    for (const r of s.routes) if (!systemOf.has(r)) systemOf.set(r, systems.length);
    systems.push(compiled);
  }
  return systems.length ? { systems, systemOf } : undefined;
}

/**
 * The fare of an option: the rides of each system priced together, in riding order, as its
 * fares say; changes between systems buy a new fare. Undefined unless every ride is priced
 * and all in one currency.
 */
export function priceOption(index: FareIndex | undefined, legs: readonly FareLeg[]): OptionFare | undefined {
  if (!index || legs.length === 0) return undefined;
  const parts: Money[] = [];
  let medium: string | undefined;
  for (let i = 0; i < legs.length;) {
    const sys = index.systemOf.get(legs[i]!.route);
    if (sys === undefined) return undefined;
    let end = i + 1;
    while (end < legs.length && index.systemOf.get(legs[end]!.route) === sys) end++;
    const run = legs.slice(i, end);
    const system = index.systems[sys]!;
    const priced = system.v === 1 ? priceV1(system, run) : priceV2(system, run);
    if (!priced) return undefined;
    parts.push(...priced.legs);
    if (priced.medium) medium ??= priced.medium;
    i = end;
  }
  const currency = parts[0]!.currency;
  if (parts.some((p) => p.currency !== currency)) return undefined;
  const digits = minorDigits(currency);
  const total = parts.reduce((sum, p) => sum + Math.round(p.amount * 10 ** digits), 0) / 10 ** digits;
  return { total: medium ? { amount: total, currency, medium } : { amount: total, currency }, legs: parts.map((p) => money(p.amount, currency)) };
}

const digitsOf = new Map<string, number>();

/** Decimals of a currency's minor unit: 0 for COP and CLP, 2 for USD. */
export function minorDigits(currency: string): number {
  let d = digitsOf.get(currency);
  if (d === undefined) {
    try {
      d = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
    } catch {
      d = 2;
    }
    digitsOf.set(currency, d);
  }
  return d;
}

/** An amount rounded to its currency's minor unit, so that parts add up to the total. */
export function money(amount: number, currency: string): Money {
  const scale = 10 ** minorDigits(currency);
  return { amount: Math.round(amount * scale) / scale, currency };
}

export const isCurrency = (v: unknown): v is string => typeof v === 'string' && /^[A-Z]{3}$/.test(v);

/** A ride of an answer as the fares see it: its route, stops and times. */
export function fareLeg(leg: { route: { id: string; stops: ReadonlyArray<StopPoint> }; startPoint: StopPoint; endPoint: StopPoint }, boardMs: number, alightMs: number): FareLeg {
  return { route: leg.route.id, from: leg.startPoint, to: leg.endPoint, stops: leg.route.stops, boardMs, alightMs };
}

/** Company.fare as the operator writes it. */
export interface CompanyFare {
  amount: number;
  /** ISO 4217, "COP" */
  currency: string;
  /** changes onto the company's routes that cost nothing: -1 any; absent or 0: every ride pays */
  freeTransfers?: number;
  /** the free changes hold this long after the first boarding; absent: all day */
  transferMinutes?: number;
}
