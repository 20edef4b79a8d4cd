import type { PathPoint } from '../parse-class/records';

export interface NearestPoint {
  /** the path point exactly as stored, stop name included */
  location: PathPoint;
  /** metres from the rider */
  distance: number;
}

/** The path point nearest to `here`; ties keep the earlier point. Nothing for an empty path. */
export function nearestOnPath(
  path: readonly PathPoint[],
  here: [number, number],
  distance: (a: readonly unknown[], b: readonly unknown[]) => number,
): NearestPoint | null {
  if (!path.length) return null;
  let best: NearestPoint = { location: path[0], distance: distance(here, path[0]) };
  for (const point of path) {
    const d = distance(here, point);
    if (d < best.distance) best = { location: point, distance: d };
  }
  return best;
}
