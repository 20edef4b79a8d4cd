// Where a point lies along a path: how far from it and how far along. Flat-earth
// within each segment, which is exact enough at a street's size.
import type { LatLng } from '../parse-class/records';

const M_PER_DEG = 111_320;

export interface OnPath {
  /** metres from the path */
  off: number;
  /** metres along the path to the nearest point on it */
  along: number;
}

type Point = readonly [number, number] | readonly (number | string)[];

export function projectOnPath(point: Point, path: readonly Point[]): OnPath | null {
  if (path.length === 0) return null;
  const lat0 = Number(point[0]);
  const k = Math.cos((lat0 * Math.PI) / 180);
  const xy = (p: Point): [number, number] => [Number(p[1]) * M_PER_DEG * k, Number(p[0]) * M_PER_DEG];
  const [px, py] = xy(point);
  let best: OnPath = { off: Infinity, along: 0 };
  let walked = 0;
  for (let i = 0; i < path.length; i++) {
    const [ax, ay] = xy(path[i]!);
    const [bx, by] = i + 1 < path.length ? xy(path[i + 1]!) : [ax, ay];
    const dx = bx - ax, dy = by - ay;
    const len = Math.hypot(dx, dy);
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (len * len)));
    const off = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (off < best.off) best = { off, along: walked + t * len };
    walked += len;
  }
  return best;
}

/** Metres along the path of each of `points`, as their nearest points on it. */
export function alongOf(points: readonly LatLng[], path: readonly Point[]): number[] {
  return points.map((p) => projectOnPath(p, path)?.along ?? 0);
}
