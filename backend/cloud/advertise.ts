// Choice of the advertisement shown after a trip search, free of Parse so it can be tested
// with a fixed clock and a fixed draw. Nothing about the rider is kept.
import { haversineM } from '../../shared/planner/geo.ts';
import { isWebAddress } from '../http/web-address.ts';

export interface AdRecord {
  picture: unknown;
  url: unknown;
  active?: unknown;
  startDate?: Date | null;
  endDate?: Date | null;
  weight?: unknown;
  /** polygon as [lat, lng] corners */
  area?: [number, number][] | null;
  center?: { latitude: number; longitude: number } | null;
  radiusKm?: unknown;
}

export type AdAnswer = { picture: string; url: string } | Record<string, never>;

export interface AdQuery {
  start?: [number, number];
  end?: [number, number];
  now: Date;
  /** a number in [0, 1), Math.random in production */
  random: () => number;
}

function insidePolygon(p: [number, number], corners: [number, number][]): boolean {
  // ray casting with longitude as x and latitude as y
  const [y, x] = p;
  let inside = false;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const [yi, xi] = corners[i]!;
    const [yj, xj] = corners[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether a trip between these points may see the advertisement; undefined points match no area. */
function inArea(ad: AdRecord, points: [number, number][]): boolean {
  if (Array.isArray(ad.area) && ad.area.length >= 3) {
    const corners = ad.area;
    return points.some((p) => insidePolygon(p, corners));
  }
  const radiusKm = Number(ad.radiusKm);
  if (ad.center && Number.isFinite(radiusKm) && radiusKm > 0) {
    const c = ad.center;
    return points.some((p) => haversineM(p[0], p[1], c.latitude, c.longitude) <= radiusKm * 1000);
  }
  return true;
}

function weightOf(ad: AdRecord): number {
  if (ad.weight === undefined || ad.weight === null) return 1;
  const w = Number(ad.weight);
  return Number.isFinite(w) && w > 0 ? w : 0;
}

export function chooseAdvertisement(ads: readonly AdRecord[], q: AdQuery): AdAnswer {
  const points = [q.start, q.end].filter((p): p is [number, number] => p !== undefined);
  const t = q.now.getTime();
  const eligible: { ad: AdRecord; weight: number }[] = [];
  for (const ad of ads) {
    if (ad.active !== true || !isWebAddress(ad.picture) || !isWebAddress(ad.url)) continue;
    if (ad.startDate && t < ad.startDate.getTime()) continue;
    if (ad.endDate && t > ad.endDate.getTime()) continue;
    const weight = weightOf(ad);
    if (weight > 0 && inArea(ad, points)) eligible.push({ ad, weight });
  }
  const total = eligible.reduce((sum, e) => sum + e.weight, 0);
  if (total === 0) return {};
  let x = q.random() * total;
  for (const e of eligible) {
    x -= e.weight;
    if (x < 0) return { picture: e.ad.picture as string, url: e.ad.url as string };
  }
  const last = eligible[eligible.length - 1]!.ad;
  return { picture: last.picture as string, url: last.url as string };
}
