// The development feeds' trips out now: a trip of yesterday's service that runs past midnight is
// still out after it, under yesterday's date.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { tripUpdates, vehiclePositions, type SimFeed } from '../standins/gtfs-rt-sim.ts';

const stops: Array<[number, number, string]> = [[4.6, -74.1, 'A'], [4.65, -74.1, 'B'], [4.7, -74.1, 'C']];
const feed: SimFeed = {
  timeZone: 'America/Bogota',
  services: [{ days: 127, start: 20260101, end: 20271231, add: [], remove: [] }],
  routes: [{
    route: 'N',
    patterns: [{
      dir: 0, at: [0, 1, 2], stops, profiles: [[[0, 1200, 2400], [0, 1200, 2400]]],
      // 24:20 and 24:25 (of the day before), 08:00
      starts: [87600, 87900, 28800], services: [0, 0, 0], profile: [0, 0, 0], trips: ['late1', 'late2', 'morning'], stopIds: ['A', 'B', 'C'],
    }],
  }],
};
const decode = (bytes: Uint8Array) => bindings.transit_realtime.FeedMessage.decode(bytes).entity;

test('a trip past midnight is out after it, as the day before', () => {
  // 00:45 on 25 December in Bogota: the 24:20 and the 24:25 of the 24th are on their way
  const now = Date.parse('2026-12-25T05:45:00Z');
  const trips = decode(tripUpdates(feed, now)).map((e) => e.tripUpdate!.trip!);
  assert.deepEqual(trips.map((t) => `${t.tripId} ${t.startDate} ${t.startTime}`).sort(), ['late1 20261224 24:20:00', 'late2 20261224 24:25:00']);
  // one of the two is their half hour's cancelled trip; the other is out on the road
  const buses = decode(vehiclePositions(feed, now));
  assert.equal(buses.length, 1);
  assert.ok(buses[0]!.vehicle!.position!.latitude > 4.6);
});
