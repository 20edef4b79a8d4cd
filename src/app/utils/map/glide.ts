import { GLIDE_STEP_MS, glideSteps, type PointLike } from '../geodesy';

/** What a glide needs of a marker. */
export interface Glidable {
  getLatLng(): { lat: number; lng: number };
  setLatLng(position: [number, number]): unknown;
}

/**
 * Schedules the steps that glide a marker towards `target` and returns at once. Steps are
 * plain timers: a later glide does not cancel them, so two glides of one marker interleave.
 */
export function glide(marker: Glidable, target: PointLike): void {
  const { lat, lng } = marker.getLatLng();
  glideSteps([lat, lng], target).forEach((position, i) => {
    setTimeout(() => marker.setLatLng(position), GLIDE_STEP_MS * i);
  });
}
