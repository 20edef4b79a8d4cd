// A generated metro region as its operators publish it: borough bus feeds whose routes cross
// into their neighbours' streets and share stops there, a metro whose interchanges are stations
// with a platform per line and transfers.txt between them, and two commuter rail feeds with
// calendar_dates.txt only and trains that run out and back as one block. Stops lie on a street
// grid 400 m apart; everything follows from the sizes, so the same sizes give the same files.
import fs from 'node:fs';
import path from 'node:path';

export interface RegionShape {
  /** grid side in stops; the bus stops are side x side */
  side: number;
  /** bus routes per street, each way along the rows and the columns */
  routesPerLine: number;
  /** stops per bus route */
  stopsPerRoute: number;
  /** bus feeds, each a strip of columns */
  boroughs: number;
  /** minutes between buses in the peaks; twice that at other hours */
  peakHeadwayMin: number;
  /** metro lines each way, evenly spaced */
  metroLines: number;
  /**
   * each bus runs its route out and back all day as one block, the way back from stops of its
   * own on the other side of the street, as real bus feeds have it
   */
  busBlocks?: boolean;
}

export const REGION_SIZES: Record<string, RegionShape> = {
  small: { side: 30, routesPerLine: 2, stopsPerRoute: 15, boroughs: 3, peakHeadwayMin: 15, metroLines: 2 },
  full: { side: 124, routesPerLine: 4, stopsPerRoute: 33, boroughs: 4, peakHeadwayMin: 15, metroLines: 4 },
};

export const ZONE = 'America/Bogota';
const ORIGIN = { lat: 4.5, lng: -74.2 };
const SPACING_M = 400;
const KM_LAT = 1 / 111.19508;
const KM_LNG = KM_LAT / Math.cos((ORIGIN.lat * Math.PI) / 180);
export const regionPoint = (x: number, y: number): [number, number] => [
  Math.round((ORIGIN.lat + (y * SPACING_M) / 1000 * KM_LAT) * 1e7) / 1e7,
  Math.round((ORIGIN.lng + (x * SPACING_M) / 1000 * KM_LNG) * 1e7) / 1e7,
];

const FIRST = 4 * 3600 + 30 * 60;
const LAST = 24 * 3600 + 30 * 60;
const isPeak = (s: number) => (s >= 6 * 3600 && s < 9 * 3600) || (s >= 16 * 3600 && s < 19 * 3600);
const hms = (s: number) => [s / 3600, (s % 3600) / 60, s % 60].map((x) => String(Math.floor(x)).padStart(2, '0')).join(':');
const ymd = (d: Date) => d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();

/** Service dates: a week back and eight weeks ahead of `today`, so that today's searches find service. */
export function regionDates(today: Date): { start: number; end: number; days: Array<{ date: number; weekday: boolean }> } {
  const days = Array.from({ length: 64 }, (_, i) => {
    const d = new Date(today.getTime() + (i - 7) * 86400_000);
    return { date: ymd(d), weekday: d.getUTCDay() >= 1 && d.getUTCDay() <= 5 };
  });
  return { start: days[0]!.date, end: days[days.length - 1]!.date, days };
}

/** Lines of one file, written as they come so that millions of rows need little memory. */
class Out {
  private fd: number;
  private buf = '';
  rows = 0;
  constructor(file: string, header: string) {
    this.fd = fs.openSync(file, 'w');
    this.buf = header + '\n';
  }
  add(line: string): void {
    this.buf += line + '\n';
    this.rows++;
    if (this.buf.length > 1 << 20) this.flush();
  }
  flush(): void {
    fs.writeSync(this.fd, this.buf);
    this.buf = '';
  }
  close(): void {
    this.flush();
    fs.closeSync(this.fd);
  }
}

function feedFiles(dir: string, agency: string, name: string) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'agency.txt'), `agency_id,agency_name,agency_url,agency_timezone\n${agency},${name},https://${agency.toLowerCase()}.example.org,${ZONE}\n`);
  const f = (file: string, header: string) => new Out(path.join(dir, file), header);
  return {
    stops: f('stops.txt', 'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station'),
    routes: f('routes.txt', 'route_id,agency_id,route_short_name,route_long_name,route_type'),
    trips: f('trips.txt', 'route_id,service_id,trip_id,direction_id,block_id'),
    times: f('stop_times.txt', 'trip_id,arrival_time,departure_time,stop_id,stop_sequence'),
  };
}
type Files = ReturnType<typeof feedFiles>;
const closeAll = (files: Files) => Object.values(files).forEach((o) => o.close());

