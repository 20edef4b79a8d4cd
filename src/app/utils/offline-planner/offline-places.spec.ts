/*
 * Runs the offline address search over three stops and one of the rider's own places, comparing
 * whole lists so that order counts as well as content.
 */
import { offlinePlaces } from './offline-places';

describe('offline place search', () => {
  const stops = [
    { name: 'Calle 72 con Carrera 46', location: [11, -74.8] as [number, number] },
    { name: 'Estación Joe Arroyo', location: [10.97, -74.78] as [number, number] },
    { name: 'Parque Sagrado Corazón', location: [10.99, -74.8] as [number, number] },
  ];
  const own = [{ address: 'Casa de la abuela, Calle 72', location: [11.01, -74.81] as [number, number] }];
  const found = (text: string) => offlinePlaces(text, stops, own, 'Barranquilla').map((p) => p.address);

  // "calle 72" matches in both lists, and the own place leads because that list is walked first.
  // "rroyo" finds nothing, as a typed word has to start a word of the name.
  it.each([
    ['estacion', ['Estación Joe Arroyo']],
    ['CORAZON sagr', ['Parque Sagrado Corazón']],
    ['calle 72', ['Casa de la abuela, Calle 72', 'Calle 72 con Carrera 46']],
    ['arroyo joe', ['Estación Joe Arroyo']],
    ['rroyo', []],
    ['  ', []],
  ])('%j finds %j', (text, want) => expect(found(text)).toEqual(want));

  it('gives places the trip search can use, in the city', () => {
    expect(offlinePlaces('joe', stops, [], 'Barranquilla')).toEqual([{ address: 'Estación Joe Arroyo', city: 'Barranquilla', location: [10.97, -74.78] }]);
  });
});
