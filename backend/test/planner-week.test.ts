// The seed city's trips at the edges of the week: nights, first and last buses, weekends and
// arrive-by mornings, over the seed's own schedules. Each row asks every ordered pair of a
// sample of the city's places and checks what a rider who knows the timetable expects.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildCityIndex, calculate, plannerSettings, serviceDay, serviceHours, type DayGroup, type RouteInput, type TripResult,
} from '../../shared/planner/index.ts';
import { haversineM } from '../../shared/planner/geo.ts';
import { CITIES, COMPANIES, ROUTES } from '../seed/data.ts';
import { seedGeoData } from '../standins/geo-data.ts';

const settings = plannerSettings();
const CITY = 'barranquilla';
const ZONE = CITIES[CITY].timeZone;
const seedRoutes = ROUTES.filter((r) => r.city === CITY);
const company = new Map(COMPANIES.map((c) => [c.key, c.name]));
const routes: RouteInput[] = seedRoutes.map((r) => ({
  id: r.code, name: r.name, details: r.details, company: company.get(r.company), kind: r.kind, path: r.path, schedule: r.schedule,
}));
/**
 * Built once and passed to each calculate call below, so all the tests query the same timetable.
 */
const index = buildCityIndex({ routes, timeZone: ZONE }, settings);
const schedules = new Map(seedRoutes.map((r) => [r.code, r.schedule]));
/**
 * Keeps every tenth of the city's places, by position and not at random, so places[0], places[5]
 * and the pair numbers in failure messages mean the same thing on each run.
 */
const places = seedGeoData().places.filter((p) => p.city === CITIES[CITY].name).filter((_, i) => i % 10 === 0);

/**
 * Answers come back in a fixed order, by origin and then destination, so two calls can be compared
 * pair by pair through the array position. The clock is set to the asked time itself, which keeps
 * the real date out of the result.
 */
function ask(time: string, arriveBy = false): TripResult[] {
  const out: TripResult[] = [];
  for (const from of places) {
    for (const to of places) {
      if (from === to) continue;
      const params = { city: CITY, area: 1, start: [from.lat, from.lng], end: [to.lat, to.lng], type: 'all', time, arriveBy };
      out.push(calculate(params, { city: () => index, settings, now: new Date(time) }));
    }
  }
  return out;
}

/**
 * Reads the clock digits as written and ignores the offset, so the string must already be in the
 * city's local time: '2025-03-12T04:45:00-05:00' gives 4 * 60 + 45 = 285.
 */
const minuteOf = (iso: string) => Number(iso.slice(11, 13)) * 60 + Number(iso.slice(14, 16));
const groupOf = (iso: string): DayGroup => serviceDay(new Date(iso), ZONE, settings.holidays).group;
/** Minutes a bus takes over the route's whole path, out and back: after its last start it is still out that long. */
const runMin = new Map(seedRoutes.map((r) => {
  let metres = 0;
  for (let i = 1; i < r.path.length; i++) metres += haversineM(r.path[i - 1]![0], r.path[i - 1]![1], r.path[i]![0], r.path[i]![1]);
  // Dividing km/h by 3.6 gives metres per second, so the quotient is in seconds before it becomes
  // minutes. At 18 km/h (5 m/s), 12,000 m takes 2,400 s, or 40 minutes. Rounding up keeps a bus on
  // its last metres within the allowance.
  return [r.code, Math.ceil(metres / (settings.ridingSpeedKmh[r.kind] / 3.6) / 60)];
}));

/** Every ride boards its route in the hours of that day or of the day before's late service. */
function assertRiddenInHours(answers: TripResult[]): void {
  for (const a of answers) {
    if (!a.success) continue;
    for (const leg of a.options.flatMap((o) => o.routes)) {
      const day = serviceDay(new Date(leg.board), ZONE, settings.holidays);
      const today = serviceHours(schedules.get(leg.route.id), day.group);
      const yesterday = serviceHours(schedules.get(leg.route.id), day.previousGroup);
      const m = minuteOf(leg.board);
      const run = runMin.get(leg.route.id)!;
      // The day before's hours may run past 1440, so a boarding after midnight is moved onto that
      // scale. With a last start at 1380 (23:00) and a run of 90 minutes, a boarding at 00:20
      // becomes 1460 and passes, since the limit is 1470. A day without hours fails its half of
      // the test.
      const ok = (today && m >= today[0] && m <= today[1] + run) || (yesterday && m + 1440 <= yesterday[1] + run);
      assert.ok(ok, `${leg.route.id} boarded at ${leg.board}, outside its hours`);
    }
  }
}

