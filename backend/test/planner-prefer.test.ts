import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { byPreference, readPrefer, type Prefer, type Ranked } from '../../shared/planner/prefer.ts';

const MIN = 60_000;
/** name, minutes taken, of them walked, rides; all leave at 0, so lateness is the time taken */
const opt = (item: string, took: number, walk: number, rides: number): Ranked<string> => ({
  item, tookMs: took * MIN, walkMs: walk * MIN, rides, lateMs: took * MIN,
});

describe('options by the rider\'s preference', () => {
  const fastest = [opt('change', 25, 4, 2), opt('direct', 27, 12, 1), opt('two changes', 30, 2, 3), opt('walk', 41, 41, 0)];
  const cases: [Prefer, Ranked<string>[], string[]][] = [
    ['fast', fastest, ['change', 'direct', 'two changes', 'walk']],
    // 25+4, 27+12, 30+2, 41+41
    ['lessWalking', fastest, ['change', 'two changes', 'direct', 'walk']],
    // within 15 min of the earliest left, the fewest rides: direct (27) before change (25); the walk, 16 min past 25, after the change but before the two changes past 30
    ['fewerChanges', fastest, ['direct', 'change', 'walk', 'two changes']],
    ['fewerChanges', [opt('change', 25, 4, 2), opt('direct', 41, 2, 1)], ['change', 'direct']],
    ['fewerChanges', [opt('b', 25, 4, 2), opt('a', 25, 8, 2)], ['b', 'a']],
  ];
  for (const [prefer, options, want] of cases) {
    test(`${prefer}: ${want.join(', ')}`, () => assert.deepEqual(byPreference(options, prefer, 15 * MIN), want));
  }

  test('the preference as sent: none is the fastest, an unknown one is refused', () => {
    assert.deepEqual([undefined, null, '', 'fast', 'lessWalking', 'fewerChanges', 'FAST', 3].map(readPrefer),
      ['fast', 'fast', 'fast', 'fast', 'lessWalking', 'fewerChanges', undefined, undefined]);
  });
});
