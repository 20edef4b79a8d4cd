// The search against an exhaustive earliest-arrival enumeration over the network it searches,
// on small seeded cities that mix timetabled and headway routes of both kinds: shared stops
// and chains of footpaths, changes the feed times or forbids (for everyone, or between
// particular routes or trips, on the stops of their own they get), stops that take or leave no
// riders, yesterday's trips past midnight, routes out of service, buses that run on from one
// route into the next as one block, and live views with late, early, cancelled and
// stop-skipping trips. For every number of rides, the search must find the
// earliest arrival whenever it beats every option with fewer rides, and nothing otherwise.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildCityIndex, plannerSettings, search, stopsNear, type Clock, type Journey, type Network, type PlannerSettings, type RouteInput, type TransferInput } from '../../shared/planner/index.ts';
import type { LiveTrip, LiveTrips } from '../../shared/planner/departure-times.ts';
import { liveView } from '../../shared/planner/live-network.ts';
import { isThrough } from '../../shared/planner/seated.ts';
import { catchEarlier, nextTrip, type Caught } from '../../shared/planner/next-trip.ts';
import { BoundQueue, boundsFromOrigin, boundsToTarget } from '../../shared/planner/bounds.ts';
import { TEST_SETTINGS, at } from './planner.fixture.ts';
import { rng } from '../../bench/generated-city.ts';

const DAY = 86400;
const ROUNDS = 4;

/**
 * A 6 x 6 lattice of stops 300 m apart, so that footpaths of 400 m chain along its rows and
 * columns; routes wander over it and share its stops. Most routes have timetables with two
 * services, one of them running today, and trips from 05:00 to past midnight; some run on
 * headways. Hops take 1 to 4 minutes with some dwell, a quicker profile off the peak.
 */
function randomCity(seed: number): { routes: RouteInput[]; transfers: TransferInput[]; follows: Map<string, string> } {
  const random = rng(seed);
  const point = (x: number, y: number) => [...at(x * 0.3, y * 0.3), `S${x}-${y}`] as Stop;
  const wander = (length: number, from?: Stop) => {
    const [fx, fy] = from ? from[2].slice(1).split('-').map(Number) as [number, number] : [];
    let x = fx ?? Math.floor(random() * 6);
    let y = fy ?? Math.floor(random() * 6);
    const stops = [point(x, y)];
    while (stops.length < length) {
      if (random() < 0.5) x = Math.min(5, Math.max(0, x + (random() < 0.5 ? 1 : -1)));
      else y = Math.min(5, Math.max(0, y + (random() < 0.5 ? 1 : -1)));
      const p = point(x, y);
      if (p[2] !== stops[stops.length - 1]![2]) stops.push(p);
    }
    return stops;
  };
  const rule = () => {
    const x = random();
    return x < 0.1 ? 1 : x < 0.15 ? 2 : x < 0.2 ? 3 : 0;
  };
  const routes: RouteInput[] = [];
  for (let r = 0; r < 9; r++) {
    const stops = wander(5 + Math.floor(random() * 4));
    const kind = random() < 0.3 ? 'massive' : 'urban';
    if (r >= 7) {
      routes.push({ id: `H${r}`, name: `H${r}`, kind, path: stops, schedule: { lvfv: 4 + Math.floor(random() * 12), lvfp: 10 } });
      continue;
    }
    const arr = [0];
    const dep = [0];
    for (let k = 1; k < stops.length; k++) {
      arr.push(dep[k - 1]! + 60 + Math.floor(random() * 180));
      dep.push(arr[k]! + (random() < 0.3 ? Math.floor(random() * 30) : 0));
    }
    const slow: [number[], number[]] = [arr.map((t, k) => t + 10 * k), dep.map((t, k) => t + 10 * k)];
    const starts: number[] = [];
    const services: number[] = [];
    const headway = 300 + Math.floor(random() * 900);
    for (let t = 5 * 3600 + Math.floor(random() * headway); t < 25 * 3600; t += headway) {
      starts.push(t);
      services.push(random() < 0.25 ? 1 : 0);
    }
    routes.push({
      id: `T${r}`, name: `T${r}`, kind, path: stops,
      patterns: [{
        at: stops.map((_, k) => k), stops, profiles: [[arr, dep], slow], starts, services,
        profile: starts.map((t) => (t >= 7 * 3600 && t < 9 * 3600 ? 1 : 0)),
        pickup: stops.map(rule), dropOff: stops.map(rule), trips: starts.map((_, j) => `T${r}_${j}`),
      }],
    });
  }
  const follows = runOn(routes, random, wander, rule);
  const all = routes.flatMap((r) => r.path as Array<[number, number, string]>);
  const transfers: TransferInput[] = [];
  for (let i = 0; i < 10; i++) {
    const a = all[Math.floor(random() * all.length)]!;
    const b = random() < 0.4 ? a : all[Math.floor(random() * all.length)]!;
    transfers.push([a[0], a[1], b[0], b[1], random() < 0.3 ? -1 : Math.floor(random() * 300)]);
  }
  // and some for particular routes or trips (of a timetabled route), some overruling others
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  for (let i = 0; i < 12; i++) {
    const [from, to] = [pick(routes), pick(routes)];
    const a = pick(from.path as Array<[number, number, string]>);
    const b = random() < 0.5 ? a : pick(to.path as Array<[number, number, string]>);
    const trip = (r: RouteInput) => (r.id.startsWith('T') && random() < 0.4 ? `${r.id}_${Math.floor(random() * 40)}` : undefined);
    const [fromTrip, toTrip] = [trip(from), trip(to)];
    const between = {
      ...(fromTrip ? { fromTrip } : random() < 0.7 ? { fromRoute: from.id } : {}),
      ...(toTrip ? { toTrip } : random() < 0.7 ? { toRoute: to.id } : {}),
      ...(random() < 0.15 ? { usual: true } : {}),
    };
    transfers.push([a[0], a[1], b[0], b[1], random() < 0.4 ? -1 : Math.floor(random() * 400), between]);
  }
  return { routes, transfers, follows };
}

