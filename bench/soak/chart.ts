// The soak's minutes as one SVG an operator opens in a browser: four panels on one time axis
// (calls and errors, p99 per kind of call against the 2 s aim, memory per process, the
// realtime poll), the events as dashed lines across them.
import type { Minute } from './figures.ts';
import { FUNCTIONS } from './mix.ts';

/**
 * The plot is 960 - 64 - 170 = 726 wide. The right margin holds the legend, and the gap below a
 * panel holds its minute labels and the next panel's title.
 */
const W = 960;
const PANEL_H = 170;
const GAP = 46;
const LEFT = 64;
const RIGHT = 170;
const TOP = 60;
const COLORS = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd', '#ff7f0e', '#8c564b', '#e377c2', '#17becf', '#7f7f7f', '#bcbd22'];

interface Series {
  name: string;
  values: number[];
  dashed?: boolean;
}

/**
 * The ampersand must go first, or the & of a fresh &lt; would be escaped again. Quotes are left as
 * they are, so use this for text between tags, not for attribute values.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A rounded top for the axis: 1, 2 or 5 times a power of ten. */
function niceMax(v: number): number {
  // Also catches NaN, and keeps the axis top above zero, by which panel() divides.
  if (!(v > 0)) return 1;
  // For 340 the power is 100 and the first multiple that reaches it is 500; exactly 1000 stays
  // 1000. The 10 covers values between 5 and 10 times the power.
  const p = 10 ** Math.floor(Math.log10(v));
  return [1, 2, 5, 10].map((m) => m * p).find((m) => m >= v)!;
}

/**
 * `floor` is the least value the axis must reach, so that small figures are not blown up to full
 * height: 15 gives an axis up to 20.
 */
function panel(index: number, title: string, unit: string, series: Series[], minutes: number[], floor = 0): string {
  const y0 = TOP + index * (PANEL_H + GAP);
  const width = W - LEFT - RIGHT;
  // Missing figures come as NaN or -Infinity, and one NaN would make the whole maximum NaN.
  const top = niceMax(Math.max(floor, ...series.flatMap((s) => s.values.filter(Number.isFinite))));
  // Placed by position in the list, not by minute number; a single minute sits in the middle,
  // which avoids dividing by zero.
  const x = (i: number) => LEFT + (minutes.length > 1 ? (i / (minutes.length - 1)) * width : width / 2);
  // SVG counts y downwards, so zero lies on the panel's lower edge and `top` on its upper one.
  const y = (v: number) => y0 + PANEL_H - (v / top) * PANEL_H;
  const out = [`<text x="${LEFT}" y="${y0 - 8}" class="title">${esc(title)}</text>`,
    `<rect x="${LEFT}" y="${y0}" width="${width}" height="${PANEL_H}" class="frame"/>`];
  for (let k = 0; k <= 4; k++) {
    const v = (top * k) / 4;
    out.push(`<line x1="${LEFT}" x2="${LEFT + width}" y1="${y(v)}" y2="${y(v)}" class="grid"/>`,
      `<text x="${LEFT - 6}" y="${y(v) + 4}" class="tick" text-anchor="end">${+v.toPrecision(3)}</text>`);
  }
  out.push(`<text x="14" y="${y0 + PANEL_H / 2}" class="tick" transform="rotate(-90 14 ${y0 + PANEL_H / 2})" text-anchor="middle">${esc(unit)}</text>`);
  // At most about a dozen labels: 30 minutes give every third, 1, 4, up to 28, and the last minute
  // is added.
  const every = Math.max(1, Math.ceil(minutes.length / 12));
  minutes.forEach((m, i) => {
    if (i % every === 0 || i === minutes.length - 1) out.push(`<text x="${x(i)}" y="${y0 + PANEL_H + 14}" class="tick" text-anchor="middle">${m}</text>`);
  });
  series.forEach((s, k) => {
    const color = COLORS[k % COLORS.length];
    // A missing minute is left out of the points, so the line runs straight from its neighbour
    // before to the one after. A series without points still gets its legend entry.
    const points = s.values.map((v, i) => (Number.isFinite(v) ? `${x(i).toFixed(1)},${y(v).toFixed(1)}` : '')).filter(Boolean);
    if (points.length) {
      out.push(`<polyline points="${points.join(' ')}" fill="none" stroke="${color}" stroke-width="1.6"${s.dashed ? ' stroke-dasharray="5 3"' : ''}/>`);
    }
    const ly = y0 + 10 + k * 14;
    out.push(`<line x1="${LEFT + width + 10}" x2="${LEFT + width + 28}" y1="${ly}" y2="${ly}" stroke="${color}" stroke-width="2"${s.dashed ? ' stroke-dasharray="5 3"' : ''}/>`,
      `<text x="${LEFT + width + 32}" y="${ly + 4}" class="tick">${esc(s.name)}</text>`);
  });
  return out.join('\n');
}

