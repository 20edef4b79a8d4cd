// calculate on the generated city of 320 bus routes with a fresh trip update for every trip
// (delays that grow along the trip, some trips cancelled, some stops skipped), beside the same
// queries on the timetable alone; and the time to lay out the live network once per poll.
// Run alone: node --import tsx bench/live-plan.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadFeed } from '../backend/gtfs/import.ts';
import { liveTripsOf } from '../backend/realtime/live-trips.ts';
import type { LiveTrip } from '../backend/realtime/types.ts';
import { buildCityIndex, calculate, plannerSettings } from '../shared/planner/index.ts';
import { busFeed, datesAroundToday } from '../backend/test/gtfs-city.fixture.ts';
import { rng } from './generated-city.ts';
import { percentiles } from './support.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-live-bench-'));
try {
  const feedDir = busFeed(path.join(root, 'bus'), {
    routes: 320, stops: 18, peakHeadwayMin: 15, lines: 40, frequencyFrom: 310, dates: datesAroundToday(),
  });
  const plan = await loadFeed(feedDir);
  const settings = plannerSettings();
  const index = buildCityIndex({
    routes: plan.routes.map((r) => ({ id: r.routeId, name: r.name, kind: r.kind, path: r.path, patterns: r.patterns })),
    services: plan.services, transfers: plan.transfers, timeZone: plan.timeZone,
  }, settings);
  const u = index.networks.urban;
  // today, 08:00 in Bogota
  const today = new Date();
  // Bogota is at UTC-5 all year, so hour 13 in UTC is 08:00 there.
  const now = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), 13));

  // The updates and the query points draw from this one sequence in turn, so adding or removing a
  // draw changes everything drawn after it.
  const random = rng(23);
  const updates: LiveTrip[] = [];
  for (const r of plan.routes) {
    for (const p of r.patterns) {
      // A pattern without a list of trips gets no updates.
      for (const trip of p.trips ?? []) {
        // About one trip in fifty is cancelled; it carries no changes and takes no further draws.
        if (random() < 0.02) {
          updates.push({ trip, route: r.routeId, cancelled: true, changes: [] });
          continue;
        }
        // Changes are listed by ascending `at`. The upper limit of the delay grows from 300 to 600
        // to 900, though a single trip may still draw a smaller delay further on.
        const changes: LiveTrip['changes'] = [{ at: 0, delay: Math.round(random() * 300) }, { at: 6, delay: Math.round(random() * 600) }];
        if (random() < 0.05) changes.push({ at: 8, skip: true });
        changes.push({ at: 12, delay: Math.round(random() * 900) });
        updates.push({ trip, route: r.routeId, changes });
      }
    }
  }
  console.log(`${u.routes.length} stop patterns, ${u.tripService.length} trips, ${updates.length.toLocaleString('en-US')} trip updates`);

  const near = (): [number, number] => {
    // A point up to 0.002 degrees from a random stop on either axis, which is about 220 m of
    // latitude, so queries start and end close to a stop but seldom on it.
    const s = Math.floor(random() * u.stopCount);
    return [u.stopLat[s]! + (random() - 0.5) * 0.004, u.stopLng[s]! + (random() - 0.5) * 0.004];
  };
  // Drawn once, before either run, so both labels answer the same queries and their times can be
  // compared.
  const queries = Array.from({ length: 1000 }, () => [near(), near()] as const);
  const run = (label: string, live: ReturnType<typeof liveTripsOf>) => {
    // `city` returns the prebuilt index whatever it is asked for, so the 'c' in the queries is
    // never looked up and building the index is not in the times.
    const ctx = { city: () => index, settings, now, live };
    // the first query lays out the live network: timed on its own
    const t = performance.now();
    calculate({ city: 'c', area: 1, start: queries[0]![0], end: queries[0]![1] }, ctx);
    const first = performance.now() - t;
    // A hundred untimed queries warm up the code, so that the percentiles are less marked by its
    // first executions. The timed loop below runs these hundred again.
    for (const [start, end] of queries.slice(0, 100)) calculate({ city: 'c', area: 1, start, end }, ctx);
    const times: number[] = [];
    let live_ = 0;
    for (const [start, end] of queries) {
      const t0 = performance.now();
      const r = calculate({ city: 'c', area: 1, start, end }, ctx);
      times.push(performance.now() - t0);
      // An answer counts once however many of its legs are live. Unsuccessful answers are not
      // counted here, but their times are kept.
      if (r.success && r.options.some((o) => o.routes.some((l) => l.live))) live_++;
    }
    console.log(`calculate, ${label}: ${percentiles(times)}; first query ${first.toFixed(0)} ms; ${live_} of ${queries.length} answers with live legs`);
  };
  run('timetable only', undefined);
  // `liveTripsOf` is evaluated before `run` starts, so its own cost is in none of the printed
  // figures.
  run('every trip updated', liveTripsOf(index, updates, now.getTime()));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
