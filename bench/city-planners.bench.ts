// A generated city of 320 bus routes and a metro of four lines, both directions, about 1.2 million
// stop_times, bus stops 400 m apart and stations beside them: our search and raptor-journey-planner
// from npm on the same 500 stop-to-stop queries at 08:00, the peer given our footpaths as
// transfers. Run alone: node --import tsx bench/city-planners.bench.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNetwork, DepartAfterQuery, JourneyFactory, loadGTFS, type Journey as TheirJourney } from 'raptor-journey-planner';
import { loadFeed } from '../backend/gtfs/import.ts';
import { addDays, buildCityIndex, plannerSettings, runsOn, search, stopsNear, type Clock } from '../shared/planner/index.ts';
import { busFeed, datesAroundToday, FIRST_SEC, gridPoint, LAST_SEC } from '../backend/test/gtfs-city.fixture.ts';
import { rng } from './generated-city.ts';
import { percentiles } from './support.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-planners-bench-'));
const feedDir = busFeed(path.join(root, 'city'), { routes: 320, stops: 18, peakHeadwayMin: 15, lines: 40, frequencyFrom: 310, dates: datesAroundToday(),
});

// Metro: two lines east-west and two north-south, a station every 800 m, 100 m off the bus stop
// beside it (north on the east-west lines, east on the others), trains every 5 minutes every day
const hhmmss = (s: number) => [s / 3600, (s % 3600) / 60, s % 60].map((x) => String(Math.floor(x)).padStart(2, '0')).join(':');
const railStops: string[] = [];
const railTrips: string[] = [];
const railTimes: string[] = [];
[[0, 10], [0, 30], [1, 10], [1, 30]].forEach(([vertical, at], l) => {
  const ids: string[] = [];
  for (let i = 0; i <= 38; i += 2) {
    const [lat, lng] = vertical ? gridPoint(at! + 0.25, i) : gridPoint(i, at! + 0.25);
    ids.push(`M${l}_${i}`);
    railStops.push(`M${l}_${i},Estación ${l}-${i},${lat},${lng}`);
  }
  for (const dir of [0, 1]) {
    const seq = dir ? [...ids].reverse() : ids;
    for (const service of ['wk', 'sat', 'sun']) for (let t = FIRST_SEC, k = 0; t <= LAST_SEC; t += 300, k++) {
      const trip = `M${l}_${dir}_${service}_${k}`;
      railTrips.push(`M${l},${service},${trip},${dir},`);
      seq.forEach((s, i) => railTimes.push(`${trip},${hhmmss(t + i * 60)},${hhmmss(t + i * 60 + 20)},${s},${i + 1}`));
    }
  }
});
const append = (file: string, lines: string[]) => fs.appendFileSync(path.join(feedDir, file), lines.join('\n') + '\n');
append('agency.txt', ['RAIL,Metro del Grid,https://rail.example.org,America/Bogota']);
append('routes.txt', [0, 1, 2, 3].map((l) => `M${l},RAIL,M${l},Metro ${l},1`));
append('stops.txt', railStops);
append('trips.txt', railTrips);
append('stop_times.txt', railTimes);
const stopTimes = fs.readFileSync(path.join(feedDir, 'stop_times.txt'), 'utf8').split('\n').length - 2;
console.log(`generated feed: 320 bus routes and 4 metro lines, ${stopTimes.toLocaleString('en-US')} stop_times`);

