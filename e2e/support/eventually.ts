// The app draws what an action brings about a moment later, and later still on a busy machine:
// a read made straight after the action may see the screen before it. These retry the read.

/** Retries `check` (reads and assertions, no actions) until it passes; on time-out its last failure is thrown. */
export async function eventually<T>(check: () => T | Promise<T>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > end) throw err;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Retries `ok` until it holds; on time-out fails with `what`. */
export async function waitUntil(ok: () => boolean | Promise<boolean>, ms = 10000, what = 'timed out'): Promise<void> {
  await eventually(async () => {
    if (!(await ok())) throw new Error(what);
  }, ms);
}
