// The address search with no connection: the city's stop names, and the rider's recents and
// favourites, matched by words regardless of case and accents.
import type { Place } from '../../parse-class/records';
import type { PackStop } from './pack-planner';

export const MAX_OFFLINE_PLACES = 20;

const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
const words = (s: string) => fold(s).split(/[^\p{L}\p{N}]+/u).filter(Boolean);

/** Every word typed starts a word of the name; the rider's own places first, then stops by name. */
export function offlinePlaces(text: string, stops: readonly PackStop[], own: readonly Place[], cityName?: string): Place[] {
  const typed = words(text);
  if (!typed.length) return [];
  const matches = (name: string) => {
    const have = words(name);
    return typed.every((t) => have.some((w) => w.startsWith(t)));
  };
  const out: Place[] = [];
  const seen = new Set<string>();
  const add = (p: Place) => {
    if (seen.has(p.address) || out.length >= MAX_OFFLINE_PLACES) return;
    seen.add(p.address);
    out.push(p);
  };
  for (const p of own) if (matches(p.address)) add(p);
  for (const s of stops) if (matches(s.name)) add({ address: s.name, city: cityName, location: [s.location[0], s.location[1]] });
  return out;
}
