/*
 * Checks how alertStopsText words none, one, a few or many stop names, with blanks and repeats
 * dropped before counting.
 */
import { describe, expect, it } from 'vitest';
import { alertStopsText } from './alert-stops';

/**
 * The text uses the name alone, so one shared coordinate serves all places.
 */
const at = (name: string): [number, number, string] => [11, -74, name];

describe('alertStopsText', () => {
  it.each([
    ['no places', undefined, ''],
    ['places without names', [at(''), at('  ')], ''],
    ['one stop', [at('Calle 72')], 'Parada: Calle 72'],
    ['a stop named twice (both ways of the street)', [at('Calle 72'), at('Calle 72')], 'Parada: Calle 72'],
    ['three stops', [at('A'), at('B'), at('C')], 'Paradas: A, B y C'],
    ['more than three', [at('A'), at('B'), at('C'), at('D'), at('E')], 'Paradas: A, B, C y 2 más'],
  ])('%s', (_why, places, text) => {
    expect(alertStopsText({ places })).toBe(text);
  });
});