export function toSvg(rows: Minute[], heading: string): string {
  const minutes = rows.map((r) => r.minute);
  // Gathered over all rows, so a process seen in only some minutes has a line too.
  const processes = [...new Set(rows.flatMap((r) => Object.keys(r.memoryMb)))];
  const panels = [
    panel(0, 'Calls and errors per minute', 'per minute', [
      { name: 'calls', values: rows.map((r) => r.calls) },
      { name: '5xx', values: rows.map((r) => r.errors5xx) },
      { name: 'other errors', values: rows.map((r) => r.otherErrors) },
    ], minutes),
    panel(1, 'p99 per kind of call (dashed: the 2 s aim)', 'ms', [
      ...FUNCTIONS.map((f) => ({ name: f, values: rows.map((r) => r.byFn[f]!.p99) })),
      { name: 'aim', values: rows.map(() => 2000), dashed: true },
    ], minutes),
    panel(2, 'Resident memory per process', 'MB', processes.map((p) => ({ name: p, values: rows.map((r) => r.memoryMb[p] ?? NaN) })), minutes),
    panel(3, 'Realtime: poll time and feed age', 's', [
      { name: 'poll time', values: rows.map((r) => r.pollS) },
      { name: 'feed age', values: rows.map((r) => r.feedAgeS) },
    ], minutes, 15),
  ];
  // The 4 is the number of panels and must follow the list above. Each event adds 12 for its
  // label: three events give 60 + 864 + 10 + 36 = 970.
  const height = TOP + 4 * (PANEL_H + GAP) + 10 + 12 * rows.reduce((n, r) => n + r.events.length, 0);
  const width = W - LEFT - RIGHT;
  // Runs on across all rows, so labels of different minutes do not share a line: the first stands
  // at y 906, the second at 918.
  let shown = 0;
  const marks = rows.flatMap((r, i) => r.events.map((e) => {
    const x = LEFT + (rows.length > 1 ? (i / (rows.length - 1)) * width : 0);
    // each label on a line of its own below the panels
    const ly = TOP + 4 * (PANEL_H + GAP) - GAP + 28 + 12 * shown++;
    return `<line x1="${x}" x2="${x}" y1="${TOP}" y2="${height - GAP}" class="event"/><text x="${x + 3}" y="${ly}" class="tick">${esc(e)}</text>`;
  }));
  // The extra 30 makes room for the caption under the last label.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${height + 30}" viewBox="0 0 ${W} ${height + 30}" font-family="sans-serif">
<style>.title{font-size:13px;font-weight:bold}.tick{font-size:10px;fill:#333}.frame{fill:none;stroke:#999}.grid{stroke:#eee}.event{stroke:#555;stroke-dasharray:3 3}</style>
<rect width="100%" height="100%" fill="#fff"/>
<text x="${LEFT}" y="24" font-size="14">${esc(heading)}</text>
${panels.join('\n')}
${marks.join('\n')}
<text x="${LEFT + width / 2}" y="${height + 22}" class="tick" text-anchor="middle">minute of the run</text>
</svg>
`;
}
