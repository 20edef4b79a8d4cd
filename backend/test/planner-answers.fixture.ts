// A small timetabled city in Bogota's zone (UTC-5) whose best journey needs a bus, two walks in
// a row and a train: bus A runs east to A2; the train's first station P0 is 600 m further,
// beyond one footpath but two footpaths away through stop C0 of another bus. Far north, bus B
// has trips that take no riders at B0, leave none at B1, or ask for a call or a word with the
// driver. Every trip runs every day of 2026.
import type { CityData, RouteInput } from '../../shared/planner/index.ts';

const ORIGIN = { lat: 4.6, lng: -74.1 };
/** A point x metres east and y metres north of the city's origin. */
export const pt = (x: number, y: number): [number, number] => [
  Math.round((ORIGIN.lat + y / 111195.08) * 1e7) / 1e7,
  Math.round((ORIGIN.lng + x / (111195.08 * Math.cos((ORIGIN.lat * Math.PI) / 180))) * 1e7) / 1e7,
];

const H = 3600;
const every = (first: number, last: number, step: number) => {
  const out: number[] = [];
  for (let t = first; t <= last; t += step) out.push(t);
  return out;
};

interface Line {
  id: string;
  kind: 'urban' | 'massive';
  stops: Array<[x: number, y: number, name: string]>;
  /** seconds from a trip's start to each stop */
  run: number[];
  patterns: Array<{ starts: number[]; pickup?: number[]; dropOff?: number[]; headsign?: string }>;
}

function route(l: Line): RouteInput {
  const stops = l.stops.map(([x, y, name]) => [...pt(x, y), name]);
  return {
    id: l.id,
    name: l.id,
    company: 'Grid',
    kind: l.kind,
    path: stops,
    patterns: l.patterns.map((p) => ({
      at: stops.map((_, i) => i),
      stops,
      profiles: [[l.run, l.run]],
      starts: p.starts,
      services: p.starts.map(() => 0),
      profile: p.starts.map(() => 0),
      ...(p.pickup ? { pickup: p.pickup } : {}),
      ...(p.dropOff ? { dropOff: p.dropOff } : {}),
      ...(p.headsign ? { headsign: p.headsign } : {}),
    })),
  };
}

export const LINES: Line[] = [
  // every 10 minutes from 08:00 to 25:00, 4 minutes end to end
  { id: 'A', kind: 'urban', stops: [[0, 0, 'A0'], [800, 0, 'A1'], [1600, 0, 'A2']], run: [0, 120, 240], patterns: [{ starts: every(8 * H, 25 * H, 600), headsign: 'Estación' }] },
  { id: 'C', kind: 'urban', stops: [[1900, 0, 'C0'], [1900, 2000, 'C1']], run: [0, 300], patterns: [{ starts: every(8 * H, 22 * H, 1800) }] },
  // trains every 10 minutes from 08:00 to 25:20, 90 s between stations
  { id: 'R', kind: 'massive', stops: [[2200, 0, 'P0'], [2200, 3000, 'P1'], [2200, 6000, 'P2']], run: [0, 90, 180], patterns: [{ starts: every(8 * H, 25 * H + 1200, 600) }] },
  {
    id: 'B', kind: 'urban', stops: [[0, 20000, 'B0'], [2000, 20000, 'B1']], run: [0, 300],
    patterns: [
      { starts: [9 * H], pickup: [1, 0] },
      { starts: [9 * H + 300], dropOff: [0, 1] },
      { starts: [9 * H + 600] },
      { starts: [9 * H + 1200], pickup: [2, 0], dropOff: [0, 3] },
    ],
  },
];

export const CITY: CityData = {
  routes: LINES.map(route),
  timeZone: 'America/Bogota',
  services: [{ days: 127, start: 20260101, end: 20261231, add: [], remove: [] }],
};
