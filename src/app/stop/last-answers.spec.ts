/*
 * Checks the pure list functions that keep stop answers, feeding each result into the next call as
 * the stored value. Nothing is mocked, because storage is passed in as an argument.
 */
import type { StopDepartures } from '../parse-class/records';
import { MAX_KEPT_STOPS, keptAnswer, withAnswer } from './last-answers';

const answer = (name: string): StopDepartures => ({ name, location: [11, -74.8], routes: [] });

describe('last answers kept for offline', () => {
  it('the newest first, one per stop, at most the limit', () => {
    // A stored value that is not an array counts as an empty list, so the first save works.
    let list = withAnswer('not a list', 'a', answer('A'), 1);
    list = withAnswer(list, 'b', answer('B'), 2);
    list = withAnswer(list, 'a', answer('A2'), 3);
    expect(list.map((e) => [e.key, e.answer.name, e.savedAt])).toEqual([['a', 'A2', 3], ['b', 'B', 2]]);
    // With a limit of 20 this adds s0 to s24; s24 down to s5 stay, and both a and b drop off the
    // end.
    for (let i = 0; i < MAX_KEPT_STOPS + 5; i++) list = withAnswer(list, `s${i}`, answer('S'), 10 + i);
    expect(list.length).toBe(MAX_KEPT_STOPS);
    expect(keptAnswer(list, 'a')).toBeUndefined();
  });

  it('bad entries are not read', () => {
    const stored = [{ key: 'x', savedAt: 'yesterday', answer: answer('X') }, { key: 'y', savedAt: 1, answer: { name: 'Y' } }, null];
    expect(keptAnswer(stored, 'x')).toBeUndefined();
    expect(keptAnswer(stored, 'y')).toBeUndefined();
  });
});
