// A week of the seed city's stop boards, as a rider who knows its timetable reads them: the
// first and the last bus of each day, the routes that do not run on a day, and the nights.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { departures, type DeparturesResult } from '../../shared/planner/departures.ts';
import { buildCityIndex, plannerSettings, type RouteInput } from '../../shared/planner/index.ts';
import { CITIES, ROUTES } from '../seed/data.ts';

const settings = plannerSettings();
const routes: RouteInput[] = ROUTES.filter((r) => r.city === 'barranquilla').map((r) => ({
  id: r.code, name: r.name, details: r.details, kind: r.kind, path: r.path, schedule: r.schedule,
}));
const index = buildCityIndex({ routes, timeZone: CITIES.barranquilla.timeZone }, settings);

function stopNamed(name: string): [number, number] {
  for (const r of ROUTES) for (const p of r.path) if (p[2] === name) return [p[0], p[1]];
  throw new Error(name);
}

const DAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

/**
 * "route→headsign: times" per row; a time on another day than the one asked carries its
 * weekday, the first bus of its day is marked ^ and the last $.
 */
function board(r: DeparturesResult, asked: string): string[] {
  assert.equal(r.success, true, JSON.stringify(r));
  if (!r.success) return [];
  const day = (iso: string) => (iso.slice(0, 10) === asked.slice(0, 10) ? '' : `${DAYS[new Date(`${iso.slice(0, 10)}T12:00Z`).getUTCDay()]} `);
  return r.routes.map((route) => `${route.id}→${route.headsign}: ` +
    route.departures.map((d) => `${day(d.scheduled)}${d.scheduled.slice(11, 16)}${d.first ? '^' : ''}${d.last ? '$' : ''}`).join(' '));
}

const C45 = 'Calle 45 con Carrera 44';
const HOSPITAL = 'Estación Hospital';
const C50 = 'Calle 50 con Carrera 46';

