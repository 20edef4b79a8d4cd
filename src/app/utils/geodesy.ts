// Spherical geometry on a sphere of the WGS 84 equatorial radius, in decimal degrees.
// Points may be longer pairs (a path point with a stop name) or carry decimal texts;
// only their first two members are read.

export const EARTH_RADIUS_M = 6378137;

/** A glide advances this far per step ... */
export const GLIDE_STEP_M = 10;
/** ... this often. */
export const GLIDE_STEP_MS = 50;

export type PointLike = readonly [number | string, number | string, ...unknown[]];

export const toRadians = (deg: number): number => (deg * Math.PI) / 180;
export const toDegrees = (rad: number): number => (rad * 180) / Math.PI;

const lat = (p: PointLike) => Number(p[0]);
const lng = (p: PointLike) => Number(p[1]);

/** Great-circle distance in metres (haversine). */
export function computeDistanceBetween(from: PointLike, to: PointLike): number {
  const phi1 = toRadians(lat(from));
  const phi2 = toRadians(lat(to));
  const dLambda = toRadians(lng(from)) - toRadians(lng(to));
  const a = Math.sin((phi1 - phi2) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_M;
}

/** Initial great-circle bearing from `from` towards `to`, degrees clockwise from north, -180..180. */
export function initialBearing(from: PointLike, to: PointLike): number {
  const phi1 = toRadians(lat(from));
  const phi2 = toRadians(lat(to));
  const dLambda = toRadians(lng(to)) - toRadians(lng(from));
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  // atan2(0, -0) would turn "same point" into due south.
  if (y === 0 && x === 0) return 0;
  return toDegrees(Math.atan2(y, x));
}

const eightDigits = (a: number) => Number(a.toPrecision(8));
const wrap360 = (a: number) => eightDigits(a - Math.floor(a / 360) * 360);

/**
 * Brings a bearing into [-180, 180), rounded so that bearing + 180 keeps 8 significant
 * digits; exactly 180 stays 180.
 */
export function normalizeBearing(bearing: number): number {
  if (bearing === 180) return 180;
  return wrap360(wrap360(bearing + 180) + 360) - 180;
}

/** The point reached from `from` after `distance` metres along the initial bearing towards `to`. */
export function computeOffset(from: PointLike, distance: number, to: PointLike): [number, number] {
  // The start itself, free of the rounding of asin(sin(x)).
  if (distance === 0) return [lat(from), lng(from)];
  const d = distance / EARTH_RADIUS_M;
  const phi1 = toRadians(lat(from));
  const theta = toRadians(normalizeBearing(initialBearing(from, to)));
  const s = Math.cos(d) * Math.sin(phi1) + Math.sin(d) * Math.cos(phi1) * Math.cos(theta);
  const latitude = toDegrees(Math.asin(s));
  // Not brought back into -180..180: callers work far from the antimeridian.
  const longitude = toDegrees(
    toRadians(lng(from)) + Math.atan2(Math.sin(d) * Math.cos(phi1) * Math.sin(theta), Math.cos(d) - Math.sin(phi1) * s),
  );
  return [latitude, longitude];
}

/**
 * How many 10 m steps a glide from `from` towards `to` takes: the first sets the start itself,
 * the last rests 10 to 20 m short of the target. Under 20 m there is no glide (0).
 */
export function glideStepCount(from: PointLike, to: PointLike): number {
  // A whole number of steps that floating point puts a hair short still counts as whole.
  const n = Math.floor(computeDistanceBetween(from, to) / GLIDE_STEP_M + 1e-9);
  return n <= 1 ? 0 : n;
}
