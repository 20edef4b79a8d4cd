// One poll of a large operator: 5,000 vehicle positions and 20,000 stop time updates decoded,
// checked against the timetable and made into the state every server reads, and the memory
// that state holds. Run alone: node --import tsx bench/realtime.bench.ts
import v8 from 'node:v8';
import vm from 'node:vm';
import bindings from 'gtfs-realtime-bindings';
import { decodeFeed } from '../backend/realtime/decode.ts';
import type { FeedIndex } from '../backend/realtime/types.ts';
import { percentiles } from './support.ts';

// Builds a timetable index and two encoded feeds in memory, then decodes the same bytes over and
// over, so neither network nor disk enters the times. The index and the feeds are made from the
// same trip numbers, so every trip and stop a feed names is in the index. Memory is weighed last,
// on one extra poll whose result is kept.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const rt = bindings.transit_realtime;

const TRIPS = 2000;
const STOPS = 10;
const VEHICLES = 5000;
const now = Date.now();
const stamp = Math.floor(now / 1000);

const index: FeedIndex = { box: [4.5, -74.2, 4.8, -74.0], routes: new Set(), trips: new Map(), stops: new Set() };
// Each trip calls at ten consecutive stop numbers, starting three further on than the trip before
// and wrapping at 4000: trip 1333 starts at s3999 and goes on with s0.
for (let t = 0; t < TRIPS; t++) {
  const route = `R${t % 320}`;
  const stops = Array.from({ length: STOPS }, (_, k) => `s${(t * 3 + k) % 4000}`);
  index.routes.add(route);
  for (const s of stops) index.stops.add(s);
  index.trips.set(`T${t}`, { route, stops });
}

const encode = (entity: bindings.transit_realtime.IFeedEntity[]) =>
  rt.FeedMessage.encode(rt.FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp: stamp }, entity })).finish();
/**
 * Trips are shared out in turn, so T0 to T999 get three vehicles and the other thousand get two.
 * Latitudes run from 4.6 to 4.699 and longitudes from -74.1 to -74.024, inside the index's box.
 */
const vehicles = encode(Array.from({ length: VEHICLES }, (_, i) => ({
  id: `v${i}`,
  vehicle: {
    trip: { tripId: `T${i % TRIPS}` },
    vehicle: { id: `bus-${i}`, label: `ABC ${i}` },
    position: { latitude: 4.6 + (i % 100) / 1000, longitude: -74.1 + (i % 77) / 1000, bearing: i % 360 },
    timestamp: stamp,
  },
})));
const updates = encode(Array.from({ length: TRIPS }, (_, t) => ({
  id: `u${t}`,
  tripUpdate: {
    trip: { tripId: `T${t}`, startDate: '20270101' },
    stopTimeUpdate: index.trips.get(`T${t}`)!.stops.map((stopId, k) => ({ stopId, stopSequence: k + 1, arrival: { delay: 60 + (t % 300) }, departure: { delay: 60 + (t % 300) } })),
  },
})));

const poll = () => [decodeFeed('vehicles', vehicles, index, now).state, decodeFeed('trips', updates, index, now).state];
for (let i = 0; i < 10; i++) poll();
const times: number[] = [];
for (let i = 0; i < 100; i++) {
  const t0 = performance.now();
  poll();
  times.push(performance.now() - t0);
}
// Clears what the timed polls left behind; otherwise its later collection would hide part of the
// growth.
gc();
const before = process.memoryUsage().heapUsed;
/**
 * held is read again below, which keeps the state reachable through the second collection.
 */
const held = poll();
gc();
const after = process.memoryUsage().heapUsed;
const updatesCount = held[1]!.trips!.reduce((n, t) => n + t.changes.length, 0);
console.log(`feeds: ${(vehicles.length / 1024).toFixed(0)} kB of ${held[0]!.vehicles!.length} vehicles, ${(updates.length / 1024).toFixed(0)} kB of ${updatesCount} stop time updates`);
console.log(`one poll decoded and checked: ${percentiles(times)} (target p99 <= 100 ms)`);
console.log(`state held: ${((after - before) / 1024 / 1024).toFixed(1)} MB`);
