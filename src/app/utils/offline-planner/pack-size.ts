// Whether a city's pack is taken onto the phone at all: a whole region's timetable can be more
// than a phone should download, keep and open in memory.
import { sizeText } from './pack-labels';

/** gzipped; opened, a pack takes several times this in the planner's memory */
export const MAX_PACK_BYTES = 40e6;
/** what the pack needs of the phone's free storage beside itself: the store copies as it writes */
const ROOM_FACTOR = 2;

/**
 * Why the announced pack is not downloaded, in the rider's words; null when it is. `free` is the
 * storage the browser still grants this app, undefined when it does not say.
 */
export function packRefusal(size: unknown, free: number | undefined, limit = MAX_PACK_BYTES): string | null {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return null;
  if (size > limit) return `El horario de esta ciudad ocupa ${sizeText(size)}: es demasiado para guardarlo en el teléfono`;
  if (free !== undefined && free < size * ROOM_FACTOR) return `No hay espacio en el teléfono para el horario de esta ciudad (${sizeText(size)})`;
  return null;
}
