/*
 * Feeds hand-built departure answers to the lookup of the planned bus's live time and to the check
 * that it was cancelled. The cases are judged against one ride on route r1 towards Norte, planned
 * for 07:40. Both functions narrow the answer to that route and way, then take the bus nearest the
 * planned time.
 */
import type { TripLeg } from '../parse-class/records';
import { boardCancelled, liveBoard } from './live-board';

const t = (clock: string) => `2027-01-04T${clock}:00-05:00`;
const leg = { route: { id: 'r1', company: 'S', name: 'C1', stops: [], polyline: '' }, startPoint: [10, -74.8], endPoint: [10.01, -74.8], board: t('07:40'), headsign: 'Norte' } as TripLeg;
const bus = (scheduled: string, expected?: string, cancelled = false) =>
  ({ scheduled: t(scheduled), ...(expected ? { expected: t(expected) } : {}), cancelled, estimated: false });
/**
 * The other route's bus comes first with a gap of zero, so without the match on route id its 07:39
 * would win. These rows carry no headsign, so all of r1's rows are used.
 */
const routes = (...departures: unknown[]) => [{ id: 'other', departures: [bus('07:40', '07:39')] }, { id: 'r1', departures }];

describe('the live time of the planned bus', () => {
  it.each([
    ['the planned bus late', routes(bus('07:30', '07:31'), bus('07:40', '07:44')), t('07:44')],
    ['the nearest of two live buses', routes(bus('07:35', '07:36'), bus('07:42', '07:43')), t('07:43')],
    ['only a timetable time: nothing live', routes(bus('07:40')), null],
    ['the planned bus cancelled', routes(bus('07:40', '07:40', true)), null],
    ['a live bus 20 min off is another bus', routes(bus('08:00', '08:00')), null],
    ['the route not in the answer', [{ id: 'other', departures: [bus('07:40', '07:41')] }], null],
    ['no answer', undefined, null],
  ])('%s', (_, answer, expected) => {
    // Nearness goes by the scheduled time: 07:42 is 2 min off and beats 07:35 at 5 min, though
    // what is returned is the expected time.
    expect(liveBoard(answer, leg)).toBe(expected);
  });
});

describe('the planned bus cancelled', () => {
  it.each([
    ['the planned bus cancelled', routes(bus('07:30', '07:31'), bus('07:40', undefined, true), bus('07:42', '07:42')), true],
    ['the planned bus runs, the one before it cancelled', routes(bus('07:38', undefined, true), bus('07:40', '07:41')), false],
    ['a cancelled bus that was to leave as the planned one, live, leaves', routes(bus('07:36', '07:40', true)), true],
    ['only another route cancelled', [{ id: 'other', departures: [bus('07:40', undefined, true)] }, { id: 'r1', departures: [bus('07:40')] }], false],
    ['nothing said of the planned bus', routes(bus('07:50', undefined, true)), false],
    ['no answer', null, false],
    ['cancelled the other way of the route', [{ id: 'r1', headsign: 'Sur', departures: [bus('07:40', undefined, true)] }, { id: 'r1', headsign: 'Norte', departures: [bus('07:40')] }], false],
  ])('%s', (_, answer, cancelled) => {
    // Here the closer of scheduled and expected counts: 07:36 expected at 07:40 has a gap of 0,
    // while 07:38 lies outside the 60 seconds.
    expect(boardCancelled(answer, leg)).toBe(cancelled);
  });
});
