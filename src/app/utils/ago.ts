/**
 * How long ago, as a rider reads it: "hace 20 s", "hace 3 min", "hace 2 h". A time a little
 * ahead of the phone's clock (clocks differ) reads as "hace 0 s".
 */
export function agoText(thenMs: number, nowMs: number): string {
  const s = Math.max(0, Math.floor((nowMs - thenMs) / 1000));
  if (s < 60) return `hace ${s} s`;
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  return `hace ${Math.floor(s / 3600)} h`;
}
