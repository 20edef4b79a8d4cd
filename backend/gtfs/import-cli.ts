// npm run import-gtfs -- <feed folder or zip> --city "<name>"
// Talks to the running backend; when none answers, starts the database and Parse Server
// for the length of the import.
import { parseArgs } from 'node:util';
import { parseUrl, readSettings } from '../settings.ts';
import { startStack, type Stack } from '../stack.ts';
import { FeedError } from './read.ts';
import { loadFeed } from './import.ts';
import { writeFeed } from './write.ts';

const USAGE = 'usage: npm run import-gtfs -- <feed folder or zip> --city "<city name>"';

/** true when the backend and its database answer, false when nothing listens */
async function reachable(url: string): Promise<boolean> {
  let res: Response;
  try {
    res = await fetch(`${url}/health`);
  } catch {
    return false;
  }
  if (res.ok) return true;
  // a backend that answers holds the ports: starting another would collide
  throw new Error(`the backend at ${url} answers ${res.status} to its health check; is its database running?`);
}

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs({ options: { city: { type: 'string' } }, allowPositionals: true });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const [feed, ...extra] = args.positionals;
  const city = args.values.city?.trim();
  if (!feed || extra.length || !city) {
    console.error(USAGE);
    return 2;
  }

  let plan;
  try {
    plan = await loadFeed(feed);
  } catch (err) {
    const prefix = err instanceof FeedError ? 'Feed refused, nothing was written' : 'Cannot read the feed';
    console.error(`${prefix}: ${(err as Error).message}`);
    return 1;
  }
  for (const w of plan.warnings) console.warn(`warning: ${w}`);

  const settings = readSettings();
  let own: Stack | undefined;
  if (!(await reachable(parseUrl(settings)))) {
    console.log('No backend answers; starting the database and Parse Server for the import');
    own = await startStack({}, { standins: false, log: () => {} });
  }
  try {
    const done = await writeFeed(settings, plan, city);
    console.log(`Imported ${done.routes} routes of ${done.companies} companies into ${city} (City ${done.cityId})` +
      (done.retired ? `; ${done.retired} routes no longer in the feed were withdrawn` : ''));
    return 0;
  } finally {
    await own?.stop();
  }
}

main().then((code) => process.exit(code), (err) => {
  console.error(`Import failed: ${(err as Error).message}`);
  process.exit(1);
});
