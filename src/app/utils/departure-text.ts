// How riders read a stop's next buses: "en 4 min" soon, "15:42" later, "mañana 05:02" on
// another day, "cada 10 min" for a frequency route that is running, its buses by their times
// when the last ones of the day come or trip updates speak of them, "Próximo: mañana 06:19"
// once the day's service is over. Clock texts are the city's own: the times come with the
// city's offset and are read in it, whatever the phone's zone.
import type { Departure, RouteDepartures } from '../parse-class/records';

export interface ShownTime {
  text: string;
  live: boolean;
  cancelled: boolean;
  /** the day's last bus: "Último bus" */
  last: boolean;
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

const timeOf = (d: Departure, now: number): ShownTime =>
  ({ text: departureText(d, now), live: d.expected !== undefined, cancelled: d.cancelled, last: d.last === true });

/**
 * A route's buses as the stop lists them: out of service, its next first bus alone; a frequency
 * route that runs, with more than the listed buses left today and no update about them, its
 * headway; otherwise the buses up to the day's last (and any cancelled right after it).
 */
export function shownTimes(route: RouteDepartures, now: number): ShownTime[] {
  const readable = route.departures.filter((d) => !Number.isNaN(Date.parse(d.expected ?? d.scheduled)));
  const next = readable.find((d) => !d.cancelled);
  if (next?.first) return [{ ...timeOf(next, now), text: `Próximo: ${departureText(next, now)}` }];
  // the stop asks for three: with the last among them, fewer than four are left today
  if (!readable.some((d) => d.last) && byHeadway(route, readable, now)) {
    return [{ text: `cada ${route.headway} min`, live: false, cancelled: false, last: false }];
  }
  return untilLast(readable).map((d) => timeOf(d, now));
}

/** The buses up to the day's last one, with the cancelled ones that follow it. */
function untilLast(departures: Departure[]): Departure[] {
  const last = departures.findIndex((d) => d.last);
  if (last < 0) return departures;
  let end = last + 1;
  while (end < departures.length && departures[end]!.cancelled) end++;
  return departures.slice(0, end);
}

/** A frequency route whose next bus comes within a headway, with nothing live or cancelled to tell. */
function byHeadway(route: RouteDepartures, departures: Departure[], now: number): boolean {
  const first = departures[0];
  return !!first?.estimated && !!route.headway && Date.parse(first.scheduled) - now <= (route.headway + 1) * 60000 &&
    departures.every((d) => d.expected === undefined && !d.cancelled);
}
