// Draws the seed's pictures (plain shapes, no outside artwork) into ./photos.
// Run once with: node --import tsx backend/seed/draw-photos.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type RGB = [number, number, number];
const W = 320;
const H = 200;

/**
 * Shapes overwrite whatever is already there, with no blending, so callers must paint from back to
 * front.
 */
class Canvas {
  png = new PNG({ width: W, height: H });
  set(x: number, y: number, [r, g, b]: RGB) {
    // Clipping lets shapes run off the canvas; without it x = 320 would land on the first pixel of
    // the next row.
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    // Four bytes per pixel, row by row: (10, 2) starts at (2 * 320 + 10) * 4 = 2600.
    const i = (y * W + x) * 4;
    this.png.data[i] = r;
    this.png.data[i + 1] = g;
    this.png.data[i + 2] = b;
    this.png.data[i + 3] = 255;
  }
  rect(x0: number, y0: number, w: number, h: number, c: RGB) {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c);
  }
  circle(cx: number, cy: number, r: number, c: RGB) {
    for (let y = cy - r; y <= cy + r; y++)
      for (let x = cx - r; x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
  }
  sky(top: RGB, bottom: RGB, until: number) {
    for (let y = 0; y < until; y++) {
      // t starts at 0 and stays below 1: with `until` 140, row 70 gives 0.5, so a red going from
      // 120 to 220 is 170 there.
      const t = y / until;
      const c = top.map((v, i) => Math.round(v + (bottom[i]! - v) * t)) as RGB;
      this.rect(0, y, W, 1, c);
    }
  }
  save(file: string) {
    fs.writeFileSync(file, PNG.sync.write(this.png));
  }
}

function street(c: Canvas) {
  c.sky([120, 180, 235], [220, 236, 250], 140);
  c.circle(270, 35, 18, [255, 214, 90]);
  c.rect(0, 140, W, 60, [70, 70, 75]);
  for (let x = 10; x < W; x += 50) c.rect(x, 170, 25, 4, [240, 240, 240]);
}

function bus(c: Canvas, body: RGB, stripe: RGB, x0 = 40) {
  c.rect(x0, 70, 240, 80, body);
  c.rect(x0, 128, 240, 8, stripe);
  // Windows start 44 apart and are 34 wide; the last ends at x0 + 222, just short of the pane at
  // x0 + 226.
  for (let i = 0; i < 5; i++) c.rect(x0 + 12 + i * 44, 82, 34, 30, [190, 225, 245]);
  c.rect(x0 + 226, 82, 12, 40, [190, 225, 245]);
  // Wheels come after the body because they overlap its lower edge, which ends at row 149.
  for (const wx of [x0 + 45, x0 + 190]) {
    c.circle(wx, 152, 15, [30, 30, 30]);
    c.circle(wx, 152, 6, [160, 160, 160]);
  }
}

function station(c: Canvas) {
  street(c);
  c.rect(30, 60, 260, 10, [200, 30, 40]);
  for (const x of [40, 150, 270]) c.rect(x, 70, 8, 70, [120, 120, 130]);
  c.rect(30, 110, 260, 30, [200, 200, 205]);
  for (let x = 45; x < 280; x += 30) c.rect(x, 80, 20, 25, [160, 210, 235]);
}

function banner(c: Canvas) {
  c.sky([163, 202, 46], [110, 150, 20], H);
  c.circle(70, 100, 50, [255, 255, 255]);
  // Repeats the sky's top colour, leaving a white ring 12 pixels thick.
  c.circle(70, 100, 38, [163, 202, 46]);
  c.rect(60, 70, 20, 60, [255, 255, 255]);
  // The bars shrink downwards: 150, 120, then 90 wide.
  for (let i = 0; i < 3; i++) c.rect(140, 60 + i * 30, 150 - i * 30, 14, [255, 255, 255]);
}

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'photos');
// `recursive` also keeps a rerun from failing when the folder exists.
fs.mkdirSync(out, { recursive: true });
const drawings: Record<string, (c: Canvas) => void> = {
  'bus-green.png': (c) => (street(c), bus(c, [163, 202, 46], [60, 90, 20])),
  'bus-blue.png': (c) => (street(c), bus(c, [40, 110, 200], [250, 200, 40])),
  'bus-orange.png': (c) => (street(c), bus(c, [240, 140, 30], [255, 255, 255], 30)),
  'transmetro.png': (c) => (station(c), bus(c, [200, 30, 40], [255, 255, 255], 50)),
  'ad-banner.png': banner,
};
for (const [name, draw] of Object.entries(drawings)) {
  // A new canvas each time, so no picture shows through in the next.
  const c = new Canvas();
  draw(c);
  c.save(path.join(out, name));
}
console.log(`wrote ${Object.keys(drawings).length} pictures to ${out}`);
