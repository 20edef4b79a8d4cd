// A feed whose buses run on from one route into the next: route A1 ends at the Junction, where
// the same bus leaves half a minute later as A2, too soon for anyone to change buses. Each
// hour joins the two trips another way: one block (with a Saturday-only trip of the block in
// between), one block whose pair transfers.txt keeps apart (type 5), two blocks that
// transfers.txt joins (type 4), and a bus that ends at the Junction's other platform.
import type { Tables } from './gtfs-rules.fixture.ts';

/** West, the Junction 2.2 km east of it, East 2.2 km further. */
export const WEST: [number, number] = [4.6, -74.1];
export const JUNCTION: [number, number] = [4.6, -74.08];
export const EAST: [number, number] = [4.6, -74.06];

const hms = (h: number, m: number, s = 0) => [h, m, s].map((v) => String(v).padStart(2, '0')).join(':');

/** Calendars from `start` to `end` (YYYYMMDD). */
export function blockTables(start = '20260309', end = '20260322'): Tables {
  const times: string[][] = [['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence']];
  const trip = (id: string, stops: string[], h: number, m: number, s = 0) => stops.forEach((stop, i) => {
    const t = hms(h, m + i * 10, s);
    times.push([id, t, t, stop, String(i + 1)]);
  });
  const trips = [['route_id', 'service_id', 'trip_id', 'block_id', 'trip_headsign']];
  for (const [hour, a, b] of [[8, 'b1', 'b1'], [9, 'b2', 'b2'], [10, 'b3', 'b4'], [11, 'b5', 'b5']] as const) {
    const first = hour === 11 ? 'C1' : 'A1';
    trips.push([first, 'all', `${first}_${hour}`, a, 'Junction'], ['A2', 'all', `A2_${hour}`, b, 'East']);
    trip(`${first}_${hour}`, hour === 11 ? ['W', 'M1', 'JP'] : ['W', 'M1', 'J'], hour, 0);
    trip(`A2_${hour}`, ['J', 'M2', 'E'], hour, 20, 30);
  }
  // on Saturdays the 08:00 bus runs on as the north shuttle instead
  trips.push(['N', 'sat', 'N_8', 'b1', 'North']);
  trip('N_8', ['J', 'NO'], 8, 20, 15);
  return {
    'agency.txt': [['agency_id', 'agency_name', 'agency_url', 'agency_timezone'], ['ag', 'Bloques', 'https://example.org', 'America/Bogota']],
    'stops.txt': [
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station'],
      ['W', 'Oeste', String(WEST[0]), String(WEST[1]), '0', ''],
      ['M1', 'Medio Oeste', '4.6', '-74.09', '0', ''],
      ['ST', 'Empalme', String(JUNCTION[0]), String(JUNCTION[1]), '1', ''],
      ['J', 'Empalme', String(JUNCTION[0]), String(JUNCTION[1]), '0', 'ST'],
      ['JP', 'Empalme andén 2', String(JUNCTION[0]), String(JUNCTION[1] - 0.0003), '0', 'ST'],
      ['M2', 'Medio Este', '4.6', '-74.07', '0', ''],
      ['E', 'Este', String(EAST[0]), String(EAST[1]), '0', ''],
      ['NO', 'Norte', '4.62', '-74.08', '0', ''],
    ],
    'routes.txt': [
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
      ['A1', 'ag', 'A1', 'Oeste - Empalme', '3'],
      ['C1', 'ag', 'C1', 'Oeste - Empalme andén 2', '3'],
      ['A2', 'ag', 'A2', 'Empalme - Este', '3'],
      ['N', 'ag', 'N', 'Empalme - Norte', '3'],
    ],
    'calendar.txt': [
      ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
      ['all', '1', '1', '1', '1', '1', '1', '1', start, end],
      ['sat', '0', '0', '0', '0', '0', '1', '0', start, end],
    ],
    'trips.txt': trips,
    'stop_times.txt': times,
    'transfers.txt': [
      ['from_stop_id', 'to_stop_id', 'from_trip_id', 'to_trip_id', 'from_route_id', 'to_route_id', 'transfer_type', 'min_transfer_time'],
      ['', '', 'A1_9', 'A2_9', '', '', '5', ''],
      ['', '', 'A1_10', 'A2_10', '', '', '4', ''],
      // a rule for two routes only: not a rule for everyone changing at the Junction
      ['J', 'J', '', '', 'A1', 'N', '3', ''],
    ],
    'fare_attributes.txt': [
      ['fare_id', 'price', 'currency_type', 'payment_method', 'transfers'],
      ['bus', '2500', 'COP', '0', '0'],
    ],
  };
}

/** K 2.2 km east of the Junction, and Far East 2.2 km further. */
export const K: [number, number] = [4.6, -74.06];
export const FAR_EAST: [number, number] = [4.6, -74.04];

/**
 * One bus an hour through three routes in turn, as a feed that cuts a line at its timing
 * points: A1 from West to the Junction, on as A2 to K half a minute later, on as A3 to Far East
 * another half minute later, each too quick a turn to change buses. On Saturdays the 08:00 bus
 * runs from K as the north shuttle between A2 and A3, so that its A3 is another bus.
 */
