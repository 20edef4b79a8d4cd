/*
 * Feeds are built in memory from fixture entities, encoded to bytes and decoded against a small
 * index of routes, trips and stops, so no server or database takes part. A decode gives two
 * results that are checked together: the state, with what was kept, and the problems, keyed by
 * their wording, with why the rest was left out. The clock is passed in as a value, which keeps
 * the outcomes repeatable. The problem log, alert periods and import flags are tested with plain
 * values in the same way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeFeed, isActive, MAX_DELAY_S, RefusedFeed } from '../realtime/decode.ts';
import { ProblemLog } from '../realtime/problem-log.ts';
import { realtimeOf } from '../gtfs/realtime-flags.ts';
import { alert, feedBytes, INDEX, update, vehicle } from './realtime.fixture.ts';

const NOW = 1_800_000_000_000;
/**
 * The clock counts milliseconds and feed headers count seconds, so T is 1,800,000,000 - 20 =
 * 1,799,999,980, a header twenty seconds old.
 */
const T = NOW / 1000 - 20;

describe('realtime feed decoding', () => {
  it('refuses what is not a whole feed', () => {
    const good = feedBytes([vehicle('v1', 't1', 3.4, -76.5)], T);
    const cases: Array<[string, Uint8Array]> = [
      ['html page', Buffer.from('<html><body>Service unavailable</body></html>')],
      ['truncated', good.slice(0, good.length - 5)],
      ['empty', new Uint8Array()],
      ['no timestamp', feedBytes([], 0)],
      ['differential', feedBytes([], T, { incrementality: 1 })],
    ];
    // Checking the class matters: a stray TypeError out of the decoder would otherwise pass for a
    // refusal.
    for (const [name, body] of cases) assert.throws(() => decodeFeed('vehicles', body, INDEX, NOW), RefusedFeed, name);
  });

  it('keeps sound vehicles and leaves out the impossible, the unknown and the far away', () => {
    // Only v1 and v7 survive. v7 names no trip but a known route, which is enough; its bearing of
    // -90 becomes 270, and its id serves as the label because it carries no other.
    const { state, problems } = decodeFeed('vehicles', feedBytes([
      vehicle('v1', 't1', 3.41, -76.52),
      vehicle('v2', 'nope', 3.41, -76.52),
      vehicle('v3', 't2', 91, -76.52),
      vehicle('v4', 't2', 0, 0),
      vehicle('v5', 't2', 40.7, -74.0),
      { id: 'v6', vehicle: { trip: { routeId: 'R9' }, position: { latitude: 3.4, longitude: -76.5 } } },
      { id: 'v7', vehicle: { trip: { routeId: 'R2' }, position: { latitude: 3.4, longitude: -76.5, bearing: -90 } } },
    ], T), INDEX, NOW);
    assert.deepEqual(state.vehicles, [
      { id: 'v1', route: 'R1', trip: 't1', lat: 3.41, lng: -76.52, heading: 90, label: 'P-v1' },
      { id: 'v7', route: 'R2', trip: '', lat: 3.4, lng: -76.5, heading: 270, label: 'v7' },
    ]);
    assert.deepEqual([...problems.keys()].sort(), [
      'vehicles on unknown routes', 'vehicles on unknown trips', 'vehicles outside the city', 'vehicles with impossible coordinates',
    ]);
    // Latitude 91 (v3) and the point 0, 0 (v4) share one problem, whereas v5 has valid coordinates
    // and is merely too far away.
    assert.equal(problems.get('vehicles with impossible coordinates')!.count, 2);
  });

  it('reads delays, cancellations, skipped and added trips, and refuses a trip update whole', () => {
    // Stops become zero-based positions in the trip, so s2 is at 1 and s3 at 2. One bad stop
    // update discards its whole trip update: u4 loses its sound delay of 60 because the next one
    // is four times the limit, and u7 falls because s3 (2) comes before s1 (0).
    const { state, problems } = decodeFeed('trips', feedBytes([
      update('u1', 't1', [{ stopId: 's2', arrival: { delay: 120 } }, { stopId: 's3', scheduleRelationship: 1 }]),
      update('u2', 't2', [], { scheduleRelationship: 3, startDate: '20270115' }),
      update('u3', 't1', [{ stopId: 's1', departure: { time: T + 60 } }], { scheduleRelationship: 1, startTime: '25:10:00' }),
      update('u4', 't1', [{ stopId: 's1', arrival: { delay: 60 } }, { stopId: 's2', arrival: { delay: MAX_DELAY_S * 4 } }]),
      update('u5', 't1', [{ stopId: 's8', arrival: { delay: 60 } }]),
      update('u6', 'ghost', [{ stopId: 's1', arrival: { delay: 60 } }]),
      update('u7', 't1', [{ stopId: 's3', arrival: { delay: 60 } }, { stopId: 's1', arrival: { delay: 60 } }]),
    ], T), INDEX, NOW);
    assert.deepEqual(state.trips, [
      { trip: 't1', route: 'R1', changes: [{ at: 1, delay: 120 }, { at: 2, skip: true }] },
      { trip: 't2', route: 'R2', date: '20270115', cancelled: true, changes: [] },
      { trip: 't1', route: 'R1', start: '25:10:00', added: true, changes: [{ at: 0, time: T + 60 }] },
    ]);
    assert.deepEqual([...problems.keys()].sort(), [
      'delays out of range', 'stop updates out of riding order', 'updates naming unknown stops', 'updates of unknown trips',
    ]);
  });

  it('places stop updates by stop_sequence where the import numbered the stops, a stop called at twice included', () => {
    // The loop trip calls at s2 at positions 1 and 3, so only a sequence can tell the calls apart:
    // 40 means position 3. The map is copied, leaving the shared INDEX unchanged for other tests.
    const index = { ...INDEX, trips: new Map([...INDEX.trips, ['loop', { route: 'R1', stops: ['s1', 's2', 's3', 's2'], seqs: [10, 20, 30, 40] }]]) };
    const cases: Array<[string, object[], string, unknown]> = [
      ['the sequence alone', [{ stopSequence: 40, arrival: { delay: 60 } }], 'loop', [{ at: 3, delay: 60 }]],
      ['stop and sequence: the second call', [{ stopId: 's2', stopSequence: 40, arrival: { delay: 60 } }], 'loop', [{ at: 3, delay: 60 }]],
      ['the stop alone: its first call', [{ stopId: 's2', arrival: { delay: 60 } }], 'loop', [{ at: 1, delay: 60 }]],
      ['a sequence the trip lacks', [{ stopSequence: 99, arrival: { delay: 60 } }], 'loop', 'updates naming unknown stops'],
      ['sequences going back', [{ stopSequence: 30, arrival: { delay: 60 } }, { stopSequence: 20, arrival: { delay: 60 } }], 'loop', 'stop updates out of riding order'],
      ['a sequence alone on an import without them', [{ stopSequence: 2, arrival: { delay: 60 } }], 't2', 'stop updates without a stop_id'],
    ];
    for (const [what, stops, trip, want] of cases) {
      const { state, problems } = decodeFeed('trips', feedBytes([update('u', trip, stops)], T), index, NOW);
      // A string in the last column is the one problem expected; a list is the changes expected.
      // The trip is read only in the second case, since a refused update leaves none to index.
      assert.deepEqual(typeof want === 'string' ? [...problems.keys()] : state.trips![0]!.changes, typeof want === 'string' ? [want] : want, what);
    }
  });

  it('reads alerts in Spanish where they have it, with safe links and known entities only', () => {
    // A bad link costs a2 only its url, but a missing header or an unknown entity costs the whole
    // alert. Naming trip t2 also brings in its route R2, and places appear only on a1, which names
    // a stop.
    const { state, problems } = decodeFeed('alerts', feedBytes([
      alert('a1', [{ routeId: 'R1' }, { stopId: 's2' }], { url: { translation: [{ text: 'https://op.example/a1' }] }, effect: 1, activePeriod: [{ start: 10, end: 20 }] }),
      alert('a2', [{ trip: { tripId: 't2' } }], { url: { translation: [{ text: 'javascript:alert(1)' }] } }),
      alert('a3', [{ routeId: 'OTHER' }]),
      alert('a4', [{ routeId: 'R2' }], { headerText: { translation: [] } }),
    ], T), INDEX, NOW);
    assert.deepEqual(state.alerts, [
      { id: 'a1', header: 'Estación cerrada', description: 'Use the next stop', url: 'https://op.example/a1', effect: 'NO_SERVICE', periods: [[10, 20]], routes: ['R1'], stops: ['s2'], trips: [], places: [[3.41, -76.5, 'Calle 5']] },
      { id: 'a2', header: 'Estación cerrada', description: 'Use the next stop', url: '', effect: 'UNKNOWN_EFFECT', periods: [], routes: ['R2'], stops: [], trips: ['t2'] },
    ]);
    assert.deepEqual([...problems.keys()].sort(), ['alerts about unknown routes, stops or trips', 'alerts with a link that is not http(s)', 'alerts without a header']);
  });

  it('counts an alert active within one of its periods, open ends included', () => {
    const a = (periods: Array<[number, number]>) => ({ id: '', header: '', description: '', url: '', effect: '', routes: [], stops: [], trips: [], periods });
    const cases: Array<[Array<[number, number]>, boolean]> = [
      [[], true], [[[100, 200]], true], [[[0, 200]], true], [[[100, 0]], true], [[[160, 200]], false], [[[10, 150]], false], [[[10, 20], [140, 0]], true],
    ];
    // The moment is 150,000 ms, that is 150 s, against periods in seconds. Zero marks an open end,
    // no periods at all means active, and the end is exclusive: [10, 150] is already over at 150.
    for (const [periods, active] of cases) assert.equal(isActive(a(periods), 150_000), active, JSON.stringify(periods));
  });
});

