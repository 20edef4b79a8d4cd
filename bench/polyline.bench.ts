// Throughput of our polyline codec against @mapbox/polyline on the same paths, measured
// side by side in one process (alternating rounds) so that both see the same machine state.
// Run alone: node --import tsx bench/polyline.bench.ts
import mapbox from '@mapbox/polyline';
import { decode, encode } from '../shared/polyline.ts';

type Path = [number, number][];

// Deterministic paths: a walk around Barranquilla, one long and many short.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

function walk(points: number, next: () => number): Path {
  const path: Path = [];
  let lat = 10.9639 + (next() - 0.5) * 0.2;
  let lng = -74.7964 + (next() - 0.5) * 0.2;
  for (let i = 0; i < points; i++) {
    lat += (next() - 0.5) * 0.002;
    lng += (next() - 0.5) * 0.002;
    path.push([lat, lng]);
  }
  return path;
}

const random = rng(20240611);
const long = walk(10000, random);
const shorts = Array.from({ length: 1000 }, () => walk(2 + Math.floor(random() * 30), random));
const shortPoints = shorts.reduce((n, p) => n + p.length, 0);

// Lines reach the decoder from parsed JSON answers, as flat strings; the package's encoder
// builds ropes, so the texts are flattened the same way.
const flat = (text: string): string => JSON.parse(JSON.stringify(text));
const longText = flat(mapbox.encode(long));
const shortTexts = shorts.map((p) => flat(mapbox.encode(p)));

// Both codecs must agree before their speed is worth comparing.
if (encode(long) !== mapbox.encode(long) || shorts.some((p, i) => encode(p) !== mapbox.encode(p))) {
  throw new Error('encode differs from @mapbox/polyline');
}
if (JSON.stringify(decode(longText)) !== JSON.stringify(mapbox.decode(longText))) {
  throw new Error('decode differs from @mapbox/polyline');
}

let sink = 0;
type Run = () => void;
interface Workload {
  name: string;
  points: number;
  // One closure per codec keeps each call site monomorphic, as in real use.
  ours: Run;
  theirs: Run;
}

const workloads: Workload[] = [
  {
    name: 'encode 10,000-point path',
    points: long.length,
    ours: () => void (sink += encode(long).length),
    theirs: () => void (sink += mapbox.encode(long).length),
  },
  {
    name: 'encode 1,000 short paths',
    points: shortPoints,
    ours: () => shorts.forEach((p) => (sink += encode(p).length)),
    theirs: () => shorts.forEach((p) => (sink += mapbox.encode(p).length)),
  },
  {
    name: 'decode 10,000-point path',
    points: long.length,
    ours: () => void (sink += decode(longText).length),
    theirs: () => void (sink += mapbox.decode(longText).length),
  },
  {
    name: 'decode 1,000 short paths',
    points: shortPoints,
    ours: () => shortTexts.forEach((t) => (sink += decode(t).length)),
    theirs: () => shortTexts.forEach((t) => (sink += mapbox.decode(t).length)),
  },
];

/** Million points per second of one run over a short slice of time. */
function rate(run: Run, points: number, ms: number): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    run();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return (calls * points) / elapsed / 1000;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const ROUNDS = 25;
const SLICE_MS = 40;

console.log('polyline codec: ours vs @mapbox/polyline (million points per second, median of rounds)');
for (const w of workloads) {
  for (let i = 0; i < 20; i++) (w.ours(), w.theirs()); // warm both up
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate who goes first so that neither gains from the other's state.
    if (r % 2) theirs.push(rate(w.theirs, w.points, SLICE_MS));
    ours.push(rate(w.ours, w.points, SLICE_MS));
    if (!(r % 2)) theirs.push(rate(w.theirs, w.points, SLICE_MS));
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(
    `${w.name.padEnd(26)} ours ${a.toFixed(2).padStart(7)}  mapbox ${b.toFixed(2).padStart(7)}  ratio ${(a / b).toFixed(2)}x`,
  );
}
if (sink === 42) console.log(''); // keeps the results alive
