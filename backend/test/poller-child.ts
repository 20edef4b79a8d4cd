// A poller candidate in a process of its own, as another machine's backend runs it.
import { readSettings } from '../settings.ts';
import { databaseUrl } from '../db/postgres.ts';
import { startRealtimePoller } from '../realtime/poller.ts';

const s = readSettings();
await startRealtimePoller(s, process.env['VIALO_DATABASE_URL'] || databaseUrl(s), {
  periodMs: Number(process.env['POLL_MS']),
  onPoll: () => console.log(`polled ${process.pid}`),
  log: (line) => console.log(line),
});
