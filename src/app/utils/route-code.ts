/**
 * A route's short code for its badge: the name itself when short ("12", "T3"), else its first
 * word when that looks like a code ("B1 Centro - Riomar"), else the initials.
 */
export function routeCode(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= 4) return trimmed;
  const first = trimmed.split(/\s+/)[0]!;
  if (first.length <= 4 && /\d|^[A-Z]+$/.test(first)) return first;
  return trimmed.split(/\s+/).filter((w) => /^\p{L}/u.test(w)).slice(0, 2).map((w) => w[0]!.toUpperCase()).join('');
}
