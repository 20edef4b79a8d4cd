// Whether a rider in a wheelchair can board at each stop: the stop's own wheelchair_boarding,
// else its station's, and no platform counts as step-free when the station's pathways reach it
// from the street by stairs or escalators only.
import type { Reading, Stops } from './feed-tables.ts';
import { need } from './fields.ts';

/** wheelchair codes as GTFS has them */
export const UNKNOWN = 0;
export const ACCESSIBLE = 1;
export const NOT_ACCESSIBLE = 2;

const STATION = 1;
const ENTRANCE = 2;
const BOARDING_AREA = 4;
/** pathway_mode: stairs and escalators are not step-free; walkways, lifts and gates are */
const STEPPED_MODES = new Set(['2', '4']);

interface Pathway {
  from: number;
  to: number;
  stepFree: boolean;
  both: boolean;
}

/** pathways.txt by stop index; rows naming unknown stops are left out with a warning. */
export async function readPathways(feed: Reading, stops: Stops): Promise<Pathway[]> {
  const out: Pathway[] = [];
  if (!feed.source.has('pathways.txt')) return out;
  const f = 'pathways.txt';
  await feed.each(f, ['from_stop_id', 'to_stop_id', 'pathway_mode'], (r, line) => {
    const from = stops.index.get(need(r, 'from_stop_id', f, line));
    const to = stops.index.get(need(r, 'to_stop_id', f, line));
    if (from === undefined || to === undefined) {
      feed.warnings.push(`${f} line ${line}: names an unknown stop; left out`);
      return;
    }
    const mode = (r.get('pathway_mode') ?? '').trim();
    out.push({ from, to, stepFree: !STEPPED_MODES.has(mode), both: (r.get('is_bidirectional') ?? '').trim() === '1' });
  });
  return out;
}

/** The station a stop, entrance, node or boarding area belongs to, or -1. */
function stationOf(stops: Stops, i: number): number {
  for (let k = 0, at = i; k < 3; k++) {
    if (stops.type[at] === STATION) return at;
    const up = stops.index.get(stops.parent[at] ?? '');
    if (up === undefined) return -1;
    at = up;
  }
  return -1;
}

/** Per stop, the wheelchair code that boarding there has: 0 unknown, 1 accessible, 2 not. */
export function boardingAccess(stops: Stops, pathways: Pathway[]): Uint8Array {
  const n = stops.ids.length;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const own = stops.wheelchair[i]!;
    const parent = stops.index.get(stops.parent[i] ?? '');
    // a platform without its own value takes its station's
    out[i] = own !== UNKNOWN || parent === undefined ? own : stops.wheelchair[parent]!;
  }
  for (const platform of steppedPlatforms(stops, pathways)) out[platform] = NOT_ACCESSIBLE;
  return out;
}

/**
 * The platforms of stations whose pathways lead from an entrance, but to that platform (or to
 * any of its boarding areas) only by stairs or escalators somewhere on every way.
 */
function steppedPlatforms(stops: Stops, pathways: Pathway[]): number[] {
  if (pathways.length === 0) return [];
  const next = new Map<number, number[]>();
  const link = (a: number, b: number) => (next.get(a) ?? next.set(a, []).get(a)!).push(b);
  const described = new Set<number>();
  for (const p of pathways) {
    described.add(stationOf(stops, p.from));
    described.add(stationOf(stops, p.to));
    if (!p.stepFree) continue;
    link(p.from, p.to);
    if (p.both) link(p.to, p.from);
  }
  // a station whose pathways name no entrance says nothing of the way in from the street
  const entrances: number[] = [];
  const withEntrance = new Set<number>();
  for (let i = 0; i < stops.ids.length; i++) {
    if (stops.type[i] !== ENTRANCE) continue;
    const st = stationOf(stops, i);
    if (st < 0 || !described.has(st)) continue;
    entrances.push(i);
    withEntrance.add(st);
  }
  const reached = new Uint8Array(stops.ids.length);
  const queue = [...entrances];
  for (const e of entrances) reached[e] = 1;
  while (queue.length) {
    const at = queue.pop()!;
    for (const to of next.get(at) ?? []) {
      if (reached[to]) continue;
      reached[to] = 1;
      queue.push(to);
    }
  }
  // a boarding area reached is its platform reached
  for (let i = 0; i < stops.ids.length; i++) {
    if (stops.type[i] !== BOARDING_AREA || !reached[i]) continue;
    const platform = stops.index.get(stops.parent[i] ?? '');
    if (platform !== undefined) reached[platform] = 1;
  }
  const out: number[] = [];
  for (let i = 0; i < stops.ids.length; i++) {
    if (stops.type[i] !== 0 || reached[i]) continue;
    if (withEntrance.has(stationOf(stops, i))) out.push(i);
  }
  return out;
}
