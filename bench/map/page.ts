// Browser side of the map benchmark: the trip-search map as the app builds it (the same
// Leaflet import, icon-angle hook and glide), 100 bus markers each gliding 5 km while the
// map pans. Long tasks and frame times are gathered for the runner.
import L from 'leaflet';
import 'leaflet-polylinedecorator';
import { computeOffset } from '../../src/app/utils/geodesy';
import { glide } from '../../src/app/utils/map/glide';
import { installIconAngle } from '../../src/app/utils/map/icon-angle';
import { MARKER } from '../../src/app/utils/map/marker-images';
import { MAX_ZOOM, MIN_ZOOM } from '../../src/app/utils/map/layers';

declare const TILES: string;

/**
 * Crosses from the page to the runner through page.evaluate, so its fields must stay plain
 * serializable data.
 */
export interface Figures {
  /**
   * Length of the whole measured stretch, including the 200 ms margin after the last step, not the
   * time of one glide.
   */
  glideMs: number;
  longTasks: number[];
  frames: number[];
  steps: number;
}

const CENTER: [number, number] = [4.6097, -74.0817];
const BUSES = 100;
const GLIDE_M = 5005; // 500 steps of 10 m
const PAN_EVERY_MS = 400;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // A 32-bit state multiplied by 1664525 stays below 2^53, so the product is exact before >>> 0
    // keeps its low 32 bits. Seed 7 first gives 1025555898, returned as about 0.239; results are
    // at least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

async function run(): Promise<Figures> {
  installIconAngle();
  const longTasks: number[] = [];
  new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({
    type: 'longtask',
    buffered: true,
  });

  const map = L.map('map', { zoomControl: false, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, center: CENTER, zoom: 13 });
  L.tileLayer(TILES, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM }).addTo(map);
  const icon = L.icon({ iconUrl: MARKER.bus.url, iconSize: [80, 80], iconAnchor: [40, 40] });
  // A fixed seed puts the buses in the same places on each run, which keeps runs comparable.
  const random = rng(7);
  let steps = 0;
  const buses = Array.from({ length: BUSES }, (_, i) => {
    const start = computeOffset(CENTER, random() * 3000, [CENTER[0] + random() - 0.5, CENTER[1] + random() - 0.5]);
    const heading = random() * 360;
    const target = computeOffset(start, GLIDE_M, computeOffset(start, 100000, [start[0] + Math.cos(heading), start[1] + Math.sin(heading)]));
    const marker = L.marker(start, { icon, title: `Bus ${i}` }).addTo(map).setIconAngle(heading);
    // The original method is bound before being replaced; calling marker.setLatLng inside the
    // wrapper would recurse without end.
    const setLatLng = marker.setLatLng.bind(marker);
    marker.setLatLng = (p) => {
      steps++;
      return setLatLng(p);
    };
    return { marker, target };
  });
  await new Promise((r) => setTimeout(r, 500)); // tiles and pictures settle before measuring
  // Emptied in place because the observer's callback keeps pushing into this same array; what is
  // left comes from after the setup.
  longTasks.length = 0;

  const frames: number[] = [];
  let last = performance.now();
  let measuring = true;
  const frame = (now: number) => {
    frames.push(now - last);
    last = now;
    // Clearing the flag ends the loop, though a callback already requested may still add one more
    // gap.
    if (measuring) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  const t0 = performance.now();
  for (const { marker, target } of buses) glide(marker, target);
  let turn = 0;
  const pan = setInterval(() => {
    const angle = (turn++ * Math.PI) / 6;
    map.panBy([Math.round(120 * Math.cos(angle)), Math.round(120 * Math.sin(angle))], { animate: true, duration: 0.3 });
  }, PAN_EVERY_MS);
  // The last step of every glide runs at 499 * 50 ms.
  await new Promise((r) => setTimeout(r, 499 * 50 + 200));
  clearInterval(pan);
  measuring = false;
  // The first gap runs from an arbitrary moment to the first frame, so it is dropped. slice also
  // copies, which keeps a late callback from changing the result.
  return { glideMs: performance.now() - t0, longTasks, frames: frames.slice(1), steps };
}

// Assigned while the script runs, before the load event, so the runner finds the promise there; a
// failure in run reaches it as a rejection.
(window as unknown as { bench: Promise<Figures> }).bench = run();
