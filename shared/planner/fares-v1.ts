// GTFS fares v1: a fare covers a stretch of consecutive rides when its routes, its origin and
// destination zones and the zones passed all match, within its changes and its time. The
// cheapest cover of an option's rides is found over every way of cutting them into stretches.
import { isCurrency, money, stopKey, stopZones, type FareLeg, type FaresV1, type Money, type StopPoint } from './fares.ts';

export interface CompiledV1 {
  v: 1;
  zoneOf: Map<string, number[]>;
  fares: CompiledFare[];
  /** whether some fare goes by the zones passed: only then are the stops ridden looked at */
  byContains: boolean;
  /** the fares that may start a stretch on a route from a zone, found on first use */
  candidates: Map<string, number[]>;
  /** the fares by an origin zone they name; -1 for those from any zone */
  byOrigin: Map<number, number[]>;
}

interface CompiledFare {
  price: number;
  currency: string;
  transfers: number;
  durationMs: number;
  routes: Set<string> | undefined;
  /** origin and destination zone indexes, -1 for any */
  od: Array<[number, number]> | undefined;
  /** the zones passed, sorted */
  contains: number[] | undefined;
}

export function compileV1(s: FaresV1): CompiledV1 | undefined {
  if (!Array.isArray(s.fares)) return undefined;
  const zone = new Map(s.zones.map((z, i) => [z, i]));
  const zoneIndex = (z: string) => (z === '' ? -1 : zone.get(z) ?? -2);
  const fares: CompiledFare[] = [];
  for (const f of s.fares) {
    if (!f || !Number.isFinite(f.price) || !isCurrency(f.currency)) return undefined;
    fares.push({
      price: f.price,
      currency: f.currency,
      transfers: f.transfers ?? Infinity,
      durationMs: f.duration === undefined ? Infinity : f.duration * 1000,
      routes: f.routes ? new Set(f.routes) : undefined,
      // a zone no stop is in matches no ride
      od: f.od?.map(([o, d]) => [zoneIndex(o), zoneIndex(d)]),
      contains: f.contains ? [...new Set(f.contains.map(zoneIndex))].sort((a, b) => a - b) : undefined,
    });
  }
  const byOrigin = new Map<number, number[]>();
  fares.forEach((f, i) => {
    for (const o of new Set(f.od ? f.od.map(([o]) => o) : [-1])) (byOrigin.get(o) ?? byOrigin.set(o, []).get(o)!).push(i);
  });
  return { v: 1, zoneOf: stopZones(s.stops), fares, byContains: fares.some((f) => f.contains), candidates: new Map(), byOrigin };
}

/** The one zone of a stop in v1, -1 for none. */
function zoneAt(c: CompiledV1, p: StopPoint): number {
  return c.zoneOf.get(stopKey(p[0]!, p[1]!))?.[0] ?? -1;
}

const anyZone = (want: number, have: number) => want === -1 || want === have;

/** The fares that could price a stretch beginning on this route at this zone. */
function candidatesFor(c: CompiledV1, route: string, origin: number): number[] {
  const key = `${route}\u0000${origin}`;
  let list = c.candidates.get(key);
  if (!list) {
    const from = new Set([...(origin >= 0 ? c.byOrigin.get(origin) ?? [] : []), ...(c.byOrigin.get(-1) ?? [])]);
    list = [...from].sort((a, b) => a - b).filter((i) => !c.fares[i]!.routes || c.fares[i]!.routes!.has(route));
    c.candidates.set(key, list);
  }
  return list;
}

interface Stretch {
  origin: number;
  destination: number;
  routes: string[];
  zones: number[] | undefined;
  boardMs: number;
  /** the boarding of the stretch's last ride */
  lastBoardMs: number;
  changes: number;
}

function matches(f: CompiledFare, s: Stretch): boolean {
  if (s.changes > f.transfers) return false;
  if (s.changes > 0 && s.lastBoardMs - s.boardMs > f.durationMs) return false;
  if (f.routes) for (const r of s.routes) if (!f.routes.has(r)) return false;
  if (f.od && !f.od.some(([o, d]) => anyZone(o, s.origin) && anyZone(d, s.destination))) return false;
  if (f.contains) {
    const z = s.zones!;
    if (z.length !== f.contains.length || z.some((x, i) => x !== f.contains![i])) return false;
  }
  return true;
}

function zonesPassed(c: CompiledV1, legs: readonly FareLeg[]): number[] {
  const set = new Set<number>();
  for (const l of legs) for (const p of l.stops) set.add(zoneAt(c, p));
  return [...set].sort((a, b) => a - b);
}

/** The cheapest fare of each stretch of rides i..j, then the cheapest way of covering them all. */
export function priceV1(c: CompiledV1, legs: readonly FareLeg[]): { legs: Money[]; medium?: string } | undefined {
  const n = legs.length;
  const origins = legs.map((l) => zoneAt(c, l.from));
  const best = new Float64Array(n + 1).fill(Infinity);
  const cut = new Int32Array(n + 1);
  const fareAt = new Int32Array(n + 1);
  best[0] = 0;
  for (let j = 0; j < n; j++) {
    if (best[j] === Infinity) continue;
    const candidates = candidatesFor(c, legs[j]!.route, origins[j]!);
    if (candidates.length === 0) continue;
    for (let i = j + 1; i <= n; i++) {
      const stretch: Stretch = {
        origin: origins[j]!,
        destination: zoneAt(c, legs[i - 1]!.to),
        routes: legs.slice(j, i).map((l) => l.route),
        zones: c.byContains ? zonesPassed(c, legs.slice(j, i)) : undefined,
        boardMs: legs[j]!.boardMs,
        lastBoardMs: legs[i - 1]!.boardMs,
        changes: i - j - 1,
      };
      for (const k of candidates) {
        const f = c.fares[k]!;
        if (best[j]! + f.price < best[i]! && matches(f, stretch)) {
          best[i] = best[j]! + f.price;
          cut[i] = j;
          fareAt[i] = k;
        }
      }
    }
  }
  if (best[n] === Infinity) return undefined;
  const out: Money[] = new Array(n);
  for (let i = n; i > 0; i = cut[i]!) {
    const f = c.fares[fareAt[i]!]!;
    out[cut[i]!] = money(f.price, f.currency);
    for (let k = cut[i]! + 1; k < i; k++) out[k] = money(0, f.currency);
  }
  return { legs: out };
}
