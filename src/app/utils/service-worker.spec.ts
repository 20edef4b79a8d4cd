/*
 * Checks when the service worker gets registered, and that neither a refusal nor a browser without
 * support makes the promise reject. The navigator passed in holds just a `register` spy.
 */
import { REGISTER_AFTER_MS, registerWorker } from './service-worker';

describe('registerWorker', () => {
  afterEach(() => vi.useRealTimers());

  const phone = (register: () => Promise<unknown>) => ({ serviceWorker: { register: vi.fn(register) } }) as unknown as Navigator;

  it('registers the worker once the app is stable, not before', async () => {
    // Set in time for the call below: registerWorker calls whenStable before its first await, and
    // a promise runs its executor at once.
    let stable!: () => void;
    const nav = phone(() => Promise.resolve());
    const done = registerWorker({ whenStable: () => new Promise<void>((r) => (stable = r)) }, nav);
    await Promise.resolve();
    expect(nav.serviceWorker.register).not.toHaveBeenCalled();
    stable();
    await done;
    expect(nav.serviceWorker.register).toHaveBeenCalledExactlyOnceWith('ngsw-worker.js', { scope: './' });
  });

  it('registers after 30 s when the app never settles, and a refused registration leaves the app running', async () => {
    vi.useFakeTimers();
    const nav = phone(() => Promise.reject(new Error('blocked by the browser')));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = registerWorker({ whenStable: () => new Promise<void>(() => undefined) }, nav);
    // The async form also lets promise callbacks run, so the end of the race reaches `register`
    // before the next check. One millisecond short of the limit, nothing has happened.
    await vi.advanceTimersByTimeAsync(REGISTER_AFTER_MS - 1);
    expect(nav.serviceWorker.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBeUndefined();
    expect(nav.serviceWorker.register).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
  });

  it('does nothing where the browser has no service workers', async () => {
    await expect(registerWorker({ whenStable: () => Promise.resolve() }, {} as Navigator)).resolves.toBeUndefined();
  });
});
