// Texts that tell the rider about the kept pack and the answers planned from it.
import { savedLabel } from '../offline-copies.service';
import type { PackInfo } from './offline-pack.service';

export const OFFLINE_TRIPS = 'Viajes sin conexión';
export const OFFLINE_RESULT = 'Sin conexión: horario programado';
export const PACK_PENDING = 'Se descargará cuando haya conexión';
/** the kept pack is there but would not open this time; the next search tries again */
export const PACK_UNAVAILABLE = 'No se pudo abrir el horario sin conexión';

/** "840 kB", "2,4 MB": as the phone's storage settings count. */
export function sizeText(bytes: number): string {
  if (bytes < 1e6) return `${Math.max(1, Math.round(bytes / 1e3))} kB`;
  return `${(bytes / 1e6).toFixed(1).replace('.', ',')} MB`;
}

/**
 * The line under the switch: the pack's size and when it came, or that it has yet to come; and
 * why a newer one was not taken, when it was too big.
 */
export function packNote(info: PackInfo | null | undefined, cityId: string | undefined, refusal?: { city: string; text: string } | null): string {
  const why = refusal && refusal.city === cityId ? refusal.text : '';
  if (!info || info.city !== cityId) return why || PACK_PENDING;
  const kept = `${sizeText(info.size)} · ${savedLabel(new Date(info.savedAt))}`;
  return why ? `${kept}. ${why}` : kept;
}
