// The results' heading: from where, to where and when, so a rider who comes back to the
// screen knows which search it shows ("Paseo Bolívar → Estadio · mañana 07:30").
import type { SearchedTrip } from '../parse-class/records';
import { dayClockText } from '../utils/trip-time';

/** Null when the kept answer does not say what was searched (an answer kept by an older build). */
export function resultHeading(search: SearchedTrip | undefined, now: number, zone: string): string | null {
  if (!search || typeof search.from !== 'string' || typeof search.to !== 'string') return null;
  const at = typeof search.time === 'string' ? Date.parse(search.time) : NaN;
  const when = Number.isNaN(at) ? 'ahora' : `${search.arriveBy ? 'llegar ' : ''}${dayClockText(at, now, zone)}`;
  return `${search.from} → ${search.to} · ${when}`;
}