// Wednesday 6, Saturday 2 and Sunday 3 January 2027, in Barranquilla (UTC-5). C1 sets out every
// 6 min from 04:30 to 22:30 on weekdays, every 11 from 05:00 to 21:30 on Saturdays, every 16
// from 05:30 to 20:30 (its last at 20:26) on Sundays, and is at Calle 45 49 min later on its way
// to Paseo Bolívar, 55 on its way back; B1 ends earlier; C5 and S1 run Monday to Friday only.
const WEEK: Array<[string, string, string, string[]]> = [
  ['weekday night: the first buses of the morning', '2027-01-06T03:00', C45, [
    'B1→Calle 98 Buenavista: 05:03^ 05:10 05:18', 'C1→Paseo Bolívar: 05:19^ 05:25 05:31', 'C1→Aeropuerto: 05:25^ 05:31 05:37',
    'B1→Paseo Bolívar: 05:42^ 05:50 05:57',
  ]],
  ['weekday first bus: C1\'s comes in a minute', '2027-01-06T05:18', C45, [
    'B1→Calle 98 Buenavista: 05:18 05:25 05:33', 'C1→Paseo Bolívar: 05:19^ 05:25 05:31', 'C1→Aeropuerto: 05:25^ 05:31 05:37',
    'B1→Paseo Bolívar: 05:42^ 05:50 05:57',
  ]],
  ['weekday midday: neither first nor last', '2027-01-06T12:00', C45, [
    'C1→Paseo Bolívar: 12:01 12:07 12:13', 'C1→Aeropuerto: 12:01 12:07 12:13', 'B1→Calle 98 Buenavista: 12:03 12:10 12:18',
    'B1→Paseo Bolívar: 12:05 12:12 12:20',
  ]],
  ['weekday midday: C5 runs', '2027-01-06T12:00', C50, ['C5→Centro: 12:01 12:14 12:26', 'C5→Villa Campestre: 12:03 12:16 12:28']],
  ['weekday last bus: C1\'s last ones, then Thursday\'s first', '2027-01-06T23:10', C45, [
    'C1→Paseo Bolívar: 23:13 23:19$ jue 05:19^', 'C1→Aeropuerto: 23:13 23:19 23:25$',
    'B1→Calle 98 Buenavista: jue 05:03^ jue 05:10 jue 05:18', 'B1→Paseo Bolívar: jue 05:42^ jue 05:50 jue 05:57',
  ]],
  ['weekday after midnight: nothing until the first bus', '2027-01-07T00:30', C45, [
    'B1→Calle 98 Buenavista: 05:03^ 05:10 05:18', 'C1→Paseo Bolívar: 05:19^ 05:25 05:31', 'C1→Aeropuerto: 05:25^ 05:31 05:37',
    'B1→Paseo Bolívar: 05:42^ 05:50 05:57',
  ]],
  ['Saturday night: Saturday\'s later first buses', '2027-01-02T03:00', C45, [
    'B1→Calle 98 Buenavista: 05:33^ 05:45 05:58', 'C1→Paseo Bolívar: 05:49^ 06:00 06:11', 'C1→Aeropuerto: 05:55^ 06:06 06:17',
    'B1→Paseo Bolívar: 06:12^ 06:25 06:37',
  ]],
  ['Saturday first bus', '2027-01-02T05:40', C45, [
    'B1→Calle 98 Buenavista: 05:45 05:58 06:10', 'C1→Paseo Bolívar: 05:49^ 06:00 06:11', 'C1→Aeropuerto: 05:55^ 06:06 06:17',
    'B1→Paseo Bolívar: 06:12^ 06:25 06:37',
  ]],
  ['Saturday midday', '2027-01-02T12:00', C45, [
    'B1→Calle 98 Buenavista: 12:00 12:13 12:25', 'B1→Paseo Bolívar: 12:02 12:15 12:27', 'C1→Paseo Bolívar: 12:03 12:14 12:25',
    'C1→Aeropuerto: 12:09 12:20 12:31',
  ]],
  ['Saturday midday: C5 next runs on Monday', '2027-01-02T12:00', C50, [
    'C5→Villa Campestre: lun 05:23^ lun 05:36 lun 05:48', 'C5→Centro: lun 05:59^ lun 06:11 lun 06:24',
  ]],
  // as the issue found it: "cada 11 min" with two buses left before Sunday's 06:19
  ['Saturday last bus', '2027-01-02T22:00', C45, [
    'C1→Aeropuerto: 22:03 22:14 22:25$', 'C1→Paseo Bolívar: 22:08 22:19$ dom 06:19^',
    'B1→Calle 98 Buenavista: dom 06:03^ dom 06:20 dom 06:38', 'B1→Paseo Bolívar: dom 06:42^ dom 07:00 dom 07:17',
  ]],
  ['Saturday last bus: one R1 left, no S1 before Monday', '2027-01-02T22:00', HOSPITAL, [
    'T-R1→Estación Joe Arroyo: 22:02$ dom 05:35^ dom 05:50', 'T-R1→Portal de Soledad: 22:06 22:15$ dom 05:49^',
    'T-S1→Estación Paseo Bolívar: lun 05:05^ lun 05:13 lun 05:20', 'T-S1→Portal de Soledad: lun 05:11^ lun 05:19 lun 05:26',
  ]],
  ['Sunday night, after midnight: Sunday starts later', '2027-01-03T00:30', C45, [
    'B1→Calle 98 Buenavista: 06:03^ 06:20 06:38', 'C1→Paseo Bolívar: 06:19^ 06:35 06:51', 'C1→Aeropuerto: 06:25^ 06:41 06:57',
    'B1→Paseo Bolívar: 06:42^ 07:00 07:17',
  ]],
  ['Sunday first bus', '2027-01-03T06:10', C45, [
    'C1→Paseo Bolívar: 06:19^ 06:35 06:51', 'B1→Calle 98 Buenavista: 06:20 06:38 06:55', 'C1→Aeropuerto: 06:25^ 06:41 06:57',
    'B1→Paseo Bolívar: 06:42^ 07:00 07:17',
  ]],
  ['Sunday midday: C5 next runs on Monday', '2027-01-03T12:00', C50, [
    'C5→Villa Campestre: lun 05:23^ lun 05:36 lun 05:48', 'C5→Centro: lun 05:59^ lun 06:11 lun 06:24',
  ]],
  ['Sunday last bus: one C1 left to Paseo Bolívar', '2027-01-03T21:05', C45, [
    'C1→Aeropuerto: 21:05 21:21$ lun 05:25^', 'C1→Paseo Bolívar: 21:15$ lun 05:19^ lun 05:25',
    'B1→Calle 98 Buenavista: lun 05:03^ lun 05:10 lun 05:18', 'B1→Paseo Bolívar: lun 05:42^ lun 05:50 lun 05:57',
  ]],
  ['Sunday after midnight: Monday\'s first buses, S1 again', '2027-01-04T00:30', HOSPITAL, [
    'T-R1→Estación Joe Arroyo: 04:35^ 04:40 04:44', 'T-R1→Portal de Soledad: 04:49^ 04:53 04:58',
    'T-S1→Estación Paseo Bolívar: 05:05^ 05:13 05:20', 'T-S1→Portal de Soledad: 05:11^ 05:19 05:26',
  ]],
];

describe('a week of the seed\'s stop boards', () => {
  for (const [what, when, stop, want] of WEEK) {
    test(`${what} (${when})`, () => {
      const time = `${when}:00-05:00`;
      const r = departures({ city: 'b', location: stopNamed(stop), name: stop, time }, { city: () => index, settings, now: new Date(time) });
      assert.deepEqual(board(r, time), want);
    });
  }
});
