// A feed's fares: v2's core where the feed has fare_leg_rules.txt, else v1. Fares are an extra
// of a feed, so a fault in them leaves the fares out, told as a warning, and the timetables in;
// a fares file read only in part would price rides wrongly.
import type { FareLegRule, FareSystem, FaresV1, FaresV2, FareTransferRule, FareV1 } from '../../shared/planner/fares.ts';
import type { FeedRoute, Reading, Stops } from './feed-tables.ts';
import { need, numberIn } from './fields.ts';
import { FeedError, type Row } from './rows.ts';
import { readTimeframes, type TimeframeContext } from './timeframes.ts';

/** What the fares need of a planned route. */
interface PlannedRoute {
  routeId: string;
  agencyId: string;
  patterns: ReadonlyArray<{ stops: ReadonlyArray<readonly [number, number, ...unknown[]]> }>;
}

/** What the fares need of the rest of the feed. */
export interface FareContext extends TimeframeContext {
  stops: Stops;
  routes: Map<string, FeedRoute>;
  planned: PlannedRoute[];
}

export async function readFares(feed: Reading, ctx: FareContext): Promise<FareSystem | undefined> {
  const v2 = feed.source.has('fare_leg_rules.txt');
  if (!v2 && !feed.source.has('fare_attributes.txt')) return undefined;
  try {
    return v2 ? await readV2(feed, ctx) : await readV1(feed, ctx);
  } catch (err) {
    if (!(err instanceof FeedError)) throw err;
    feed.warnings.push(`${err.message}; the feed's fares are left out`);
    return undefined;
  }
}

const optional = (r: Row, col: string) => r.get(col) || undefined;

/** The positions of the stops that some planned route rides: only these can be priced. */
function riddenStops(planned: PlannedRoute[]): Set<string> {
  const out = new Set<string>();
  for (const r of planned) for (const p of r.patterns) for (const s of p.stops) out.add(`${s[0]},${s[1]}`);
  return out;
}

/** Zones by stop index, as [lat, lng, zone...] rows of the ridden stops and the list of zone ids. */
function zoneRows(stops: Stops, planned: PlannedRoute[], zonesOf: (stop: number) => readonly string[]): Pick<FaresV1, 'zones' | 'stops'> {
  const ridden = riddenStops(planned);
  const zones: string[] = [];
  const index = new Map<string, number>();
  const rows: number[][] = [];
  for (let i = 0; i < stops.ids.length; i++) {
    const mine = zonesOf(i);
    if (mine.length === 0 || !ridden.has(`${stops.lat[i]},${stops.lng[i]}`)) continue;
    const at = mine.map((z) => index.get(z) ?? (index.set(z, zones.length), zones.push(z) - 1));
    rows.push([stops.lat[i]!, stops.lng[i]!, ...at]);
  }
  return { zones, stops: rows };
}

async function readV1(feed: Reading, { stops, planned }: FareContext): Promise<FaresV1> {
  const routeIds = planned.map((r) => r.routeId);
  const known = new Set(routeIds);
  const byAgency = new Map<string, string[]>();
  for (const r of planned) (byAgency.get(r.agencyId) ?? byAgency.set(r.agencyId, []).get(r.agencyId)!).push(r.routeId);
  const fares = new Map<string, FareV1 & { agency?: string }>();
  let f = 'fare_attributes.txt';
  await feed.each(f, ['fare_id', 'price', 'currency_type'], (r, line) => {
    const id = need(r, 'fare_id', f, line);
    if (fares.has(id)) throw new FeedError(f, line, `fare_id "${id}" appears twice`);
    const currency = need(r, 'currency_type', f, line);
    if (!/^[A-Z]{3}$/.test(currency)) throw new FeedError(f, line, `currency_type "${currency}" is not an ISO 4217 code`);
    const transfers = r.get('transfers') ?? '';
    if (!['', '0', '1', '2'].includes(transfers)) throw new FeedError(f, line, `transfers must be 0, 1, 2 or empty, not "${transfers}"`);
    const fare: FareV1 & { agency?: string } = { id, price: numberIn(r, 'price', f, line, 0, 1e9), currency };
    if (transfers !== '') fare.transfers = Number(transfers);
    if (r.get('transfer_duration')) fare.duration = numberIn(r, 'transfer_duration', f, line, 0, 1e7);
    const agency = optional(r, 'agency_id');
    if (agency) fare.agency = agency;
    fares.set(id, fare);
  });
  const ruled = new Set<string>();
  if (feed.source.has('fare_rules.txt')) {
    f = 'fare_rules.txt';
    await feed.each(f, ['fare_id'], (r, line) => {
      const id = need(r, 'fare_id', f, line);
      const fare = fares.get(id);
      if (!fare) throw new FeedError(f, line, `names unknown fare "${id}"`);
      ruled.add(id);
      const route = optional(r, 'route_id');
      if (route) (fare.routes ??= []).push(route);
      const [origin, destination] = [r.get('origin_id') ?? '', r.get('destination_id') ?? ''];
      if (origin || destination) (fare.od ??= []).push([origin, destination]);
      const contains = optional(r, 'contains_id');
      if (contains) (fare.contains ??= []).push(contains);
    });
  }
  const out: FareV1[] = [];
  for (const { agency, ...fare } of fares.values()) {
    // a route with no trips is not planned: its rule prices nothing
    if (fare.routes) fare.routes = fare.routes.filter((r) => known.has(r));
    if (agency) {
      const mine = new Set(byAgency.get(agency) ?? []);
      fare.routes = (fare.routes ?? [...mine]).filter((r) => mine.has(r));
    }
    if (fare.routes?.length === 0 && (ruled.has(fare.id) || agency)) continue;
    out.push(fare);
  }
  return { v: 1, routes: routeIds, fares: out, ...zoneRows(stops, planned, (i) => (stops.zone[i] ? [stops.zone[i]!] : [])) };
}