function weeklyCalendar(dir: string, prefix: string, dates: ReturnType<typeof regionDates>): void {
  fs.writeFileSync(path.join(dir, 'calendar.txt'), [
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    `${prefix}wk,1,1,1,1,1,0,0,${dates.start},${dates.end}`,
    `${prefix}sat,0,0,0,0,0,1,0,${dates.start},${dates.end}`,
    `${prefix}sun,0,0,0,0,0,0,1,${dates.start},${dates.end}`,
  ].join('\n') + '\n');
}

/** Departures of one day type: every headway in the peaks (doubled off-peak on weekdays). */
function starts(service: 'wk' | 'sat' | 'sun', peakSec: number): number[] {
  const out: number[] = [];
  const step = (t: number) => (service === 'wk' ? (isPeak(t) ? 1 : 2) : service === 'sat' ? 2 : 3) * peakSec;
  for (let t = service === 'wk' ? FIRST : FIRST + 1800; t <= LAST; t += step(t)) out.push(t);
  return out;
}

/** Bus stop ids are the same in every feed, so a stop on a borough's edge is one stop. */
const busStop = (x: number, y: number) => `b${x}_${y}`;

function busFeeds(root: string, shape: RegionShape, dates: ReturnType<typeof regionDates>): string[] {
  const { side, routesPerLine, stopsPerRoute, boroughs } = shape;
  const strip = Math.ceil(side / boroughs);
  const feeds = Array.from({ length: boroughs }, (_, b) => {
    const dir = path.join(root, `bus-${b + 1}`);
    const files = feedFiles(dir, `BUS${b + 1}`, `Buses del distrito ${b + 1}`);
    weeklyCalendar(dir, '', dates);
    return { dir, files, agency: `BUS${b + 1}`, stops: new Set<string>() };
  });
  let route = 0;
  for (let line = 0; line < side; line++) {
    for (const vertical of [false, true]) {
      for (let k = 0; k < routesPerLine; k++) {
        // routes of one street start at staggered places along it and cover it together
        const from = Math.round(((side - stopsPerRoute) * k) / Math.max(1, routesPerLine - 1));
        const cells = Array.from({ length: stopsPerRoute }, (_, i) => (vertical ? [line, from + i] : [from + i, line]) as [number, number]);
        const feed = feeds[Math.min(boroughs - 1, Math.floor(cells[0]![0] / strip))]!;
        busRoute(feed, route++, cells, shape.peakHeadwayMin * 60, shape.busBlocks);
      }
    }
  }
  for (const f of feeds) closeAll(f.files);
  return feeds.map((f) => f.dir);
}

function busRoute(feed: { files: Files; agency: string; stops: Set<string> }, r: number, cells: Array<[number, number]>, peakSec: number, blocks = false): void {
  const { files } = feed;
  // the termini are one stop both ways, where the bus turns
  const side = (dir: number) => cells.map(([x, y], i) => `${busStop(x, y)}${blocks && dir && i > 0 && i < cells.length - 1 ? 'r' : ''}`);
  for (const dir of blocks ? [0, 1] : [0]) {
    const ids = side(dir);
    cells.forEach(([x, y], i) => {
      if (feed.stops.has(ids[i]!)) return;
      feed.stops.add(ids[i]!);
      // the other side of the street, some 20 m off
      const [lat, lng] = regionPoint(x + dir * 0.05, y + dir * 0.05);
      files.stops.add(`${ids[i]},Calle ${y} con Carrera ${x},${lat},${lng},0,`);
    });
  }
  files.routes.add(`R${r},${feed.agency},${r + 1},Ruta ${r + 1},3`);
  const runs: Array<{ id: string; dir: number; service: string; start: number; end: number }> = [];
  let trip = 0;
  for (const dir of [0, 1]) {
    const seq = dir ? [...side(1)].reverse() : side(0);
    for (const service of ['wk', 'sat', 'sun'] as const) {
      for (const t0 of starts(service, peakSec)) {
        const id = `R${r}_${trip++}`;
        // buses run slower in the peaks
        const run = isPeak(t0) ? 100 : 80;
        runs.push({ id, dir, service, start: t0, end: t0 + (seq.length - 1) * run + 10 });
        seq.forEach((s, i) => {
          const t = t0 + i * run;
          files.times.add(`${id},${hms(t)},${hms(t + 10)},${s},${i + 1}`);
        });
      }
    }
  }
  const block = blocks ? busBlocks(`R${r}`, runs) : new Map<string, string>();
  for (const t of runs) files.trips.add(`R${r},${t.service},${t.id},${t.dir},${block.get(t.id) ?? ''}`);
}

