/*
 * Checks sizeText and packNote with literal byte counts and pack records, so the rider's exact
 * wording is pinned without a browser store.
 */
import { packNote, PACK_PENDING, sizeText } from './pack-labels';

describe('offline pack labels', () => {
  // The unit follows the raw byte count, before rounding: 999_999 is below 1e6, so it reads 1000
  // kB, not 1,0 MB. Zero bytes is raised to 1 kB.
  it.each([
    [0, '1 kB'],
    [840_400, '840 kB'],
    [999_999, '1000 kB'],
    [2_449_000, '2,4 MB'],
    [12_000_000, '12,0 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it('names size and date of the city’s pack, and a pack of another city as yet to come', () => {
    // Months count from 0, so 11 is December.
    const info = { city: 'c1', version: 'v', size: 2_449_000, savedAt: new Date(2026, 11, 24, 7, 5).getTime() };
    expect(packNote(info, 'c1')).toMatch(/^2,4 MB · Guardado el 24 dic\.? a las 07:05$/);
    expect(packNote(info, 'c2')).toBe(PACK_PENDING);
    expect(packNote(null, 'c1')).toBe(PACK_PENDING);
  });

  it('says why a pack too big was not taken, beside the one kept from before', () => {
    const info = { city: 'c1', version: 'v', size: 2_449_000, savedAt: new Date(2026, 11, 24, 7, 5).getTime() };
    const refusal = { city: 'c1', text: 'El horario de esta ciudad ocupa 62,0 MB: es demasiado para guardarlo en el teléfono' };
    expect(packNote(null, 'c1', refusal)).toBe(refusal.text);
    expect(packNote(info, 'c1', refusal)).toMatch(/^2,4 MB · Guardado el .+\. El horario de esta ciudad ocupa 62,0 MB/);
    // A refusal speaks for its own city only.
    expect(packNote(null, 'c2', refusal)).toBe(PACK_PENDING);
  });
});
