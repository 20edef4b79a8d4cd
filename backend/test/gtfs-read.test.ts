// Reading and checking transit feeds, without any server: the sample feed, untidy but valid
// feeds, and broken ones that must be refused with the file and line at fault.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadFeed } from '../gtfs/import.ts';
import { mergeStops, type FeedPlan } from '../gtfs/read.ts';
import { SAMPLE, scratchDir, variant } from './gtfs.fixture.ts';

const scratch = scratchDir('gtfs');

/**
 * Counts up so that each call of feed gets a folder of its own; two tests sharing one would read
 * each other's edits.
 */
let n = 0;
/**
 * The keys of edits are file names. A function receives the sample's text and returns the new one,
 * and null leaves the file out of the feed.
 */
const feed = (edits: Record<string, ((text: string) => string) | null>) => variant(path.join(scratch, String(n++)), edits);
/**
 * The non-null mark hides a miss: an unknown id gives undefined, and the test then fails where it
 * reads a field of it.
 */
const route = (plan: FeedPlan, id: string) => plan.routes.find((r) => r.routeId === id)!;
/**
 * A path mixes bare shape points, [lat, lng], with stops, [lat, lng, name], so the length tells
 * them apart.
 */
const stopsOf = (plan: FeedPlan, id: string) => route(plan, id).path.filter((p) => p.length === 3).map((p) => p[2]);

describe('the sample feed', async () => {
  // Loaded once and shared by the tests of this suite, so no test may change the plan. The sort of
  // agencies below works on the new array that map returns.
  const plan = await loadFeed(SAMPLE);
  const zipped = await loadFeed(SAMPLE + '.zip');

  test('reads the same from its folder and its zip', () => {
    assert.deepEqual(zipped, plan);
  });

  test('route_type decides the kind; agencies become companies', () => {
    assert.deepEqual(plan.routes.map((r) => [r.routeId, r.kind, r.name]), [
      ['A', 'urban', 'Ada'], ['B', 'massive', 'Babbage'], ['C', 'massive', 'Cerf'], ['D', 'massive', 'DST'],
    ]);
    assert.deepEqual(plan.agencies.map((a) => a.name).sort(), ['Full Transit Agency', 'Minimal Transit Agency']);
  });

  test('paths follow the shape with the stops named in riding order, or the stops alone', () => {
    const a = route(plan, 'A');
    // the way out, then the way back, each along its own shape
    assert.deepEqual(stopsOf(plan, 'A'),
      ['Platform 1', 'Awesome Museum', 'City Center', 'City Center', 'Awesome Museum', 'International Airport (ABC)']);
    // split is the index of the first point of the way back, so split - 1 is the last point of the
    // way out, which has to be a named stop.
    assert.equal(a.path[a.split - 1]![2], 'City Center');
    assert.equal(a.path[a.split]!.length, 2, 'the way back starts with its shape');
    // the route screen draws the first half blue and the rest red: the halves are the two ways
    assert.equal(Math.ceil(a.path.length / 2), a.split);
    assert.ok(a.path.length > 500, 'shape points kept');
    assert.deepEqual(a.path[0], [52.364833832, 13.510294914]);
    // the longest trip is drawn: this one calls at the airport twice
    assert.deepEqual(route(plan, 'C').path.map((p) => p[2]),
      ['International Airport (ABC)', 'Awesome Museum', 'International Airport (ABC)', 'City Center']);
  });

  test('schedules per day group: first and last departure, headways from frequencies and timetables', () => {
    // Keys join a day group (lv weekdays, s Saturday, df Sunday) to a value: hi and hf are the
    // first and last departure, fv and fp the headways in minutes. The end of a frequency window
    // is no departure: from 15:00 every 10 minutes, the last one before 16:00 is 15:50.
    const b = route(plan, 'B').schedule;
    // weekdays run on frequencies: 08:00-08:59 every 5 min, 15:00-16:00 every 10 min
    assert.deepEqual([b['lvhi'], b['lvhf'], b['lvfv'], b['lvfp']], ['08:00', '15:50', '5', '10']);
    // Sundays only the timetabled weekend trips, one per direction: no headway to tell
    assert.deepEqual([b['dfhi'], b['dfhf'], b['dffv'], b['dffp']], ['13:14', '18:14', '', '']);
    // 25:58 is 01:58 of the next calendar day. Wrapped to 01:58 it would look like an early
    // departure of the Saturday itself.
    const d = route(plan, 'D').schedule;
    // a Saturday-only trip after midnight of its service day keeps its hour past 24
    assert.deepEqual([d['lvhi'], d['shi'], d['shf'], d['dfhi']], ['', '25:58', '25:58', '']);
    // Three day groups of four values make 12 keys, so a value with nothing to tell is an empty
    // string and not an absent key.
    assert.equal(Object.keys(b).length, 12);
  });

  test('patterns keep the stop_sequence of their stops, for realtime updates that name a stop by it', () => {
    const seqs = (id: string) => route(plan, id).patterns.map((p) => `${p.stopIds!.join(' ')}: ${p.stopSeqs!.join(' ')}`);
    // The first pattern counts from 0 and the others from 1, so a stop's position in the pattern
    // can't stand in for its stop_sequence. The second calls at the airport twice, where only the
    // numbers 1 and 3 tell the calls apart.
    assert.deepEqual(seqs('C'), ['airport center: 0 1', 'airport museum airport center: 1 2 3 4', 'airport-1 museum center: 1 2 3']);
  });

  test('the city centre and zoom come from the extent of the stops', () => {
    assert.deepEqual(plan.center, { lat: 52.25, lng: 13.2555 });
    assert.equal(plan.zoom, 9);
  });
});

