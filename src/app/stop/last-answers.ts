// The last answer of each stop seen, for offline reading: at most a few stops, the most
// recently seen first, each with when it was fetched.
import type { StopDepartures } from '../parse-class/records';

export const MAX_KEPT_STOPS = 20;

export interface KeptAnswer {
  key: string;
  savedAt: number;
  answer: StopDepartures;
}

/** One stop of one city, wherever on it the rider tapped. */
export const stopKey = (city: string, lat: number, lng: number, name: string) => `${city}|${lat.toFixed(5)},${lng.toFixed(5)}|${name}`;

function usable(stored: unknown): KeptAnswer[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (e): e is KeptAnswer =>
      !!e && typeof e === 'object' && typeof e.key === 'string' && typeof e.savedAt === 'number' &&
      !!e.answer && typeof e.answer.name === 'string' && Array.isArray(e.answer.routes),
  );
}

export function withAnswer(stored: unknown, key: string, answer: StopDepartures, savedAt: number): KeptAnswer[] {
  return [{ key, savedAt, answer }, ...usable(stored).filter((e) => e.key !== key)].slice(0, MAX_KEPT_STOPS);
}

export function keptAnswer(stored: unknown, key: string): KeptAnswer | undefined {
  return usable(stored).find((e) => e.key === key);
}