type Stop = [number, number, string];

interface TestPattern {
  stops: Stop[];
  profiles: Array<[number[], number[]]>;
  starts: number[];
  services: number[];
  profile: number[];
  trips: string[];
  blocks?: number[];
}

/**
 * Buses that run on: the trips of two timetabled routes go on, each as the next trip of its
 * block, along four more routes in turn from where the one before ended, setting out up to
 * 90 s after it arrived (too soon to change buses). The trip each trip runs on into, by id.
 */
function runOn(routes: RouteInput[], random: () => number, wander: (n: number, from: Stop) => Stop[], rule: () => number): Map<string, string> {
  const follows = new Map<string, string>();
  let block = 0;
  for (let c = 0; c < 2; c++) {
    let from = routes[Math.floor(random() * 7)]!;
    let p = (from.patterns as TestPattern[])[0]!;
    if (p.blocks) continue;
    p.blocks = p.starts.map(() => block++);
    for (let level = 1; level <= 4; level++) {
      const stops = wander(4 + Math.floor(random() * 8), p.stops[p.stops.length - 1]!);
      const arr = [0];
      for (let k = 1; k < stops.length; k++) arr.push(arr[k - 1]! + 60 + Math.floor(random() * 700));
      const starts = p.starts.map((t, j) => t + p.profiles[p.profile[j]!]![0][p.stops.length - 1]! + Math.floor(random() * 90));
      const id = `${from.id}r${level}`;
      const trips = starts.map((_, j) => `${id}_${j}`);
      p.trips.forEach((t, j) => follows.set(t, trips[j]!));
      const next: TestPattern & Record<string, unknown> = {
        at: stops.map((_, k) => k), stops, profiles: [[arr, arr]], starts, services: [...p.services], profile: starts.map(() => 0),
        pickup: stops.map(rule), dropOff: stops.map(rule), trips, blocks: [...p.blocks!],
      };
      from = { id, name: id, kind: random() < 0.15 ? 'massive' : from.kind, path: stops, patterns: [next] };
      routes.push(from);
      p = next;
    }
  }
  return follows;
}

/**
 * Live state for the timetabled trips of a network: about one trip in four is late by up to
 * ten minutes, early, or makes up its delay along the way (a hop quicker than its timetable);
 * some are cancelled and some skip a stop.
 */