/** Trips of a day type to buses: each trip to the bus that has waited longest at its first stop. */
function busBlocks(route: string, runs: Array<{ id: string; dir: number; service: string; start: number; end: number }>): Map<string, string> {
  const out = new Map<string, string>();
  let buses = 0;
  for (const service of ['wk', 'sat', 'sun']) {
    const waiting: Array<Array<{ bus: string; free: number }>> = [[], []];
    for (const t of runs.filter((t) => t.service === service).sort((a, b) => a.start - b.start)) {
      const here = waiting[t.dir]!;
      const at = here.findIndex((w) => w.free <= t.start);
      const bus = at >= 0 ? here.splice(at, 1)[0]!.bus : `${route}_${buses++}`;
      out.set(t.id, bus);
      waiting[1 - t.dir]!.push({ bus, free: t.end });
    }
  }
  return out;
}

/** Metro lines along every n-th row and column, a station every 3 stops, 80 m off the bus stop. */
function metroFeed(root: string, shape: RegionShape, dates: ReturnType<typeof regionDates>): string {
  const dir = path.join(root, 'metro');
  const files = feedFiles(dir, 'METRO', 'Metro de la Región');
  weeklyCalendar(dir, 'm', dates);
  const gap = Math.floor(shape.side / (shape.metroLines + 1));
  // on the stations' own spacing, so that lines cross at a station
  const at = Array.from({ length: shape.metroLines }, (_, i) => 3 * Math.round((gap * (i + 1)) / 3) + 1);
  const transfers = ['from_stop_id,to_stop_id,transfer_type,min_transfer_time'];
  const stations = new Set<string>();
  let line = 0;
  for (const vertical of [false, true]) {
    for (const street of at) {
      const l = line++;
      files.routes.add(`M${l},METRO,M${l + 1},Metro línea ${l + 1},1`);
      const platforms: string[] = [];
      for (let i = 1; i < shape.side - 1; i += 3) {
        const [x, y] = vertical ? [street, i] : [i, street];
        const crossing = at.includes(vertical ? y : x);
        const [lat, lng] = regionPoint(x + 0.2, y + 0.2);
        const id = crossing ? `MX${x}_${y}_${vertical ? 'ns' : 'ew'}` : `M${l}_${i}`;
        if (crossing && !stations.has(`MX${x}_${y}`)) {
          // an interchange is a station with a platform per line and stairs between them
          stations.add(`MX${x}_${y}`);
          files.stops.add(`MX${x}_${y},Intercambio ${x}-${y},${lat},${lng},1,`);
          transfers.push(`MX${x}_${y},MX${x}_${y},2,180`);
          transfers.push(`MX${x}_${y}_ew,MX${x}_${y}_ns,2,180`, `MX${x}_${y}_ns,MX${x}_${y}_ew,2,180`);
        }
        const offset = crossing && vertical ? 0.0004 : 0;
        files.stops.add(`${id},${crossing ? `Intercambio ${x}-${y}` : `Estación ${l + 1}-${i}`},${lat + offset},${lng},0,${crossing ? `MX${x}_${y}` : ''}`);
        platforms.push(id);
      }
      let trip = 0;
      for (const d of [0, 1]) {
        const seq = d ? [...platforms].reverse() : platforms;
        for (const service of ['wk', 'sat', 'sun'] as const) {
          for (const t0 of starts(service, 240)) {
            const id = `M${l}_${trip++}`;
            files.trips.add(`M${l},m${service},${id},${d},`);
            seq.forEach((s, i) => files.times.add(`${id},${hms(t0 + i * 120)},${hms(t0 + i * 120 + 25)},${s},${i}`));
          }
        }
      }
    }
  }
  closeAll(files);
  fs.writeFileSync(path.join(dir, 'transfers.txt'), transfers.join('\n') + '\n');
  return dir;
}

