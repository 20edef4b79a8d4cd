// The results' heading: from where, to where and when, so a rider who comes back to the
// screen knows which search it shows ("Paseo Bolívar → Estadio · mañana 07:30").
import type { TripEnds } from '../parse-class/records';
import { dayClockText } from '../utils/trip-time';

/** Null when the kept answer does not say what was searched (an answer kept by an older build). */
export function resultHeading(ends: TripEnds | undefined, now: number, zone: string): string | null {
  const from = ends?.from?.address;
  const to = ends?.to?.address;
  if (!ends || typeof from !== 'string' || typeof to !== 'string') return null;
  const at = typeof ends.time === 'string' ? Date.parse(ends.time) : NaN;
  const when = Number.isNaN(at) ? 'ahora' : `${ends.arriveBy ? 'llegar ' : ''}${dayClockText(at, now, zone)}`;
  return `${from} → ${to} · ${when}`;
}
