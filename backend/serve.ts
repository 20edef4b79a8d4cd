// `npm run backend`: the whole backend on this machine, Parse Server on a cluster of workers,
// stopped by a signal or when the command that started it ends.
import { runCluster } from './cluster.ts';
import { installLog } from './log.ts';
import { externalDatabaseUrl } from './stack.ts';
import { readSettings } from './settings.ts';

/** A signal repeated within this time is the same request to stop (Ctrl-C reaches npm and us both). */
const SAME_SIGNAL_MS = 2000;

async function main() {
  let stack: Awaited<ReturnType<typeof runCluster>> | undefined;
  let firstSignalAt = 0;
  const abort = new AbortController();
  const stopNow = () => {
    stack!.stop().then(() => process.exit(0), (err) => {
      console.error(`The backend did not stop cleanly: ${(err as Error).message}`);
      process.exit(1);
    });
  };
  const onSignal = (why: string) => {
    if (!firstSignalAt) {
      firstSignalAt = Date.now();
      console.log(`${why}: stopping the backend`);
      if (stack) stopNow();
      else abort.abort();
    } else if (Date.now() - firstSignalAt > SAME_SIGNAL_MS && stack) {
      console.log(`${why} again: not waiting for requests in flight`);
      stack.hurry();
    }
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  process.on('SIGHUP', () => onSignal('SIGHUP'));
  // `npm run` starts us through a shell that does not pass SIGTERM on; when it goes, so do we
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(orphaned);
    onSignal('The command that started the backend ended');
  }, 500).unref();
  try {
    stack = await runCluster(readSettings(), { databaseUrl: externalDatabaseUrl({}), signal: abort.signal });
  } catch (err) {
    if (abort.signal.aborted) process.exit(0);
    console.error(`The backend did not start: ${(err as Error).message}`);
    process.exit(1);
  }
}

installLog('primary');
void main();
