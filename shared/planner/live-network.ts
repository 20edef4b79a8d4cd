// A network as fresh trip updates leave it for one service day: late trips carry their live
// times, cancelled ones are gone, added ones run, and a trip that skips stops cannot be boarded
// or left there.
// The search's binary search needs every route's trips in the same order at every stop, so a
// route whose live trips overtake one another or skip different stops is split into routes
// that keep it. Trips of a changed route are laid out in the day's seconds (yesterday's late
// ones shifted back a day) under one service that runs today.
import { addDays } from './calendar.ts';
import type { LiveTrip, LiveTrips } from './departure-times.ts';
import { headwayRideSec, headwayStarts } from './headway-runs.ts';
import { seatedLive, throughOf } from './seated.ts';
import { tripIdsFrom } from './trip-ids.ts';
import { stopRoutes, type Network } from './network.ts';
import type { DayGroup } from './schedule.ts';
import type { SearchType } from './settings.ts';

const DAY = 86400;

export interface LiveView {
  net: Network;
  /** service masks for the view's trips: the day's own, then one service that runs today, one that never runs */
  today: Uint8Array;
  yesterday: Uint8Array;
  /** 1 where a stop time of the view's timetable comes from a fresh update, laid out as its ttArr */
  ttLive: Uint8Array;
  /** 1 for a view route whose runs come from its headways: times without an update are estimates */
  generated: Uint8Array;
}

/** One run of a trip on the day, as it goes today. */
interface Run {
  arr: Int32Array;
  dep: Int32Array;
  live: Uint8Array;
  skips: number[];
  /** the trip in a wheelchair, as the network codes it */
  access: number;
}

/** A route of the view: an untouched one of the network, or a chain of runs of one. */
interface ViewRoute {
  src: number;
  runs?: Run[];
  /** runs made from the headways of a route that has no trips */
  generated?: true;
}

// by live state, then by network: a search for step-free trips has its own view
const views = new WeakMap<LiveTrips, WeakMap<Network, Map<string, LiveView | null>>>();

/** The day groups of the service date and of the day before, for the runs of headway routes. */
export type Groups = readonly [today: DayGroup, yesterday: DayGroup];

/** The view of `net` for the service date `date`, held while the live state holds; undefined when no trip of it changes. */
export function liveView(
  net: Network, kind: SearchType, live: LiveTrips, date: number, today: Uint8Array, yesterday: Uint8Array, groups: Groups = [0, 0],
): LiveView | undefined {
  let byNet = views.get(live);
  if (!byNet) views.set(live, (byNet = new WeakMap()));
  let byKey = byNet.get(net);
  if (!byKey) byNet.set(net, (byKey = new Map()));
  const key = `${kind}|${date}`;
  if (!byKey.has(key)) {
    if (byKey.size > 8) byKey.clear();
    byKey.set(key, buildView(net, kind, live, date, today, yesterday, groups) ?? null);
  }
  return byKey.get(key) ?? undefined;
}

function buildView(
  net: Network, kind: SearchType, live: LiveTrips, date: number, today: Uint8Array, yesterday: Uint8Array, groups: Groups,
): LiveView | undefined {
  live = seatedLive(net, live);
  const routes: ViewRoute[] = [];
  const extra: ViewRoute[] = [];
  let changed = false;
  for (let r = 0; r < net.routes.length; r++) {
    const timetabled = net.tripOff[r + 1]! > net.tripOff[r]!;
    const runs = timetabled ? liveRuns(net, kind, r, live, date, today, yesterday) : headwayRuns(net, kind, r, live, date, groups);
    if (!runs) {
      routes.push({ src: r });
      continue;
    }
    changed = true;
    const chains = orderedChains(runs);
    const generated = timetabled ? undefined : (true as const);
    // a route whose every run is cancelled keeps its place, with runs that never run
    routes.push({ src: r, runs: chains[0] ?? [], generated });
    for (const c of chains.slice(1)) extra.push({ src: r, runs: c, generated });
  }
  if (!changed) return undefined;
  const S = today.length;
  const todayMask = new Uint8Array(S + 2);
  todayMask.set(today);
  todayMask[S] = 1;
  const yesterdayMask = new Uint8Array(S + 2);
  yesterdayMask.set(yesterday);
  return { ...layOut(net, [...routes, ...extra], S), today: todayMask, yesterday: yesterdayMask };
}

