// The operators' GTFS Realtime servers for the soak: vehicle positions and trip updates of the
// region's own weekday trips (so that the poller's checks accept them), every poll a new
// answer. The development stand-in gives one update per trip and as many buses as the hour
// has; a large operator's feed is sized here instead: `vehicles` buses, `updates` stop updates.
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import bindings from 'gtfs-realtime-bindings';

const rt = bindings.transit_realtime;

interface Trip {
  feed: string;
  id: string;
  route: string;
  stops: Array<{ id: string; lat: number; lng: number }>;
}

const lines = async function* (file: string) {
  const rl = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity });
  let first = true;
  for await (const l of rl) {
    if (first) first = false;
    else if (l) yield l.split(',');
  }
};

/** Weekday trips of the bus feeds, `count` in all, shared out evenly, with their stops. */
export async function pickTrips(feedDirs: string[], count: number): Promise<Trip[]> {
  const out: Trip[] = [];
  const each = Math.ceil(count / feedDirs.length);
  for (const dir of feedDirs) {
    const feed = path.basename(dir);
    const stops = new Map<string, [number, number]>();
    for await (const [id, , lat, lng] of lines(path.join(dir, 'stops.txt'))) stops.set(id!, [Number(lat), Number(lng)]);
    const chosen = new Map<string, Trip>();
    for await (const [route, service, id] of lines(path.join(dir, 'trips.txt'))) {
      if (service === 'wk' && chosen.size < each) chosen.set(id!, { feed, id: id!, route: route!, stops: [] });
    }
    for await (const [trip, , , stop] of lines(path.join(dir, 'stop_times.txt'))) {
      const t = chosen.get(trip!);
      const at = stops.get(stop!);
      if (t && at) t.stops.push({ id: stop!, lat: at[0], lng: at[1] });
    }
    out.push(...chosen.values());
  }
  return out.slice(0, count);
}

function vehiclePositions(trips: Trip[], nowMs: number): Uint8Array {
  const stamp = Math.floor(nowMs / 1000);
  // each bus moves one stop a minute along its trip
  const entity = trips.map((t, i) => {
    const k = (Math.floor(nowMs / 60_000) + i) % t.stops.length;
    const s = t.stops[k]!;
    return {
      id: `v-${t.id}`,
      vehicle: {
        trip: { tripId: t.id, routeId: t.route },
        vehicle: { id: `bus-${i}`, label: `BUS ${i}` },
        position: { latitude: s.lat, longitude: s.lng, bearing: (i * 37) % 360 },
        timestamp: stamp,
      },
    };
  });
  return rt.FeedMessage.encode(rt.FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp: stamp }, entity })).finish();
}

function tripUpdates(trips: Trip[], perTrip: number, nowMs: number): Uint8Array {
  const stamp = Math.floor(nowMs / 1000);
  const entity = trips.map((t, i) => {
    const delay = 30 + ((i * 53 + Math.floor(nowMs / 15_000)) % 270);
    return {
      id: `tu-${t.id}`,
      tripUpdate: {
        trip: { tripId: t.id, routeId: t.route },
        stopTimeUpdate: t.stops.slice(0, perTrip).map((s, k) => ({ stopId: s.id, stopSequence: k + 1, arrival: { delay }, departure: { delay } })),
      },
    };
  });
  return rt.FeedMessage.encode(rt.FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp: stamp }, entity })).finish();
}

export interface LiveFeeds {
  /** the addresses to import a feed with */
  urls(feed: string): { vehiclePositions: string; tripUpdates: string };
  /** when the poller last began fetching, epoch ms */
  lastPollAt(): number;
  close(): Promise<void>;
}

export async function serveLiveFeeds(trips: Trip[], updates: number): Promise<LiveFeeds> {
  const byFeed = new Map<string, Trip[]>();
  for (const t of trips) (byFeed.get(t.feed) ?? byFeed.set(t.feed, []).get(t.feed)!).push(t);
  const perTrip = Math.max(1, Math.round(updates / trips.length));
  let lastPollAt = 0;
  const server = http.createServer((req, res) => {
    const [, feed, kind] = (req.url ?? '').split('/');
    const mine = byFeed.get(feed ?? '');
    if (!mine || (kind !== 'vehicle-positions' && kind !== 'trip-updates')) return void res.writeHead(404).end();
    if (Date.now() - lastPollAt > 5000) lastPollAt = Date.now();
    const body = kind === 'vehicle-positions' ? vehiclePositions(mine, Date.now()) : tripUpdates(mine, perTrip, Date.now());
    res.writeHead(200, { 'content-type': 'application/x-protobuf', 'content-length': body.length });
    res.end(body);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    urls: (feed) => ({ vehiclePositions: `${base}/${feed}/vehicle-positions`, tripUpdates: `${base}/${feed}/trip-updates` }),
    lastPollAt: () => lastPollAt,
    close: () => new Promise((r) => {
      server.close(() => r());
      server.closeAllConnections();
    }),
  };
}
