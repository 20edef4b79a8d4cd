// The city pack that phones plan from with no connection: it reads back as the same planner
// input, the planner built from it answers exactly as the server's, and a pack that is not
// the one asked for is refused.
import assert from 'node:assert/strict';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, test } from 'node:test';
import { loadFeed } from '../gtfs/import.ts';
import { buildCityIndex, calculate, plannerSettings, type CityData, type RouteInput } from '../../shared/planner/index.ts';
import { decodePack, encodePack, gunzip, PackError } from '../../shared/planner/pack.ts';
import { busFeed, gridPoint, railFeed } from './gtfs-city.fixture.ts';
import { scratchDir } from './gtfs.fixture.ts';
import { at, ROUTES } from './planner.fixture.ts';

/**
 * The feeds are written, loaded and packed while the module loads, because the describe bodies
 * below need the finished bytes to define their cases.
 */
const scratch = scratchDir('city-pack');
const bus = await loadFeed(busFeed(path.join(scratch, 'bus'), { routes: 6, stops: 12, peakHeadwayMin: 10, frequencyFrom: 5 }));
const rail = await loadFeed(railFeed(path.join(scratch, 'rail'), 16));

/** The city as the cloud loader gives it: headway routes beside two feeds' timetables. */
function city(): CityData {
  // A copy, since the feeds' routes are pushed onto it and the fixture must stay as it is for
  // other uses.
  const routes: RouteInput[] = [...ROUTES];
  const services: unknown[] = [];
  for (const plan of [bus, rail]) {
    // Each feed numbers its services from 0 within its own list. In the joined list they move up
    // by the count already there: if the bus feed had 4 services, service 0 of the rail feed would
    // become 4. The base must be read before the push, or the feed's own services would be counted
    // too.
    const base = services.length;
    services.push(...plan.services);
    for (const r of plan.routes) {
      routes.push({ id: r.routeId, name: r.name, details: '', company: 'Feed', kind: r.kind, path: r.path,
        patterns: r.patterns.map((p) => ({ ...p, services: p.services.map((s) => s + base) })) });
    }
  }
  return { routes, services, transfers: [...bus.transfers, ...rail.transfers], timeZone: bus.timeZone };
}

const data = city();
/**
 * The holiday is the date of one of the planner cases below, which therefore depends on the
 * settings being applied.
 */
const settings = plannerSettings({ holidays: ['2026-03-23'], timeZone: 'Asia/Tokyo' });
const { bytes, version } = await encodePack('city1', data, settings);

describe('a city pack', () => {
  test('reads back as the planner input it was made of, with the settings', async () => {
    // Passing the city and version makes decoding check them as well; a mismatch would reject
    // instead of returning a pack.
    const pack = await decodePack(bytes, { city: 'city1', version });
    assert.equal(pack.version, version);
    assert.deepEqual(pack.settings, settings);
    assert.equal(pack.data.timeZone, data.timeZone);
    assert.deepEqual(pack.data.services, data.services);
    assert.deepEqual(pack.data.transfers, data.transfers);
    // Paths are compared point by point as plain arrays; everything else in a route has to come
    // back as it went in.
    assert.deepEqual(pack.data.routes, data.routes.map((r) => ({ ...r, path: (r.path as unknown[]).map((p) => [...(p as unknown[])]) })));
  });

  test('is the same bytes for the same city, and another version for any change', async () => {
    // The city is assembled anew, so equal bytes must come from equal content and not from the
    // same objects being reused. Phones and server can then compare packs by version.
    assert.deepEqual((await encodePack('city1', city(), settings)).bytes, bytes);
    const moved = city();
    // Replaces the first route with a changed copy, because the route objects are shared with the
    // fixture and with `data`.
    moved.routes = moved.routes.map((r, i) => (i === 0 ? { ...r, name: 'Ruta A2' } : r));
    assert.notEqual((await encodePack('city1', moved, settings)).version, version);
  });

  test('keeps odd values exactly: long decimals, text coordinates, unknown fields', async () => {
    const odd: CityData = {
      routes: [{ id: 'x', name: 'X', path: [[10.123456789012, '-74.5', 'Parada  '], [0.1 + 0.2, -74.6], ['bad', 1]], schedule: { lvfv: '7' }, extra: [1, { a: 'b' }] } as RouteInput],
      transfers: [[1, 2, 3, 4, 60.5]],
    };
    const pack = await decodePack((await encodePack('c', odd, settings)).bytes, { city: 'c' });
    // Numbers survive to the last digit: 0.1 + 0.2 stays 0.30000000000000004. Path points come
    // back in the planner's own form: the text '-74.5' as a number, the stop name without its
    // trailing spaces, and the point with latitude 'bad' left out. Fields the planner does not
    // know are returned untouched.
    assert.deepEqual(pack.data.routes[0], { id: 'x', name: 'X', path: [[10.123456789012, -74.5, 'Parada'], [0.1 + 0.2, -74.6]], schedule: { lvfv: '7' }, extra: [1, { a: 'b' }] });
    assert.deepEqual(pack.data.transfers, [[1, 2, 3, 4, 60.5]]);
  });

  test('is small: a gzipped pack of this city stays within a few kilobytes', () => {
    // The pack is compressed here as it would be for a download; the limit is just under 40,000
    // bytes, and the message gives the size reached.
    assert.ok(gzipSync(bytes).length < 40_000, `${gzipSync(bytes).length} bytes`);
  });
});