/** Two lines from corner to corner, a station every 10 stops; each train runs out and back as one block. */
function railFeed(root: string, n: number, shape: RegionShape, dates: ReturnType<typeof regionDates>): string {
  const dir = path.join(root, `rail-${n}`);
  const files = feedFiles(dir, `TREN${n}`, `Tren de cercanías ${n}`);
  const s = shape.side - 1;
  const ends: Array<[[number, number], [number, number]]> = n === 1
    ? [[[0, 0], [s, s]], [[0, Math.floor(s / 2)], [s, Math.floor(s / 2) + 3]]]
    : [[[0, s], [s, 0]], [[Math.floor(s / 2) + 2, 0], [Math.floor(s / 2) - 2, s]]];
  let trip = 0;
  ends.forEach(([[x0, y0], [x1, y1]], l) => {
    const route = `T${n}_${l}`;
    files.routes.add(`${route},TREN${n},C${n}${l + 1},Cercanías ${n}-${l + 1},2`);
    const count = Math.max(3, Math.floor(Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0)) / 10) + 1);
    const ids = Array.from({ length: count }, (_, i) => {
      const x = Math.round(x0 + ((x1 - x0) * i) / (count - 1));
      const y = Math.round(y0 + ((y1 - y0) * i) / (count - 1));
      const [lat, lng] = regionPoint(x - 0.15, y + 0.1);
      const id = `${route}_${i}`;
      files.stops.add(`${id},Cercanías ${n}-${l + 1} ${i + 1},${lat},${lng},0,`);
      return id;
    });
    for (const service of ['wd', 'we'] as const) {
      starts(service === 'wd' ? 'wk' : 'sun', 1200).forEach((t0, k) => {
        const block = `${route}_${service}_${k}`;
        for (const d of [0, 1]) {
          const id = `${route}_${trip++}`;
          // back from the far end after a turn of 10 minutes
          const start = d ? t0 + (ids.length - 1) * 240 + 600 : t0;
          files.trips.add(`${route},${n}${service},${id},${d},${block}`);
          (d ? [...ids].reverse() : ids).forEach((st, i) => files.times.add(`${id},${hms(start + i * 240)},${hms(start + i * 240 + 40)},${st},${i + 1}`));
        }
      });
    }
  });
  closeAll(files);
  fs.writeFileSync(path.join(dir, 'calendar_dates.txt'), ['service_id,date,exception_type',
    ...dates.days.map((d) => `${n}${d.weekday ? 'wd' : 'we'},${d.date},1`)].join('\n') + '\n');
  return dir;
}

export interface Region {
  feeds: string[];
  stopTimes: number;
  stops: number;
}

/** Writes the region's feeds as folders under `root`. */
export function generateRegion(root: string, shape: RegionShape, today: Date): Region {
  const dates = regionDates(today);
  const feeds = [
    ...busFeeds(root, shape, dates),
    metroFeed(root, shape, dates),
    railFeed(root, 1, shape, dates),
    railFeed(root, 2, shape, dates),
  ];
  const count = (file: string) => {
    let n = -1;
    const buf = fs.readFileSync(file);
    for (let i = 0; i < buf.length; i++) if (buf[i] === 10) n++;
    return n;
  };
  const stops = new Set<string>();
  for (const f of feeds) {
    for (const l of fs.readFileSync(path.join(f, 'stops.txt'), 'utf8').split('\n').slice(1)) if (l) stops.add(l.split(',')[0]!);
  }
  return { feeds, stopTimes: feeds.reduce((n, f) => n + count(path.join(f, 'stop_times.txt')), 0), stops: stops.size };
}

/**
 * The region's feeds as one feed in `dir`, for planners that read a single one: files of the
 * same name joined, a stop that several feeds share listed once.
 */
export function mergeFeeds(feeds: string[], dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const names = [...new Set(feeds.flatMap((f) => fs.readdirSync(f)))];
  for (const name of names) {
    const out = fs.openSync(path.join(dir, name), 'w');
    const seen = new Set<string>();
    let header = '';
    for (const f of feeds) {
      const file = path.join(f, name);
      if (!fs.existsSync(file)) continue;
      const text = fs.readFileSync(file, 'utf8');
      const nl = text.indexOf('\n');
      const head = text.slice(0, nl);
      if (!header) fs.writeSync(out, (header = head) + '\n');
      else if (head !== header) throw new Error(`${file}: columns differ from the other feeds'`);
      if (name !== 'stops.txt' && name !== 'calendar.txt') {
        fs.writeSync(out, text.slice(nl + 1));
        continue;
      }
      const fresh = text.slice(nl + 1).split('\n').filter((l) => {
        const id = l.slice(0, l.indexOf(','));
        if (!l || seen.has(id)) return false;
        seen.add(id);
        return true;
      });
      if (fresh.length) fs.writeSync(out, fresh.join('\n') + '\n');
    }
    fs.closeSync(out);
  }
  return dir;
}