function randomLive(seed: number): LiveTrips {
  const states = new Map<string, LiveTrip | undefined>();
  return (ref) => {
    const key = `${ref.kind}|${ref.route}|${ref.trip}|${ref.date}|${ref.start ?? ''}`;
    if (!states.has(key)) {
      const random = rng(seed * 1009 + states.size);
      const x = random();
      let state: LiveTrip | undefined;
      if (x < 0.05) state = { cancelled: true };
      else if (x < 0.3) {
        const first = Math.floor((random() - 0.3) * 600);
        const catchUp = random() < 0.5 ? Math.floor(random() * 200) : 0;
        const skip = random() < 0.3 ? 1 + Math.floor(random() * 3) : -1;
        state = { delaySec: (pos) => first - catchUp * pos, skipped: (pos) => pos === skip };
      }
      states.set(key, state);
    }
    return states.get(key);
  };
}

/** The stored trips a ride on route r rides: 1, or those of a through route. */
const parts = (net: Network, r: number): number => (isThrough(net, r) ? parts(net, net.through![r * 3]!) + 1 : 1);

/** Whether route r has trips; one without runs by its headways. */
const timetabled = (net: Network, r: number) => net.tripOff[r + 1]! > net.tripOff[r]!;

/**
 * The earliest arrival with exactly k rides, for k = 1..rounds, by dynamic programming over
 * stops: every ride from every stop reached is tried, boarding the first trip that can be
 * caught (trips of a route never overtake), and every change from every stop to every other by
 * the cheapest chain of footpaths.
 */
function exhaustive(
  net: Network, access: readonly { stop: number; dist: number }[], egress: readonly { stop: number; dist: number }[],
  settings: PlannerSettings, clock: Clock, lastStart: Float64Array | undefined, rounds: number, onward?: Onward,
): number[] {
  const n = net.stopCount;
  const walk = settings.walkingSpeedKmh / 3.6;
  const change = changeCosts(net, settings.changePenaltyMin * 60);
  const egressSec = new Float64Array(n).fill(Infinity);
  for (const e of egress) egressSec[e.stop] = Math.min(egressSec[e.stop]!, e.dist / walk);
  let ready = new Float64Array(n).fill(Infinity);
  for (const a of access) ready[a.stop] = Math.min(ready[a.stop]!, a.dist / walk);
  const best: number[] = [];
  for (let k = 1; k <= rounds; k++) {
    const arrive = new Float64Array(n).fill(Infinity);
    for (let b = 0; b < n; b++) {
      if (ready[b] === Infinity) continue;
      for (let r = 0; r < net.routes.length; r++) {
        // with the buses' blocks at hand, a bus is followed from trip to trip rather than ridden on its through routes
        if (onward && isThrough(net, r)) continue;
        rideFrom(net, r, b, ready[b]!, clock, lastStart, (s, t) => (arrive[s] = Math.min(arrive[s]!, t)), onward);
      }
    }
    let top = Infinity;
    for (let s = 0; s < n; s++) top = Math.min(top, arrive[s]! + egressSec[s]!);
    best.push(top);
    ready = new Float64Array(n).fill(Infinity);
    for (let a = 0; a < n; a++) {
      if (arrive[a] === Infinity) continue;
      for (let b = 0; b < n; b++) ready[b] = Math.min(ready[b]!, arrive[a]! + change[a * n + b]!);
    }
  }
  return best;
}

/**
 * Every ride of route r boarded at stop b by a rider there at t, to each later stop it may be
 * left at; with `onward`, on the trips the bus runs on into too.
 */
function rideFrom(
  net: Network, r: number, b: number, t: number, clock: Clock, lastStart: Float64Array | undefined, reach: (s: number, t: number) => void, onward?: Onward,
): void {
  const off = net.routeOff[r]!;
  const stops = net.routeOff[r + 1]! - off;
  if (lastStart?.[r] === -Infinity) return;
  // none boards at a trip's last stop: leaving from there is the next trip's, by its own rules
  for (let i = 0; i < stops - 1; i++) {
    if (net.rsStop[off + i] !== b || net.rsPickup[off + i] === 1) continue;
    const leave = (j: number) => net.rsStop[off + j] !== b && net.rsDropOff[off + j] !== 1;
    if (!timetabled(net, r)) {
      const spm = net.secPerM[r]!;
      const boarded = t + net.waits[r * 3]! - net.rsCum[off + i]! * spm;
      if (lastStart && boarded > lastStart[r]! - net.rsCum[off]! * spm) continue;
      for (let j = i + 1; j < stops; j++) if (leave(j)) reach(net.rsStop[off + j]!, boarded + net.rsCum[off + j]! * spm);
      continue;
    }
    let row = -1;
    let trip = -1;
    let base = 0;
    let dep = Infinity;
    const first = net.tripOff[r]!;
    for (let x = 0; x < net.tripOff[r + 1]! - first; x++) {
      for (const [shift, runs] of [[0, clock.today], [DAY, clock.yesterday]] as const) {
        const at = net.ttOff[r]! + x * stops;
        const d = net.ttDep[at + i]! - clock.nowSec - shift;
        if (runs[net.tripService[first + x]!] === 1 && d >= t && d < dep) {
          dep = d;
          row = at;
          trip = x;
          base = clock.nowSec + shift;
        }
      }
    }
    if (row < 0) continue;
    for (let j = i + 1; j < stops; j++) if (leave(j)) reach(net.rsStop[off + j]!, net.ttArr[row + j]! - base);
    // the trips of a block run on one another's heels: a later trip's bus runs on later too
    if (onward) stayOn(net, r, trip, base, b, onward, reach);
  }
}

