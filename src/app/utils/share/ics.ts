// An iCalendar file (RFC 5545) of one trip: one event from its start to its arrival, its
// steps in the description. Lines end in CRLF and are folded at 75 octets; times are UTC.
import type { TripOption } from '../../parse-class/records';

export interface CalendarEvent {
  /** the same trip gives the same UID, so a calendar that gets it twice keeps one event */
  uid: string;
  /** when the file was made, epoch ms */
  stamp: number;
  start: number;
  end: number;
  summary: string;
  description?: string;
  location?: string;
  url?: string;
}

export const CALENDAR_TYPE = 'text/calendar';
const PRODUCT = '-//Vialo//Viaje//ES';
const LINE_OCTETS = 75;

/** TEXT values: backslash, semicolon and comma escaped, line breaks as "\n". */
export function icsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

/** "20261228T124200Z" */
export function icsDate(at: number): string {
  return new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

const utf8 = new TextEncoder();

/** Splits a content line into pieces of at most 75 octets, each after the first led by a space; never inside a character. */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  for (const ch of line) {
    const size = utf8.encode(ch).length;
    // the leading space of a continuation counts among its octets
    const limit = pieces.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
    }
    piece += ch;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

export function calendarFile(event: CalendarEvent): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODUCT}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${icsText(event.uid)}`,
    `DTSTAMP:${icsDate(event.stamp)}`,
    `DTSTART:${icsDate(event.start)}`,
    `DTEND:${icsDate(Math.max(event.end, event.start))}`,
    `SUMMARY:${icsText(event.summary)}`,
    ...(event.location ? [`LOCATION:${icsText(event.location)}`] : []),
    ...(event.description ? [`DESCRIPTION:${icsText(event.description)}`] : []),
    // a URI value, not TEXT: it is not escaped
    ...(event.url ? [`URL:${event.url}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** FNV-1a of the trip's rides and times: the same trip, the same UID. */
export function tripUid(option: TripOption): string {
  const key = JSON.stringify([option.departure, option.arrival, (option.routes ?? []).map((l) => [l.route?.id, l.board, l.alight])]);
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${h.toString(16).padStart(8, '0')}-${Date.parse(option.departure ?? '') || 0}@vialo`;
}

export interface TripEventInput {
  option: TripOption;
  /** the destination's name */
  destination: string;
  /** the origin's name */
  origin?: string;
  /** each step with its clock time: "07:42 Tomar el bus …" */
  steps: string[];
  url?: string;
  now: number;
}

/** The trip as a calendar event; null when the answer gives no start and end times. */
export function tripEvent(input: TripEventInput): CalendarEvent | null {
  const start = Date.parse(input.option.departure ?? '');
  const end = Date.parse(input.option.arrival ?? '');
  if (Number.isNaN(start) || Number.isNaN(end)) return null;
  const description = [...input.steps, ...(input.url ? ['', input.url] : [])].join('\n');
  return {
    uid: tripUid(input.option),
    stamp: input.now,
    start,
    end,
    summary: `Viaje a ${input.destination.trim() || 'mi destino'}`,
    description,
    location: input.origin?.trim() || undefined,
    url: input.url,
  };
}