/**
 * One option with a ride is enough here, while walks needs all options to be free of rides. The
 * two never overlap, and together they cover the successful answers.
 */
const rides = (answers: TripResult[]) => answers.filter((a) => a.success && a.options.some((o) => o.routes.length > 0)).length;
const walks = (answers: TripResult[]) => answers.filter((a) => a.success && a.options.every((o) => o.routes.length === 0)).length;

/** The earliest first departure of the city's routes on a day group, minutes. */
const firstOfDay = (group: DayGroup) => Math.min(...seedRoutes.map((r) => serviceHours(r.schedule, group)?.[0] ?? Infinity));

describe('the seed city through the week', () => {
  // local times in Barranquilla (UTC-5); 12 March 2025 is a Wednesday
  const riding: [string, string][] = [
    ['weekday, first buses', '2025-03-12T04:45:00-05:00'],
    ['weekday, midday', '2025-03-12T12:00:00-05:00'],
    ['weekday, last buses', '2025-03-12T22:45:00-05:00'],
    ['Saturday, midday', '2025-03-15T12:00:00-05:00'],
    ['Saturday, last buses', '2025-03-15T21:50:00-05:00'],
    ['Sunday, first buses', '2025-03-16T05:45:00-05:00'],
    ['Sunday, midday', '2025-03-16T12:00:00-05:00'],
  ];
  for (const [what, time] of riding) {
    test(`${what}: buses are ridden, each within its own hours`, () => {
      const answers = ask(time);
      // Without this, a planner that refused every pair would pass the hours check, which skips
      // refusals.
      assert.ok(rides(answers) > 0, 'some trip rides');
      assertRiddenInHours(answers);
    });
  }

  test('routes that run on weekdays only are never ridden at the weekend', () => {
    const weekdayOnly = seedRoutes.filter((r) => !serviceHours(r.schedule, 1) && !serviceHours(r.schedule, 2)).map((r) => r.code);
    // Guards the filter above: if it came back empty, the comparisons below would pass without
    // checking anything.
    assert.ok(weekdayOnly.includes('C5') && weekdayOnly.includes('T-S1'));
    for (const time of ['2025-03-15T12:00:00-05:00', '2025-03-16T02:00:00-05:00', '2025-03-16T12:00:00-05:00']) {
      const ridden = ask(time).flatMap((a) => (a.success ? a.options.flatMap((o) => o.routes.map((l) => l.route.id)) : []));
      assert.deepEqual(ridden.filter((id) => weekdayOnly.includes(id)), [], time);
    }
  });

  // with no bus left, the answer says when the first one leaves, on the right day
  const nights: [string, string, string][] = [
    ['weekday before the first bus', '2025-03-12T03:00:00-05:00', '2025-03-12'],
    ['weekday after midnight', '2025-03-13T00:30:00-05:00', '2025-03-13'],
    ['Saturday night', '2025-03-15T23:30:00-05:00', '2025-03-16'],
    ['Sunday at 02:00', '2025-03-16T02:00:00-05:00', '2025-03-16'],
    ['Sunday night, before Monday', '2025-03-16T23:40:00-05:00', '2025-03-17'],
  ];
  for (const [what, time, date] of nights) {
    test(`${what}: no ride, and the first bus of ${date}`, () => {
      const answers = ask(time);
      // Pairs answered on foot are still allowed at night; only boarding a bus is ruled out.
      assert.equal(rides(answers), 0);
      const refused = answers.filter((a) => !a.success);
      assert.equal(refused.length + walks(answers), answers.length);
      // The loop below checks refusals only, so at least one must exist.
      assert.ok(refused.length > 0);
      // Noon lies well inside the expected date, away from the hours around midnight.
      const first = firstOfDay(groupOf(`${date}T12:00:00-05:00`));
      for (const a of refused) {
        assert.ok(!a.success && a.codeError === 8 && a.firstBus, 'code 8 with the first bus');
        assert.equal(a.firstBus.board.slice(0, 10), date);
        const m = minuteOf(a.firstBus.board);
        // The minimum is taken over all the city's routes, but a given pair may depend on a later
        // one or board further along the path, hence the two hours of slack. A first start at 270
        // (04:30) accepts boardings up to 390 (06:30).
        assert.ok(m >= first && m <= first + 120, `first bus at ${a.firstBus.board}`);
        assert.ok(a.firstBus.departure <= a.firstBus.board);
      }
    });
  }

  test('a search from the first bus\'s departure rides that bus', () => {
    const from = places[0]!;
    const time = '2025-03-15T23:30:00-05:00';
    // The clock stays at Saturday 23:30 while the asked time varies, so the second search is for a
    // later moment, as when a rider plans ahead.
    const trip = (to: (typeof places)[number], at: string) => calculate(
      { city: CITY, area: 1, start: [from.lat, from.lng], end: [to.lat, to.lng], type: 'all', time: at },
      { city: () => index, settings, now: new Date(time) },
    );
    const to = places.find((p) => {
      const r = trip(p, time);
      return !r.success && r.firstBus;
    });
    assert.ok(to);
    const refused = trip(to, time);
    assert.ok(!refused.success && refused.firstBus);
    // Asks from the departure and not from the boarding time, as the rider may have to set off
    // before the bus reaches the stop.
    const again = trip(to, refused.firstBus.departure);
    assert.ok(again.success);
    assert.ok(again.options.some((o) => o.routes[0]?.board === refused.firstBus!.board), 'the same bus');
  });

  const arriving: [string, string, string][] = [
    ['weekday morning, arrive by 09:00', '2025-03-12T09:00:00-05:00', '2025-03-12T07:30:00-05:00'],
    ['weekday, arrive by 05:00 with the first buses', '2025-03-12T05:00:00-05:00', '2025-03-12T04:35:00-05:00'],
    ['Monday, arrive by 05:30 after a Sunday', '2025-03-17T05:30:00-05:00', '2025-03-17T04:35:00-05:00'],
  ];
  for (const [what, by, leaving] of arriving) {
    test(`${what}: every trip ridden leaving earlier arrives in time`, () => {
      const answers = ask(by, true);
      const earlier = ask(leaving);
      answers.forEach((a, i) => {
        const e = earlier[i]!;
        // The check runs one way: a forward trip that rides and meets the deadline proves an
        // answer exists, so arrive-by must find one too. A pair that only arrive-by solves is no
        // failure, as its rider may leave before the forward search starts.
        if (e.success && e.options.some((o) => o.routes.length > 0 && o.arrival <= by)) assert.ok(a.success, `pair ${i} found nothing`);
        // Compares instants, so this check doesn't depend on how the offset is written.
        if (a.success) for (const o of a.options) assert.ok(Date.parse(o.arrival) <= Date.parse(by), `arrives at ${o.arrival}`);
      });
      assert.ok(rides(answers) > 0);
      assertRiddenInHours(answers);
    });
  }

  test('arrive-by before the first bus takes the last of the night before', () => {
    const [from, to] = [places[0]!, places[5]!];
    const by = '2025-03-12T04:00:00-05:00';
    const r = calculate(
      { city: CITY, area: 1, start: [from.lat, from.lng], end: [to.lat, to.lng], type: 'all', time: by, arriveBy: true },
      { city: () => index, settings, now: new Date(by) },
    );
    assert.ok(r.success);
    const ride = r.options.find((o) => o.routes.length > 0);
    assert.ok(ride, 'a ride');
    assert.equal(ride.departure.slice(0, 10), '2025-03-11');
    // 20 * 60 is 20:00. The date alone would also accept a midday trip, so this holds the answer
    // to the evening's late service.
    assert.ok(minuteOf(ride.departure) >= 20 * 60, `leaves at ${ride.departure}`);
  });
});