/** The trip each trip of the network's stored patterns runs on into, as a route and a trip of it. */
type Onward = Map<string, [number, number]>;

function onwardOf(net: Network, follows: ReadonlyMap<string, string>): Onward {
  const where = new Map<string, [number, number]>();
  for (let r = 0; r < net.routes.length; r++) if (!isThrough(net, r)) net.tripIds.of(r)?.forEach((id, x) => where.set(id, [r, x]));
  const out: Onward = new Map();
  for (const [id, at] of where) {
    const next = where.get(follows.get(id) ?? '');
    if (next) out.set(`${at[0]}:${at[1]}`, next);
  }
  return out;
}

/** The planner's bound on a run on board: four trips, 45 minutes ridden through whole between the first's end and the last's start. */
const SEATED_TRIPS = 4;
const SEATED_WHOLE_SEC = 45 * 60;

/** A rider on trip x of route r staying on board as the bus runs on, to each stop of its next trips it may be left at. */
function stayOn(net: Network, r: number, x: number, base: number, b: number, onward: Onward, reach: (s: number, t: number) => void): void {
  const length = (r: number) => net.routeOff[r + 1]! - net.routeOff[r]!;
  const rowOf = (r: number, x: number) => net.ttOff[r]! + x * length(r);
  const end = net.ttArr[rowOf(r, x) + length(r) - 1]!;
  for (let trips = 2; trips <= SEATED_TRIPS; trips++) {
    const next = onward.get(`${r}:${x}`);
    if (!next) return;
    [r, x] = next;
    const row = rowOf(r, x);
    if (net.ttDep[row]! - end > SEATED_WHOLE_SEC) return;
    const off = net.routeOff[r]!;
    for (let j = 1; j < length(r); j++) {
      if (net.rsStop[off + j] !== b && net.rsDropOff[off + j] !== 1) reach(net.rsStop[off + j]!, net.ttArr[row + j]! - base);
    }
  }
}

/**
 * Seconds of the cheapest change from stop a to stop b: staying first (the feed's time at the
 * stop, else the penalty; none where the feed forbids it), or a first footpath (the feed's time,
 * else the walk and the penalty); then any footpaths in a row at their times.
 */
function changeCosts(net: Network, penalty: number): Float64Array {
  const n = net.stopCount;
  const chain = new Float64Array(n * n).fill(Infinity);
  const first = new Float64Array(n * n).fill(Infinity);
  // a change to or from a route's own stop: by itself only, never part of a chain
  const alone = new Float64Array(n * n).fill(Infinity);
  for (let s = 0; s < n; s++) {
    chain[s * n + s] = 0;
    for (let f = net.fpOff[s]!; f < net.fpOff[s + 1]!; f++) {
      const u = net.fpTo[f]!;
      const cost = net.fpSec[f]! + ((net.fpFeed[f]! & 1) === 1 ? 0 : penalty);
      if (net.fpFeed[f]! > 1) {
        alone[s * n + u] = Math.min(alone[s * n + u]!, cost);
        continue;
      }
      chain[s * n + u] = Math.min(chain[s * n + u]!, net.fpSec[f]!);
      first[s * n + u] = Math.min(first[s * n + u]!, cost);
    }
  }
  for (let x = 0; x < n; x++) for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) chain[i * n + j] = Math.min(chain[i * n + j]!, chain[i * n + x]! + chain[x * n + j]!);
  const cost = new Float64Array(n * n).fill(Infinity);
  for (let a = 0; a < n; a++) {
    const stay = net.stayFeed[a]!;
    const stayCost = Number.isNaN(stay) ? penalty : stay < 0 ? Infinity : stay;
    for (let b = 0; b < n; b++) {
      let c = Math.min(stayCost + chain[a * n + b]!, alone[a * n + b]!);
      for (let x = 0; x < n; x++) c = Math.min(c, first[a * n + x]! + chain[x * n + b]!);
      cost[a * n + b] = c;
    }
  }
  return cost;
}

