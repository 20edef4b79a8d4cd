// Encoded Polyline Algorithm Format, shared by the app and the reference backend's planner.
// Pure functions on plain [lat, lng] pairs so both sides can import them without a framework.
//
// Whole numbers are 32-bit; zig-zag values are handled as unsigned so that every 32-bit
// difference round-trips. Both directions work through scratch buffers kept between calls:
// lines are decoded for every bus leg drawn, and the buffers make that several times faster
// than building strings and arrays piece by piece.

export type LatLngPair = [number, number] | number[];

/** 10 to the power of the default precision, 5. */
const DEFAULT_FACTOR = 1e5;

function factor(precision?: number): number {
  // A precision of 0 counts as not given.
  return precision ? Math.pow(10, precision) : DEFAULT_FACTOR;
}

/** Zig-zag code of a 32-bit number as an unsigned value: 0, -1, 1, -2, 2 give 0, 1, 2, 3, 4. */
function zigzag(num: number): number {
  return ((num << 1) ^ (num >> 31)) >>> 0;
}

/** Text of one signed whole number, zig-zag coded in 5-bit chunks. */
export function encodeSignedNumber(num: number): string {
  let v = zigzag(num);
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

// At most 7 characters per 32-bit number, two numbers per point; all of them ASCII.
let encodeBuffer = new Uint8Array(4096);
const ascii = new TextDecoder();

export function encode(path: readonly LatLngPair[], precision?: number): string {
  const f = factor(precision);
  const n = path.length;
  if (encodeBuffer.length < n * 14) encodeBuffer = new Uint8Array(n * 14 + 64);
  const out = encodeBuffer;
  let pos = 0;
  let prevLat = 0;
  let prevLng = 0;
  for (let i = 0; i < n; i++) {
    const point = path[i];
    const lat = Math.round(point[0] * f);
    const lng = Math.round(point[1] * f);
    let v = zigzag(lat - prevLat);
    while (v >= 0x20) {
      out[pos++] = (0x20 | (v & 0x1f)) + 63;
      v >>>= 5;
    }
    out[pos++] = v + 63;
    v = zigzag(lng - prevLng);
    while (v >= 0x20) {
      out[pos++] = (0x20 | (v & 0x1f)) + 63;
      v >>>= 5;
    }
    out[pos++] = v + 63;
    prevLat = lat;
    prevLng = lng;
  }
  return ascii.decode(out.subarray(0, pos));
}

// The differences of one text, before they are summed into points.
let decodeBuffer = new Int32Array(4096);

function unzigzag(v: number): number {
  return (v >>> 1) ^ -(v & 1);
}

/**
 * Every character counts: it adds (code - 63) AND 31 and continues its number while
 * code - 63 is 32 or more. A text that ends inside a number ends it with zero chunks, and
 * one that ends after a latitude gives that point a longitude difference of 0.
 */
export function decode(text: string, precision?: number): [number, number][] {
  const f = factor(precision);
  const len = text.length;
  if (decodeBuffer.length < len + 2) decodeBuffer = new Int32Array(len + 2);
  const diffs = decodeBuffer;
  let count = 0;
  let pos = 0;
  // Numbers of one or two characters are by far the most common in real lines; they are read
  // without an inner loop.
  while (pos < len) {
    let chunk = text.charCodeAt(pos++) - 63;
    let v = chunk & 0x1f;
    if (chunk >= 0x20) {
      let shift = 5;
      if (pos < len) {
        chunk = text.charCodeAt(pos++) - 63;
        v |= (chunk & 0x1f) << 5;
        shift = 10;
      }
      while (chunk >= 0x20 && pos < len) {
        chunk = text.charCodeAt(pos++) - 63;
        v |= (chunk & 0x1f) << shift;
        shift += 5;
      }
    }
    diffs[count++] = unzigzag(v);
  }
  if (count & 1) diffs[count++] = 0;

  const points = count >> 1;
  const path: [number, number][] = new Array(points);
  let lat = 0;
  let lng = 0;
  for (let i = 0, j = 0; j < points; i += 2) {
    lat += diffs[i];
    lng += diffs[i + 1];
    path[j++] = [lat / f, lng / f];
  }
  return path;
}
