// Fares read from small feeds and told per option: v1 by zones with a change on the same fare,
// v2 by networks with a transfer rule, and no fare at all where a ride's price is not known.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { withRouteIds } from '../gtfs/fares.ts';
import { loadFeed } from '../gtfs/import.ts';
import type { FeedPlan } from '../gtfs/read.ts';
import { buildCityIndex, calculate, plannerSettings, type TripOption } from '../../shared/planner/index.ts';
import { decodePack, encodePack } from '../../shared/planner/pack.ts';
import { scratchDir } from './gtfs.fixture.ts';

const scratch = scratchDir('gtfs-fares');

// Six stops 445 m apart going north; route A rides S1-S4, route B S4-S6. Zone Z1 holds S1 and
// S2, Z2 the rest.
const lat = (i: number) => 10.9 + (i - 1) * 0.004;
const LNG = -74.8;
const BASE: Record<string, string> = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nT,Tránsito,https://example.org,America/Bogota\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon,zone_id\n' +
    [1, 2, 3, 4, 5, 6].map((i) => `S${i},Parada ${i},${lat(i)},${LNG},${i <= 2 ? 'Z1' : 'Z2'}`).join('\n') + '\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_type,network_id\nA,T,A,3,bus\nB,T,B,3,\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nW,1,1,1,1,1,1,1,20260101,20281231\n',
  'trips.txt': 'route_id,service_id,trip_id\nA,W,a\nB,W,b\n',
  'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    ['a,07:00:00,07:00:00,S1,1', 'a,07:02:00,07:02:00,S2,2', 'a,07:04:00,07:04:00,S3,3', 'a,07:06:00,07:06:00,S4,4',
      'b,07:08:00,07:08:00,S4,1', 'b,07:10:00,07:10:00,S5,2', 'b,07:12:00,07:12:00,S6,3'].join('\n') + '\n',
  'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\na,07:00:00,10:00:00,600\nb,07:08:00,10:08:00,600\n',
  // B is in the BRT network by route_networks.txt, A in the bus network by routes.txt
  'route_networks.txt': 'network_id,route_id\nbrt,B\n',
};

function feed(name: string, files: Record<string, string>): string {
  const dir = path.join(scratch, name);
  fs.mkdirSync(dir);
  for (const [file, text] of Object.entries({ ...BASE, ...files })) fs.writeFileSync(path.join(dir, file), text);
  return dir;
}

const V1_ATTRIBUTES = (crossDuration: number) => 'fare_id,price,currency_type,payment_method,transfers,transfer_duration\n' +
  `inner,1.50,USD,0,0,\ncross,2.50,USD,0,1,${crossDuration}\n`;
const V1_RULES = 'fare_id,route_id,origin_id,destination_id,contains_id\ninner,,Z1,Z1,\ninner,,Z2,Z2,\ncross,,Z1,Z2,\n';

// Routes are planned by their records' ids, as the cloud loader gives them: the fares must follow.
const recordId = (routeId: string) => `rec-${routeId}`;

function cityOf(plan: FeedPlan) {
  const routes = plan.routes.map((r) => ({ id: recordId(r.routeId), name: r.name, company: 'Tránsito', kind: r.kind, path: r.path, patterns: r.patterns }));
  const fares = plan.fares ? [withRouteIds(plan.fares, recordId)] : [];
  return { routes, services: plan.services, timeZone: plan.timeZone, fares };
}

const settings = plannerSettings();
// a Monday, 08:00 in Bogota: A leaves S1 at 08:00 and B leaves S4 at 08:08
const NOW = '2027-01-04T13:00:00Z';

async function ridesOf(dir: string, from: number, to: number, time?: string): Promise<TripOption[]> {
  const plan = await loadFeed(dir);
  const index = buildCityIndex(cityOf(plan), settings);
  const r = calculate({ city: 'c', area: 1, start: [lat(from), LNG], end: [lat(to), LNG], ...(time ? { time } : {}) }, { city: () => index, settings, now: new Date(NOW) });
  assert.ok(r.success);
  return r.options.filter((o) => o.routes.length > 0);
}

