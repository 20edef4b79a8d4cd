// One Parse Server worker of `npm run backend`: started by the primary with its settings, it
// serves the shared port, drops planner indexes when the catalogue changes, and drains its
// requests in flight when the primary disconnects it.
import cluster from 'node:cluster';
import { dropAllCities, dropCity } from './cloud/city-cache.ts';
import { listenForChanges, type ChangeFeed } from './cloud/change-feed.ts';
import type { FromWorker, ToWorker } from './cluster.ts';
import { startParse, type RunningParse } from './parse/server.ts';

const send = (m: FromWorker) => process.send?.(m);

let started: Promise<{ parse: RunningParse; feed: ChangeFeed } | undefined> | undefined;

async function start(m: ToWorker) {
  try {
    const parse = await startParse(m.settings, m.databaseUrl);
    const feed = await listenForChanges(m.databaseUrl, { city: dropCity, all: dropAllCities });
    send({ type: 'ready' });
    return { parse, feed };
  } catch (err) {
    process.send?.({ type: 'failed', message: (err as Error).message } satisfies FromWorker, () => process.exit(1));
    return undefined;
  }
}

process.on('message', (m: ToWorker) => {
  if (m?.type === 'start' && !started) started = start(m);
});

// The primary's disconnect has closed our server and waited for the requests in flight.
process.on('disconnect', async () => {
  const running = await started;
  await running?.feed.close().catch(() => {});
  await running?.parse.close().catch(() => {});
  process.exit(0);
});

// Ctrl-C reaches the whole process group: the primary leads the stop.
process.on('SIGINT', () => {});
// One worker recycled on its own: drain, and the primary starts another.
process.on('SIGTERM', () => cluster.worker?.disconnect());

send({ type: 'loaded' });
