// A generated city with what real feeds have: a bus feed whose routes run both ways with short
// turns and a longer variant, service past 24:00, timetabled and frequency-based trips,
// weekday, Saturday and Sunday calendars with a holiday, and a rail feed with platforms joined
// by transfers. Both in America/Bogota, five hours behind UTC. Stops lie on a grid of streets,
// so every answer can be worked out: the size is up to the caller.
import fs from 'node:fs';
import path from 'node:path';

export interface CityShape {
  /** bus routes; even ones run west-east along a row, odd ones south-north along a column */
  routes: number;
  /** stops per route on the way out */
  stops: number;
  /** minutes between departures in the peaks; twice that at other hours */
  peakHeadwayMin: number;
  /** routes from this number on run on frequencies.txt instead of trips */
  frequencyFrom?: number;
  /** service dates; CALENDAR when absent */
  dates?: typeof CALENDAR;
  /** run round the clock, for tests that cannot choose the hour */
  allDay?: boolean;
  /** streets in each direction, for large cities where several routes share a street; one per two routes when absent */
  lines?: number;
}

export const ZONE = 'America/Bogota';
export const ORIGIN = { lat: 4.6, lng: -74.1 };
/** metres between neighbouring stops of the grid */
export const SPACING_M = 400;
const KM_LAT = 1 / 111.19508;
const KM_LNG = KM_LAT / Math.cos((ORIGIN.lat * Math.PI) / 180);
export const gridPoint = (x: number, y: number): [number, number] => [
  Math.round((ORIGIN.lat + y * SPACING_M / 1000 * KM_LAT) * 1e7) / 1e7,
  Math.round((ORIGIN.lng + x * SPACING_M / 1000 * KM_LNG) * 1e7) / 1e7,
];

/** Two weeks of March 2026; the 23rd, a Monday, is a holiday run on the Sunday timetable. */
export const CALENDAR = { start: 20260309, end: 20260322, holiday: 20260323 };

/** Dates around today, for tests that ride at the present moment. */
export function datesAroundToday(): typeof CALENDAR {
  const d = (days: number) => {
    const t = new Date(Date.now() + days * 86400_000);
    return t.getUTCFullYear() * 10000 + (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
  };
  return { start: d(-7), end: d(7), holiday: d(30) };
}
/** seconds between neighbouring stops */
export const RUN_SEC = 90;
export const DWELL_SEC = 0;
/** first and last departure from the terminal; the last one is past midnight */
export const FIRST_SEC = 4 * 3600 + 30 * 60;
export const LAST_SEC = 24 * 3600 + 30 * 60;

const time = (sec: number) => {
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const s = sec % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
};

/** the grid cells of route r's way out */
export function routeCells(r: number, stops: number, lines = 0): Array<[number, number]> {
  const k = Math.floor(r / 2);
  const line = lines ? k % lines : k;
  // routes that share a street start at places of their own along it
  const from = lines > stops ? (k * 7) % (lines - stops + 1) : 0;
  return Array.from({ length: stops }, (_, i) => (r % 2 === 0 ? [from + i, line] : [line, from + i]) as [number, number]);
}

const isPeak = (sec: number) => (sec >= 6 * 3600 && sec < 9 * 3600) || (sec >= 16 * 3600 && sec < 19 * 3600);

/** departures from the terminal on a weekday: every peakHeadway in the peaks, twice that otherwise */
export function weekdayStarts(peakHeadwayMin: number, allDay = false): number[] {
  const out: number[] = [];
  for (let t = allDay ? 0 : FIRST_SEC; t <= LAST_SEC; t += (isPeak(t) ? 1 : 2) * peakHeadwayMin * 60) out.push(t);
  return out;
}

function write(dir: string, files: Record<string, string[]>): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, lines] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), lines.join('\n') + '\n');
  return dir;
}

