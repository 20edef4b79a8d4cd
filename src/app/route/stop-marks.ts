import type { PathPoint } from '../parse-class/records';

/** The way a stop is on: 0 for the path's first half (drawn blue), 1 for the second (red). */
export type Way = 0 | 1;

/** From this zoom on, the shown way's stops are pins; below it, dots on the line. */
export const PIN_ZOOM = 16;

export interface StopMark {
  shape: 'dot' | 'pin';
  /** the other way's stops: lighter, and never in the way of the shown one's */
  faded: boolean;
}

/** How a stop of `way` is drawn while `shown` is the way chosen, at `zoom`. */
export function stopMark(way: Way, shown: Way, zoom: number): StopMark {
  const faded = way !== shown;
  return { shape: !faded && zoom >= PIN_ZOOM ? 'pin' : 'dot', faded };
}

export interface WayStop {
  lat: number;
  lng: number;
  name: string;
  way: Way;
}

export interface Ways {
  stops: WayStop[];
  /** where each way ends: the last stop of each half, by name; empty when unnamed */
  ends: [string, string];
}

/**
 * The path's stops, each on the way of the half it lies in, split at ceil(n / 2) as the line is:
 * the stop at the split, where buses turn, begins the way back.
 */
export function waysOf(path: readonly PathPoint[] | null | undefined): Ways {
  const ends: [string, string] = ['', ''];
  if (!Array.isArray(path)) return { stops: [], ends };
  const half = Math.ceil(path.length / 2);
  const stops: WayStop[] = [];
  path.forEach((p, i) => {
    if (typeof p[2] !== 'string' || p[2] === '') return;
    const way: Way = i < half ? 0 : 1;
    stops.push({ lat: Number(p[0]), lng: Number(p[1]), name: p[2], way });
    ends[way] = p[2];
  });
  return { stops, ends };
}

/** The chooser's text for a way: "Hacia" and where it ends. */
export const wayLabel = (ends: Ways['ends'], way: Way): string => (ends[way] ? `Hacia ${ends[way]}` : way === 0 ? 'Ida' : 'Vuelta');