// today, 08:00 in Bogota: the peer plans only on dates from today on
const today = new Date();
const when = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 13));
const date = when.getUTCFullYear() * 10000 + (when.getUTCMonth() + 1) * 100 + when.getUTCDate();
const nowSec = 8 * 3600;
// no time added per change (the peer has none) and a radius that reaches the neighbouring
// stop of the grid; our ride limit and walk cap as they ship
const settings = plannerSettings({ changePenaltyMin: 0, transferRadiusM: 450, maxOptions: 10 });
try {
  const plan = await loadFeed(feedDir);
  let t = performance.now();
  const net = buildCityIndex({
    routes: plan.routes.map((r) => ({ id: r.routeId, name: r.name, kind: r.kind, path: r.path, patterns: r.patterns })),
    services: plan.services, transfers: plan.transfers, timeZone: plan.timeZone,
  }, settings).networks.all;
  console.log(`our index: ${(performance.now() - t).toFixed(0)} ms; ${net.stopCount} stops, ${net.fpTo.length} footpaths`);
  const clock: Clock = {
    nowSec,
    today: Uint8Array.from(plan.services, (s) => (runsOn(s, date) ? 1 : 0)),
    yesterday: Uint8Array.from(plan.services, (s) => (runsOn(s, addDays(date, -1)) ? 1 : 0)),
  };

  const stops = fs.readFileSync(path.join(feedDir, 'stops.txt'), 'utf8').trim().split('\n').slice(1).map((l) => l.split(','));
  const ourStop = new Map<string, number>();
  const feedStop = new Map<number, string>();
  for (const [id, , lat, lng] of stops) {
    const s = stopsNear(net, Number(lat), Number(lng), 1)[0]?.stop;
    if (s === undefined) continue;
    ourStop.set(id!, s);
    if (!feedStop.has(s)) feedStop.set(s, id!);
  }
  // the peer gets every footpath of ours, as transfers between the stations
  const transfers = ['from_stop_id,to_stop_id,transfer_type,min_transfer_time'];
  for (const [s, from] of feedStop) {
    for (let k = net.fpOff[s]!; k < net.fpOff[s + 1]!; k++) {
      const to = feedStop.get(net.fpTo[k]!);
      if (to) transfers.push(`${from},${to},2,${Math.ceil(net.fpSec[k]!)}`);
    }
  }
  fs.writeFileSync(path.join(feedDir, 'transfers.txt'), transfers.join('\n') + '\n');
  const zip = path.join(root, 'city.zip');
  execFileSync('zip', ['-qj', zip, ...fs.readdirSync(feedDir).map((f) => path.join(feedDir, f))]);
  t = performance.now();
  const theirs = new DepartAfterQuery(createNetwork(await loadGTFS(fs.createReadStream(zip)), when), new JourneyFactory());
  console.log(`raptor-journey-planner: load and network ${(performance.now() - t).toFixed(0)} ms, ${transfers.length - 1} transfers`);

  const random = rng(21);
  const pick = () => stops[Math.floor(random() * stops.length)]![0]!;
  const queries: Array<[string, string]> = [];
  while (queries.length < 500) {
    const [a, b] = [pick(), pick()];
    if (a !== b && ourStop.has(a) && ourStop.has(b)) queries.push([a, b]);
  }
  // our search walks to the first stop and from the last one outside itself, so the stop and
  // its footpaths are the walks to and from it, as the peer walks them
  const walkSpeed = settings.walkingSpeedKmh / 3.6;
  const around = (s: number) => [{ stop: s, dist: 0 }, ...Array.from({ length: net.fpOff[s + 1]! - net.fpOff[s]! }, (_, i) =>
    ({ stop: net.fpTo[net.fpOff[s]! + i]!, dist: net.fpSec[net.fpOff[s]! + i]! * walkSpeed }))];
  const ours = ([a, b]: [string, string]) => {
    const sb = ourStop.get(b)!;
    return search(net, around(ourStop.get(a)!), around(sb), settings, 0,
      { lat: net.stopLat[sb]!, lng: net.stopLng[sb]!, radius: 0 }, undefined, clock);
  };
  const theirsPlan = ([a, b]: [string, string]) => theirs.plan(a, b, when, nowSec);
  // each side in a run of its own after a warm-up, so that neither pays for the other's garbage
  const timed = <T>(f: (q: [string, string]) => T, ms: number[]) => {
    for (const q of queries.slice(0, 30)) f(q);
    return queries.map((q) => {
      const t0 = performance.now();
      const r = f(q);
      ms.push(performance.now() - t0);
      return r;
    });
  };
  const oursMs: number[] = [];
  const theirsMs: number[] = [];
  const ourResults = timed(ours, oursMs);
  const theirResults = timed(theirsPlan, theirsMs);

  // why the peer's journey is out of our reach: a walk alone (calculate offers that, not the
  // search), more rides than we allow, walks in a row longer than our cap between rides, or a
  // walk of several footpaths to the first stop or from the last (ours walks one)
  const why = (j: TheirJourney) => {
    const rides = j.legs.filter((l) => 'trip' in l).length;
    if (rides === 0) return 'a walk alone, which calculate offers beside the search';
    if (rides > settings.maxRides) return `${rides} rides, over our limit of ${settings.maxRides}`;
    const runs: Array<{ n: number; m: number }> = [{ n: 0, m: 0 }];
    for (const l of j.legs) {
      if ('trip' in l) runs.push({ n: 0, m: 0 });
      else {
        runs[runs.length - 1]!.n++;
        runs[runs.length - 1]!.m += (l as { duration: number }).duration * walkSpeed;
      }
    }
    const changes = runs.slice(1, -1);
    const longest = Math.max(0, ...changes.map((r) => r.m));
    if (longest > settings.changeWalkM) return `a change walking ${longest.toFixed(0)} m, over our cap of ${settings.changeWalkM} m`;
    const ends = [runs[0]!, runs[runs.length - 1]!];
    if (ends.some((r) => r.n > 1)) return `a walk of ${ends.map((r) => r.n).join(' and ')} footpaths at the ends, ours walks one`;
    return `${rides} rides, longest change ${longest.toFixed(0)} m: no reason seen`;
  };
  let both = 0;
  let noLater = 0;
  let onlyOurs = 0;
  let onlyTheirs = 0;
  const later: string[] = [];
  queries.forEach(([a, b], i) => {
    const mine = ourResults[i]!.length ? Math.min(...ourResults[i]!.map((j) => j.timeSec)) + nowSec : Infinity;
    const tj = theirResults[i]!;
    const their = tj.length ? Math.min(...tj.map((j) => j.arrivalTime)) : Infinity;
    if (mine === Infinity || their === Infinity) {
      if (mine !== their) mine === Infinity ? onlyTheirs++ : onlyOurs++;
      return;
    }
    both++;
    if (mine <= their) noLater++;
    else later.push(`  ${a} to ${b}: ${(mine - their).toFixed(0)} s later; its journey: ${why(tj.find((j) => j.arrivalTime === their)!)}`);
  });
  console.log(`${both} of 500 queries answered by both (${onlyOurs} by ours only, ${onlyTheirs} by it only)`);
  console.log(`our arrival no later in ${((100 * noLater) / Math.max(1, both)).toFixed(1)} % of them (${noLater} of ${both})`);
  if (later.length) console.log(`later ones:\n${later.join('\n')}`);
  console.log(`ours ${percentiles(oursMs)}; raptor-journey-planner ${percentiles(theirsMs)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