/** The runs of route r on the day and of yesterday's service, when an update names any of them. */
function liveRuns(net: Network, kind: SearchType, r: number, live: LiveTrips, date: number, today: Uint8Array, yesterday: Uint8Array): Run[] | undefined {
  const first = net.tripOff[r]!;
  const trips = net.tripOff[r + 1]! - first;
  const stops = net.routeOff[r + 1]! - net.routeOff[r]!;
  const runs: Run[] = [];
  let named = false;
  for (const [shift, mask, day] of [[0, today, date], [DAY, yesterday, addDays(date, -1)]] as const) {
    for (let x = 0; x < trips; x++) {
      if (mask[net.tripService[first + x]!] !== 1) continue;
      const state = live({ kind, route: r, trip: x, date: day });
      if (state) named = true;
      if (state?.cancelled) continue;
      const row = net.ttOff[r]! + x * stops;
      runs.push(runOf(stops, (k) => net.ttArr[row + k]! - shift, (k) => net.ttDep[row + k]! - shift, state, false, net.tripAccess[first + x]));
    }
    for (const add of live.added?.(kind, r, day) ?? []) {
      named = true;
      const row = net.ttOff[r]! + add.trip * stops;
      const by = add.start - net.ttDep[row]! - shift;
      runs.push(runOf(stops, (k) => net.ttArr[row + k]! + by, (k) => net.ttDep[row + k]! + by, add.state, true, net.tripAccess[first + add.trip]));
    }
  }
  return named ? runs : undefined;
}

/**
 * The day's runs of headway route r, when an update names any of them: every run from its
 * headways, at their live times where an update gives them. Yesterday's runs count only if
 * they are still out after midnight.
 */
function headwayRuns(net: Network, kind: SearchType, r: number, live: LiveTrips, date: number, groups: Groups): Run[] | undefined {
  const stops = net.routeOff[r + 1]! - net.routeOff[r]!;
  const ride = Array.from({ length: stops }, (_, k) => headwayRideSec(net, r, k));
  const runs: Run[] = [];
  let named = false;
  for (const [shift, group, day] of [[0, groups[0], date], [DAY, groups[1], addDays(date, -1)]] as const) {
    for (const start of headwayStarts(net, r, group)) {
      if (start + ride[stops - 1]! < shift) continue;
      const state = live({ kind, route: r, trip: -1, date: day, start });
      if (state) named = true;
      if (state?.cancelled) continue;
      const at = (k: number) => start + ride[k]! - shift;
      runs.push(runOf(stops, at, at, state, false, net.routeAccess[r]));
    }
    for (const add of live.added?.(kind, r, day) ?? []) {
      if (add.start + ride[stops - 1]! < shift) continue;
      named = true;
      const at = (k: number) => add.start + ride[k]! - shift;
      runs.push(runOf(stops, at, at, add.state, true, net.routeAccess[r]));
    }
  }
  return named ? runs : undefined;
}

/**
 * One run at its scheduled times, moved by the update's delays where it gives them. An added
 * run is known only from its update: all of its times are live.
 */
function runOf(stops: number, arrAt: (k: number) => number, depAt: (k: number) => number, state: LiveTrip | undefined, added = false, access = 0): Run {
  const run: Run = { arr: new Int32Array(stops), dep: new Int32Array(stops), live: new Uint8Array(stops), skips: [], access };
  let before = -Infinity;
  for (let k = 0; k < stops; k++) {
    const d = state?.delaySec?.(k);
    const known = d !== undefined && Number.isFinite(d);
    const delay = known ? Math.round(d) : 0;
    // a bus leaves no stop before it reached it, nor reaches one before it left the last
    const out = state?.departDelaySec?.(k);
    const a = Math.max(arrAt(k) + delay, before);
    const p = Math.max(depAt(k) + (out !== undefined && Number.isFinite(out) ? Math.round(out) : delay), a);
    run.arr[k] = a;
    run.dep[k] = p;
    run.live[k] = known || added ? 1 : 0;
    before = p;
    if (state?.skipped?.(k)) run.skips.push(k);
  }
  return run;
}