describe('untidy feeds that still import', () => {
  test('blank padding, a byte-order mark, rows out of sequence, absent optional files, a route without trips', async () => {
    // The header has to stay first. Trimming the end beforehand keeps the final line break from
    // becoming an empty row that the reversal would move to the top.
    const reversed = (t: string) => {
      const [header, ...rows] = t.trimEnd().split('\n');
      return [header, ...rows.reverse()].join('\n') + '\n';
    };
    // The shape ids of route A's trips are blanked along with shapes.txt, since a trip that names
    // an unknown shape is refused, as the broken feeds below show.
    const plan = await loadFeed(feed({
      'stop_times.txt': reversed,
      'stops.txt': (t) => '\ufeff' + t.replace('City Center,,52.5,13.5', '  City Center  ,, 52.5 , 13.5 '),
      'routes.txt': (t) => t + 'E,MTA,Empty,Route without trips,3,,,,,\n',
      'shapes.txt': null,
      'frequencies.txt': null,
      'calendar_dates.txt': null,
      'trips.txt': (t) => t.replace(/,a-(downtown|outbound)-all-day-s0,/g, ',,'),
    }));
    // Route E, appended without trips, is left out of the plan instead of failing the import; the
    // warning is its only trace here.
    assert.deepEqual(plan.routes.map((r) => r.routeId), ['A', 'B', 'C', 'D']);
    assert.ok(plan.warnings.some((w) => w.includes('"E" has no trips')));
    // without shapes the path is the stops, the way out and then the way back
    assert.deepEqual(route(plan, 'A').path, [
      [52.36396, 13.5087, 'Platform 1'], [52.44572, 13.43657, 'Awesome Museum'], [52.5, 13.5, 'City Center'],
      [52.5, 13.5, 'City Center'], [52.44572, 13.43657, 'Awesome Museum'], [52.365, 13.511, 'International Airport (ABC)']]);
  });

  test('pick-up and drop-off rules and headsigns reach the patterns; trips that differ in them ride apart', async () => {
    const plan = await loadFeed(feed({
      // the downtown trip takes no riders at the airport and lets riders off at the centre only on request to the driver
      'stop_times.txt': (t) => t.replace('15:23:00,15:24:00,airport-1,3,,,', '15:23:00,15:24:00,airport-1,3,,1,')
        .replace('15:35:00,15:36:00,center,5,,,', '15:35:00,15:36:00,center,5,,,3'),
    }));
    const rules = route(plan, 'A').patterns.map((p) => [p.pickup, p.dropOff]);
    // The downtown pattern has one number per stop, 0 being the ordinary rule. The outbound
    // pattern, with ordinary rules throughout, has undefined in place of lists of zeros.
    assert.deepEqual(rules, [[[1, 0, 0], [0, 0, 3]], [undefined, undefined]]);
    // Compared as sets because neither the order of the patterns nor how many share a headsign
    // matters here.
    assert.deepEqual(new Set(route(plan, 'B').patterns.map((p) => p.headsign)), new Set(['Babbage (Downtown)', 'Babbage (Outbound)']));
  });

  test('services given by dates alone run on the day group of each added date', async () => {
    // With no weekly calendar, the weekday of its single added date alone decides the day group of
    // each service.
    const plan = await loadFeed(feed({
      'calendar.txt': null,
      // Monday, Saturday, Tuesday and Sunday in June 2019
      'calendar_dates.txt': () => 'service_id,date,exception_type\nall-day,20190603,1\non-weekends,20190608,1\n' +
        'on-working-days,20190604,1\nduring-dst,20190609,1\n',
    }));
    const d = route(plan, 'D').schedule;
    // The same trip ran on Saturday under the sample's calendar; its one date is now a Sunday, so
    // 25:58 moves from shi to dfhi.
    assert.deepEqual([d['lvhi'], d['shi'], d['dfhi']], ['', '', '25:58']);
    const a = route(plan, 'A').schedule;
    assert.deepEqual([a['lvhi'], a['shi'], a['dfhi']], ['15:24', '', '']);
  });
});