/** "A+B 2.5 USD (2.5 0)" of the first option by rides. */
function told(o: TripOption | undefined): string {
  if (!o) return 'no ride';
  const names = o.routes.map((l) => l.route.name).join('+');
  if (!o.fare) return `${names} no fare${o.routes.some((l) => l.fare) ? ' (but a ride has one)' : ''}`;
  return `${names} ${o.fare.amount} ${o.fare.currency} (${o.routes.map((l) => l.fare?.amount).join(' ')})`;
}

describe('fares v1', () => {
  const cases: Array<[string, number, string, number, number, string]> = [
    ['within a zone, the zone\'s fare', 3600, 'v1-zone', 1, 2, 'A 1.5 USD (1.5)'],
    ['from zone 1 to zone 2 with a change in time: one fare, the second ride free', 3600, 'v1-change', 1, 6, 'A+B 2.5 USD (2.5 0)'],
    // B boards 8 minutes after A: past a 5-minute transfer, it pays its own zone's fare
    ['a change past the fare\'s transfer time pays again', 300, 'v1-late', 1, 6, 'A+B 4 USD (2.5 1.5)'],
  ];
  for (const [what, duration, name, from, to, want] of cases) {
    test(what, async () => {
      const dir = feed(name, { 'fare_attributes.txt': V1_ATTRIBUTES(duration), 'fare_rules.txt': V1_RULES });
      assert.equal(told((await ridesOf(dir, from, to))[0]), want);
    });
  }

  test('a fare of no zone rule prices no ride that passes through zones it does not contain', async () => {
    const dir = feed('v1-contains', {
      'fare_attributes.txt': 'fare_id,price,currency_type,payment_method,transfers\nall,3,USD,0,\n',
      'fare_rules.txt': 'fare_id,route_id,origin_id,destination_id,contains_id\nall,,,,Z1\nall,,,,Z2\n',
    });
    // S1-S2 passes Z1 alone; S1-S6 passes Z1 and Z2, as the fare asks
    assert.equal(told((await ridesOf(dir, 1, 2))[0]), 'A no fare');
    assert.equal(told((await ridesOf(dir, 1, 6))[0]), 'A+B 3 USD (3 0)');
  });
});

describe('fares v2', () => {
  const v2 = {
    'fare_media.txt': 'fare_media_id,fare_media_name,fare_media_type\ncard,Tarjeta,2\n',
    'fare_products.txt': 'fare_product_id,fare_product_name,fare_media_id,amount,currency\n' +
      'bus,Pasaje bus,,2500,COP\nbus,Pasaje bus,card,2000,COP\nbrt,Pasaje BRT,card,2800,COP\nup,Diferencia,card,800,COP\n',
    'fare_leg_rules.txt': 'leg_group_id,network_id,from_area_id,to_area_id,fare_product_id\ng_bus,bus,,,bus\ng_brt,brt,,,brt\n',
    'fare_transfer_rules.txt': 'from_leg_group_id,to_leg_group_id,transfer_count,duration_limit,duration_limit_type,fare_transfer_type,fare_product_id\n' +
      'g_bus,g_brt,,3600,1,0,up\n',
  };
  const cases: Array<[string, number, number, string]> = [
    ['a bus ride: the bus network\'s product, cheapest on the card', 1, 2, 'A 2000 COP (2000)'],
    ['a BRT ride: the network that route_networks.txt gives', 4, 6, 'B 2800 COP (2800)'],
    ['bus then BRT: the bus fare and the transfer\'s difference', 1, 6, 'A+B 2800 COP (2000 800)'],
  ];
  for (const [what, from, to, want] of cases) {
    test(what, async () => {
      const dir = feed(`v2-${from}-${to}`, v2);
      const [first] = await ridesOf(dir, from, to);
      assert.equal(told(first), want);
      assert.equal(first!.fare!.medium, 'Tarjeta');
    });
  }
});

