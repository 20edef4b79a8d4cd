// An end-to-end file that hangs fails after ten minutes rather than holding the test ports and the
// whole run. The clock starts when the file may run (it holds the test ports), not while it waits
// for them behind other suites, which is why the test runner is given no limit of its own.
export const FILE_LIMIT_MS = 10 * 60_000;

/** Arms the limit; `cleanUp` gets a few seconds before the process ends. Returns the disarm. */
export function limitFile(cleanUp: () => Promise<void> = async () => {}, limitMs = FILE_LIMIT_MS): () => void {
  const timer = setTimeout(() => {
    process.stderr.write(`\n${process.argv[1] ?? 'this file'}: still running ${limitMs / 1000} s after it started; stopping it\n`);
    const grace = new Promise((r) => setTimeout(r, 20_000));
    void Promise.race([cleanUp().catch(() => {}), grace]).finally(() => process.exit(1));
  }, limitMs);
  timer.unref();
  return () => clearTimeout(timer);
}
