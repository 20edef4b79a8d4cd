/*
 * Tests the calendar export from the bottom up: escaping of text, folding of long lines, then a
 * whole trip turned into an event and a file. The trip cases undo the folding before they compare
 * lines, so they rely on what the folding cases establish.
 */
import { calendarFile, foldLine, icsText, tripEvent, tripUid } from './ics';

/**
 * Octets, not string length: ñ counts 2 and the bus emoji 4.
 */
const utf8 = (s: string) => new TextEncoder().encode(s).length;

describe('iCalendar text', () => {
  // The backslash has to be escaped before the separators, or the ones added for them would be
  // doubled. A CR LF pair gives one \n, not two.
  it.each([
    ['plain', 'Estadio', 'Estadio'],
    ['separators', 'Calle 72; Cra 44, local 3', 'Calle 72\\; Cra 44\\, local 3'],
    ['a backslash before the others', 'a\\;b', 'a\\\\\\;b'],
    ['line breaks of every kind', 'uno\r\ndos\nsiete\rocho', 'uno\\ndos\\nsiete\\nocho'],
  ])('escapes %s', (_, text, want) => expect(icsText(text)).toBe(want));

  // In the last case the prefix and letters fill 74 octets, so a 4-octet emoji cannot fit on the
  // first line and must move whole to the next.
  it.each([
    ['ASCII', 'DESCRIPTION:' + 'x'.repeat(200)],
    ['two-octet letters across the fold', 'SUMMARY:' + 'ñ'.repeat(120)],
    ['a character that the fold would split', 'SUMMARY:' + 'a'.repeat(66) + '🚌🚌🚌'],
  ])('folds %s at 75 octets without splitting a character', (_, line) => {
    const folded = foldLine(line);
    const lines = folded.split('\r\n');
    expect(lines.length).toBeGreaterThan(1);
    // The leading space of a continuation line counts towards its 75.
    expect(lines.every((l) => utf8(l) <= 75)).toBe(true);
    expect(lines.slice(1).every((l) => l.startsWith(' '))).toBe(true);
    // unfolding gives the line back
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  it('a line of exactly 75 octets stays whole', () => {
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75));
  });
});

describe('the trip as an event', () => {
  const option = {
    routes: [{ route: { id: 'r1', company: 'A', name: 'B1', stops: [], polyline: '' }, startPoint: [0, 0], endPoint: [0, 0], board: '2026-12-28T07:50:00-05:00' }],
    time: '37 min',
    routeDistance: '5 km',
    departure: '2026-12-28T07:42:00-05:00',
    arrival: '2026-12-28T08:19:00-05:00',
  } as never;
  // The 250 ms are there to be dropped: DTSTAMP has whole seconds.
  const now = Date.parse('2026-12-27T20:00:30.250Z');

  it('starts and ends at the trip\'s times in UTC, stamped now, its steps and link in the description', () => {
    const event = tripEvent({ option, destination: 'Estadio', origin: 'Paseo Bolívar', steps: ['07:42 Caminar hasta X', '07:50 Tomar el bus A - B1'], url: 'https://app.example/search?a=1,2', now })!;
    const file = calendarFile(event);
    expect(file.endsWith('\r\n')).toBe(true);
    // With the CR LF pairs removed, no lone CR or LF may remain.
    expect(file.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = file.replace(/\r\n /g, '').split('\r\n');
    // 07:42 at -05:00 becomes 12:42 UTC. The comma in the link is escaped inside DESCRIPTION but
    // not in URL.
    expect(lines).toEqual(expect.arrayContaining([
      'DTSTAMP:20261227T200030Z',
      'DTSTART:20261228T124200Z',
      'DTEND:20261228T131900Z',
      'SUMMARY:Viaje a Estadio',
      'LOCATION:Paseo Bolívar',
      'DESCRIPTION:07:42 Caminar hasta X\\n07:50 Tomar el bus A - B1\\n\\nhttps://app.example/search?a=1\\,2',
      'URL:https://app.example/search?a=1,2',
      `UID:${tripUid(option)}`,
    ]));
    expect(lines.indexOf('BEGIN:VEVENT')).toBeLessThan(lines.indexOf('END:VEVENT'));
  });

  it('the same trip keeps its UID; another bus gets another', () => {
    const later = { ...(option as object), departure: '2026-12-28T07:57:00-05:00' } as never;
    // A clone is a different object, so the UID must come from the trip's content.
    expect(tripUid(option)).toBe(tripUid(structuredClone(option)));
    expect(tripUid(later)).not.toBe(tripUid(option));
  });

  it('no event without both times', () => {
    expect(tripEvent({ option: { ...(option as object), arrival: undefined } as never, destination: 'x', steps: [], now })).toBeNull();
  });
});
