// Draws the map's marker pictures and the app's icons into src/assets:
// node --import tsx scripts/draw-map-pictures.ts
// Shapes are coverage functions sampled 4 x 4 per pixel, painted back to front.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

type Rgba = [number, number, number, number];
/** true when the point (in picture pixels) is inside the shape */
type Shape = (x: number, y: number) => boolean;

const ASSETS = path.resolve(import.meta.dirname, '../src/assets');
const SAMPLES = 4;

const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx: number, cy: number, r: number, width: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - width;
};
const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Shape => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return dx * dx + dy * dy <= r * r;
};
const polygon = (points: [number, number][]): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/** a stroke of the given width with round ends */
const segment = (x0: number, y0: number, x1: number, y1: number, width: number): Shape => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= width / 2;
};
const union = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y));
const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y);

function paint(width: number, height: number, layers: [Shape, Rgba][]): Buffer {
  const png = new PNG({ width, height });
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [shape, [cr, cg, cb, ca]] of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
          }
        }
        const alpha = (hits / SAMPLES ** 2) * (ca / 255);
        if (alpha === 0) continue;
        // "over" compositing, straight alpha
        const out = alpha + a * (1 - alpha);
        r = (cr * alpha + r * a * (1 - alpha)) / out;
        g = (cg * alpha + g * a * (1 - alpha)) / out;
        b = (cb * alpha + b * a * (1 - alpha)) / out;
        a = out;
      }
      const i = (py * width + px) * 4;
      png.data[i] = Math.round(r);
      png.data[i + 1] = Math.round(g);
      png.data[i + 2] = Math.round(b);
      png.data[i + 3] = Math.round(a * 255);
    }
  }
  return PNG.sync.write(png);
}

const WHITE: Rgba = [255, 255, 255, 255];

/** A map pin of 46 x 64 (shown at 23 x 32) whose tip is the middle of the bottom edge. */
function pin(color: Rgba, inner: Shape): Buffer {
  const body = union(circle(23, 21, 20), polygon([[5.5, 30], [40.5, 30], [23, 63.5]]));
  const outline = union(circle(23, 21, 21.5), polygon([[4, 30], [42, 30], [23, 64]]));
  return paint(46, 64, [
    [outline, [40, 40, 40, 200]],
    [body, color],
    [inner, WHITE],
  ]);
}

// Own position: a blue dot in a white ring, shown at 15 x 15.
const location = paint(60, 60, [
  [circle(30, 30, 29.5), [33, 150, 243, 70]],
  [circle(30, 30, 20), WHITE],
  [circle(30, 30, 15), [25, 118, 210, 255]],
]);

// Bus seen from above, front to the north, on a light disc; shown at 80 x 80 and turned by heading.
const BODY: Rgba = [163, 202, 46, 255];
const GLASS: Rgba = [38, 50, 56, 255];
const bus = paint(160, 160, [
  [circle(80, 80, 76), [255, 255, 255, 210]],
  [ring(80, 80, 76, 4), [90, 110, 30, 255]],
  [polygon([[80, 8], [100, 26], [60, 26]]), [90, 110, 30, 255]],
  [roundRect(54, 30, 106, 136, 12), BODY],
  [roundRect(60, 38, 100, 54, 5), GLASS],
  [roundRect(60, 124, 100, 130, 2), GLASS],
  ...[0, 1, 2, 3].map((i): [Shape, Rgba] => [roundRect(60, 62 + i * 15, 100, 72 + i * 15, 2), [255, 255, 255, 140]]),
]);

// Bus stop: a pin with a white panel holding a small bus front.
const stopInner = minus(roundRect(12, 10, 34, 32, 4), union(roundRect(16, 13, 30, 21, 1.5), circle(18, 27, 2), circle(28, 27, 2)));
const stop = pin([0, 121, 191, 255], stopInner);

// Origin and destination: green and red pins with a white dot or a white square.
const origen = pin([46, 160, 67, 255], circle(23, 21, 7.5));
const destino = pin([211, 47, 47, 255], roundRect(16, 14, 30, 28, 2));

writeFileSync(path.join(ASSETS, 'location.png'), location);
writeFileSync(path.join(ASSETS, 'bus.png'), bus);
writeFileSync(path.join(ASSETS, 'stop.png'), stop);
writeFileSync(path.join(ASSETS, 'origen.png'), origen);
writeFileSync(path.join(ASSETS, 'destino.png'), destino);

// History: a clock face with a hand pair and an arrow turning back.
writeFileSync(
  path.join(ASSETS, 'history.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <path d="M9.5 17.5A16 16 0 1 1 8 24" fill="none" stroke="#3a4a12" stroke-width="3.5" stroke-linecap="round"/>
  <path d="M3 14.5l7.5 4.5 3.5-8z" fill="#3a4a12"/>
  <path d="M24 14v10.5l7 4.5" fill="none" stroke="#A3CA2E" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`,
);
// App icon: the favicon's white V on the brand green. "any" icons have the favicon's rounded
// corners; the maskable one fills the square and keeps the V inside the central safe circle.
function appIcon(size: number, maskable: boolean): Buffer {
  const u = size / 64;
  // the V spans 28 units of 64 on a plain icon, 20 on a maskable one (safe circle: 80 %)
  const k = maskable ? 20 / 28 : 1;
  const at = (x: number, y: number): [number, number] => [(32 + (x - 32) * k) * u, (33 + (y - 33) * k) * u];
  const [ax, ay] = at(18, 16);
  const [bx, by] = at(32, 50);
  const [cx, cy] = at(46, 16);
  const w = 7 * k * u;
  const v = union(segment(ax, ay, bx, by, w), segment(bx, by, cx, cy, w));
  const back = maskable ? roundRect(0, 0, size, size, 0) : roundRect(0, 0, size, size, 14 * u);
  return paint(size, size, [
    [back, BODY],
    [v, WHITE],
  ]);
}
const ICONS = path.join(ASSETS, 'icon');
for (const size of [48, 72, 96, 144, 192, 512]) writeFileSync(path.join(ICONS, `icon-${size}.png`), appIcon(size, false));
for (const size of [192, 512]) writeFileSync(path.join(ICONS, `maskable-${size}.png`), appIcon(size, true));
writeFileSync(path.join(ICONS, 'apple-touch-icon.png'), appIcon(180, true));

console.log('pictures written to', ASSETS);
