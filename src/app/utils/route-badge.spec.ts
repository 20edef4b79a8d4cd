/*
 * Checks which colour pair badgeColors gives for a feed's values, upper-cased and with a leading
 * #.
 */
import { describe, expect, it } from 'vitest';
import { badgeColors } from './route-badge';

describe('badgeColors', () => {
  // An unusable background gives null whatever the text colour: 'red' with FFFFFF has no pair.
  it.each([
    ['no colour', undefined, undefined, null],
    ['a colour that is none', 'red', 'FFFFFF', null],
    ['the feed\'s pair', '0039a6', 'ffffff', { background: '#0039A6', text: '#FFFFFF' }],
    ['no text colour: the one that reads', 'FFD100', undefined, { background: '#FFD100', text: '#000000' }],
    ['a text colour that does not read gives way', '00843D', '000000', { background: '#00843D', text: '#FFFFFF' }],
  ])('%s', (_why, color, text, want) => {
    expect(badgeColors(color, text)).toEqual(want);
  });
});
