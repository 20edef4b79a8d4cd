// What pricing an option costs, apart from the search: the options of 400 searches on the
// generated city of 320 routes, priced again and again under a large fares v1 (49 zones, a fare
// for every pair of them and changes within 90 minutes) and a large fares v2 (4 networks, a leg
// rule for every network and pair of areas, two media, transfer rules between the networks),
// and that v2 again with every leg rule split into peak and off-peak time frames.
// Aim: at most 0.1 ms per option.
// Run alone: node --import tsx bench/fares.bench.ts
import {
  buildCityIndex, calculate, cleanPath, compileFares, plannerSettings, priceOption,
  type FareLeg, type FaresV1, type FaresV2, type FareSystem, type TripOption,
} from '../shared/planner/index.ts';
import { fareLeg } from '../shared/planner/fares.ts';
import { generateCity, rng } from './generated-city.ts';
import { percentiles } from './support.ts';

const SEARCHES = 400;
const REPEAT = 50;
const settings = plannerSettings();
const routes = generateCity(20250312, 320);
const now = new Date('2025-03-12T17:00:00Z');

// zones: a 7 x 7 grid over the city's stops
const stops = routes.flatMap((r) => cleanPath(r.path).filter((p) => p.length === 3));
const [minLat, maxLat] = [Math.min(...stops.map((p) => p[0])), Math.max(...stops.map((p) => p[0]))];
const [minLng, maxLng] = [Math.min(...stops.map((p) => p[1])), Math.max(...stops.map((p) => p[1]))];
const cell = (lat: number, lng: number) =>
  Math.min(6, Math.floor(((lat - minLat) / (maxLat - minLat + 1e-9)) * 7)) * 7 + Math.min(6, Math.floor(((lng - minLng) / (maxLng - minLng + 1e-9)) * 7));
const zones = Array.from({ length: 49 }, (_, i) => `z${i}`);
const zoneStops = stops.map((p) => [p[0], p[1], cell(p[0], p[1])]);
const routeIds = routes.map((r) => r.id);

function v1(): FaresV1 {
  const fares: FaresV1['fares'] = [];
  for (let o = 0; o < 49; o++) {
    for (let d = 0; d < 49; d++) {
      fares.push({ id: `f${o}-${d}`, price: 2000 + 100 * Math.abs(o - d), currency: 'COP', transfers: 1, duration: 5400, od: [[zones[o]!, zones[d]!]] });
    }
  }
  // dearer fares of some routes alone, which the search has to look past
  for (let i = 0; i < 40; i++) fares.push({ id: `r${i}`, price: 5000, currency: 'COP', transfers: 0, routes: routeIds.slice(i * 8, i * 8 + 8) });
  return { v: 1, routes: routeIds, zones, stops: zoneStops, fares };
}

function v2(): FaresV2 {
  const networks = ['n0', 'n1', 'n2', 'n3'];
  const legRules: FaresV2['legRules'] = [];
  const products: FaresV2['products'] = [];
  for (const [k, n] of networks.entries()) {
    for (let o = 0; o < 49; o++) {
      for (let d = 0; d < 49; d++) {
        const id = `${n}-${o}-${d}`;
        products.push({ id, amount: 2000 + 500 * k + 50 * Math.abs(o - d), currency: 'COP' });
        products.push({ id, medium: 'card', amount: 1800 + 500 * k + 50 * Math.abs(o - d), currency: 'COP' });
        legRules.push({ group: n, network: n, from: zones[o], to: zones[d], product: id });
      }
    }
  }
  products.push({ id: 'change', medium: 'card', amount: 300, currency: 'COP' });
  const transferRules: FaresV2['transferRules'] = networks.flatMap((from) => networks.map((to) => ({
    from, to, type: 0, product: 'change', duration: 5400, durationType: 1, ...(from === to ? { count: 2 } : {}),
  })));
  return {
    v: 2, routes: routeIds, zones, stops: zoneStops, networks: routeIds.map((r, i): [string, string] => [r, networks[i % 4]!]),
    media: [{ id: 'card', name: 'Tarjeta' }], products, legRules, transferRules,
  };
}

/** Every leg rule twice, by the peak and the off-peak frames of weekdays and the whole weekend. */
function v2Timed(): FaresV2 {
  const base = v2();
  const weekdays = { days: 0b0011111, start: 20250101, end: 20261231, add: [], remove: [] };
  const weekend = { days: 0b1100000, start: 20250101, end: 20261231, add: [], remove: [] };
  const peak: Array<[number, number, number]> = [[6 * 3600, 9 * 3600, 0], [16 * 3600, 19 * 3600, 0]];
  const off: Array<[number, number, number]> = [[0, 6 * 3600, 0], [9 * 3600, 16 * 3600, 0], [19 * 3600, 86400, 0], [0, 86400, 1]];
  return {
    ...base,
    legRules: base.legRules.flatMap((r) => [{ ...r, fromTimeframe: 'peak' }, { ...r, fromTimeframe: 'off' }]),
    timeframes: [{ id: 'peak', frames: peak }, { id: 'off', frames: off }],
    calendars: [weekdays, weekend],
    timeZone: 'America/Bogota',
  };
}

/** The rides of the options of random searches at 12:00, as the fares see them. */
function options(): FareLeg[][] {
  const index = buildCityIndex(routes, settings);
  const random = rng(7);
  const out: FareLeg[][] = [];
  for (let i = 0; i < SEARCHES; i++) {
    const a = stops[Math.floor(random() * stops.length)]!;
    const b = stops[Math.floor(random() * stops.length)]!;
    const r = calculate({ city: 'c', area: 2, start: [a[0], a[1]], end: [b[0], b[1]] }, { city: () => index, settings, now });
    if (!r.success) continue;
    for (const o of r.options as TripOption[]) {
      if (o.routes.length) out.push(o.routes.map((l) => fareLeg(l, Date.parse(l.board), Date.parse(l.alight))));
    }
  }
  return out;
}

function bench(name: string, system: FareSystem, asked: FareLeg[][]): void {
  const t0 = performance.now();
  const fares = compileFares([system]);
  const compiled = performance.now() - t0;
  let priced = 0;
  // the first pass fills the candidates' caches, as the first searches of a city do
  const c0 = performance.now();
  for (const legs of asked) if (priceOption(fares, legs)) priced++;
  const cold = (performance.now() - c0) / asked.length;
  const per: number[] = [];
  for (const legs of asked) {
    const t = performance.now();
    for (let k = 0; k < REPEAT; k++) priceOption(fares, legs);
    per.push((performance.now() - t) / REPEAT);
  }
  const mean = per.reduce((s, x) => s + x, 0) / per.length;
  console.log(`${name}: compiled in ${compiled.toFixed(1)} ms; ${priced} of ${asked.length} options priced; ` +
    `first pass ${(cold * 1000).toFixed(1)} µs per option; then ${percentiles(per)}, mean ${(mean * 1000).toFixed(1)} µs`);
}

const asked = options();
const legs = asked.reduce((s, o) => s + o.length, 0);
console.log(`${asked.length} options of ${SEARCHES} searches, ${(legs / asked.length).toFixed(2)} rides each`);
bench('fares v1, 2441 fares over 49 zones', v1(), asked);
bench('fares v2, 9604 leg rules over 4 networks and 49 areas, 2 media', v2(), asked);
bench('fares v2 by time frames, 19208 leg rules, peak and off-peak', v2Timed(), asked);
