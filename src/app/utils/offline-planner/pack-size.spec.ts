/*
 * Runs packRefusal over announced sizes and free storage, expecting null or the exact refusal
 * text.
 */
import { describe, expect, it } from 'vitest';
import { packRefusal } from './pack-size';

describe('packRefusal', () => {
  // The 62 MB pack fails the 40 MB limit despite ample room; the 12 MB one needs twice its size,
  // 24 MB, and finds 20.
  it.each([
    ['a city pack that fits', 1_200_000, 500e6, null],
    ['no size announced: taken, as before', undefined, 500e6, null],
    ['storage that does not say', 1_200_000, undefined, null],
    ['a region too big for a phone', 62_000_000, 5e9, 'El horario de esta ciudad ocupa 62,0 MB: es demasiado para guardarlo en el teléfono'],
    ['a phone almost full', 12_000_000, 20e6, 'No hay espacio en el teléfono para el horario de esta ciudad (12,0 MB)'],
  ])('%s', (_why, size, free, text) => {
    expect(packRefusal(size, free)).toBe(text);
  });
});
