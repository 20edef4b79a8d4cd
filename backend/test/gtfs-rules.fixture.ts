// A small feed with the rules real operators publish beside their timetables: a fast train
// between two stations, the second reached from the street by stairs only, and a slower
// low-floor bus between the same places; a bus on frequencies; times marked approximate;
// Spanish translations. Every figure is chosen so that each answer can be worked out by hand.
import fs from 'node:fs';
import path from 'node:path';

export type Tables = Record<string, string[][]>;

/** Station A and the bus stop beside it; station C and the bus stop beside it, 4.4 km east. */
export const A: [number, number] = [4.6, -74.1];
export const C: [number, number] = [4.6, -74.06];
/** the frequency bus's two stops, a street north */
export const F1: [number, number] = [4.62, -74.1];
export const F2: [number, number] = [4.62, -74.07];

export function rulesTables(): Tables {
  return {
    'agency.txt': [['agency_id', 'agency_name', 'agency_url', 'agency_timezone'], ['ag', 'Rules Transit', 'https://example.org', 'America/Bogota']],
    'stops.txt': [
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station', 'wheelchair_boarding'],
      ['SA', 'Station A', String(A[0]), String(A[1]), '1', '', '1'],
      // takes its station's value
      ['SA_P', 'Station A platform', String(A[0]), String(A[1] + 0.0002), '0', 'SA', ''],
      ['SC', 'Station C', String(C[0]), String(C[1]), '1', '', '1'],
      ['SC_P', 'Station C platform', String(C[0]), String(C[1] + 0.0002), '0', 'SC', ''],
      ['SC_E', 'Station C street', String(C[0] - 0.0003), String(C[1]), '2', 'SC', ''],
      ['SC_N', 'Station C mezzanine', String(C[0]), String(C[1] + 0.0001), '3', 'SC', ''],
      ['BA', 'Bus A', String(A[0] + 0.001), String(A[1]), '0', '', '1'],
      ['BC', 'Central Square', String(C[0] + 0.001), String(C[1]), '0', '', '1'],
      ['F1', 'North 1', String(F1[0]), String(F1[1]), '0', '', ''],
      ['F2', 'North 2', String(F2[0]), String(F2[1]), '0', '', ''],
    ],
    'pathways.txt': [
      ['pathway_id', 'from_stop_id', 'to_stop_id', 'pathway_mode', 'is_bidirectional'],
      // a lift from the street to the mezzanine, then only stairs and an escalator down to the platform
      ['p1', 'SC_E', 'SC_N', '5', '1'],
      ['p2', 'SC_N', 'SC_P', '2', '1'],
      ['p3', 'SC_N', 'SC_P', '4', '0'],
    ],
    'routes.txt': [
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
      ['TRAIN', 'ag', 'T1', 'Airport Line', '1'],
      ['BUS', 'ag', 'B1', 'Riverside', '3'],
      ['FREQ', 'ag', 'F1', 'North Street', '3'],
    ],
    'calendar.txt': [
      ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
      ['all', '1', '1', '1', '1', '1', '1', '1', '20260309', '20260322'],
    ],
    'trips.txt': [
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'wheelchair_accessible'],
      ['TRAIN', 'all', 'T_TRAIN', 'Station C', '1'],
      ['BUS', 'all', 'T_BUS', 'Downtown', '1'],
      ['FREQ', 'all', 'T_FREQ', 'North 2', ''],
    ],
    'stop_times.txt': [
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'timepoint'],
      ['T_TRAIN', '08:10:00', '08:10:00', 'SA_P', '1', ''],
      ['T_TRAIN', '08:16:00', '08:16:00', 'SC_P', '2', ''],
      ['T_BUS', '08:05:00', '08:05:00', 'BA', '1', '1'],
      ['T_BUS', '08:30:00', '08:30:00', 'BC', '2', '1'],
      ['T_FREQ', '00:00:00', '00:00:00', 'F1', '1', ''],
      ['T_FREQ', '00:10:00', '00:10:00', 'F2', '2', ''],
    ],
    'frequencies.txt': [
      ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'],
      ['T_FREQ', '08:00:00', '09:00:00', '600', '1'],
    ],
    'translations.txt': [
      ['table_name', 'field_name', 'language', 'translation', 'record_id', 'field_value'],
      ['trips', 'trip_headsign', 'fr', 'Centre-ville', 'T_BUS', ''],
      ['trips', 'trip_headsign', 'es-CO', 'Centro (CO)', 'T_BUS', ''],
      ['trips', 'trip_headsign', 'es', 'Centro', 'T_BUS', ''],
      ['stops', 'stop_name', 'es', 'Plaza Central', '', 'Central Square'],
      ['routes', 'route_long_name', 'es', 'Línea del Aeropuerto', 'TRAIN', ''],
    ],
  };
}

/** Writes the tables as a feed in `dir`; a table set to an empty list is left out. */
export function writeFeed(dir: string, tables: Tables): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, rows] of Object.entries(tables)) {
    if (rows.length) fs.writeFileSync(path.join(dir, file), rows.map((r) => r.join(',')).join('\n') + '\n');
  }
  return dir;
}

/** The tables with one cell changed: the row whose first cell is `id` (or whose first two are), at column `col`. */
export function edit(tables: Tables, file: string, match: string[], col: string, value: string): Tables {
  const rows = tables[file]!;
  const at = rows[0]!.indexOf(col);
  return {
    ...tables,
    [file]: rows.map((r, i) => (i > 0 && match.every((m, k) => r[k] === m) ? r.map((v, j) => (j === at ? value : v)) : r)),
  };
}
