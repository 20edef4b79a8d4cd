import type { PathPoint } from '../parse-class/records';

/**
 * The route's line in two halves, blue then red, split at ceil(n / 2); both hold the point at
 * the split. Nothing for a path of fewer than two points.
 */
export function splitPath(path: readonly PathPoint[] | null | undefined): { first: PathPoint[]; second: PathPoint[] } | null {
  if (!Array.isArray(path) || path.length < 2) return null;
  const half = Math.ceil(path.length / 2);
  return { first: path.slice(0, half + 1), second: path.slice(half) };
}

/** The named points of the path, in path order: the stops. */
export function stopsOf(path: readonly PathPoint[] | null | undefined): PathPoint[] {
  if (!Array.isArray(path)) return [];
  return path.filter((p) => typeof p[2] === 'string' && p[2] !== '');
}
