/*
 * Checks updateVehicles without a real map: a recorder takes the place of the map operations and
 * logs each call as text. A case starts from a list of shown vehicles, passes a published value
 * through updateVehicles, which changes that list in place, and then looks at the log, the list or
 * both. The order of the log is asserted too, so swapping the removal and update steps, or turn
 * and glide, fails cases here.
 */
import { describe, expect, it } from 'vitest';
import { updateVehicles, type ShownVehicle, type VehicleOps, type VehiclePosition } from './vehicles';

interface Marker {
  id: unknown;
}

/** Records what the rules do to the map, in order. */
function recorder() {
  const log: string[] = [];
  const ops: VehicleOps<Marker> = {
    // The comma expression logs first and then yields a new marker holding the vehicle's id, so
    // later remove, turn and glide entries can name it.
    add: (v: VehiclePosition) => (log.push(`add ${String(v.idVehiculo)} at ${v.latitud},${v.longitud} turned ${v.rumbo} "${v.placa}"`), { id: v.idVehiculo }),
    remove: (m) => log.push(`remove ${String(m.id)}`),
    turn: (m, a) => log.push(`turn ${String(m.id)} ${a}`),
    glide: (m, lat, lng) => log.push(`glide ${String(m.id)} to ${lat},${lng}`),
  };
  return { log, ops };
}

/**
 * The extra fields are spread last, so a case can override a default or blank it with undefined.
 */
const bus = (id: number | string, route: unknown = '101', extra: Record<string, unknown> = {}) => ({
  idVehiculo: id, idRuta: route, latitud: 11, longitud: -74.8, rumbo: 90, placa: `P-${id}`, ...extra,
});
/**
 * These markers are made directly, not through add, so the vehicles a case begins with leave
 * nothing in its log.
 */
const shown = (...ids: (number | string)[]): ShownVehicle<Marker>[] => ids.map((id) => ({ idVehiculo: id, marker: { id }, placa: `P-${id}`, last: bus(id) }));

describe('updateVehicles', () => {
  it.each([
    { why: 'a new vehicle is added at once, turned, titled with its plate', before: [], value: [bus(1)], log: ['add 1 at 11,-74.8 turned 90 "P-1"'], after: [1] },
    {
      why: 'a known vehicle is turned first, then glides',
      before: [1],
      value: [bus(1, '101', { rumbo: 180, latitud: 11.01 })],
      log: ['turn 1 180', 'glide 1 to 11.01,-74.8'],
      after: [1],
    },
    {
      why: 'a vehicle missing from a non-empty list loses its marker; a later one is added',
      before: [1, 2, 3],
      value: [bus(2), bus(4)],
      log: ['remove 3', 'remove 1', 'turn 2 90', 'glide 2 to 11,-74.8', 'add 4 at 11,-74.8 turned 90 "P-4"'],
      after: [2, 4],
    },
    {
      why: 'a list for another route removes the missing ones and moves or adds none',
      before: [1, 2],
      value: [bus(2, '202'), bus(5, '101')],
      log: ['remove 1'],
      after: [2],
    },
    { why: 'the route id is compared strictly: 12 is not "12"', before: [], value: [bus(1, 12)], extId: '12', log: [], after: [] },
    { why: 'vehicle ids are compared strictly too', before: [7], value: [bus('7')], log: ['remove 7', 'add 7 at 11,-74.8 turned 90 "P-7"'], after: ['7'] },
    { why: 'an empty list leaves the markers where they are', before: [1], value: [], log: [], after: [1] },
    { why: 'no value leaves the markers where they are', before: [1], value: null, log: [], after: [1] },
    { why: 'a value that is not a list changes nothing', before: [1], value: { 0: bus(2) }, log: [], after: [1] },
  ])('$why', ({ before, value, extId = '101', log, after }) => {
    const vehicles = shown(...before);
    const r = recorder();
    updateVehicles(vehicles, value, extId, r.ops);
    // Removal walks the list from its end and finishes before any vehicle is updated: with 1, 2
    // and 3 shown and 2 and 4 published, the log reads remove 3, remove 1, and only then turn 2.
    expect(r.log).toEqual(log);
    expect(vehicles.map((v) => v.idVehiculo)).toEqual(after);
  });

  it('a vehicle that comes back after vanishing gets a new marker', () => {
    const vehicles = shown();
    const r = recorder();
    updateVehicles(vehicles, [bus(1), bus(2)], '101', r.ops);
    const first = vehicles[0].marker;
    updateVehicles(vehicles, [bus(2)], '101', r.ops);
    // Vehicle 1 lost its entry in the call before, so here it is pushed after 2, which gives the
    // order 2, 1 and a second marker object.
    updateVehicles(vehicles, [bus(2), bus(1)], '101', r.ops);
    expect(vehicles.map((v) => v.idVehiculo)).toEqual([2, 1]);
    expect(vehicles[1].marker).not.toBe(first);
  });

  it('skips malformed vehicles and keeps the good ones, and keeps a plate as it was first seen', () => {
    const vehicles = shown();
    const r = recorder();
    updateVehicles(
      vehicles,
      [
        bus(1),
        bus(2, '101', { latitud: '11.0' }),
        bus(3, '101', { longitud: undefined }),
        bus(4, '101', { latitud: 123 }),
        bus(5, '101', { rumbo: 'norte' }),
        bus(6, '101', { placa: { html: '<b>x</b>' } }),
        bus(7, '101', { latitud: Number.NaN }),
        { idRuta: '101', latitud: 11, longitud: -74.8 },
        null,
        'bus',
        bus(8, '101', { color: 'rojo', placa: undefined, rumbo: undefined }),
      ],
      '101',
      r.ops,
    );
    // Of the eleven elements only 1 and 8 pass readVehicle. For 8, the undefined heading becomes
    // 0, the undefined plate becomes empty text and the unknown colour is ignored. A good element
    // has to come first, because the list's route is read from its first element alone.
    expect(r.log).toEqual(['add 1 at 11,-74.8 turned 90 "P-1"', 'add 8 at 11,-74.8 turned 0 ""']);
    // Both vehicles are known by now, so the new plates reach only their last sighting; the plate
    // beside the marker is set when the entry is pushed.
    updateVehicles(vehicles, [bus(1, '101', { placa: 'OTRA' }), bus(8)], '101', r.ops);
    expect(vehicles.map((v) => v.placa)).toEqual(['P-1', '']);
  });

  it('reads the optional fields newer tracking systems add, dropping only a wrong-typed one', () => {
    const vehicles = shown(1);
    updateVehicles(vehicles, [
      bus(1, '101', { destino: ' Paseo Bolívar ', retraso: -90, hora: 1_800_000_000 }),
      bus(2, '101', { destino: { html: '<b>x</b>' }, retraso: '5', hora: -1 }),
    ], '101', recorder().ops);
    // the popup reads the latest sighting, not the first
    expect(vehicles[0].last).toMatchObject({ destino: 'Paseo Bolívar', retraso: -90, hora: 1_800_000_000 });
    // Vehicle 2 loses all three optional fields (an object, a text and a negative time), so what
    // is left equals the bare record.
    expect(vehicles[1].last).toEqual(bus(2));
  });

  it('a malformed sighting of a shown vehicle keeps its marker', () => {
    const vehicles = shown(1);
    const r = recorder();
    // Presence is decided by the id alone, before readVehicle refuses the null latitude. The
    // marker is therefore neither removed nor moved.
    updateVehicles(vehicles, [bus(1, '101', { latitud: null })], '101', r.ops);
    expect(r.log).toEqual([]);
    expect(vehicles).toHaveLength(1);
  });
});
