// Shared by the route benchmarks: a phone of the e2e harness that records main-thread long tasks
// and frame times from the moment `mark()` is called.
import type { Page } from 'playwright-core';

export interface PageFigures {
  longTasks: number[];
  frames: number[];
}

/** Installs the recorders before any page script runs. */
export async function recordTasks(page: Page): Promise<void> {
  // A text, not a function: the TypeScript runner's transform would add helpers the page lacks.
  await page.addInitScript({
    content: `
      window.__bench = { from: Infinity, longTasks: [], frames: [] };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__bench.longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
      let last = 0;
      requestAnimationFrame(function frame(now) {
        if (now >= window.__bench.from && last) window.__bench.frames.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      });`,
  });
}

/** Starts counting from now; gives the page's clock reading. */
export function mark(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __bench: { from: number; frames: number[] } };
    w.__bench.from = performance.now();
    w.__bench.frames.length = 0;
    return w.__bench.from;
  });
}

export function figures(page: Page): Promise<PageFigures> {
  return page.evaluate(() => {
    const w = window as unknown as { __bench: { from: number; longTasks: [number, number][]; frames: number[] } };
    return {
      longTasks: w.__bench.longTasks.filter(([start]) => start >= w.__bench.from).map(([, d]) => d),
      frames: [...w.__bench.frames],
    };
  });
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export function describeTasks(longTasks: number[]): string {
  return (
    `long tasks (>50 ms): ${longTasks.length}` +
    (longTasks.length ? `, longest ${ms(Math.max(...longTasks))}, total ${ms(longTasks.reduce((a, b) => a + b, 0))}` : '')
  );
}

export function describeFrames(frames: number[]): string {
  const sorted = [...frames].sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
  return (
    `frames: ${frames.length}, median ${ms(pct(50))}, p95 ${ms(pct(95))}, p99 ${ms(pct(99))}, ` +
    `longest ${ms(sorted.at(-1) ?? 0)}, over 50 ms: ${frames.filter((d) => d > 50).length}`
  );
}