describe('realtime problem log', () => {
  it('writes a problem of a feed once an hour however often it comes, each problem and feed on its own', () => {
    const lines: string[] = [];
    let now = 0;
    const log = new ProblemLog((l) => lines.push(l), () => now);
    // 480 steps of 15 s cover two hours. Three pairs of feed and problem, each written at 0 and
    // again at 3,600 s, give the 6 lines; the third argument changes at each step without making a
    // new problem.
    for (let i = 0; i < 480; i++, now += 15_000) {
      log.report('gtfs/cali/mio vehicles', 'answered HTTP 500');
      log.report('gtfs/cali/mio vehicles', 'vehicles outside the city', `${i}`);
      log.report('gtfs/cali/mio alerts', 'answered HTTP 500');
    }
    assert.equal(lines.length, 6);
    assert.match(lines[0]!, /^realtime gtfs\/cali\/mio vehicles: answered HTTP 500$/);
  });
});

describe('import realtime flags', () => {
  it('keeps, sets or drops the addresses, http(s) only', () => {
    // Undefined and null differ: no flags leave the stored addresses alone, while null drops them.
    // Asking to drop and to set at once is refused.
    assert.equal(realtimeOf({}), undefined);
    assert.equal(realtimeOf({ 'no-realtime': true }), null);
    assert.deepEqual(realtimeOf({ 'trip-updates': ' https://op.example/tu ', 'vehicle-positions': 'http://op.example/vp' }),
      { tripUpdates: 'https://op.example/tu', vehiclePositions: 'http://op.example/vp' });
    for (const bad of [{ 'service-alerts': 'file:///etc/passwd' }, { 'trip-updates': 'op.example/tu' }, { 'no-realtime': true, 'trip-updates': 'https://a.b/' }]) {
      assert.throws(() => realtimeOf(bad), /http\(s\)|cannot go/);
    }
  });
});