describe('the planner on a pack answers as the server', async () => {
  const server = buildCityIndex(data, settings);
  const pack = await decodePack(bytes, { city: 'city1', version });
  // Built from the decoded data and settings alone, so anything the pack lost would show as a
  // different answer.
  const phone = buildCityIndex(pack.data, plannerSettings(pack.settings));
  // by timetable on weekdays, Saturdays, a holiday and after midnight; by headways; by metro; errors
  const cases: Array<[string, string, [number, number], [number, number], string, number]> = [
    ['timetabled bus, now', '2026-03-11T13:10:00Z', gridPoint(0, 0), gridPoint(10, 0), 'urban', 1],
    ['timetabled bus, the way back', '2026-03-11T13:10:00Z', gridPoint(10, 0), gridPoint(0, 0), 'urban', 2],
    ['Saturday', '2026-03-14T13:10:00Z', gridPoint(0, 0), gridPoint(10, 0), 'urban', 1],
    ['the holiday in the settings', '2026-03-23T13:10:00Z', gridPoint(0, 0), gridPoint(10, 0), 'urban', 3],
    ['after midnight', '2026-03-12T05:10:00Z', gridPoint(0, 0), gridPoint(10, 0), 'urban', 1],
    ['a change between rail lines with the feed\'s transfer', '2026-03-11T13:10:00Z', gridPoint(-11, -3), gridPoint(-3, 4), 'massive', 1],
    ['headway buses with a walk between two', '2025-03-12T12:00:00Z', at(20, 0), at(24.2, 4), 'urban', 2],
    ['headway loop', '2025-03-15T12:00:00Z', at(100, 0.2), at(100.2, 1), 'urban', 3],
    ['nothing near the start', '2026-03-11T13:10:00Z', [0, -150], gridPoint(0, 0), 'urban', 1],
  ];
  for (const [what, now, start, end, type, area] of cases) {
    test(what, () => {
      // City, ends, area, settings and clock are the same for both calls, so the index is the one
      // thing that can make the answers differ.
      const ask = (index: typeof server) => calculate({ city: 'city1', area, start, end, type }, { city: () => index, settings, now: new Date(now) });
      // Compares the complete answers, so an error must be the same error on both sides, as in the
      // case with nothing near the start.
      assert.deepEqual(ask(phone), ask(server));
    });
  }
  // Two equal failures would satisfy the comparisons above. This asks the phone's index for the
  // first case and demands at least one option.
  test('and the cases above are real trips, not only errors alike', () => {
    const r = calculate({ city: 'city1', area: 1, start: gridPoint(0, 0), end: gridPoint(10, 0) }, { city: () => phone, settings, now: new Date('2026-03-11T13:10:00Z') });
    assert.ok(r.success && r.options.length > 0);
  });
});

describe('a pack that is not the one asked for is refused', async () => {
  const gz = gzipSync(bytes);
  // Works on a copy, because `bytes` is shared by the other cases, and flips just the lowest bit
  // of one byte, the smallest possible damage.
  const flipped = (at: number) => {
    const b = bytes.slice();
    b[at]! ^= 1;
    return b;
  };
  // Functions rather than promises, so that a rejection arises inside its own test. The damaged
  // packs are asked for without a version, so the refusal has to come from their content and not
  // from a version that does not match.
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['another city', () => decodePack(bytes, { city: 'city2', version })],
    ['another version', () => decodePack(bytes, { city: 'city1', version: '0000000000000000' })],
    ['a byte changed in the middle', () => decodePack(flipped(bytes.length >> 1), { city: 'city1' })],
    ['a byte changed in the digest', () => decodePack(flipped(bytes.length - 1), { city: 'city1' })],
    ['truncated', () => decodePack(bytes.subarray(0, bytes.length - 100), { city: 'city1' })],
    ['not a pack', () => decodePack(new TextEncoder().encode('<html>not found</html>'.repeat(5)), { city: 'city1' })],
    ['empty', () => decodePack(new Uint8Array(0), { city: 'city1' })],
    ['a truncated download', () => gunzip(gz.subarray(0, gz.length >> 1))],
    ['a download that is not gzip', () => gunzip(bytes)],
  ];
  // The error class is part of the check: a range, parse or decompression error passing through as
  // it is would fail the case.
  for (const [what, run] of cases) test(what, () => assert.rejects(run, PackError));

  test('the whole download opens', async () => {
    // The counterpart of the refusals: the same compressed bytes, uncut, must pass through both
    // steps and give the expected version.
    assert.equal((await decodePack(await gunzip(gz), { city: 'city1', version })).version, version);
  });
});
