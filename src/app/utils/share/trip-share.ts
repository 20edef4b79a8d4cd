// What "Compartir" sends: where the rider goes and when they get there, with the search's link.
import type { TripOption } from '../../parse-class/records';
import { clockOf } from '../trip-time';

export interface SharePayload {
  title: string;
  text: string;
  /** absent when the kept answer does not say what was searched */
  url?: string;
}

export const SHARE_TITLE = 'Mi viaje en Vialo';

/** "Voy a Estadio, llego a las 08:19"; without an arrival time, where alone. */
export function shareText(destination: string, option: Pick<TripOption, 'arrival'>, zone: string): string {
  const arrive = clockOf(option.arrival, zone);
  const where = destination.trim() || 'mi destino';
  return arrive ? `Voy a ${where}, llego a las ${arrive}` : `Voy a ${where}`;
}

/** What is copied where no share sheet is had: the text and the link on one line. */
export function copiedText(payload: SharePayload): string {
  return payload.url ? `${payload.text} ${payload.url}` : payload.text;
}
