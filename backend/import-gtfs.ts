// npm run import-gtfs -- <feed folder or zip> --city "<name>" [--feed <name>]
//   [--vehicle-positions URL] [--trip-updates URL] [--service-alerts URL] [--no-realtime]
// Talks to the running backend; when none answers, starts the database and Parse Server
// for the length of the import.
import { parseArgs } from 'node:util';
import { parseUrl, readSettings } from './settings.ts';
import { startWriter, type Stack } from './stack.ts';
import { FeedError } from './gtfs/read.ts';
import { feedName, loadFeed } from './gtfs/import.ts';
import { writeFeed } from './gtfs/write.ts';
import { realtimeOf } from './gtfs/realtime-flags.ts';
import type { RealtimeUrls } from './gtfs/realtime-urls.ts';

const USAGE = 'usage: npm run import-gtfs -- <feed folder or zip> --city "<city name>" [--feed <name, default: the file name>]\n' +
  '  [--vehicle-positions URL] [--trip-updates URL] [--service-alerts URL]   GTFS Realtime feeds, http(s); kept by later imports\n' +
  '  [--no-realtime]   forget the stored realtime feeds';

/** true when the backend and its database answer, false when nothing listens */
async function reachable(url: string): Promise<boolean> {
  let res: Response;
  try {
    // fetch rejects only when no HTTP answer arrives at all; an error status such as 503 still
    // resolves, and is told apart below by res.ok.
    res = await fetch(`${url}/health`);
  } catch {
    return false;
  }
  if (res.ok) return true;
  // a backend that answers holds the ports: starting another would collide
  throw new Error(`the backend at ${url} answers ${res.status} to its health check; is its database running?`);
}

/**
 * Resolves to the exit code: 2 for bad arguments, 1 for a feed that cannot be loaded, 0 once it is
 * written. Faults after loading, from the health check or the write, reject instead and are
 * reported at the bottom of the file.
 */
async function main(): Promise<number> {
  let args;
  let realtime: RealtimeUrls | null | undefined;
  try {
    args = parseArgs({
      options: {
        city: { type: 'string' }, feed: { type: 'string' },
        'vehicle-positions': { type: 'string' }, 'trip-updates': { type: 'string' }, 'service-alerts': { type: 'string' },
        'no-realtime': { type: 'boolean' },
      },
      allowPositionals: true,
    });
    realtime = realtimeOf(args.values);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  // An unquoted city name shows up here: `feed.zip --city New York` gives the city "New" and
  // leaves "York" in extra, so the call is refused rather than importing into the wrong city.
  const [feed, ...extra] = args.positionals;
  const city = args.values.city?.trim();
  if (!feed || extra.length || !city) {
    console.error(USAGE);
    return 2;
  }

  const started = Date.now();
  let plan;
  try {
    // The feed is loaded before any backend is looked for, so a refused feed neither starts a
    // database nor leaves a partial import.
    plan = await loadFeed(feed, {
      progress: (file, rows, done) => console.log(`${file}: ${rows.toLocaleString('en-US')} rows${done ? ', read' : '...'}`),
    });
  } catch (err) {
    const prefix = err instanceof FeedError ? 'Feed refused, nothing was written' : 'Cannot read the feed';
    console.error(`${prefix}: ${(err as Error).message}`);
    return 1;
  }
  for (const w of plan.warnings) console.warn(`warning: ${w}`);

  const settings = readSettings();
  // Stays undefined when a backend already answers, so the finally below stops only a stack that
  // this run started.
  let own: Stack | undefined;
  if (!(await reachable(parseUrl(settings)))) {
    console.log('No backend answers; starting the database and Parse Server for the import');
    own = await startWriter({}, { log: () => {} });
  }
  try {
    const done = await writeFeed(settings, plan, city, {
      feed: args.values.feed?.trim() || feedName(feed), log: (l) => console.log(l), realtime,
    });
    const skipped = Object.entries(plan.skipped);
    // Sums the counts per reason: entries of 2 and 3 print as "5 skipped", with each reason in
    // brackets.
    const count = skipped.reduce((n, [, k]) => n + k, 0);
    const n = (k: number, one: string, many: string) => `${k} ${k === 1 ? one : many}`;
    console.log(`Imported feed "${done.feed}" into ${city}: ${n(done.routes, 'route', 'routes')} of ${n(done.companies, 'company', 'companies')}` +
      `, ${done.retired} withdrawn, ${count} skipped${count ? ` (${skipped.map(([why, k]) => `${k} ${why}`).join(', ')})` : ''}` +
      `, ${n(plan.warnings.length, 'warning', 'warnings')}, time zone ${plan.timeZone}, ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return 0;
  } finally {
    // Must be awaited, since process.exit below does not wait for pending work.
    await own?.stop();
  }
}

main().then((code) => process.exit(code), (err) => {
  console.error(`Import failed: ${(err as Error).message}`);
  process.exit(1);
});
