// The feed's own rules, from the file to the answer: wheelchair boarding and pathways, trips'
// accessibility, frequencies with and without exact times, approximate timepoints and the
// Spanish names of translations.txt.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadFeed } from '../gtfs/import.ts';
import type { FeedPlan } from '../gtfs/read.ts';
import { buildCityIndex, calculate, plannerSettings, type PlannerSettings, type TripResult } from '../../shared/planner/index.ts';
import { departures } from '../../shared/planner/departures.ts';
import { decodePack, encodePack } from '../../shared/planner/pack.ts';
import type { CityData } from '../../shared/planner/network.ts';
import { A, C, F1, F2, edit, rulesTables, writeFeed, type Tables } from './gtfs-rules.fixture.ts';
import { scratchDir } from './gtfs.fixture.ts';

const scratch = scratchDir('gtfs-rules');
let n = 0;
const read = (tables: Tables) => loadFeed(writeFeed(path.join(scratch, String(n++)), tables));

/**
 * Hands the planner the parts of the plan it works from, with routeId renamed to id, so these
 * tests run from the feed's files to an answer without a store between.
 */
function cityData(plan: FeedPlan): CityData {
  return {
    routes: plan.routes.map((r) => ({ id: r.routeId, name: r.name, details: r.details, kind: r.kind, path: r.path, patterns: r.patterns })),
    services: plan.services, transfers: plan.transfers, timeZone: plan.timeZone,
  };
}

const settings = plannerSettings();
/**
 * The params are spread last, so a test can replace the default time. That time has to stay within
 * the fixture's calendar, or no trip runs. The index is built anew on each call from the same
 * settings the search uses.
 */
const ask = (data: CityData, params: Record<string, unknown>, s: PlannerSettings = settings): TripResult => {
  const index = buildCityIndex(data, s);
  return calculate({ city: 'c', area: 1, type: 'all', time: '2026-03-10T08:00:00-05:00', ...params }, { city: () => index, settings: s, now: new Date() });
};
/** the first option's rides, each as "route accessibility" */
const rides = (r: TripResult) => {
  assert.ok(r.success, `no answer: ${JSON.stringify(r)}`);
  // Dropping the undefined accessibility of an ordinary search leaves the bare name, "T1", without
  // a trailing space.
  return r.options[0]!.routes.map((l) => [l.route.name, l.accessibility].filter(Boolean).join(' '));
};

describe('step-free trips', async () => {
  const feed = rulesTables();
  const plain = cityData(await read(feed));
  const noPathways = cityData(await read({ ...feed, 'pathways.txt': [] }));
  // The pathways go as well, because the stairs alone would already rule the train out and the
  // trip's own value of 2 would prove nothing.
  const trainBarred = cityData(await read({ ...feed, 'pathways.txt': [], 'trips.txt': edit(feed, 'trips.txt', ['TRAIN'], 'wheelchair_accessible', '2')['trips.txt']! }));
  // Here the pathways stay, so the train is out and the bus is the one ride left to judge.
  const busUnknown = cityData(await read({
    ...feed,
    'trips.txt': edit(feed, 'trips.txt', ['BUS'], 'wheelchair_accessible', '')['trips.txt']!,
  }));
  const trip = { start: A, end: C };

  test('the fastest path by a station reached by stairs only is left for the bus, and only on a step-free search', () => {
    // The train leaves at 08:10 and arrives at 08:16; the bus leaves earlier, at 08:05, but
    // arrives at 08:30.
    assert.deepEqual(rides(ask(plain, trip)), ['T1']);
    assert.deepEqual(rides(ask(plain, { ...trip, accessible: true })), ['B1 accessible']);
  });

  test('what decides the train: the platforms take their stations\' value, the pathways and the trip their own', () => {
    assert.deepEqual(rides(ask(noPathways, { ...trip, accessible: true })), ['T1 accessible']);
    assert.deepEqual(rides(ask(trainBarred, { ...trip, accessible: true })), ['B1 accessible']);
  });

  test('a trip the feed says nothing of is ridden and marked unconfirmed, or avoided when the operator says so', () => {
    assert.deepEqual(rides(ask(busUnknown, { ...trip, accessible: true })), ['B1 unconfirmed']);
    const avoid = plannerSettings({ unknownAccess: 'avoid' });
    // With the train barred by the stairs and the bus by this setting nothing is left to ride,
    // which is a failure with a code and not an empty list of options.
    assert.deepEqual(ask(busUnknown, { ...trip, accessible: true }, avoid), { success: false, codeError: 8 });
  });

  test('the answer without the argument is as before; a malformed one is refused', () => {
    const before = ask(plain, trip);
    assert.deepEqual(ask(plain, { ...trip, accessible: false }), before);
    // Looks for the key itself, since a key present with the value undefined would slip past a
    // check of the value.
    assert.ok(before.success && before.options.every((o) => o.routes.every((l) => !('accessibility' in l))));
    // A text is refused rather than taken as true, so a malformed request can't pass for either
    // kind of search.
    assert.deepEqual(ask(plain, { ...trip, accessible: 'yes' }), { success: false, codeError: 13 });
  });

  test('the offline pack carries what a step-free search needs', async () => {
    const { bytes } = await encodePack('c', plain, settings);
    const back = await decodePack(bytes, { city: 'c' });
    // Both the data and the settings come from the decoded pack, so a field lost in encoding would
    // bring back T1 or lose the "accessible" mark.
    assert.deepEqual(rides(ask(back.data, { ...trip, accessible: true }, back.settings)), ['B1 accessible']);
  });
});