async function readV2(feed: Reading, ctx: FareContext): Promise<FaresV2> {
  const { stops, routes, planned } = ctx;
  const media = await readMedia(feed);
  const products = await readProducts(feed, new Set(media.map((m) => m.id)));
  const productIds = new Set(products.map((p) => p.id));
  const networkOf = await readNetworks(feed, routes);
  const { legRules, priorities, timeframeGroups } = await readLegRules(feed, productIds);
  const timeframes = await readTimeframes(feed, timeframeGroups, ctx);
  const transferRules = await readTransferRules(feed, productIds);
  const areasOf = await readStopAreas(feed, stops);
  return {
    v: 2,
    routes: planned.map((r) => r.routeId),
    networks: planned.flatMap((r): Array<[string, string]> => (networkOf.has(r.routeId) ? [[r.routeId, networkOf.get(r.routeId)!]] : [])),
    media,
    products,
    legRules,
    ...(priorities ? { priorities: true as const } : {}),
    transferRules,
    ...timeframes,
    ...zoneRows(stops, planned, (i) => areasOf.get(i) ?? []),
  };
}

async function readMedia(feed: Reading): Promise<FaresV2['media']> {
  const media: FaresV2['media'] = [];
  if (!feed.source.has('fare_media.txt')) return media;
  const f = 'fare_media.txt';
  await feed.each(f, ['fare_media_id', 'fare_media_type'], (r, line) => {
    const id = need(r, 'fare_media_id', f, line);
    if (media.some((m) => m.id === id)) throw new FeedError(f, line, `fare_media_id "${id}" appears twice`);
    media.push({ id, name: r.get('fare_media_name') ?? '' });
  });
  return media;
}

async function readProducts(feed: Reading, media: Set<string>): Promise<FaresV2['products']> {
  const products: FaresV2['products'] = [];
  if (!feed.source.has('fare_products.txt')) throw new FeedError('fare_products.txt', undefined, 'required with fare_leg_rules.txt');
  const f = 'fare_products.txt';
  const seen = new Set<string>();
  await feed.each(f, ['fare_product_id', 'amount', 'currency'], (r, line) => {
    const id = need(r, 'fare_product_id', f, line);
    const medium = optional(r, 'fare_media_id');
    if (medium && !media.has(medium)) throw new FeedError(f, line, `names unknown fare medium "${medium}"`);
    const key = `${id}\u0000${medium ?? ''}`;
    if (seen.has(key)) throw new FeedError(f, line, `fare product "${id}" appears twice for one medium`);
    seen.add(key);
    const currency = need(r, 'currency', f, line);
    if (!/^[A-Z]{3}$/.test(currency)) throw new FeedError(f, line, `currency "${currency}" is not an ISO 4217 code`);
    const name = optional(r, 'fare_product_name');
    products.push({ id, ...(name ? { name } : {}), ...(medium ? { medium } : {}), amount: numberIn(r, 'amount', f, line, -1e9, 1e9), currency });
  });
  return products;
}

/** Each route's network: route_networks.txt, else routes.txt's network_id. */
async function readNetworks(feed: Reading, routes: Map<string, FeedRoute>): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const [id, r] of routes) if (r.network) out.set(id, r.network);
  if (!feed.source.has('route_networks.txt')) return out;
  const f = 'route_networks.txt';
  await feed.each(f, ['network_id', 'route_id'], (r, line) => {
    const route = need(r, 'route_id', f, line);
    if (!routes.has(route)) throw new FeedError(f, line, `names unknown route "${route}"`);
    out.set(route, need(r, 'network_id', f, line));
  });
  return out;
}