/** Runs split into chains that skip the same stops and never overtake one another, each by departure. */
function orderedChains(runs: Run[]): Run[][] {
  runs.sort((a, b) => a.dep[0]! - b.dep[0]! || a.arr[0]! - b.arr[0]!);
  const chains: Array<{ skips: string; runs: Run[] }> = [];
  const keeps = (last: Run, run: Run) => {
    for (let k = 0; k < run.arr.length; k++) if (last.arr[k]! > run.arr[k]! || last.dep[k]! > run.dep[k]!) return false;
    return true;
  };
  for (const run of runs) {
    const skips = run.skips.join(',');
    const c = chains.find((c) => c.skips === skips && keeps(c.runs[c.runs.length - 1]!, run));
    if (c) c.runs.push(run);
    else chains.push({ skips, runs: [run] });
  }
  return chains.map((c) => c.runs);
}

type Laid = Omit<LiveView, 'today' | 'yesterday'>;


/** The view's arrays: the network's untouched routes as they are, the changed ones from their runs. */
/** The view's routes' stops, copied from the network route by route. */
function copyStops(net: Network, routes: ViewRoute[]) {
  const nr = routes.length;
  const routeOff = new Int32Array(nr + 1);
  routes.forEach((v, i) => (routeOff[i + 1] = routeOff[i]! + net.routeOff[v.src + 1]! - net.routeOff[v.src]!));
  const seq = routeOff[nr]!;
  const out = {
    routeOff,
    rsStop: new Int32Array(seq), rsPathIdx: new Int32Array(seq), rsPickup: new Uint8Array(seq), rsDropOff: new Uint8Array(seq),
    rsAccess: new Uint8Array(seq), rsApprox: new Uint8Array(seq), rsCum: new Float64Array(seq),
    waits: new Float64Array(nr * 3), hours: new Int16Array(nr * 6).fill(-1),
  };
  const columns = ['rsStop', 'rsPathIdx', 'rsPickup', 'rsDropOff', 'rsAccess', 'rsApprox', 'rsCum'] as const;
  routes.forEach((v, i) => {
    const from = net.routeOff[v.src]!;
    const to = net.routeOff[v.src + 1]!;
    for (const c of columns) (out[c] as Int32Array).set((net[c] as Int32Array).subarray(from, to), routeOff[i]!);
    out.waits.set(net.waits.subarray(v.src * 3, v.src * 3 + 3), i * 3);
    out.hours.set(net.hours.subarray(v.src * 6, v.src * 6 + 6), i * 6);
  });
  return out;
}

type Stops = ReturnType<typeof copyStops>;

/** The view's trips, gathered route by route, then laid end to end. */
class Timetable {
  readonly tripOff: Int32Array;
  readonly ttOff: Int32Array;
  readonly services: number[] = [];
  readonly access: number[] = [];
  private readonly arr: Int32Array[] = [];
  private readonly dep: Int32Array[] = [];
  private readonly lives: Uint8Array[] = [];
  private tt = 0;

  constructor(routes: number) {
    this.tripOff = new Int32Array(routes + 1);
    this.ttOff = new Int32Array(routes).fill(-1);
  }

  /** route r's trips as the network has them, under their services, or all under `service` */
  keep(net: Network, r: number, i: number, service?: number): void {
    const first = net.tripOff[r]!;
    const count = net.tripOff[r + 1]! - first;
    const cells = count * (net.routeOff[r + 1]! - net.routeOff[r]!);
    for (let x = 0; x < count; x++) {
      this.services.push(service ?? net.tripService[first + x]!);
      this.access.push(net.tripAccess[first + x]!);
    }
    if (count === 0) return;
    const row = net.ttOff[r]!;
    this.add(i, net.ttArr.subarray(row, row + cells), net.ttDep.subarray(row, row + cells), new Uint8Array(cells));
  }

  /** one trip of `stops` stops under `service`, at these times */
  trip(i: number, service: number, access: number, arr: Int32Array, dep: Int32Array, live: Uint8Array): void {
    this.services.push(service);
    this.access.push(access);
    this.add(i, arr, dep, live);
  }

  private add(i: number, arr: Int32Array, dep: Int32Array, live: Uint8Array): void {
    if (this.ttOff[i] === -1) this.ttOff[i] = this.tt;
    this.arr.push(arr);
    this.dep.push(dep);
    this.lives.push(live);
    this.tt += arr.length;
  }

  /** route i's trips are all in */
  close(i: number): void {
    this.tripOff[i + 1] = this.services.length;
  }

