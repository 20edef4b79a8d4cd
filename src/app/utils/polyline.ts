// Encoded Polyline Algorithm Format, shared by the app and the reference backend's planner.
// Pure functions on plain [lat, lng] pairs so both sides can import them without a framework.

export type LatLngPair = [number, number] | number[];

const DEFAULT_PRECISION = 5;

function factor(precision?: number): number {
  // A precision of 0 counts as not given.
  return Math.pow(10, precision || DEFAULT_PRECISION);
}

/** Text of one signed whole number, zig-zag coded in 5-bit chunks. */
export function encodeSignedNumber(num: number): string {
  let v = num < 0 ? ~(num << 1) : num << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

export function encode(path: readonly LatLngPair[], precision?: number): string {
  const f = factor(precision);
  let prevLat = 0;
  let prevLng = 0;
  const parts: string[] = [];
  for (const point of path) {
    const lat = Math.round(Number(point[0]) * f);
    const lng = Math.round(Number(point[1]) * f);
    parts.push(encodeSignedNumber(lat - prevLat), encodeSignedNumber(lng - prevLng));
    prevLat = lat;
    prevLng = lng;
  }
  return parts.join('');
}

export function decode(text: string, precision?: number): [number, number][] {
  const f = factor(precision);
  const path: [number, number][] = [];
  const len = text.length;
  let pos = 0;
  let lat = 0;
  let lng = 0;

  // Reads one number; a text that ends inside it counts the missing chunks as 0.
  const readNumber = (): number => {
    let result = 0;
    let shift = 0;
    let chunk: number;
    do {
      chunk = pos < len ? text.charCodeAt(pos++) - 63 : 0;
      result |= (chunk & 0x1f) << shift;
      shift += 5;
    } while (chunk >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };

  while (pos < len) {
    lat += readNumber();
    lng += readNumber();
    path.push([lat / f, lng / f]);
  }
  return path;
}
