// What a search with no bus left tells the rider: when the first one leaves, on the city's
// clocks and in the rider's words ("mañana 04:35", "lun. 05:23"), counted from the day searched.
import type { FirstBus } from '../parse-class/records';
import { clockText } from '../utils/departure-text';

/** The button that searches again from the first bus. */
export const SEE_FIRST_BUS = 'Ver el primer bus';

/** Null when the answer names no readable first bus. */
export function firstBusText(first: FirstBus | undefined, searchedAt: number): string | null {
  if (!first || typeof first.board !== 'string' || Number.isNaN(Date.parse(first.board))) return null;
  const when = clockText(first.board, searchedAt);
  // a bare clock is a bus of the day searched: it has not started yet
  const sameDay = /^\d{2}:\d{2}$/.test(when);
  return `${sameDay ? 'No hay buses a esta hora' : 'No hay más buses hoy'}. Primer bus: ${when}`;
}
