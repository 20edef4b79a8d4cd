// How riders read a stop's next buses: "en 4 min" soon, "15:42" later, "mañana 05:02" on
// another day, "cada 10 min" for a frequency route that is running. Clock texts are the city's
// own: the times come with the city's offset and are read in it, whatever the phone's zone.
import type { Departure, RouteDepartures } from '../parse-class/records';

export interface ShownTime {
  text: string;
  live: boolean;
  cancelled: boolean;
}

const WEEKDAYS = ['dom.', 'lun.', 'mar.', 'mié.', 'jue.', 'vie.', 'sáb.'];

/** Offset in minutes of an ISO text's "-05:00" ending; 0 for "Z". */
function offsetOf(iso: string): number {
  const m = /([+-])(\d{2}):(\d{2})$/.exec(iso);
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

/** The calendar day of an instant on the wall clock of that offset, as a day count. */
const dayOf = (ms: number, offset: number) => Math.floor((ms + offset * 60000) / 86400000);

export function clockText(iso: string, now: number): string {
  const ms = Date.parse(iso);
  const offset = offsetOf(iso);
  const clock = iso.slice(11, 16);
  const days = dayOf(ms, offset) - dayOf(now, offset);
  if (days === 0) return clock;
  if (days === 1) return `mañana ${clock}`;
  return `${WEEKDAYS[new Date(ms + offset * 60000).getUTCDay()]} ${clock}`;
}

export function departureText(d: Departure, now: number): string {
  const when = d.expected ?? d.scheduled;
  const min = Math.round((Date.parse(when) - now) / 60000);
  if (min <= 0) return 'ahora';
  if (min < 60) return `en ${min} min`;
  return clockText(when, now);
}

/** A frequency route that runs now reads as its headway; anything else as its buses. */
export function shownTimes(route: RouteDepartures, now: number): ShownTime[] {
  const first = route.departures[0];
  if (first?.estimated && route.headway && Date.parse(first.scheduled) - now <= (route.headway + 1) * 60000) {
    return [{ text: `cada ${route.headway} min`, live: false, cancelled: false }];
  }
  return route.departures
    .filter((d) => !Number.isNaN(Date.parse(d.expected ?? d.scheduled)))
    .map((d) => ({ text: departureText(d, now), live: d.expected !== undefined, cancelled: d.cancelled }));
}