const calendar = (c = CALENDAR) => [
  'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
  `wk,1,1,1,1,1,0,0,${c.start},${Math.max(c.end, c.holiday)}`,
  `sat,0,0,0,0,0,1,0,${c.start},${Math.max(c.end, c.holiday)}`,
  `sun,0,0,0,0,0,0,1,${c.start},${Math.max(c.end, c.holiday)}`,
];
const calendarDates = (c = CALENDAR) => ['service_id,date,exception_type', `wk,${c.holiday},2`, `sun,${c.holiday},1`];

/** The bus feed; stop_times are written as they are made, so large cities fit in little memory. */
export function busFeed(dir: string, shape: CityShape): string {
  fs.mkdirSync(dir, { recursive: true });
  const stopIds = new Set<string>();
  const stops = ['stop_id,stop_name,stop_lat,stop_lon'];
  const routes = ['route_id,agency_id,route_short_name,route_long_name,route_type'];
  const trips = ['route_id,service_id,trip_id,direction_id,shape_id'];
  const freqs = ['trip_id,start_time,end_time,headway_secs,exact_times'];
  const out = fs.openSync(path.join(dir, 'stop_times.txt'), 'w');
  let buffer = 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n';
  const flush = () => {
    fs.writeSync(out, buffer);
    buffer = '';
  };
  const peak = shape.peakHeadwayMin;
  for (let r = 0; r < shape.routes; r++) {
    const cells = routeCells(r, shape.stops, shape.lines ?? 0);
    for (const [x, y] of cells) {
      const id = `s${x}_${y}`;
      if (stopIds.has(id)) continue;
      stopIds.add(id);
      const [lat, lng] = gridPoint(x, y);
      stops.push(`${id},Calle ${y} con Carrera ${x},${lat},${lng}`);
    }
    routes.push(`R${r},BUS,${r + 1},Ruta ${r + 1},3`);
    const byFrequency = shape.frequencyFrom !== undefined && r >= shape.frequencyFrom;
    const ids = cells.map(([x, y]) => `s${x}_${y}`);
    // the full line, a short turn over the middle, and a variant that stops short of the end
    const n = ids.length;
    const variants = [ids, ids.slice(Math.floor(n / 4), n - Math.floor(n / 4)), ids.slice(0, n - 1)];
    let trip = 0;
    const addTrip = (service: string, dir: number, stopsOf: string[], start: number) => {
      const id = `R${r}_${service}_${trip++}`;
      trips.push(`R${r},${service},${id},${dir},`);
      stopsOf.forEach((s, i) => {
        const t = start + i * RUN_SEC;
        buffer += `${id},${time(t)},${time(t + DWELL_SEC)},${s},${i + 1}\n`;
      });
      if (buffer.length > 1 << 20) flush();
      return id;
    };
    for (const dir of [0, 1]) {
      const line = (v: string[]) => (dir === 0 ? v : [...v].reverse());
      if (byFrequency) {
        for (const [service, h] of [['wk', peak], ['sat', 2 * peak], ['sun', 3 * peak]] as const) {
          const id = addTrip(service, dir, line(ids), FIRST_SEC);
          freqs.push(`${id},${time(FIRST_SEC)},${time(LAST_SEC + 60)},${h * 60},1`);
        }
        continue;
      }
      weekdayStarts(peak, shape.allDay).forEach((start, k) => {
        // every third peak trip is a short turn, every seventh trip the shorter variant
        const v = isPeak(start) && k % 3 === 1 ? variants[1]! : k % 7 === 3 ? variants[2]! : variants[0]!;
        const offset = dir === 0 ? ids.indexOf(v[0]!) : ids.length - 1 - ids.indexOf(v[v.length - 1]!);
        addTrip('wk', dir, line(v), start + offset * RUN_SEC);
      });
      const [sat, sun] = shape.allDay ? [[0, LAST_SEC], [0, LAST_SEC]] : [[FIRST_SEC + 1800, LAST_SEC - 3600], [FIRST_SEC + 3600, LAST_SEC - 5400]];
      for (let t = sat[0]!; t <= sat[1]!; t += 2 * peak * 60) addTrip('sat', dir, line(ids), t);
      for (let t = sun[0]!; t <= sun[1]!; t += 3 * peak * 60) addTrip('sun', dir, line(ids), t);
    }
  }
  flush();
  fs.closeSync(out);
  return write(dir, {
    'agency.txt': ['agency_id,agency_name,agency_url,agency_timezone', `BUS,Buses del Grid,https://bus.example.org,${ZONE}`],
    'stops.txt': stops,
    'routes.txt': routes,
    'trips.txt': trips,
    'calendar.txt': calendar(shape.dates),
    'calendar_dates.txt': calendarDates(shape.dates),
    ...(freqs.length > 1 ? { 'frequencies.txt': freqs } : {}),
  });
}

