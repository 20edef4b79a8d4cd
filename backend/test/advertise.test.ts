/*
 * Checks how one advertisement is chosen from a list: first which ones may be shown, then the
 * weighted draw, then the limits by area. The tests build records with `ad`, run them through
 * `pick` with a fixed time and a fixed random number, and reduce the answer to a short name with
 * `url`, so each outcome is exact and repeatable. A last table checks which values pass as web
 * addresses.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chooseAdvertisement, type AdRecord } from '../cloud/advertise.ts';
import { isWebAddress } from '../http/web-address.ts';

const NOW = new Date('2025-03-12T12:00:00Z');
/**
 * By default the record may be shown: active, already started, without end, weight or area. A test
 * overrides only the field it is about.
 */
const ad = (name: string, extra: Partial<AdRecord> = {}): AdRecord => ({
  picture: `https://ads.example/${name}.png`,
  url: `https://ads.example/${name}`,
  active: true,
  startDate: new Date('2025-01-01T00:00:00Z'),
  ...extra,
});
/**
 * With `random` at 0 the draw lands on the first advertisement that has a share, so tests that are
 * not about weight can leave it out.
 */
const pick = (ads: AdRecord[], random = 0, where: { start?: [number, number]; end?: [number, number] } = {}) =>
  chooseAdvertisement(ads, { now: NOW, random: () => random, ...where });
/**
 * The last path segment is the name given to `ad`; an empty answer gives undefined.
 */
const url = (answer: ReturnType<typeof pick>) => ('url' in answer ? answer.url.split('/').pop() : undefined);

describe('advertise', () => {
  test('none, one, and none that may be shown', () => {
    assert.deepEqual(pick([]), {});
    assert.deepEqual(pick([ad('one')]), { picture: 'https://ads.example/one.png', url: 'https://ads.example/one' });
    // Each record breaks a single condition, so if one of these checks were dropped, its record
    // would be chosen and the empty answer below would fail.
    const hidden = [
      ad('inactive', { active: false }),
      ad('ended', { endDate: new Date('2025-03-01T00:00:00Z') }),
      ad('not-yet', { startDate: new Date('2025-04-01T00:00:00Z') }),
      ad('weightless', { weight: 0 }),
      ad('script', { url: 'javascript:alert(1)' }),
      ad('ftp', { picture: 'ftp://ads.example/p.png' }),
    ];
    assert.deepEqual(pick(hidden), {});
    // Null dates mean no limit on that side, not a reason to hide the advertisement.
    assert.equal(url(pick([ad('open', { startDate: null, endDate: null })])), 'open');
  });

  test('drawn in proportion to weight', () => {
    // The weightless one stands between the others to show that it takes up no part of the range,
    // and `default` shows that a missing weight counts as 1.
    const ads = [ad('light', { weight: 1 }), ad('none', { weight: 0 }), ad('heavy', { weight: 3 }), ad('default')];
    // total weight 5: [0, 1) light, [1, 4) heavy, [4, 5) default
    const cases: [number, string][] = [[0, 'light'], [0.19, 'light'], [0.2, 'heavy'], [0.79, 'heavy'], [0.8, 'default'], [0.999, 'default']];
    // The random number is scaled by the total: 0.19 gives 0.95, still light; 0.2 gives exactly 1
    // and already belongs to heavy; 0.8 gives 4 and belongs to default. A share includes its lower
    // bound and not its upper one.
    for (const [random, want] of cases) assert.equal(url(pick(ads, random)), want, `random ${random}`);
  });

  test('an area is tested against start and end', () => {
    const square: [number, number][] = [[10, -75], [10, -74], [11, -74], [11, -75]];
    const polygon = ad('polygon', { area: square });
    // One hundredth of a degree of latitude is about 1.1 km, so 10.51 is within the 2 km radius,
    // while 10.6 is about 11 km away.
    const circle = ad('circle', { center: { latitude: 10.5, longitude: -74.5 }, radiusKm: 2 });
    const inside: [number, number] = [10.5, -74.5];
    const outside: [number, number] = [12, -74.5];
    // One end of the trip inside the area is enough. An advertisement with an area is not shown
    // when no point is given at all.
    const cases: [AdRecord, { start?: [number, number]; end?: [number, number] }, string | undefined][] = [
      [polygon, { start: inside, end: outside }, 'polygon'],
      [polygon, { start: outside, end: inside }, 'polygon'],
      [polygon, { start: outside, end: outside }, undefined],
      [polygon, {}, undefined],
      [circle, { start: [10.51, -74.5], end: outside }, 'circle'],
      [circle, { start: [10.6, -74.5], end: outside }, undefined],
    ];
    for (const [a, where, want] of cases) assert.equal(url(pick([a], 0, where)), want, `${url(pick([a]))} ${JSON.stringify(where)}`);
  });

  test('only http(s) addresses count as web addresses', () => {
    // The argument is `unknown`, so values that are not strings must give false rather than throw.
    // An address without its own scheme is refused as well.
    const cases: [unknown, boolean][] = [
      ['https://ads.example/a.png', true],
      ['http://127.0.0.1:1337/photos/ad.png', true],
      ['javascript:alert(1)', false],
      ['data:image/png;base64,AAAA', false],
      ['file:///etc/passwd', false],
      ['//ads.example/a', false],
      ['ads.example', false],
      [42, false],
      [undefined, false],
    ];
    for (const [v, want] of cases) assert.equal(isWebAddress(v), want, String(v));
  });
});
