// Argument reading shared by the cloud functions. Points from the place search arrive as
// decimal texts, so both numbers and such texts are accepted; anything else counts as not sent.

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

function decimal(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && DECIMAL.test(v)) return Number(v);
  return undefined;
}

/** [lat, lng] from a two-element list of numbers or decimal texts within range. */
export function readPoint(v: unknown): [number, number] | undefined {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const lat = decimal(v[0]);
  const lng = decimal(v[1]);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return [lat, lng];
}

/** Walking radius in metres for an area code that the settings know, else undefined. */
export function readArea(v: unknown, radii: Record<number, number>): number | undefined {
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) return undefined;
  const r = radii[n];
  return typeof r === 'number' && r > 0 ? r : undefined;
}

export function readId(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}
