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
import { seatedLive, throughOf } from './blocks.ts';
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
function layOut(net: Network, routes: ViewRoute[], S: number): Laid {
  const nr = routes.length;
  const routeOff = new Int32Array(nr + 1);
  routes.forEach((v, i) => (routeOff[i + 1] = routeOff[i]! + net.routeOff[v.src + 1]! - net.routeOff[v.src]!));
  const seq = routeOff[nr]!;
  const rsStop = new Int32Array(seq);
  const rsPathIdx = new Int32Array(seq);
  const rsPickup = new Uint8Array(seq);
  const rsDropOff = new Uint8Array(seq);
  const rsAccess = new Uint8Array(seq);
  const rsApprox = new Uint8Array(seq);
  const tripAccess: number[] = [];
  const rsCum = new Float64Array(seq);
  const waits = new Float64Array(nr * 3);
  const hours = new Int16Array(nr * 6).fill(-1);
  const tripOff = new Int32Array(nr + 1);
  const ttOff = new Int32Array(nr).fill(-1);
  const services: number[] = [];
  const arr: Int32Array[] = [];
  const dep: Int32Array[] = [];
  const lives: Uint8Array[] = [];
  let tt = 0;
  let fastestSecPerM = net.fastestSecPerM;
  routes.forEach((v, i) => {
    const from = net.routeOff[v.src]!;
    const to = net.routeOff[v.src + 1]!;
    const at = routeOff[i]!;
    rsStop.set(net.rsStop.subarray(from, to), at);
    rsPathIdx.set(net.rsPathIdx.subarray(from, to), at);
    rsPickup.set(net.rsPickup.subarray(from, to), at);
    rsDropOff.set(net.rsDropOff.subarray(from, to), at);
    rsAccess.set(net.rsAccess.subarray(from, to), at);
    rsApprox.set(net.rsApprox.subarray(from, to), at);
    rsCum.set(net.rsCum.subarray(from, to), at);
    waits.set(net.waits.subarray(v.src * 3, v.src * 3 + 3), i * 3);
    hours.set(net.hours.subarray(v.src * 6, v.src * 6 + 6), i * 6);
    const stops = to - from;
    const first = net.tripOff[v.src]!;
    const count = net.tripOff[v.src + 1]! - first;
    if (!v.runs) {
      for (let x = 0; x < count; x++) services.push(net.tripService[first + x]!);
      for (let x = 0; x < count; x++) tripAccess.push(net.tripAccess[first + x]!);
      if (count > 0) {
        ttOff[i] = tt;
        const row = net.ttOff[v.src]!;
        arr.push(net.ttArr.subarray(row, row + count * stops));
        dep.push(net.ttDep.subarray(row, row + count * stops));
        lives.push(new Uint8Array(count * stops));
        tt += count * stops;
      }
    } else if (v.runs.length === 0 && v.generated) {
      // every run of a headway route cancelled: one run that never runs, so that no headway is ridden
      services.push(S + 1);
      tripAccess.push(0);
      ttOff[i] = tt;
      arr.push(new Int32Array(stops));
      dep.push(new Int32Array(stops));
      lives.push(new Uint8Array(stops));
      tt += stops;
    } else if (v.runs.length === 0) {
      // every run cancelled: the timetable stays, under the service that never runs
      for (let x = 0; x < count; x++) services.push(S + 1);
      for (let x = 0; x < count; x++) tripAccess.push(net.tripAccess[first + x]!);
      ttOff[i] = tt;
      const row = net.ttOff[v.src]!;
      arr.push(net.ttArr.subarray(row, row + count * stops));
      dep.push(net.ttDep.subarray(row, row + count * stops));
      lives.push(new Uint8Array(count * stops));
      tt += count * stops;
    } else {
      // ridden by its runs now: no expected wait, and no hours beyond what its runs say
      waits.fill(0, i * 3, i * 3 + 3);
      hours.fill(-1, i * 6, i * 6 + 6);
      ttOff[i] = tt;
      for (const run of v.runs) {
        services.push(S);
        tripAccess.push(run.access);
        arr.push(run.arr);
        dep.push(run.dep);
        lives.push(run.live);
        tt += stops;
      }
      for (const k of v.runs[0]!.skips) rsPickup[at + k] = rsDropOff[at + k] = 1;
      fastestSecPerM = Math.min(fastestSecPerM, fastestOf(net, v.src, v.runs));
    }
    tripOff[i + 1] = services.length;
  });
  const ttArr = new Int32Array(tt);
  const ttDep = new Int32Array(tt);
  const ttLive = new Uint8Array(tt);
  let o = 0;
  for (let j = 0; j < arr.length; j++) {
    ttArr.set(arr[j]!, o);
    ttDep.set(dep[j]!, o);
    ttLive.set(lives[j]!, o);
    o += arr[j]!.length;
  }
  const byStop = stopRoutes(net.stopCount, routeOff, rsStop);
  const src = routes.map((v) => v.src);
  const minWaits = new Float64Array(3).fill(Infinity);
  for (let i = 0; i < waits.length; i++) minWaits[i % 3] = Math.min(minWaits[i % 3]!, waits[i]!);
  return {
    net: {
      ...net,
      // live times may be quicker or later than the timetable's: the view works out its own
      floors: undefined,
      lastDeps: undefined,
      routes: src.map((r) => net.routes[r]!),
      headsigns: src.map((r) => net.headsigns[r]!),
      secPerM: Float64Array.from(src, (r) => net.secPerM[r]!),
      tripIds: src.map((r, i) => (i < net.routes.length ? net.tripIds[r] : undefined)),
      routeOff, rsStop, rsPathIdx, rsPickup, rsDropOff, rsAccess, rsApprox, rsCum, waits, minWaits, hours,
      routeAccess: Uint8Array.from(src, (r) => net.routeAccess[r]!), tripAccess: Uint8Array.from(tripAccess),
      ...byStop,
      tripOff, tripService: Int32Array.from(services), ttOff, ttArr, ttDep, fastestSecPerM,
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
