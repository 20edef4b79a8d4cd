import { GLIDE_STEP_M, GLIDE_STEP_MS, computeOffset, glideStepCount, type PointLike } from '../geodesy';

/** What a glide needs of a marker. */
export interface Glidable {
  getLatLng(): { lat: number; lng: number };
  setLatLng(position: [number, number]): unknown;
}

/**
 * Glides a marker towards `target` and returns at once: step i sets the point 10 * i m from
 * the start at 50 * i ms after the call. One timer at a time per glide, each aimed at its
 * step's time from the call, so a late step does not delay the rest; scheduling hundreds of
 * timers (and positions) up front for every bus at once blocks the UI thread. Nothing
 * ends a glide early but its own `keepGoing`: two glides of one marker interleave.
 */
export function glide(marker: Glidable, target: PointLike, keepGoing: () => boolean = () => true): void {
  const { lat, lng } = marker.getLatLng();
  const from: [number, number] = [lat, lng];
  const steps = glideStepCount(from, target);
  if (steps === 0) return;
  const t0 = Date.now();
  const step = (i: number) => {
    if (!keepGoing()) return;
    marker.setLatLng(computeOffset(from, GLIDE_STEP_M * i, target));
    if (i + 1 < steps) setTimeout(() => step(i + 1), Math.max(0, t0 + GLIDE_STEP_MS * (i + 1) - Date.now()));
  };
  setTimeout(() => step(0), 0);
}