describe('broken feeds are refused, naming file and line', () => {
  const cases: Array<[string, Record<string, ((t: string) => string) | null>, RegExp]> = [
    ['a required file missing', { 'stops.txt': null }, /stops\.txt: required file is missing/],
    ['no calendar of any kind', { 'calendar.txt': null, 'calendar_dates.txt': null }, /calendar\.txt: required file/],
    ['a required column missing', { 'trips.txt': (t) => t.replace('trip_id', 'trip') }, /trips\.txt line 1: missing column trip_id/],
    ['a trip naming an unknown stop', { 'stop_times.txt': (t) => t.replace('15:31:00,museum', '15:31:00,nowhere') },
      /stop_times\.txt line 3: trip "a-downtown-all-day" names unknown stop "nowhere"/],
    ['stop times out of order', { 'stop_times.txt': (t) => t.replace('15:35:00,15:36:00,center', '15:05:00,15:06:00,center') },
      /stop_times\.txt line 4: trip "a-downtown-all-day" goes back in time/],
    ['a stop time for an unknown trip', { 'stop_times.txt': (t) => t + 'ghost,10:00:00,10:00:00,center,1,,,\n' },
      /stop_times\.txt line 31: names unknown trip "ghost"/],
    ['a time that is not a time', { 'stop_times.txt': (t) => t.replace('17:13:00', '5pm') },
      /stop_times\.txt line 5: arrival_time "5pm"/],
    ['a trip of an unknown route', { 'trips.txt': (t) => t.replace('A,all-day,a-outbound', 'Z,all-day,a-outbound') },
      /trips\.txt line 3: trip "a-outbound-all-day" names unknown route "Z"/],
    ['a stop without a position', { 'stops.txt': (t) => t.replace('52.44572,13.43657', ',') },
      /stops\.txt line 11: stop_lat is empty/],
    ['a pick-up rule that is not one', { 'stop_times.txt': (t) => t.replace('15:23:00,15:24:00,airport-1,3,,,', '15:23:00,15:24:00,airport-1,3,,4,') },
      /stop_times\.txt line 2: pickup_type must be 0, 1, 2 or 3, not "4"/],
    ['a trip naming an unknown shape', { 'trips.txt': (t) => t.replace('a-outbound-all-day-s0', 'nope') },
      /trips\.txt line 3: trip "a-outbound-all-day" names unknown shape "nope"/],
  ];
  for (const [what, edits, message] of cases) {
    test(what, async () => {
      await assert.rejects(loadFeed(feed(edits)), message);
    });
  }
});

describe('placing stops on a shape', () => {
  test('a loop keeps its first stop at the start and its last at the end', () => {
    // out along a line and back: both terminal stops lie at the same place
    const shape: Array<[number, number]> = [[0, 0], [0, 1], [0, 2], [0, 1.01], [0, 0.01]];
    // The last stop is nearest to the shape's start: 0 away from [0, 0] but 0.01 from [0, 0.01].
    // Placed by distance alone it would land before the turn, so stops must also keep their riding
    // order along the shape.
    const merged = mergeStops(shape, [[0, 0, 'Terminal'], [0, 2, 'Turn'], [0, 0, 'Terminal again']]);
    assert.deepEqual(merged.map((p) => p[2] ?? '.'), ['.', 'Terminal', '.', '.', 'Turn', '.', '.', 'Terminal again']);
  });
});