export function chainTables(start = '20260309', end = '20260322'): Tables {
  const times: string[][] = [['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence']];
  const trips = [['route_id', 'service_id', 'trip_id', 'block_id', 'trip_headsign']];
  const trip = (route: string, service: string, block: string, id: string, stops: string[], h: number, m: number, s = 0) => {
    trips.push([route, service, id, block, stops[stops.length - 1]!]);
    stops.forEach((stop, i) => {
      const at = h * 3600 + (m + i * 10) * 60 + s;
      const t = hms(Math.floor(at / 3600), Math.floor(at / 60) % 60, at % 60);
      times.push([id, t, t, stop, String(i + 1)]);
    });
  };
  for (const h of [8, 9, 10]) {
    trip('A1', 'all', `v${h}`, `A1_${h}`, ['W', 'M1', 'J'], h, 0);
    trip('A2', 'all', `v${h}`, `A2_${h}`, ['J', 'M2', 'K'], h, 20, 30);
    trip('A3', 'all', `v${h}`, `A3_${h}`, ['K', 'M3', 'FE'], h, 41);
  }
  trip('N', 'sat', 'v8', 'N_8', ['K', 'NO'], 8, 40, 45);
  const tables = blockTables(start, end);
  return {
    ...tables,
    'stops.txt': [
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station'],
      ['W', 'Oeste', String(WEST[0]), String(WEST[1]), '0', ''],
      ['M1', 'Medio Oeste', '4.6', '-74.09', '0', ''],
      ['J', 'Empalme', String(JUNCTION[0]), String(JUNCTION[1]), '0', ''],
      ['M2', 'Medio Este', '4.6', '-74.07', '0', ''],
      ['K', 'Cruce K', String(K[0]), String(K[1]), '0', ''],
      ['M3', 'Medio Lejano', '4.6', '-74.05', '0', ''],
      ['FE', 'Lejano Este', String(FAR_EAST[0]), String(FAR_EAST[1]), '0', ''],
      ['NO', 'Norte', '4.62', '-74.06', '0', ''],
    ],
    'routes.txt': [
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
      ['A1', 'ag', 'A1', 'Oeste - Empalme', '3'],
      ['A2', 'ag', 'A2', 'Empalme - K', '3'],
      ['A3', 'ag', 'A3', 'K - Lejano Este', '3'],
      ['N', 'ag', 'N', 'K - Norte', '3'],
    ],
    'trips.txt': trips,
    'stop_times.txt': times,
    'transfers.txt': [['from_stop_id', 'to_stop_id', 'transfer_type']],
  };
}

/** B and A, two stops of the loop's south side, 6.6 km apart: A is behind B. */
export const LOOP_B: [number, number] = [4.6, -74.05];
export const LOOP_A: [number, number] = [4.6, -74.11];

/**
 * A line that runs round, cut into two trips as many feeds cut it: one bus all morning runs S
 * along the south side (W, A, B, J), on as N round by the north side back to W, on as S again,
 * each turn half a minute: a rider at B for A rides on round the loop.
 */
export function loopTables(start = '20260309', end = '20260322'): Tables {
  const times: string[][] = [['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence']];
  const trips = [['route_id', 'service_id', 'trip_id', 'block_id', 'trip_headsign']];
  const trip = (route: string, id: string, stops: string[], at: number, hop: number) => {
    trips.push([route, 'all', id, 'loop', stops[stops.length - 1]!]);
    stops.forEach((stop, i) => {
      const t = at + i * hop;
      const c = hms(Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60);
      times.push([id, c, c, stop, String(i + 1)]);
    });
  };
  for (const h of [7, 8, 9, 10]) {
    trip('S', `S_${h}`, ['W', 'A', 'B', 'J'], h * 3600, 600);
    trip('N', `N_${h}`, ['J', 'JN', 'WN', 'W'], h * 3600 + 1830, 580);
  }
  const tables = blockTables(start, end);
  return {
    ...tables,
    'stops.txt': [
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station'],
      ['W', 'Oeste', '4.6', '-74.12', '0', ''],
      ['A', 'Calle A', String(LOOP_A[0]), String(LOOP_A[1]), '0', ''],
      ['B', 'Calle B', String(LOOP_B[0]), String(LOOP_B[1]), '0', ''],
      ['J', 'Empalme', '4.6', '-74.04', '0', ''],
      ['JN', 'Empalme Norte', '4.62', '-74.04', '0', ''],
      ['WN', 'Oeste Norte', '4.62', '-74.12', '0', ''],
    ],
    'routes.txt': [
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
      ['S', 'ag', 'S', 'Circular Sur', '3'],
      ['N', 'ag', 'N', 'Circular Norte', '3'],
    ],
    'trips.txt': trips,
    'stop_times.txt': times,
    'transfers.txt': [['from_stop_id', 'to_stop_id', 'transfer_type']],
  };
}