/** A point near a random stop of the network, off it by up to some 200 m. */
function near(net: Network, random: () => number): [number, number] {
  const s = Math.floor(random() * net.stopCount);
  return [net.stopLat[s]! + (random() - 0.5) * 0.004, net.stopLng[s]! + (random() - 0.5) * 0.004];
}

// walks of any length in a row, so that the enumeration's chains are the search's; footpaths
// along the lattice's rows and columns, or none, so that changes are made at shared stops
// and where the feed names them, and more rides pay
const SETTINGS = [400, 250].map((transferRadiusM) =>
  plannerSettings({ ...TEST_SETTINGS, timeZone: 'UTC', maxOptions: 100, maxRides: ROUNDS, changeWalkM: Infinity, transferRadiusM }));
const SERVICES = [0, 1].map(() => ({ days: 127, start: 0, end: 99999999, add: [], remove: [] }));
const CLOCKS: Clock[] = [
  { nowSec: 8 * 3600, today: Uint8Array.of(1, 0), yesterday: Uint8Array.of(0, 0) },
  // 00:20: only the late trips of yesterday's service and today's first ones
  { nowSec: 20 * 60, today: Uint8Array.of(0, 1), yesterday: Uint8Array.of(1, 0) },
];
const MODES = ['all', 'urban', 'massive'] as const;
const DATE = 20270104;

/** A journey's rides follow one another: each boarded once the rider is there, after the ride before. */
function assertChained(j: Journey): void {
  let at = 0;
  for (const l of j.legs) {
    assert.ok(l.readySec >= at - 1e-9 && l.boardSec >= l.readySec - 1e-9 && l.alightSec >= l.boardSec, JSON.stringify(j));
    at = l.alightSec;
  }
  assert.ok(Math.abs(at + j.egressSec - j.timeSec) < 1e-6, JSON.stringify(j));
}

describe('search against an exhaustive enumeration', () => {
  test('earliest arrival per number of rides on random cities, timetabled, live and on headways', () => {
    const compared = [0, 0, 0, 0, 0];
    const kinds = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      const { routes, transfers, follows } = randomCity(seed);
      const settings = SETTINGS[seed % 2]!;
      const index = buildCityIndex({ routes, services: SERVICES, transfers }, settings);
      const random = rng(seed * 7919);
      for (let q = 0; q < 12; q++) {
        const mode = MODES[q % 3]!;
        const clock = CLOCKS[q % 2]!;
        const base = index.networks[mode];
        if (base.stopCount === 0) continue;
        // every third query on the live view; on the timetable, headway routes out of service now and then
        const view = q % 3 === 1 ? liveView(base, mode, randomLive(seed), DATE, clock.today, clock.yesterday) : undefined;
        const net = view?.net ?? base;
        const searchClock = view ? { nowSec: clock.nowSec, today: view.today, yesterday: view.yesterday } : clock;
        const lastStart = view ? undefined : Float64Array.from(net.routes, (_, r) => (timetabled(net, r) ? Infinity : [Infinity, -Infinity, 1800][(r + q) % 3]!));
        const [from, to] = [near(net, random), near(net, random)];
        const radius = settings.areaRadiiM[1]!;
        const access = stopsNear(net, ...from, radius);
        const egress = stopsNear(net, ...to, radius);
        const journeys = search(net, access, egress, settings, 0, { lat: to[0], lng: to[1], radius }, lastStart, searchClock);
        const got = Array<number>(ROUNDS + 1).fill(Infinity);
        for (const j of journeys) got[j.legs.length] = Math.min(got[j.legs.length]!, j.timeSec);
        // on the timetable, the buses' blocks themselves; a live view's through routes are its own
        const want = exhaustive(net, access, egress, settings, searchClock, lastStart, ROUNDS, view ? undefined : onwardOf(net, follows));
        const seated = journeys.filter((j) => j.legs.some((l) => parts(net, l.route) >= 3)).map((j) => j.legs.length);
        for (const j of journeys) assertChained(j);
        let fewer = Infinity;
        for (let k = 1; k <= ROUNDS; k++) {
          const expected = want[k - 1]! < fewer ? want[k - 1]! : Infinity;
          const where = `seed ${seed} query ${q} (${mode}${view ? ', live' : ''}), ${k} rides: ${got[k]} vs ${expected}`;
          assert.ok(expected === Infinity ? got[k] === Infinity : Math.abs(got[k]! - expected) < 1e-6, where);
          fewer = Math.min(fewer, want[k - 1]!);
          if (expected !== Infinity) {
            compared[k]!++;
            kinds.add(`${view ? 'live' : 'timetable'} ${k}`);
            if (seated.includes(k)) kinds.add(`${view ? 'live' : 'timetable'} seated through 3+`);
          }
        }
      }
    }
    assert.ok(compared[1]! >= 20 && compared[2]! >= 20 && compared[3]! >= 5, `too few compared: ${compared}`);
    for (const k of ['live 2', 'timetable 2', 'timetable seated through 3+', 'live seated through 3+']) assert.ok(kinds.has(k), `no ${k} answer compared`);
  });
});

