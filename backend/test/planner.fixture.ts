// A small hand-made city on the equator, where 1 km east or north is exactly 1/111.19508°
// on the planner's sphere, so every answer can be worked out by hand. Separate zones lie
// 20 km apart so they never reach each other.
import type { RouteInput } from '../../shared/planner/index.ts';

const KM = 1 / 111.19508;
export const at = (xKm: number, yKm: number): [number, number] => [yKm * KM, xKm * KM];

/** Stops every `step` km along straight pieces, with an unnamed shape point between stops. */
function line(prefix: string, corners: [number, number][], step = 1): unknown[] {
  const path: unknown[] = [];
  let n = 0;
  for (let c = 0; c < corners.length - 1; c++) {
    const [x0, y0] = corners[c]!;
    const [x1, y1] = corners[c + 1]!;
    const len = Math.hypot(x1 - x0, y1 - y0);
    const parts = Math.round(len / step);
    for (let i = c === 0 ? 0 : 1; i <= parts; i++) {
      const f = i / parts;
      if (i > 0) {
        const g = (i - 0.5) / parts;
        path.push(at(x0 + (x1 - x0) * g, y0 + (y1 - y0) * g));
      }
      path.push([...at(x0 + (x1 - x0) * f, y0 + (y1 - y0) * f), `${prefix}${n++}`]);
    }
  }
  return path;
}

const tenMinutes = { lvfv: '8', lvfp: '12', sfv: 20, sfp: 20 };

export const ROUTES: RouteInput[] = [
  // zone 1: one line eastwards, 6 km
  { id: 'A', name: 'Ruta A', details: 'Centro', company: 'Norte', path: line('A', [[0, 0], [6, 0]]), schedule: tenMinutes },
  // zone 2: B east, then a 200 m walk to C going north
  { id: 'B', name: 'Ruta B', details: '', company: 'Norte', path: line('B', [[20, 0], [24, 0]]), schedule: tenMinutes },
  { id: 'C', name: 'Ruta C', details: '', company: 'Sur', path: line('C', [[24.2, 0], [24.2, 4]]), schedule: tenMinutes },
  // zone 3: D, E, F share their end stops
  { id: 'D', name: 'Ruta D', company: 'Sur', path: line('D', [[40, 0], [43, 0]]), schedule: tenMinutes },
  { id: 'E', name: 'Ruta E', company: 'Sur', path: line('E', [[43, 0], [43, 3]]), schedule: tenMinutes },
  { id: 'F', name: 'Ruta F', company: 'Sur', path: line('F', [[43, 3], [46, 3]]), schedule: tenMinutes },
  // zone 4: G is a 10 km detour to where H then I get in 4 km
  { id: 'G', name: 'Ruta G', company: 'Este', path: line('G', [[60, 0], [60, 3], [64, 3], [64, 0]]), schedule: tenMinutes },
  { id: 'H', name: 'Ruta H', company: 'Este', path: line('H', [[60, 0], [62, 0]]), schedule: tenMinutes },
  { id: 'I', name: 'Ruta I', company: 'Este', path: line('I', [[62, 0], [64, 0]]), schedule: tenMinutes },
  // zone 5: a mass-transit line, no schedule
  { id: 'M', name: 'Metro 1', company: 'Metro', kind: 'massive', path: line('M', [[80, 0], [85, 0]]) },
  // zone 6: a loop round a 1 km square, ending where it starts
  { id: 'L', name: 'Ruta L', company: 'Oeste', path: line('L', [[100, 0], [101, 0], [101, 1], [100, 1], [100, 0]]), schedule: tenMinutes },
];

/** Round figures: 10 min per walked km, 2 min per km by bus, 1 min per km by metro. */
export const TEST_SETTINGS = {
  walkingSpeedKmh: 6,
  ridingSpeedKmh: { urban: 30, massive: 60 },
  defaultWaitMin: 3,
  changePenaltyMin: 5,
};

/** A Wednesday, a Saturday and a Sunday, at noon UTC. */
export const WEDNESDAY = new Date('2025-03-12T12:00:00Z');
export const SATURDAY = new Date('2025-03-15T12:00:00Z');
export const SUNDAY = new Date('2025-03-16T12:00:00Z');