test('the stop screen: a stop boarded in a wheelchair says so, a headway-only bus on frequencies is estimated but has no headway of its own', async () => {
  const feed = rulesTables();
  const data = cityData(await read(edit(feed, 'frequencies.txt', ['T_FREQ'], 'exact_times', '0')));
  const index = buildCityIndex(data, settings);
  const at = (location: [number, number]) => {
    const r = departures({ city: 'c', location, time: '2026-03-10T08:03:00-05:00' }, { city: () => index, settings, now: new Date() });
    assert.ok(r.success);
    return r;
  };
  assert.equal(at([A[0] + 0.001, A[1]]).accessible, true);
  const north = at(F1);
  // North 1 leaves wheelchair_boarding blank, and unknown stays undefined instead of turning into
  // false.
  assert.equal(north.accessible, undefined);
  assert.deepEqual(north.routes.map((r) => [r.name, r.headway, r.departures[0]!.estimated]), [['F1', undefined, true]]);
});

describe('times the feed gives as estimates', async () => {
  const feed = rulesTables();
  const leg = (r: TripResult) => {
    assert.ok(r.success);
    const l = r.options[0]!.routes[0]!;
    // Characters 11 to 18 of an ISO time are its HH:MM:SS, so 08:10:00 is compared without date or
    // offset.
    return { name: l.route.name, board: l.board.slice(11, 19), estimated: l.estimated };
  };
  // At 08:03 the 08:00 departure has gone, and a headway of 600 seconds puts the next at 08:10.
  const north = { start: F1, end: F2, time: '2026-03-10T08:03:00-05:00' };

  test('frequencies: exact_times=1 are trips at those very times, exact_times=0 buses about every headway', async () => {
    // The boarding time is the same in the three cases and only the estimate differs; a blank
    // exact_times counts as 0.
    const cases: Array<[string, { board: string; estimated: boolean }]> = [
      ['1', { board: '08:10:00', estimated: false }],
      ['0', { board: '08:10:00', estimated: true }],
      ['', { board: '08:10:00', estimated: true }],
    ];
    for (const [exact, want] of cases) {
      const data = cityData(await read(edit(feed, 'frequencies.txt', ['T_FREQ'], 'exact_times', exact)));
      assert.deepEqual(leg(ask(data, north)), { name: 'F1', ...want }, `exact_times "${exact}"`);
    }
  });

  test('a ride that boards or leaves where timepoint is 0 is estimated; the others keep their exact times', async () => {
    const cases: Array<[string, boolean]> = [['1', true], ['2', true]];
    for (const [seq, estimated] of cases) {
      // timepoint is the sixth column, so the first five cells are kept and a 0 put after them.
      // One end of the ride marked this way is enough to make it estimated.
      const rows = feed['stop_times.txt']!.map((r, i) => (i > 0 && r[0] === 'T_BUS' && r[4] === seq ? [...r.slice(0, 5), '0'] : r));
      const data = cityData(await read({ ...feed, 'stop_times.txt': rows }));
      // The step-free search is what puts the ride on the bus, whose rows were changed; an
      // ordinary one would take the faster train.
      assert.equal(leg(ask(data, { start: A, end: C, accessible: true })).estimated, estimated, `timepoint 0 at stop ${seq}`);
    }
    assert.equal(leg(ask(cityData(await read(feed)), { start: A, end: C, accessible: true })).estimated, false);
  });
});

describe('translations.txt', async () => {
  const plan = await read(rulesTables());

  test('headsigns, stop names and route names in Spanish where the feed gives them, "es" before a regional one', () => {
    const r = ask(cityData(plan), { start: A, end: C, accessible: true });
    assert.ok(r.success);
    const l = r.options[0]!.routes[0]!;
    // The fixture lists "es-CO" before "es", so taking the first Spanish row found would give
    // "Centro (CO)".
    assert.equal(l.headsign, 'Centro');
    // This translation is matched by the original text, "Central Square", and not by a record id
    // as the headsign's is.
    assert.equal(l.route.stops.at(-1)![2], 'Plaza Central');
    const train = plan.routes.find((x) => x.routeId === 'TRAIN')!;
    // Only the long name has a translation, so the short name stays T1.
    assert.deepEqual([train.name, train.details], ['T1', 'Línea del Aeropuerto']);
    // no translation: the feed's own
    assert.equal(plan.routes.find((x) => x.routeId === 'FREQ')!.details, 'North Street');
  });
});
