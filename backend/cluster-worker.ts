// One Parse Server worker of `npm run backend`: started by the primary with its settings, it
// serves the shared port, asks the primary's planner for the planner's answers, and drains
// its requests in flight when the primary tells it to or a stop signal reaches it.
import cluster from 'node:cluster';
import diagnostics from 'node:diagnostics_channel';
import type { Server, ServerResponse } from 'node:http';
import { AggregatorRegistry } from 'prom-client';
import type { FromWorker, StartWorker, ToWorker } from './worker-pool.ts';
import { installLog } from './log.ts';
import { timelineRouter } from './standins/timeline.ts';
import { startParse, type RunningParse } from './parse/server.ts';

installLog('worker');
// answers the primary's asks for this worker's counts
new AggregatorRegistry();

// a drain may close the channel while a start is still under way: what it would say is moot
const send = (m: FromWorker, then: () => void = () => {}) => {
  if (process.connected) process.send?.(m, undefined, undefined, then);
  else then();
};

let started: Promise<{ parse: RunningParse } | undefined> | undefined;

async function start(m: StartWorker) {
  try {
    const parse = await startParse(m.settings, m.databaseUrl, { metrics: clusterMetrics, routers: [timelineRouter()] });
    send({ type: 'ready' });
    return { parse };
  } catch (err) {
    send({ type: 'failed', message: (err as Error).message }, () => process.exit(1));
    return undefined;
  }
}

// The servers of this worker, seen through their requests: a drain has to close their
// kept-alive connections, which would otherwise hold the stop until they time out.
const servers = new Set<Server>();
let draining = false;
diagnostics.subscribe('http.server.request.start', (message) => {
  const { server, response } = message as { server: Server; response: ServerResponse };
  servers.add(server);
  if (draining) response.setHeader('Connection', 'close');
});

/** Stops taking connections, answers the requests in flight, then the disconnect below ends us. */
function drain() {
  if (draining) return;
  draining = true;
  // /ready says so at once, on the connections still open; a start under way says so when done
  void started?.then((running) => running?.parse.stopTaking());
  const idle = () => servers.forEach((s) => s.closeIdleConnections());
  setInterval(idle, 50).unref();
  cluster.worker?.disconnect();
  idle();
}

// /metrics on any worker answers for all of them: the primary gathers and sums their counts
const asked = new Map<number, { resolve(text: string): void; reject(err: Error): void }>();
let nextAsk = 0;
function clusterMetrics(): Promise<string> {
  const id = nextAsk++;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      asked.delete(id);
      reject(new Error('the primary did not answer with the metrics'));
    }, 10_000);
    asked.set(id, {
      resolve: (t) => (clearTimeout(timer), resolve(t)),
      reject: (e) => (clearTimeout(timer), reject(e)),
    });
    send({ type: 'metrics', id });
  });
}

process.on('message', (m: ToWorker) => {
  if (m?.type === 'start' && !started) started = start(m);
  else if (m?.type === 'drain') drain();
  else if (m?.type === 'metrics-text') {
    const waiting = asked.get(m.id);
    asked.delete(m.id);
    if (m.text !== undefined) waiting?.resolve(m.text);
    else waiting?.reject(new Error(m.error ?? 'no metrics'));
  }
});

// The disconnect comes once our server has closed and the requests in flight are answered.
process.on('disconnect', async () => {
  const running = await started;
  await running?.parse.close().catch(() => {});
  process.exit(0);
});

// Either signal to the whole group (Ctrl-C, a service manager) or to this worker alone (recycled:
// the primary starts another) drains us; a second one changes nothing.
process.on('SIGINT', drain);
process.on('SIGTERM', drain);

send({ type: 'loaded' });
