// Clock times of trips in the city's own zone, whatever zone the phone is set to: a rider
// planning a trip in Barranquilla from a phone still on another zone means Barranquilla's 07:30.

/** A date and time on the city's clocks; `month` counts from 1. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** When the rider wants to travel: now, leaving at a moment, or arriving by one (epoch ms). */
export type TripTime = { kind: 'now' } | { kind: 'depart' | 'arrive'; at: number };

/** For a stored city that names no zone: the zone of the cities served so far. */
export const FALLBACK_ZONE = 'America/Bogota';

const MONTHS = ['ene.', 'feb.', 'mar.', 'abr.', 'may.', 'jun.', 'jul.', 'ago.', 'sept.', 'oct.', 'nov.', 'dic.'];
const DAY_MS = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();
function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hourCycle: 'h23',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The zone when the platform knows it, else the fallback. */
export function cityZone(zone: unknown): string {
  if (typeof zone !== 'string' || !zone) return FALLBACK_ZONE;
  try {
    formatOf(zone);
    return zone;
  } catch {
    return FALLBACK_ZONE;
  }
}

function parts(at: number, zone: string): WallTime & { second: number } {
  const out: Record<string, number> = {};
  for (const p of formatOf(zone).formatToParts(new Date(at))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { year: out['year']!, month: out['month']!, day: out['day']!, hour: out['hour']! % 24, minute: out['minute']!, second: out['second']! };
}

export function wallTime(at: number, zone: string): WallTime {
  const { year, month, day, hour, minute } = parts(at, zone);
  return { year, month, day, hour, minute };
}

/** Minutes that the zone's clocks run ahead of UTC at that moment. */
export function offsetMinutes(at: number, zone: string): number {
  const p = parts(at, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(at / 1000) * 1000) / 60_000);
}

/** The moment at which the zone's clocks show this time. */
export function instantOf(wall: WallTime, zone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  // twice: the offset at the first guess may differ from the one at the answer near a change
  const guess = asUtc - offsetMinutes(asUtc, zone) * 60_000;
  return asUtc - offsetMinutes(guess, zone) * 60_000;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-25T07:30:00-05:00": the moment on the zone's clocks, as the planner takes it. */
export function isoInZone(at: number, zone: string): string {
  const w = wallTime(at, zone);
  const off = offsetMinutes(at, zone);
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return `${w.year}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}:00${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** "2026-12-25T07:30:00", a wall time as a date picker takes and gives it. */
export function wallText(w: WallTime): string {
  return `${w.year}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}:00`;
}

/** The wall time at the start of a picker's value; any offset it carries is not the city's and is ignored. */
export function parseWall(text: unknown): WallTime | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text) : null;
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  return { year, month, day, hour, minute };
}

/** "07:30" on the zone's clocks. */
export function clockText(at: number, zone: string): string {
  const w = wallTime(at, zone);
  return `${two(w.hour)}:${two(w.minute)}`;
}

/**
 * "07:42" of a time the backend sent, on the city's clocks; null when it sent none or no time.
 * A text with an offset is already on the searched city's clocks, which a rerun from the history
 * may have made another than the stored city.
 */
export function clockOf(iso: unknown, zone: string): string | null {
  const own = typeof iso === 'string' ? /^\d{4}-\d{2}-\d{2}T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?[+-]\d{2}:?\d{2}$/.exec(iso) : null;
  if (own) return `${own[1]}:${own[2]}`;
  const at = typeof iso === 'string' || typeof iso === 'number' ? new Date(iso).getTime() : NaN;
  return Number.isFinite(at) ? clockText(at, zone) : null;
}

const dayNumber = (w: WallTime) => Date.UTC(w.year, w.month - 1, w.day) / DAY_MS;

/** What the when row reads: "Salir ahora", "Salir a las 07:30", "Llegar mañana a las 09:00", "Salir el 28 dic. a las 07:30". */
export function whenText(choice: TripTime, now: number, zone: string): string {
  if (choice.kind === 'now') return 'Salir ahora';
  const verb = choice.kind === 'depart' ? 'Salir' : 'Llegar';
  const w = wallTime(choice.at, zone);
  const days = dayNumber(w) - dayNumber(wallTime(now, zone));
  const clock = `a las ${two(w.hour)}:${two(w.minute)}`;
  if (days === 0) return `${verb} ${clock}`;
  if (days === 1) return `${verb} mañana ${clock}`;
  return `${verb} el ${w.day} ${MONTHS[w.month - 1]} ${clock}`;
}

/** "hoy 07:30", "mañana 07:30", "28 dic. 07:30": a moment on the city's clocks, counted from now. */
export function dayClockText(at: number, now: number, zone: string): string {
  const w = wallTime(at, zone);
  const days = dayNumber(w) - dayNumber(wallTime(now, zone));
  const clock = `${two(w.hour)}:${two(w.minute)}`;
  if (days === 0) return `hoy ${clock}`;
  if (days === 1) return `mañana ${clock}`;
  return `${w.day} ${MONTHS[w.month - 1]} ${clock}`;
}

/** The request's `time` and `arriveBy`; nothing for "now", which the planner takes as its default. */
export function timeParams(choice: TripTime, zone: string): { time?: string; arriveBy?: boolean } {
  if (choice.kind === 'now') return {};
  return { time: isoInZone(choice.at, zone), arriveBy: choice.kind === 'arrive' };
}
