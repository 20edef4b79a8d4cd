// Distances on the sphere, and a flat projection in metres for the spatial indexes.

const R = 6371008.8;
const RAD = Math.PI / 180;

export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Equirectangular projection scaled by the cosine of the city's highest latitude, so that
 * flat distances never exceed true ones: a flat radius query, slightly widened, is then a
 * superset of the true circle and a haversine check makes it exact.
 */
export class Projection {
  readonly kx: number;
  readonly ky = R * RAD;

  constructor(maxAbsLat: number) {
    this.kx = R * RAD * Math.cos(Math.min(89, Math.abs(maxAbsLat)) * RAD);
  }

  x(lng: number): number {
    return lng * this.kx;
  }

  y(lat: number): number {
    return lat * this.ky;
  }
}

/** Widening of flat radius queries that covers the projection's error at city scale. */
export const QUERY_SLACK = 1.02;
