// How many trips the seed city can answer: every ordered pair of the places that the seed's place
// and address search offers in a city, planned by the real planner at local noon on a weekday
// with the default walk of 500 m. A pair counts when at least one option rides a bus or train.
// Run alone: node --import tsx bench/seed-trips.bench.ts
import { buildCityIndex, calculate, plannerSettings, type RouteInput } from '../shared/planner/index.ts';
import { CITIES, COMPANIES, ROUTES } from '../backend/seed/data.ts';
import { seedGeoData } from '../backend/standins/geo-data.ts';

/** Wednesday 12 March 2025, 12:00 in Bogotá */
const NOON = new Date('2025-03-12T17:00:00Z');
const TYPE_UNKNOWN = 11;
const settings = plannerSettings();
const places = seedGeoData().places;
const companyName = new Map(COMPANIES.map((c) => [c.key, c.name]));

for (const [slug, city] of Object.entries(CITIES)) {
  const routes: RouteInput[] = ROUTES.filter((r) => r.city === slug).map((r) => ({
    id: r.code, name: r.name, details: r.details, company: companyName.get(r.company), kind: r.kind, path: r.path, schedule: r.schedule,
  }));
  const index = buildCityIndex({ routes, timeZone: city.timeZone }, settings);
  const here = places.filter((p) => p.city === city.name);
  const types = ['urban', ...('massive' in city ? ['massive', 'all'] : [])];
  const served = new Map(types.map((t) => [t, 0]));
  let anyRide = 0;
  /** what the bus search answered when it gave no ride: a walk, or an error code */
  const misses = new Map<string, number>();
  let pairs = 0;
  const started = performance.now();
  for (const from of here) {
    for (const to of here) {
      if (from === to) continue;
      pairs++;
      let rode = false;
      for (const type of types) {
        const r = calculate(
          { city: slug, area: 1, start: [from.lat, from.lng], end: [to.lat, to.lng], type },
          { city: () => index, settings, now: NOON },
        );
        if (r.codeError === TYPE_UNKNOWN) {
          served.delete(type);
          continue;
        }
        // a walk-only option is no ride
        if (r.success && r.options?.some((o) => o.routes.length > 0)) {
          served.set(type, served.get(type)! + 1);
          rode = true;
        } else if (type === 'urban') {
          const why = r.success ? 'walk only' : `code ${r.codeError}`;
          misses.set(why, (misses.get(why) ?? 0) + 1);
        }
      }
      if (rode) anyRide++;
    }
  }
  const pct = (n: number) => `${((100 * n) / pairs).toFixed(1)} %`;
  const byType = [...served].map(([t, n]) => `${t} ${n} (${pct(n)})`).join(', ');
  // code 6 or 7: no stop near an end; code 8: no ride, or none worth taking
  const why = [...misses].sort().map(([what, n]) => `${what}: ${n}`).join(', ');
  console.log(
    `${city.name}: ${here.length} places, ${pairs} trips; with a ride: ${anyRide} (${pct(anyRide)}); by type: ${byType}; ` +
      `no bus: ${why || 'none'} ` +
      `[${((performance.now() - started) / 1000).toFixed(1)} s]`,
  );
  if (anyRide / pairs < 0.9) console.log(`${city.name}: below the aim of 90 %`);
}
