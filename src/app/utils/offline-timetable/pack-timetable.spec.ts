/*
 * Holds the phone's timetable against the shared planner functions that it wraps. One small city
 * is encoded into a pack, decoded and opened as a PackTimetable, while a second index is built
 * straight from the same data. Equal answers from both show that neither the pack's round trip nor
 * the wrapper changes a result. The listing of routes, which the phone does by itself, is checked
 * against literal values.
 */
import { buildCityIndex, nearRoutes, plannerSettings, type CityData } from '../../../../shared/planner/index.ts';
import { departures, nearStops } from '../../../../shared/planner/departures.ts';
import { decodePack, encodePack } from '../../../../shared/planner/pack.ts';
import { PackTimetable } from './pack-timetable';

/**
 * Shared by the first three routes. The fourth entry, the repeated r1, has no schedule and a
 * shorter path, so it matters that the first of the two is kept.
 */
const hours = { lvhi: '04:30', lvhf: '23:00', lvfv: '8', lvfp: '12', shi: '05:00', shf: '22:00', sfv: '10', sfp: '15', dfhi: '06:00', dfhf: '21:00', dffv: '15', dffp: '20' };
// two routes crossing at "Centro", a third 1.4 km away; a timetable route of a feed repeats an id
const city: CityData = {
  routes: [
    { id: 'r2', name: 'Ruta B', details: 'Norte', company: 'Sobusa', kind: 'urban', schedule: hours,
      path: [[10.99, -74.80, 'Centro'], [10.995, -74.80], [11.0, -74.80, 'Norte'], [10.995, -74.80], [10.99, -74.80, 'Centro']] },
    { id: 'r1', name: 'Ruta A', details: 'Este', company: 'Coolitoral', kind: 'urban', schedule: hours,
      path: [[10.99, -74.805, 'Oeste'], [10.99, -74.80, 'Centro'], [10.99, -74.795, 'Este'], [10.99, -74.80, 'Centro'], [10.99, -74.805, 'Oeste']] },
    { id: 'm1', name: 'Troncal', details: '', company: 'Transmetro', kind: 'massive', schedule: hours,
      path: [[10.977, -74.80, 'Estación Sur'], [10.97, -74.80, 'Portal'], [10.977, -74.80, 'Estación Sur']] },
    { id: 'r1', name: 'Ruta A', details: 'Este', company: 'Coolitoral', kind: 'urban', path: [[10.99, -74.805], [10.99, -74.80]] },
  ],
  timeZone: 'America/Bogota',
};
// not the defaults, so that an answer read with the app's own settings would differ
const settings = plannerSettings({ areaRadiiM: { 1: 1600, 2: 2000, 3: 3000 }, ridingSpeedKmh: { urban: 12, massive: 30 } });
// read as the phone reads it (gunzip aside, which the test DOM lacks)
const opened = async () => {
  // The version comes from the encoder and goes back into decodePack, which is asked for this city
  // and version.
  const { bytes, version } = await encodePack('c1', city, settings);
  return PackTimetable.of(await decodePack(bytes, { city: 'c1', version }));
};

describe('the kept timetable', () => {
  it('answers nearRoutes, nearStops and departures as the backend does, with the pack\'s settings', async () => {
    const timetable = await opened();
    // Built from the source data rather than the decoded pack, so that a loss in encoding would
    // show as a difference.
    const index = buildCityIndex(city, settings);
    const server = { city: (id: string) => (id === 'c1' ? index : undefined), settings };
    // A fixed moment with its offset, handed to both sides: the waits do not depend on the clock
    // or zone of the test machine.
    const now = new Date('2026-03-18T12:03:00-05:00');
    const near = { city: 'c1', location: [10.99, -74.8], area: 1 };
    expect(timetable.nearRoutes(near)).toEqual(nearRoutes(near, server));
    // Equality alone would also hold for two empty answers. The nearest stop of m1 is 0.013
    // degrees of latitude away, about 1.45 km, inside the 1600 m set for area 1.
    expect(timetable.nearRoutes(near)).toMatchObject({ success: true, massive: [{ id: 'm1' }] });
    expect(timetable.nearStops(near, now)).toEqual(nearStops(near, { ...server, now }));
    const stop = { city: 'c1', location: [10.99, -74.8], name: 'Centro', limit: 2 };
    expect(timetable.departures(stop, now)).toEqual(departures(stop, { ...server, now }));
    expect(timetable.departures(stop, now)).toMatchObject({ success: true, name: 'Centro' });
    // another city's stop is the backend's error too
    expect(timetable.departures({ ...stop, city: 'c2' }, now)).toEqual({ success: false, codeError: 2 });
  });

  it('lists each route once by name, grouped by company name, and gives one with its path and hours', async () => {
    const timetable = await opened();
    // Sorted by name, not in the pack's order, which starts with r2. The company's name serves as
    // its id too.
    expect(timetable.routes().map((r) => [r.objectId, r.name, r.company])).toEqual([
      ['r1', 'Ruta A', { objectId: 'Coolitoral', name: 'Coolitoral' }],
      ['r2', 'Ruta B', { objectId: 'Sobusa', name: 'Sobusa' }],
      ['m1', 'Troncal', { objectId: 'Transmetro', name: 'Transmetro' }],
    ]);
    const route = timetable.route('r2')!;
    expect(route.schedule).toEqual(hours);
    // Points without a name are dropped here, leaving three of five; Centro appears twice because
    // the path returns to its start.
    expect(route.path?.filter((p) => p[2]).map((p) => p[2])).toEqual(['Centro', 'Norte', 'Centro']);
    expect(timetable.route('nope')).toBeUndefined();
  });
});