describe('catching an earlier trip along a ride', () => {
  // one route of three stops; trips of two services, some of yesterday's still out after midnight
  const starts = [5 * 3600, 5 * 3600 + 600, 6 * 3600, 6 * 3600 + 60, 6 * 3600 + 120, 7 * 3600, 24 * 3600 + 300, 24 * 3600 + 900];
  const services = [0, 1, 0, 1, 0, 0, 0, 1];
  const stops = [[...at(0, 0), 'A'], [...at(2, 0), 'B'], [...at(4, 0), 'C']];
  const net = buildCityIndex({
    services: SERVICES,
    routes: [{ id: 'R', name: 'R', kind: 'urban', path: stops, patterns: [{ at: [0, 1, 2], stops, profiles: [[[0, 300, 600], [0, 300, 600]]], starts, services, profile: starts.map(() => 0) }] }],
  }, SETTINGS[0]!).networks.urban;
  const clocks: Array<[string, Clock]> = [
    ['05:55, service 0', { nowSec: 5 * 3600 + 3300, today: Uint8Array.of(1, 0), yesterday: Uint8Array.of(0, 0) }],
    ['05:55, service 1', { nowSec: 5 * 3600 + 3300, today: Uint8Array.of(0, 1), yesterday: Uint8Array.of(1, 1) }],
    ['00:02, yesterday\'s late trips', { nowSec: 120, today: Uint8Array.of(1, 0), yesterday: Uint8Array.of(1, 1) }],
  ];

  test('agrees with a fresh lookup for every trip ridden, stop and time ready, today\'s or yesterday\'s', () => {
    let earlier = 0;
    for (const [name, clock] of clocks) {
      for (let i = 0; i < 3; i++) {
        for (let need = -600; need <= 90000; need += 97) {
          const fresh: Caught = { trip: -1, shift: 0, dep: Infinity };
          nextTrip(net, 0, i, need, clock, fresh);
          // every trip the rider could be on here, of either day, that leaves no earlier than the rider is ready
          for (const shift of [0, DAY]) {
            for (let trip = -1; trip < starts.length; trip++) {
              const runs = shift === 0 ? clock.today : clock.yesterday;
              if (trip >= 0 && (runs[services[trip]!] !== 1 || starts[trip]! + 300 * i - clock.nowSec - shift < need)) continue;
              const out: Caught = { trip: -1, shift: 0, dep: Infinity };
              const found = catchEarlier(net, 0, i, need, clock, trip, shift, out);
              const riddenDep = trip < 0 ? Infinity : starts[trip]! + 300 * i - clock.nowSec - shift;
              const where = `${name}, stop ${i}, ready ${need}, on trip ${trip} (${shift})`;
              assert.equal(found, fresh.dep < riddenDep, where);
              if (found) {
                assert.deepEqual(out, fresh, where);
                earlier++;
              }
            }
          }
        }
      }
    }
    assert.ok(earlier > 100, `only ${earlier} earlier trips`);
  });
});