describe('fares v2 by time frames', () => {
  // Buses every 10 minutes all day on every date, A from 05:00 and B from 05:08, the last
  // ones after midnight; the fare goes by the hour and the day the bus leaves or arrives.
  const timed = {
    'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
      'W,1,1,1,1,1,1,1,20260101,20281231\nWD,1,1,1,1,1,0,0,20260101,20281231\nWE,0,0,0,0,0,1,1,20260101,20281231\n',
    'frequencies.txt': 'trip_id,start_time,end_time,headway_secs,exact_times\na,05:00:00,25:00:00,600,1\nb,05:08:00,25:08:00,600,1\n',
    'fare_products.txt': 'fare_product_id,amount,currency\npeak,3000,COP\ncentre_peak,4000,COP\noffpeak,2000,COP\nweekend,1500,COP\n' +
      'brt_peak,3500,COP\nbrt,2800,COP\nholiday,100,COP\n',
    'fare_leg_rules.txt': 'leg_group_id,network_id,from_area_id,to_area_id,from_timeframe_group_id,to_timeframe_group_id,fare_product_id\n' +
      ',bus,,,peak,,peak\n,bus,,,offpeak,,offpeak\n,bus,,,weekend,,weekend\n,bus,centre,,peak,,centre_peak\n' +
      // B goes by its arrival; "holidays" is a group that timeframes.txt does not define
      ',brt,,,,peak,brt_peak\n,brt,,,,offpeak,brt\n,brt,,,holidays,,holiday\n',
    'stop_areas.txt': 'area_id,stop_id\ncentre,S3\n',
    'timeframes.txt': 'timeframe_group_id,start_time,end_time,service_id\n' +
      'peak,06:00:00,09:00:00,WD\npeak,17:00:00,20:00:00,WD\n' +
      'offpeak,00:00:00,06:00:00,WD\noffpeak,09:00:00,17:00:00,WD\noffpeak,20:00:00,24:00:00,WD\nweekend,,,WE\n',
  };

  // Bogota local times; 2027-01-04 is a Monday
  // [what, asked at, from stop, to stop, the bus boarded, the fare]
  const cases: Array<[string, string, number, number, string, string]> = [
    ['a weekday peak hour: the peak product', '2027-01-04T08:00', 1, 2, '2027-01-04T08:00', 'A 3000 COP (3000)'],
    ['a weekday midday: the off-peak product', '2027-01-04T12:00', 1, 2, '2027-01-04T12:00', 'A 2000 COP (2000)'],
    // the off-peak ends as the evening peak starts: a frame holds from its start and not at its end
    ['the first bus of the evening peak: peak', '2027-01-04T16:59', 1, 2, '2027-01-04T17:00', 'A 3000 COP (3000)'],
    ['a Saturday morning: only the frame of the weekend calendar holds', '2027-01-09T08:00', 1, 2, '2027-01-09T08:00', 'A 1500 COP (1500)'],
    // Sunday's 24:20 bus leaves at 00:20 on Monday: Monday's night hours, not Sunday's weekend
    ['a bus past midnight: the calendar date and clock of its departure', '2027-01-11T00:20', 1, 2, '2027-01-11T00:20', 'A 2000 COP (2000)'],
    // from the centre a rule of its own at peak hours; at others, the rules of no area
    ['the centre\'s own rule at its peak', '2027-01-04T08:00', 3, 4, '2027-01-04T08:04', 'A 4000 COP (4000)'],
    ['the centre off its peak: the rules of no area', '2027-01-04T12:00', 3, 4, '2027-01-04T12:04', 'A 2000 COP (2000)'],
    // B leaves S4 at 08:58 and reaches S6 at 09:02; the undefined group's rule never matches
    ['by the arrival\'s frame, and never by a group no row defines', '2027-01-04T08:55', 4, 6, '2027-01-04T08:58', 'B 2800 COP (2800)'],
  ];
  for (const [what, time, from, to, boards, want] of cases) {
    test(what, async () => {
      const dir = feed(`v2-timed-${time.replace(/\D/g, '')}-${from}`, timed);
      const [first] = await ridesOf(dir, from, to, `${time}:00-05:00`);
      assert.equal(`${first?.routes[0]!.board.slice(0, 16)} ${told(first)}`, `${boards} ${want}`);
    });
  }

  test('a group that no row defines is told as a warning, and the other fares stay', async () => {
    const plan = await loadFeed(feed('v2-timed-warn', timed));
    assert.ok(plan.fares);
    assert.ok(plan.warnings.some((w) => /fare_leg_rules\.txt line 8: timeframe group "holidays" is in no row of timeframes\.txt/.test(w)), plan.warnings.join('\n'));
  });

  test('faulty time frames leave the fares out', async (t) => {
    const rows: Array<[string, RegExp]> = [
      ['peak,22:00:00,02:00:00,WD', /line 2: start_time "22:00:00" is not before end_time "02:00:00"/],
      ['peak,06:00:00,,WD', /line 2: start_time and end_time go together/],
      ['peak,06:00:00,25:00:00,WD', /line 2: end_time "25:00:00" is past 24:00:00/],
    ];
    for (const [i, [row, want]] of rows.entries()) {
      await t.test(row, async () => {
        const plan = await loadFeed(feed(`v2-timed-faulty-${i}`, { ...timed, 'timeframes.txt': `timeframe_group_id,start_time,end_time,service_id\n${row}\n` }));
        assert.equal(plan.fares, undefined);
        assert.ok(plan.warnings.some((w) => want.test(w)), plan.warnings.join('\n'));
      });
    }
  });

  test('the offline pack prices by the time frames as the server does', async () => {
    const plan = await loadFeed(feed('v2-timed-pack', timed));
    const { bytes, version } = await encodePack('c', cityOf(plan), settings);
    const pack = await decodePack(bytes, { city: 'c', version });
    const index = buildCityIndex(pack.data, pack.settings);
    const r = calculate({ city: 'c', area: 1, start: [lat(1), LNG], end: [lat(2), LNG], time: '2027-01-09T08:00:00-05:00' }, { city: () => index, settings, now: new Date(NOW) });
    assert.ok(r.success);
    assert.equal(told(r.options.find((o) => o.routes.length)), 'A 1500 COP (1500)');
  });
});

