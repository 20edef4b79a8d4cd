/*
 * Checks in a table of cases that soonestWayOfEach keeps one way per route, chosen by its next bus
 * that is not cancelled. Each result is compared as id and headsign, which also fixes the order.
 */
import { describe, expect, it } from 'vitest';
import type { RouteDepartures } from '../parse-class/records';
import { soonestWayOfEach } from './soonest-way';

/**
 * A time is given as plain text, or paired with an expected time or a cancellation. All share one
 * day and offset, so only the clock times decide.
 */
const way = (id: string, headsign: string, ...times: Array<string | [string, { expected?: string; cancelled?: boolean }]>): RouteDepartures => ({
  id, name: id, company: '', headsign,
  departures: times.map((t) => (typeof t === 'string'
    ? { scheduled: `2026-12-24T${t}:00-05:00`, cancelled: false, estimated: false }
    : { scheduled: `2026-12-24T${t[0]}:00-05:00`, cancelled: t[1].cancelled ?? false, estimated: false, expected: t[1].expected })),
});

describe('soonestWayOfEach', () => {
  // In the second case A's 10:02 beats its 10:20, and the winner keeps its own place after B. In
  // the late case 10:00 is expected at 10:25, so 10:10 wins.
  it.each([
    ['one way per route stays', [way('A', 'Norte', '10:00'), way('B', 'Sur', '10:05')], ['A Norte', 'B Sur']],
    ['the way that comes first wins, in the order given', [way('A', 'Norte', '10:20'), way('B', 'Sur', '10:05'), way('A', 'Sur', '10:02')], ['B Sur', 'A Sur']],
    ['a cancelled bus is not the next one', [way('A', 'Norte', ['10:00', { cancelled: true }], '10:30'), way('A', 'Sur', '10:10')], ['A Sur']],
    ['a late bus counts by its expected time', [way('A', 'Norte', ['10:00', { expected: '2026-12-24T10:25:00-05:00' }]), way('A', 'Sur', '10:10')], ['A Sur']],
    ['a way with no bus yields to one with a bus', [way('A', 'Norte'), way('A', 'Sur', '23:50')], ['A Sur']],
  ])('%s', (_name, routes, want) => {
    expect(soonestWayOfEach(routes as RouteDepartures[]).map((r) => `${r.id} ${r.headsign}`)).toEqual(want);
  });
});