async function readLegRules(feed: Reading, products: Set<string>): Promise<{ legRules: FareLegRule[]; priorities: boolean; timeframeGroups: Map<string, number> }> {
  const legRules: FareLegRule[] = [];
  let priorities = false;
  // each group's first line, for a warning where no time frame defines it
  const timeframeGroups = new Map<string, number>();
  const f = 'fare_leg_rules.txt';
  await feed.each(f, ['fare_product_id'], (r, line) => {
    const product = need(r, 'fare_product_id', f, line);
    if (!products.has(product)) throw new FeedError(f, line, `names unknown fare product "${product}"`);
    const rule: FareLegRule = { product };
    for (const [key, col] of [['group', 'leg_group_id'], ['network', 'network_id'], ['from', 'from_area_id'], ['to', 'to_area_id'],
      ['fromTimeframe', 'from_timeframe_group_id'], ['toTimeframe', 'to_timeframe_group_id']] as const) {
      const v = optional(r, col);
      if (v) rule[key] = v;
    }
    for (const g of [rule.fromTimeframe, rule.toTimeframe]) if (g && !timeframeGroups.has(g)) timeframeGroups.set(g, line);
    if (r.get('rule_priority') !== undefined) priorities = true;
    if (r.get('rule_priority')) rule.priority = numberIn(r, 'rule_priority', f, line, 0, 1e9);
    legRules.push(rule);
  });
  return { legRules, priorities, timeframeGroups };
}

async function readTransferRules(feed: Reading, products: Set<string>): Promise<FareTransferRule[]> {
  const rules: FareTransferRule[] = [];
  if (!feed.source.has('fare_transfer_rules.txt')) return rules;
  const f = 'fare_transfer_rules.txt';
  await feed.each(f, ['fare_transfer_type'], (r, line) => {
    const type = numberIn(r, 'fare_transfer_type', f, line, 0, 2);
    if (!Number.isInteger(type)) throw new FeedError(f, line, `fare_transfer_type must be 0, 1 or 2`);
    const rule: FareTransferRule = { type };
    const from = optional(r, 'from_leg_group_id');
    const to = optional(r, 'to_leg_group_id');
    if (from) rule.from = from;
    if (to) rule.to = to;
    if (r.get('transfer_count')) {
      rule.count = numberIn(r, 'transfer_count', f, line, -1, 1e6);
      if (rule.count === 0 || !Number.isInteger(rule.count)) throw new FeedError(f, line, 'transfer_count must be -1 or at least 1');
    }
    if (r.get('duration_limit')) {
      rule.duration = numberIn(r, 'duration_limit', f, line, 1, 1e7);
      rule.durationType = numberIn(r, 'duration_limit_type', f, line, 0, 3);
      if (!Number.isInteger(rule.duration) || !Number.isInteger(rule.durationType)) throw new FeedError(f, line, 'duration_limit and duration_limit_type are whole numbers');
    }
    const product = optional(r, 'fare_product_id');
    if (product && !products.has(product)) throw new FeedError(f, line, `names unknown fare product "${product}"`);
    if (product) rule.product = product;
    rules.push(rule);
  });
  return rules;
}

/** The areas of each stop; an area that names a station holds its platforms. */
async function readStopAreas(feed: Reading, stops: Stops): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (!feed.source.has('stop_areas.txt')) return out;
  const areas = new Set<string>();
  if (feed.source.has('areas.txt')) await feed.each('areas.txt', ['area_id'], (r, line) => void areas.add(need(r, 'area_id', 'areas.txt', line)));
  const platforms = new Map<number, number[]>();
  stops.parent.forEach((parent, i) => {
    const p = parent ? stops.index.get(parent) : undefined;
    if (p !== undefined) (platforms.get(p) ?? platforms.set(p, []).get(p)!).push(i);
  });
  const f = 'stop_areas.txt';
  await feed.each(f, ['area_id', 'stop_id'], (r, line) => {
    const area = need(r, 'area_id', f, line);
    if (areas.size && !areas.has(area)) throw new FeedError(f, line, `names unknown area "${area}"`);
    const stopId = need(r, 'stop_id', f, line);
    const stop = stops.index.get(stopId);
    if (stop === undefined) throw new FeedError(f, line, `names unknown stop "${stopId}"`);
    for (const s of [stop, ...(platforms.get(stop) ?? [])]) {
      const list = out.get(s) ?? out.set(s, []).get(s)!;
      if (!list.includes(area)) list.push(area);
    }
  });
  return out;
}

/** The fares with the feed's route ids put as the planner knows the routes (their records' ids). */
export function withRouteIds(fares: FareSystem, idOf: (routeId: string) => string | undefined): FareSystem {
  const ids = (list: string[]) => list.flatMap((r) => idOf(r) ?? []);
  if (fares.v === 1) return { ...fares, routes: ids(fares.routes), fares: fares.fares.map((f) => (f.routes ? { ...f, routes: ids(f.routes) } : f)) };
  return { ...fares, routes: ids(fares.routes), networks: fares.networks.flatMap(([r, n]): Array<[string, string]> => (idOf(r) ? [[idOf(r)!, n]] : [])) };
}