describe('no fare unless every ride has one', () => {
  test('a ride on a route that no fare covers leaves the whole option without a fare', async () => {
    const dir = feed('v1-unknown', {
      'fare_attributes.txt': 'fare_id,price,currency_type,payment_method,transfers\ninner,1.50,USD,0,0\n',
      'fare_rules.txt': 'fare_id,route_id,origin_id,destination_id,contains_id\ninner,A,,,\n',
    });
    assert.equal(told((await ridesOf(dir, 1, 2))[0]), 'A 1.5 USD (1.5)');
    assert.equal(told((await ridesOf(dir, 1, 6))[0]), 'A+B no fare');
  });

  test('faulty fares are left out with a warning, and the feed is imported without them', async () => {
    const dir = feed('v1-faulty', {
      'fare_attributes.txt': V1_ATTRIBUTES(3600),
      'fare_rules.txt': V1_RULES + 'nowhere,,Z1,Z2,\n',
    });
    const plan = await loadFeed(dir);
    assert.equal(plan.fares, undefined);
    assert.ok(plan.warnings.some((w) => /fare_rules\.txt line 5: names unknown fare "nowhere"; the feed's fares are left out/.test(w)), plan.warnings.join('\n'));
    assert.equal(told((await ridesOf(dir, 1, 6))[0]), 'A+B no fare');
  });
});

test('the offline pack carries the fares: the phone prices as the server does', async () => {
  const plan = await loadFeed(feed('v1-pack', { 'fare_attributes.txt': V1_ATTRIBUTES(3600), 'fare_rules.txt': V1_RULES }));
  const { bytes, version } = await encodePack('c', cityOf(plan), settings);
  const pack = await decodePack(bytes, { city: 'c', version });
  const index = buildCityIndex(pack.data, pack.settings);
  const r = calculate({ city: 'c', area: 1, start: [lat(1), LNG], end: [lat(6), LNG] }, { city: () => index, settings, now: new Date(NOW) });
  assert.ok(r.success);
  assert.equal(told(r.options.find((o) => o.routes.length)), 'A+B 2.5 USD (2.5 0)');
});
