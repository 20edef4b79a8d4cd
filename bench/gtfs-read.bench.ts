// Reading a large transit feed (half a million stop times): time taken and heap held.
// Run alone: node --import tsx bench/gtfs-read.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadFeed } from '../backend/gtfs/import.ts';

/**
 * 200 routes of 50 trips with 50 stops each give 500,000 rows.
 */
const ROUTES = 200;
const TRIPS = 50;
const STOPS_PER_TRIP = 50;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vialo-bench-feed-'));

/**
 * Hours are not wrapped at 24. The latest time written is that of trip 49 at its last stop: 18000
 * + 49 * 600 + 49 * 90 = 51810, or 14:23:30.
 */
const hms = (s: number) =>
  [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((v) => String(v).padStart(2, '0')).join(':');

async function writeFeed(): Promise<number> {
  const w = (f: string, text: string) => fs.writeFileSync(path.join(dir, f), text);
  w('agency.txt', 'agency_id,agency_name,agency_url,agency_timezone\nX,Bench,https://example.org,America/Bogota\n');
  let stops = 'stop_id,stop_name,stop_lat,stop_lon\n';
  // A grid of 60 by 50 stops, 0.002 degrees apart.
  for (let i = 0; i < 3000; i++) stops += `s${i},Parada ${i},${10.9 + (i % 60) * 0.002},${-74.85 + Math.floor(i / 60) * 0.002}\n`;
  w('stops.txt', stops);
  w('calendar.txt', 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
    'W,1,1,1,1,1,0,0,20240101,20241231\nE,0,0,0,0,0,1,1,20240101,20241231\n');
  let routes = 'route_id,agency_id,route_short_name,route_long_name,route_type\n';
  let trips = 'route_id,service_id,trip_id\n';
  // Streamed, as this is the one large file; the others are small enough to build as strings.
  const out = fs.createWriteStream(path.join(dir, 'stop_times.txt'));
  out.write('trip_id,arrival_time,departure_time,stop_id,stop_sequence\n');
  let rows = 0;
  for (let r = 0; r < ROUTES; r++) {
    routes += `R${r},X,${r},Ruta ${r},3\n`;
    for (let t = 0; t < TRIPS; t++) {
      const id = `R${r}T${t}`;
      trips += `R${r},${t % 2 ? 'W' : 'E'},${id}\n`;
      let chunk = '';
      for (let k = 0, time = 5 * 3600 + t * 600; k < STOPS_PER_TRIP; k++, time += 90) {
        // Steps of 13 over 50 stops span 637, below 3000, so a trip never repeats a stop. Route 2
        // runs s14, s27, s40 and on, the same for all its trips.
        chunk += `${id},${hms(time)},${hms(time)},s${(r * 7 + k * 13) % 3000},${k + 1}\n`;
        rows++;
      }
      // A false return means the stream's buffer is full; waiting for drain keeps the rows from
      // piling up in memory.
      if (!out.write(chunk)) await new Promise((r) => out.once('drain', r));
    }
  }
  // Resolves once everything is flushed, so that loadFeed finds a complete file.
  await new Promise((r) => out.end(r));
  w('routes.txt', routes);
  w('trips.txt', trips);
  return rows;
}

try {
  const rows = await writeFeed();
  let peak = 0;
  // The highest of samples taken every 20 ms, whenever the event loop is free to run the timer.
  // heapUsed includes garbage not yet collected.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  const t0 = performance.now();
  const plan = await loadFeed(dir);
  const ms = performance.now() - t0;
  clearInterval(timer);
  console.log(`${rows} stop times, ${plan.routes.length} routes: ${ms.toFixed(0)} ms, ` +
    `${Math.round(rows / (ms / 1000))} rows/s, peak heap ${(peak / 1e6).toFixed(0)} MB`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