/**
 * The rail feed: two lines crossing at a station with one platform per line, 150 m apart,
 * joined by a transfer of 10 minutes (stairs and corridors, longer than the walk). Trains every 10 minutes, 45 seconds between stations.
 */
export const RAIL = { runSec: 45, headwaySec: 600, transferSec: 600 };
export function railFeed(dir: string, length = 8, dates = CALENDAR, allDay = false): string {
  const stops = ['stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station'];
  const mid = Math.floor(length / 2);
  const lines = [0, 1].map((l) =>
    Array.from({ length }, (_, i) => {
      // line 0 runs east along y = -3, line 1 north along x = -3, crossing at the middle
      const [x, y] = l === 0 ? [i - mid - 3, -3] : [-3, i - mid - 3];
      const id = i === mid ? `cross-${l}` : `L${l}-${i}`;
      const [lat, lng] = gridPoint(x, y);
      // the second platform of the crossing lies 150 m north of the first, out of reach of other stations
      return { id, name: i === mid ? 'Cruce' : `Estación ${l}-${i}`, lat: i === mid && l === 1 ? lat + 0.15 * KM_LAT : lat, lng };
    }));
  // the crossing is one station with a platform per line
  const [slat, slng] = gridPoint(-3, -3);
  stops.push(`cruce,Cruce,${slat},${slng},1,`);
  for (const line of lines) for (const s of line) stops.push(`${s.id},${s.name},${s.lat},${s.lng},0,${s.id.startsWith('cross') ? 'cruce' : ''}`);
  const trips = ['route_id,service_id,trip_id,direction_id'];
  const times = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
  lines.forEach((line, l) => {
    for (const dir of [0, 1]) {
      const seq = dir === 0 ? line : [...line].reverse();
      for (const service of ['wk', 'sat', 'sun']) {
        for (let t = allDay ? 0 : FIRST_SEC, k = 0; t <= LAST_SEC; t += RAIL.headwaySec, k++) {
          const id = `T${l}_${dir}_${service}_${k}`;
          trips.push(`M${l},${service},${id},${dir}`);
          seq.forEach((s, i) => times.push(`${id},${time(t + i * RAIL.runSec)},${time(t + i * RAIL.runSec)},${s.id},${i}`));
        }
      }
    }
  });
  return write(dir, {
    'agency.txt': ['agency_id,agency_name,agency_url,agency_timezone', `RAIL,Metro del Grid,https://rail.example.org,${ZONE}`],
    'stops.txt': stops,
    // L0 in the operator's colours, L1 in none (a text colour alone is no colour)
    'routes.txt': ['route_id,agency_id,route_short_name,route_long_name,route_type,route_color,route_text_color', 'M0,RAIL,L0,Línea Este,1,e4002b,FFFFFF', 'M1,RAIL,L1,Línea Norte,1,,000000'],
    'trips.txt': trips,
    'stop_times.txt': times,
    'calendar.txt': calendar(dates),
    'calendar_dates.txt': calendarDates(dates),
    // named for the station: it holds between its platforms
    'transfers.txt': ['from_stop_id,to_stop_id,transfer_type,min_transfer_time', `cruce,cruce,2,${RAIL.transferSec}`],
  });
}
