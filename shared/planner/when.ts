// The moment of a search and the clock times of an answer. A rider's `time` is an instant (an
// ISO 8601 text that names its offset, or epoch milliseconds); answers give instants back as
// ISO 8601 texts in the city's zone with that zone's offset, e.g. "2026-12-24T07:42:00-05:00".
//
// Errors of `calculate` for these arguments (appended to its table, see CALCULATE_ERRORS):
//   9  `time` is not an instant    "La fecha u hora del viaje no es valida"
//   10 `arriveBy` is not a boolean "No se indico si la hora es de salida o de llegada"
//   11 `type` is not a trip type   "El tipo de viaje no es valido"

/** Latest instant that still formats as a four-digit year: 9999-12-31T23:59:59.999Z. */
const LAST_MS = 253402300799999;

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Minutes east of UTC of an offset text ("Z", "+05", "-0330", "+05:30"), or undefined. */
function offsetMinutes(text: string): number | undefined {
  if (text === 'Z') return 0;
  const sign = text[0] === '-' ? -1 : 1;
  const digits = text.slice(1).replace(':', '');
  const h = Number(digits.slice(0, 2));
  const m = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (h > 18 || m > 59) return undefined;
  return sign * (h * 60 + m);
}

/** Epoch milliseconds of an ISO 8601 date and time with an offset, or undefined. */
export function parseIsoInstant(text: string): number | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth(year!, month!)) return undefined;
  // 24:00 and leap seconds are left out: no rider types them and Date would shift them
  if (hour! > 23 || minute! > 59 || second > 59) return undefined;
  const offset = offsetMinutes(m[8]!);
  if (offset === undefined) return undefined;
  const utc = Date.UTC(year!, month! - 1, day!, hour!, minute!, second, ms) - offset * 60_000;
  return utc >= 0 && utc <= LAST_MS ? utc : undefined;
}

/**
 * The instant a search asks about, in epoch milliseconds: `now` when `time` is not sent
 * (undefined or null), undefined when it is sent but is not an instant. A text without an
 * offset is refused: the city's wall clock is not the server's and guessing would move the trip.
 */
export function readTime(v: unknown, now: number): number | undefined {
  if (v === undefined || v === null) return now;
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 && v <= LAST_MS ? v : undefined;
  if (typeof v !== 'string') return undefined;
  if (/^\s*\d{1,15}\s*$/.test(v)) return readTime(Number(v), now);
  return parseIsoInstant(v);
}

/** Whether the search asks to arrive by its time: false when not sent, undefined when not a boolean. */
export function readArriveBy(v: unknown): boolean | undefined {
  if (v === undefined || v === null) return false;
  if (typeof v === 'boolean') return v;
  if (v === 'true') return true;
  if (v === 'false') return false;
  return undefined;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: building one costs far more than using it. */
export function formatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(key, f);
  }
  return f;
}

/** The wall clock of a zone at an instant (undefined zone = the server's own). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** minutes east of UTC in force at that instant */
  offset: number;
}

export function wallClock(ms: number, timeZone: string | undefined): WallClock {
  const whole = Math.floor(ms / 1000) * 1000;
  const offset = steadyOffset(whole, timeZone) ?? formatted(whole, timeZone).offset;
  const d = new Date(whole + offset * 60_000);
  return {
    year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(),
    hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(), offset,
  };
}

function formatted(whole: number, timeZone: string | undefined): WallClock {
  const p: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(whole))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const c = { year: p['year']!, month: p['month']!, day: p['day']!, hour: p['hour']! % 24, minute: p['minute']!, second: p['second']! };
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return { ...c, offset: Math.round((asUtc - whole) / 60_000) };
}

const HOUR = 3600_000;
/** by zone and hour since the epoch, the offset of that whole hour; null where it changes within */
const steady = new Map<string, number | null>();

/**
 * The zone's offset through the whole hour of the instant, from the offsets at its two ends
 * (no zone changes offset twice within an hour), or undefined where it changes within it. An
 * answer formats a few dozen instants, mostly within the same hours: asking the zone's
 * formatter for each cost a fiftieth of a search on a region.
 */
function steadyOffset(whole: number, timeZone: string | undefined): number | undefined {
  const hour = Math.floor(whole / HOUR);
  const key = `${timeZone ?? ''}\u0000${hour}`;
  let o = steady.get(key);
  if (o === undefined) {
    const [a, b] = [formatted(hour * HOUR, timeZone).offset, formatted((hour + 1) * HOUR - 1000, timeZone).offset];
    o = a === b ? a : null;
    if (steady.size >= 4096) steady.clear();
    steady.set(key, o);
  }
  return o ?? undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as an ISO 8601 text in the zone, to the second, with the zone's offset ("+00:00" for UTC). */
export function formatInstant(ms: number, timeZone: string | undefined): string {
  const c = wallClock(ms, timeZone);
  const sign = c.offset < 0 ? '-' : '+';
  const off = Math.abs(c.offset);
  return `${String(c.year).padStart(4, '0')}-${two(c.month)}-${two(c.day)}T${two(c.hour)}:${two(c.minute)}:${two(c.second)}${sign}${two(Math.floor(off / 60))}:${two(off % 60)}`;
}
