/*
 * Checks that queued preloads hold back their loads until the calling code has finished, then
 * start in request order.
 */
import { of, firstValueFrom } from 'rxjs';
import { IdlePreloading } from './idle-preloading';

describe('IdlePreloading', () => {
  it('loads every screen in turn, none while the caller is still busy, and gives each its own answer', async () => {
    const strategy = new IdlePreloading();
    const started: string[] = [];
    const results = ['a', 'b', 'c'].map((name) =>
      firstValueFrom(strategy.preload({ path: name }, () => (started.push(name), of(`loaded ${name}`)))),
    );
    // Still the same synchronous turn, so no queued promise can have called back yet.
    expect(started).toEqual([]);
    expect(await Promise.all(results)).toEqual(['loaded a', 'loaded b', 'loaded c']);
    expect(started).toEqual(['a', 'b', 'c']);
  });
});
