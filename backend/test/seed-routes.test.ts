import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CITIES, ROUTES, type PathPoint } from '../seed/data.ts';
import { distance, seedGeoData } from '../standins/geo-data.ts';
import { ROUTE_COLORS } from '../seed/colors.ts';
import { BADGE_CONTRAST, contrastRatio, routeColor } from '../../shared/route-color.ts';

const stopsOf = (path: PathPoint[]) => path.filter((p): p is [number, number, string] => typeof p[2] === 'string');
/**
 * n stops give n - 1 gaps; slice(1) shifts the list, so stops[i] is the stop before s.
 */
const gaps = (stops: [number, number, string][]) => stops.slice(1).map((s, i) => distance(stops[i]![0], stops[i]![1], s[0], s[1]));

describe('seed routes', () => {
  test('every line has its own colour, and a text colour that reads on it', () => {
    const seen = new Map<string, string>();
    for (const r of ROUTES) {
      const [color, text] = ROUTE_COLORS[r.code] ?? [];
      assert.ok(routeColor(color) && routeColor(text), `${r.code} has both colours`);
      assert.ok(contrastRatio(color!, text!) >= BADGE_CONTRAST, `${r.code}: ${color} on ${text} reads ${contrastRatio(color!, text!).toFixed(2)}`);
      assert.ok(!seen.has(color!), `${r.code} and ${seen.get(color!)} share ${color}`);
      seen.set(color!, r.code);
    }
  });

  test('every route runs both ways, out and back through the same stops, as the importer writes a path', () => {
    for (const r of ROUTES) {
      // A, B, C, C, B, A has length 6 and half 3: the far end appears twice, once for each way.
      const half = r.path.length / 2;
      assert.ok(Number.isInteger(half) && half >= 2, r.code);
      const out = r.path.slice(0, half);
      assert.deepEqual(r.path.slice(half), [...out].reverse(), `${r.code} comes back the way it went`);
      assert.ok(out[0]![2] && out[half - 1]![2], `${r.code} stops at both ends`);
    }
  });

  test('buses stop about every 300 to 500 m; names within a route are its own', () => {
    for (const r of ROUTES.filter((x) => x.kind === 'urban' || x.code === 'T-A1')) {
      // Only the way out, as the way back repeats each name and would break the check for unique
      // ones.
      const stops = stopsOf(r.path.slice(0, r.path.length / 2));
      for (const [i, gap] of gaps(stops).entries()) {
        // straight across a corner two stops stand closer than along the street
        assert.ok(gap >= 240 && gap <= 500, `${r.code}: ${Math.round(gap)} m from ${stops[i]![2]} to ${stops[i + 1]![2]}`);
      }
      assert.equal(new Set(stops.map((s) => s[2])).size, stops.length, `${r.code} names each stop once`);
    }
  });

  test('every place the seed\'s search offers has a bus stop within 500 m', () => {
    const cityName = (slug: keyof typeof CITIES) => CITIES[slug].name;
    const busStops = ROUTES.filter((r) => r.kind === 'urban').flatMap((r) => stopsOf(r.path).map((s) => ({ city: cityName(r.city), s })));
    const far = seedGeoData().places.filter(
      (p) => !busStops.some(({ city, s }) => city === p.city && distance(p.lat, p.lng, s[0], s[1]) <= 500),
    );
    assert.deepEqual(far.map((p) => `${p.city}: ${p.name}`), []);
  });
});
