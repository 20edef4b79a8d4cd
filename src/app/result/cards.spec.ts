import type { TripLeg, TripOption } from '../parse-class/records';
import { storedOptions, tripCard } from './cards';

const leg = (company: string, name: string): TripLeg => ({
  route: { id: name, company, name, stops: [], polyline: '' },
  startPoint: [0, 0],
  endPoint: [0, 0],
});
const option = (legs: TripLeg[], time: number | string = '20 min', routeDistance: number | string = '3.1 km'): TripOption => ({
  routes: legs,
  time,
  routeDistance,
});

describe('tripCard', () => {
  it.each([
    {
      name: 'one leg',
      option: option([leg('Cootransnorte', 'B1 Centro - Riomar')]),
      card: { legs: ['Cootransnorte - B1 Centro - Riomar'], buses: 1, time: '20 min', routeDistance: '3.1 km' },
    },
    {
      name: 'the same line twice counts twice',
      option: option([leg('Bahía', 'SM1'), leg('Norte', 'C2'), leg('Bahía', 'SM1')], 47, 5300),
      card: { legs: ['Bahía - SM1', 'Norte - C2', 'Bahía - SM1'], buses: 3, time: 47, routeDistance: 5300 },
    },
    {
      name: 'no legs',
      option: option([], '', ''),
      card: { legs: [], buses: 0, time: '', routeDistance: '' },
    },
  ])('$name', ({ option, card }) => {
    expect(tripCard(option)).toEqual(card);
  });
});

describe('storedOptions', () => {
  const options = [option([leg('A', '1')]), option([leg('B', '2')])];
  it.each([
    { name: 'nothing stored', stored: null, expected: null },
    { name: 'a stored text that is no answer', stored: 'result', expected: null },
    { name: 'an answer without options', stored: { success: true }, expected: [] },
    { name: 'an answer, in the backend order', stored: { success: true, options }, expected: options },
  ])('$name', ({ stored, expected }) => {
    expect(storedOptions(stored)).toEqual(expected);
  });
});