  laidOut(): { ttArr: Int32Array; ttDep: Int32Array; ttLive: Uint8Array } {
    const ttArr = new Int32Array(this.tt);
    const ttDep = new Int32Array(this.tt);
    const ttLive = new Uint8Array(this.tt);
    for (let j = 0, o = 0; j < this.arr.length; o += this.arr[j]!.length, j++) {
      ttArr.set(this.arr[j]!, o);
      ttDep.set(this.dep[j]!, o);
      ttLive.set(this.lives[j]!, o);
    }
    return { ttArr, ttDep, ttLive };
  }
}

/**
 * One route of the view into its timetable: untouched, every run cancelled, or ridden by its
 * runs now (no expected wait, no hours beyond what its runs say, its skipped stops closed).
 * S is the service that runs in the view, S + 1 one that never does.
 */
function addTrips(net: Network, v: ViewRoute, i: number, S: number, stops: Stops, table: Timetable): void {
  const count = net.routeOff[v.src + 1]! - net.routeOff[v.src]!;
  if (!v.runs) table.keep(net, v.src, i);
  else if (v.runs.length === 0 && v.generated) {
    // every run of a headway route cancelled: one run that never runs, so that no headway is ridden
    table.trip(i, S + 1, 0, new Int32Array(count), new Int32Array(count), new Uint8Array(count));
  } else if (v.runs.length === 0) {
    // every run cancelled: the timetable stays, under the service that never runs
    table.keep(net, v.src, i, S + 1);
  } else {
    stops.waits.fill(0, i * 3, i * 3 + 3);
    stops.hours.fill(-1, i * 6, i * 6 + 6);
    for (const run of v.runs) table.trip(i, S, run.access, run.arr, run.dep, run.live);
    const at = stops.routeOff[i]!;
    for (const k of v.runs[0]!.skips) stops.rsPickup[at + k] = stops.rsDropOff[at + k] = 1;
  }
  table.close(i);
}

/** The view's arrays: the network's untouched routes as they are, the changed ones from their runs. */
function layOut(net: Network, routes: ViewRoute[], S: number): Laid {
  const stops = copyStops(net, routes);
  const table = new Timetable(routes.length);
  routes.forEach((v, i) => addTrips(net, v, i, S, stops, table));
  const { ttArr, ttDep, ttLive } = table.laidOut();
  const fastestSecPerM = routes.reduce((f, v) => (v.runs?.length ? Math.min(f, fastestOf(net, v.src, v.runs)) : f), net.fastestSecPerM);
  const src = routes.map((v) => v.src);
  const minWaits = new Float64Array(3).fill(Infinity);
  for (let i = 0; i < stops.waits.length; i++) minWaits[i % 3] = Math.min(minWaits[i % 3]!, stops.waits[i]!);
  return {
    net: {
      ...net,
      // live times may be quicker or later than the timetable's: the view works out its own
      floors: undefined,
      lastDeps: undefined,
      routes: src.map((r) => net.routes[r]!),
      headsigns: src.map((r) => net.headsigns[r]!),
      secPerM: Float64Array.from(src, (r) => net.secPerM[r]!),
      tripIds: tripIdsFrom(net.tripIds, src, net.routes.length),
      ...stops, minWaits,
      routeAccess: Uint8Array.from(src, (r) => net.routeAccess[r]!), tripAccess: Uint8Array.from(table.access),
      ...stopRoutes(net.stopCount, stops.routeOff, stops.rsStop),
      tripOff: table.tripOff, tripService: Int32Array.from(table.services), ttOff: table.ttOff, ttArr, ttDep, fastestSecPerM,
      ...throughOf(net, src),
    },
    ttLive,
    generated: Uint8Array.from(routes, (v) => (v.generated ? 1 : 0)),
  };
}

/** The fastest ride between two stops of the runs, for the search's bounds. */
function fastestOf(net: Network, r: number, runs: Run[]): number {
  const off = net.routeOff[r]!;
  let best = Infinity;
  for (let k = 1; k < runs[0]!.arr.length; k++) {
    const s = net.rsStop[off + k - 1]!;
    const u = net.rsStop[off + k]!;
    const dx = net.stopX[s]! - net.stopX[u]!;
    const dy = net.stopY[s]! - net.stopY[u]!;
    const straight = Math.sqrt(dx * dx + dy * dy);
    if (!(straight > 0)) continue;
    for (const run of runs) best = Math.min(best, Math.max(run.arr[k]! - run.dep[k - 1]!, 1) / straight);
  }
  return best;
}
