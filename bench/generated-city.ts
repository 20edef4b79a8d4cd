// The generated city of the benchmarks: a street grid of a large city with routes of fixed seed.
import { batch, pointer, rest } from '../backend/client/rest.ts';
import type { RouteInput } from '../shared/planner/index.ts';
import type { StackSettings } from '../backend/settings.ts';

// mulberry32: small, fast, and the same sequence everywhere
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CENTER = { lat: 10.96, lng: -74.8 };
const SIDE_KM = 16;
const BLOCK_KM = 0.1;
const KM_LAT = 1 / 111.195;
const KM_LNG = KM_LAT / Math.cos((CENTER.lat * Math.PI) / 180);
/** north, west, south, east */
const STEP: [number, number][] = [[0, 1], [-1, 0], [0, -1], [1, 0]];
const toLatLng = (x: number, y: number): [number, number] => [CENTER.lat + y * KM_LAT, CENTER.lng + x * KM_LNG];

/**
 * Routes walk the street grid (100 m blocks) from a random corner, turning now and then and
 * drawn back towards the centre, with a stop every 300-500 m: dense in the centre, sparse
 * at the edges, like a real city.
 */
export function generateCity(seed: number, routeCount: number): RouteInput[] {
  const random = rng(seed);
  const half = SIDE_KM / 2;
  const routes: RouteInput[] = [];
  for (let r = 0; r < routeCount; r++) {
    let x = Math.round(((random() * 2 - 1) * half) / BLOCK_KM) * BLOCK_KM;
    let y = Math.round(((random() * 2 - 1) * half) / BLOCK_KM) * BLOCK_KM;
    let dir = Math.floor(random() * 4);
    const lengthKm = 13 + random() * 10;
    const path: unknown[] = [];
    let nextStop = 0;
    let stopNo = 0;
    let runKm = 0;
    for (let walked = 0; walked <= lengthKm; walked += BLOCK_KM) {
      runKm += BLOCK_KM;
      if (runKm > 0.8 && random() < 0.08) {
        // turn left or right, preferring the way back to the centre
        const options = [(dir + 1) % 4, (dir + 3) % 4];
        const towards = (d: number) => [-y, x, y, -x][d]!;
        dir = random() < 0.7 ? options.sort((a, b) => towards(b) - towards(a))[0]! : options[Math.floor(random() * 2)]!;
        runKm = 0;
      }
      if (Math.abs(x + STEP[dir]![0] * BLOCK_KM) > half || Math.abs(y + STEP[dir]![1] * BLOCK_KM) > half) dir = (dir + 2) % 4;
      const [dx, dy] = STEP[dir]!;
      path.push(toLatLng(x, y));
      if (walked >= nextStop) {
        // mid-block, so that routes on the same street keep stops of their own
        const f = (0.2 + random() * 0.6) * BLOCK_KM;
        path.push([...toLatLng(x + dx * f, y + dy * f), `R${r} parada ${stopNo++}`]);
        nextStop = walked + 0.3 + random() * 0.2;
      }
      x = Math.round((x + dx * BLOCK_KM) * 10) / 10;
      y = Math.round((y + dy * BLOCK_KM) * 10) / 10;
    }
    const headway = 4 + Math.floor(random() * 16);
    routes.push({
      id: `r${r}`,
      name: `Ruta ${r}`,
      details: '',
      company: `Empresa ${r % 12}`,
      kind: 'urban',
      path,
      schedule: {
        lvfv: String(headway), lvfp: String(headway + 4), sfv: String(headway + 4), sfp: String(headway + 8),
        // hours round the clock, one of them past midnight: every query pays for the check of
        // service hours, yet the answers do not depend on when the benchmark runs
        ...(r % 2 === 0 ? { lvhi: '00:00', lvhf: '23:59' } : { lvhi: '04:00', lvhf: '03:59' }),
        shi: '04:00', shf: '27:59',
      },
    });
  }
  return routes;
}

/** Stores `routes` in Parse as a city under `key`, with their companies; the city's objectId. */
export async function loadCity(s: StackSettings, key: string, routes: RouteInput[]): Promise<string> {
  const city = await rest(s, 'POST', '/classes/City', { key, name: 'Ciudad grande', status: true });
  const companies = new Map<string, string>();
  for (const name of new Set(routes.map((r) => r.company!))) {
    companies.set(name, (await rest(s, 'POST', '/classes/Company', { key: `bench/company/${name}`, name })).objectId);
  }
  await batch(s, routes.map((r) => ({
    method: 'POST' as const,
    path: '/classes/Route',
    body: {
      key: `bench/route/${r.id}`, name: r.name, details: '', kind: 'urban', status: true,
      city: pointer('City', city.objectId), company: pointer('Company', companies.get(r.company!)!),
      path: r.path, schedule: r.schedule,
    },
  })));
  return city.objectId;
}
