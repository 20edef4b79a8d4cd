/*
 * Checks the bus popup's lines together with the two helpers that word them, delayText and
 * agoText. The rows sit on either side of the limits where the wording changes, such as 59 and 60
 * seconds.
 */
import { describe, expect, it } from 'vitest';
import { agoText } from '../utils/ago';
import { busPopupLines, delayText } from './bus-popup';

const bus = { idVehiculo: 1, idRuta: '101', latitud: 11, longitud: -74.8, rumbo: 0, placa: 'SIM 123' };
/**
 * In milliseconds, while `hora` is in seconds: 1_800_000_080 * 1000 is 20_000 below this, hence
 * "hace 20 s".
 */
const now = 1_800_000_100_000;

describe('busPopupLines', () => {
  it.each([
    ['the plate alone, as old tracking systems give it', bus, ['Bus SIM 123']],
    ['where it goes, how late, how old its position', { ...bus, destino: 'Paseo Bolívar', retraso: 185, hora: 1_800_000_080 },
      ['Bus SIM 123', 'Hacia Paseo Bolívar', '3 min tarde', 'Posición hace 20 s']],
    ['early, and a bus without plate', { ...bus, placa: '', retraso: -120 }, ['Bus', '2 min adelantado']],
    ['a delay of 0 is still told', { ...bus, retraso: 0 }, ['Bus SIM 123', 'A tiempo']],
  ])('%s', (_why, v, lines) => {
    expect(busPopupLines(v, now)).toEqual(lines);
  });
});

// Minutes are rounded, not cut: 150 / 60 = 2.5 gives 3. The sign only picks between "tarde" and
// "adelantado".
describe('delayText', () => {
  it.each([
    [59, 'A tiempo'],
    [-59, 'A tiempo'],
    [60, '1 min tarde'],
    [150, '3 min tarde'],
    [-60, '1 min adelantado'],
  ])('%i s', (s, text) => expect(delayText(s)).toBe(text));
});

describe('agoText', () => {
  it.each([
    [0, 'hace 0 s'],
    [20_900, 'hace 20 s'],
    [59_999, 'hace 59 s'],
    [60_000, 'hace 1 min'],
    [3_599_000, 'hace 59 min'],
    [7_200_000, 'hace 2 h'],
    // a clock a little behind the server's
    [-5_000, 'hace 0 s'],
  ])('%i ms ago', (ms, text) => expect(agoText(now - ms, now)).toBe(text));
});