describe('the bound of the time left', () => {
  /**
   * Bellman-Ford over every hop of every trip at its time, and every footpath: whole seconds,
   * rounded down; to the egress stops, or from the access stops when `forward`.
   */
  function leastLeft(net: Network, egress: readonly { stop: number; dist: number }[], walk: number, forward = false): Float64Array {
    const out = new Float64Array(net.stopCount).fill(Infinity);
    for (const e of egress) out[e.stop] = Math.min(out[e.stop]!, Math.floor(e.dist / walk));
    const edges: Array<[number, number, number]> = [];
    for (let r = 0; r < net.routes.length; r++) {
      const off = net.routeOff[r]!;
      const stops = net.routeOff[r + 1]! - off;
      for (let k = 0; k + 1 < stops; k++) {
        let least = Infinity;
        if (!timetabled(net, r)) least = Math.floor((net.rsCum[off + k + 1]! - net.rsCum[off + k]!) * net.secPerM[r]! - 1e-6);
        for (let x = 0; x < net.tripOff[r + 1]! - net.tripOff[r]!; x++) {
          const row = net.ttOff[r]! + x * stops;
          least = Math.min(least, net.ttArr[row + k + 1]! - net.ttDep[row + k]!);
        }
        edges.push([net.rsStop[off + k]!, net.rsStop[off + k + 1]!, Math.max(0, least)]);
      }
    }
    for (let s = 0; s < net.stopCount; s++) for (let f = net.fpOff[s]!; f < net.fpOff[s + 1]!; f++) edges.push([s, net.fpTo[f]!, Math.floor(net.fpSec[f]!)]);
    for (let changed = true; changed;) {
      changed = false;
      for (const [from, to, sec] of edges) {
        const [a, b] = forward ? [to, from] : [from, to];
        if (out[b]! + sec < out[a]!) {
          out[a] = out[b]! + sec;
          changed = true;
        }
      }
    }
    return out;
  }

  test('is the least ride time left, walks included, on the timetable and on live views, either way, or up to the search\'s start', () => {
    const queue = new BoundQueue();
    for (let seed = 1; seed <= 8; seed++) {
      const { routes, transfers } = randomCity(seed);
      const settings = SETTINGS[seed % 2]!;
      const base = buildCityIndex({ routes, services: SERVICES, transfers }, settings).networks.all;
      const clock = CLOCKS[0]!;
      const random = rng(seed);
      for (const net of [base, liveView(base, 'all', randomLive(seed), DATE, clock.today, clock.yesterday)!.net]) {
        const to = near(net, random);
        const egress = stopsNear(net, ...to, 500);
        const walk = settings.walkingSpeedKmh / 3.6;
        const got = new Float64Array(net.stopCount);
        boundsToTarget(net, egress, walk, Infinity, got, queue);
        assert.deepEqual(Array.from(got), Array.from(leastLeft(net, egress, walk)), `seed ${seed}`);
        // stopped at a limit: the stops past it get the limit
        boundsToTarget(net, egress, walk, 600, got, queue);
        assert.deepEqual(Array.from(got), Array.from(leastLeft(net, egress, walk), (v) => Math.min(v, 600)), `seed ${seed}, limit`);
        // and from the origin, as the arrive-by search bounds its labels
        boundsFromOrigin(net, egress, walk, 900, got, queue);
        assert.deepEqual(Array.from(got), Array.from(leastLeft(net, egress, walk, true), (v) => Math.min(v, 900)), `seed ${seed}, from the origin`);
        // worked out only as far as the search's start: exact below that, the reach beyond
        const access = stopsNear(net, ...near(net, random), 500);
        const start = new Float64Array(net.stopCount).fill(Infinity);
        for (const a of access) start[a.stop] = Math.min(start[a.stop]!, a.dist / walk);
        for (const [forward, limit] of [[false, Infinity], [false, 600], [true, 900]] as const) {
          const least = leastLeft(net, egress, walk, forward);
          const reach = Math.min(Math.ceil(limit), ...access.map((a) => Math.ceil(least[a.stop]! + start[a.stop]!)));
          const exact = (forward ? boundsFromOrigin : boundsToTarget)(net, egress, walk, limit, got, queue, start);
          const beyond = reach < Math.ceil(limit) ? reach : limit;
          assert.equal(exact, reach < Math.ceil(limit) ? reach : Infinity, `seed ${seed}, ${forward}, ${limit}: reach`);
          assert.deepEqual(Array.from(got), Array.from(least, (v) => (v < reach ? v : beyond)), `seed ${seed}, ${forward}, ${limit}: to the start`);
        }
      }
    }
  });

  // O, M and D 2 km apart: route X from O to D directly, arriving 08:45; route Z from O to M at
  // 08:05, and route Y from M to D timed to arrive 08:50, but live 15 minutes early at its middle
  // stop and after. Only its live times make the change to Y worth it.
  const km = (x: number, name: string) => [...at(x, 0), name] as [number, number, string];
  const [O, M, P, D] = [km(0, 'O'), km(2, 'M'), km(3, 'P'), km(4, 'D')];
  const route = (id: string, path: Array<[number, number, string]>, times: number[], start: number): RouteInput => ({
    id, name: id, kind: 'urban', path,
    patterns: [{ at: path.map((_, k) => k), stops: path, profiles: [[times, times]], starts: [start], services: [0], profile: [0], trips: [id] }],
  });
  const index = buildCityIndex({
    services: SERVICES,
    routes: [route('X', [O, D], [0, 2400], 8 * 3600 + 300), route('Z', [O, M], [0, 240], 8 * 3600 + 60), route('Y', [M, P, D], [0, 1200, 2400], 8 * 3600 + 600)],
  }, SETTINGS[1]!);
  const clock: Clock = { nowSec: 8 * 3600, today: Uint8Array.of(1, 0), yesterday: Uint8Array.of(0, 0) };
  const base = index.networks.urban;
  const y = base.routes.findIndex((r) => r.id === 'Y');
  const early: LiveTrips = (ref) => (ref.route === y ? { delaySec: (pos) => (pos === 0 ? 0 : -900) } : undefined);

  test('a live trip quicker than its timetable is ridden: the bound is worked out from the live times', () => {
    const ask = (net: Network, c: Clock) => {
      const near = (p: [number, number, string]) => stopsNear(net, p[0], p[1], 10);
      return search(net, near(O), near(D), SETTINGS[1]!, 0, { lat: D[0], lng: D[1], radius: 10 }, undefined, c)
        .map((j) => `${j.legs.map((l) => net.routes[l.route]!.id).join('+')} ${Math.round(j.timeSec)}`);
    };
    assert.deepEqual(ask(base, clock), ['X 2700']);
    const view = liveView(base, 'urban', early, DATE, clock.today, clock.yesterday)!;
    assert.deepEqual(ask(view.net, { nowSec: clock.nowSec, today: view.today, yesterday: view.yesterday }), ['Z+Y 2100', 'X 2700']);
  });
});

