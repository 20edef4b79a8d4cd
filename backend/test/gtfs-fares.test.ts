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

async function ridesOf(dir: string, from: number, to: number): Promise<TripOption[]> {
  const plan = await loadFeed(dir);
  const index = buildCityIndex(cityOf(plan), settings);
  const r = calculate({ city: 'c', area: 1, start: [lat(from), LNG], end: [lat(to), LNG] }, { city: () => index, settings, now: new Date(NOW) });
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
