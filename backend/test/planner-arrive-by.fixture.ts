// Small seeded cities for the arrive-by cross-check: timetabled routes (trips past midnight,
// a weekday-only service, pickup and drop-off rules) and headway routes with hours of their own,
// feed changes (some between particular routes or trips), stops a footpath apart, and seeded
// live updates.
import type { CityData, RouteInput, TransferInput } from '../../shared/planner/index.ts';
import type { LiveTrips } from '../../shared/planner/departure-times.ts';
import { haversineM } from '../../shared/planner/geo.ts';

export const ZONE = 'America/Bogota';

export function rng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a * 1103515245 + 12345) % 2147483648;
    return a / 2147483648;
  };
}

/** A point of a 300 m lattice near 4.6 N. */
const lattice = (x: number, y: number): [number, number] => [4.6 + y * 0.0027, -74.1 + x * 0.0027];

/** A wandering line of stops on the lattice, some a footpath apart rather than shared. */
function wander(random: () => number, stops: number): Array<[number, number, string]> {
  let x = Math.floor(random() * 8);
  let y = Math.floor(random() * 8);
  const out: Array<[number, number, string]> = [];
  for (let i = 0; i < stops; i++) {
    // a third of the stops sit 100 m off the lattice point, so that changes there walk
    const [lat, lng] = lattice(x + (random() < 0.33 ? 0.35 : 0), y);
    out.push([lat, lng, `S${x}-${y}-${out.length}`]);
    if (random() < 0.5) x += random() < 0.75 ? 1 : -1;
    else y += random() < 0.75 ? 1 : -1;
  }
  return out;
}

const clock = (min: number) => `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}`;

/**
 * Seven timetabled routes, some of a weekday-only service and some running past midnight on
 * times over 24:00, and four headway routes with hours of their own, one past midnight.
 */
export function city(seed: number): CityData {
  const random = rng(seed);
  const routes: RouteInput[] = [];
  for (let r = 0; r < 7; r++) {
    const stops = wander(random, 6 + Math.floor(random() * 4));
    const secPerStop = 60 + Math.floor(random() * 120);
    const times = stops.map((_, k) => k * secPerStop);
    const slow = times.map((t, k) => t + 20 * k);
    const headway = 300 + Math.floor(random() * 1500);
    const first = 4 * 3600 + Math.floor(random() * 3 * 3600);
    const last = 21 * 3600 + Math.floor(random() * 5 * 3600);
    const starts: number[] = [];
    for (let t = first; t <= last; t += headway) starts.push(t);
    const rule = () => {
      const x = random();
      return x < 0.1 ? 1 : x < 0.15 ? 2 : 0;
    };
    routes.push({
      id: `T${r}`, name: `T${r}`, kind: r % 3 === 2 ? 'massive' : 'urban', path: stops,
      patterns: [{
        at: stops.map((_, i) => i), stops, profiles: [[times, times], [slow, slow]], starts,
        services: starts.map(() => (random() < 0.25 ? 1 : 0)),
        profile: starts.map((t) => (t >= 7 * 3600 && t < 9 * 3600 ? 1 : 0)),
        pickup: stops.map(rule), dropOff: stops.map(rule), trips: starts.map((_, i) => `T${r}-${i}`),
      }],
    });
  }
  for (let r = 0; r < 4; r++) {
    const path = wander(random, 6 + Math.floor(random() * 4));
    const from = 5 * 60 + Math.floor(random() * 150);
    const to = r === 0 ? 24 * 60 + 40 : 20 * 60 + Math.floor(random() * 180);
    const every = String(6 + Math.floor(random() * 20));
    routes.push({ id: `H${r}`, name: `H${r}`, kind: 'urban', path, schedule: { lvhi: clock(from), lvhf: clock(to), lvfv: every, lvfp: every } });
  }
  const stops = routes.flatMap((r) => r.path as Array<[number, number, string]>);
  const transfers: TransferInput[] = [];
  while (transfers.length < 8) {
    const a = stops[Math.floor(random() * stops.length)]!;
    const b = random() < 0.4 ? a : stops[Math.floor(random() * stops.length)]!;
    if (haversineM(a[0], a[1], b[0], b[1]) > 600) continue;
    transfers.push([a[0], a[1], b[0], b[1], random() < 0.25 ? -1 : Math.floor(random() * 300)]);
  }
  // and some between particular routes or trips, where their paths meet or pass near
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  while (transfers.length < 16) {
    const [from, to] = [pick(routes), pick(routes)];
    const a = pick(from.path as Array<[number, number, string]>);
    const b = pick(to.path as Array<[number, number, string]>);
    if (haversineM(a[0], a[1], b[0], b[1]) > 600) continue;
    const trip = (r: RouteInput) => (r.id.startsWith('T') && random() < 0.3 ? `${r.id}-${Math.floor(random() * 20)}` : undefined);
    const [fromTrip, toTrip] = [trip(from), trip(to)];
    const between = { ...(fromTrip ? { fromTrip } : { fromRoute: from.id }), ...(toTrip ? { toTrip } : random() < 0.7 ? { toRoute: to.id } : {}) };
    transfers.push([a[0], a[1], b[0], b[1], random() < 0.4 ? -1 : Math.floor(random() * 400), between]);
  }
  // service 0 every day, service 1 on weekdays only
  const services = [{ days: 127, start: 20250101, end: 20271231, add: [], remove: [] }, { days: 31, start: 20250101, end: 20271231, add: [], remove: [] }];
  return { routes, services, transfers, timeZone: ZONE };
}

/** Updates for a seeded few trips: some late, some early, some cancelled. */
export function liveOf(seed: number): LiveTrips {
  return (ref) => {
    const h = ((ref.route * 7919 + ref.trip * 104729 + ref.date + seed * 31) % 97) / 97;
    if (h < 0.05) return { cancelled: true };
    if (h < 0.2) return { delaySec: () => Math.round((h - 0.08) * 3000) };
    return undefined;
  };
}