describe('changes on foot', () => {
  // A, B, C and D 300 m apart in a row, footpaths only between neighbours: route F ends at A,
  // routes G and H start at C and D; a change walks at most 700 m in a row
  const pt = (xKm: number, yKm: number, name: string) => [...at(xKm, yKm), name] as [number, number, string];
  const [F0, A, C, D, G1, H1] = [pt(0, -4, 'F0'), pt(0, 0, 'A'), pt(0.6, 0, 'C'), pt(0.9, 0, 'D'), pt(0.6, 4, 'G1'), pt(0.9, -8, 'H1')];
  const B = pt(0.3, 0, 'B');
  const route = (id: string, path: Array<[number, number, string]>, start: number): RouteInput => ({
    id, name: id, kind: 'urban', path,
    patterns: [{ at: path.map((_, k) => k), stops: path, profiles: [[[0, 600], [0, 600]]], starts: [start, start + 3600], services: [0, 0], profile: [0, 0] }],
  });
  const settings = plannerSettings({ ...TEST_SETTINGS, timeZone: 'UTC', transferRadiusM: 350, changeWalkM: 700, maxOptions: 10 });
  const net = buildCityIndex({
    services: SERVICES,
    // B is on a route of its own, so that it is a stop to walk through
    routes: [route('F', [F0, A], 8 * 3600), route('G', [C, G1], 8 * 3600 + 1500), route('H', [D, H1], 8 * 3600 + 1500), route('B', [B, pt(0.3, 6, 'B1')], 6 * 3600)],
  }, settings).networks.urban;
  const clock: Clock = { nowSec: 8 * 3600, today: Uint8Array.of(1, 0), yesterday: Uint8Array.of(0, 0) };
  const ask = (to: [number, number, string]) =>
    search(net, stopsNear(net, F0[0], F0[1], 10), stopsNear(net, to[0], to[1], 10), settings, 0, { lat: to[0], lng: to[1], radius: 10 }, undefined, clock)
      .map((j) => j.legs.map((l) => net.routes[l.route]!.id).join('+'));

  test('footpaths in a row up to the cap of a change, and not one more', () => {
    assert.deepEqual(ask(G1), ['F+G']);
    assert.deepEqual(ask(H1), []);
  });
});
