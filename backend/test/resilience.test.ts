// The backend while its database fails under it: killed during writes, and stopped and
// started again under load. Parse Server keeps running throughout and must come back by itself.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { findPgBinDir, pgTool } from '../db/postgres.ts';
import { promisify } from 'node:util';
import pg from 'pg';
import { databaseUrl } from '../db/postgres.ts';
import { findAll, rest } from '../client/rest.ts';
import { startRealtimePoller } from '../realtime/poller.ts';
import type { StackSettings } from '../settings.ts';
import { SAMPLE } from './gtfs.fixture.ts';
import { asClient, startTestStack, type TestStack } from './stack-helper.ts';

let stack: TestStack;
let s: StackSettings;
let cityId: string;

before(async () => {
  // a short poll, so that the poller's election is seen within a test
  stack = await startTestStack({ realtimePollS: 0.3 });
  s = stack.settings;
  [{ objectId: cityId }] = await findAll(s, 'City', { key: 'city/barranquilla' });
});
after(() => stack?.close());

const dataDir = () => path.resolve(s.pgDataDir);
const pgCtl = (...args: string[]) => pgTool(findPgBinDir(s.pgBinDir), 'pg_ctl', ['-D', dataDir(), ...args]);
/**
 * The -w and -t flags make pg_ctl wait up to 60 seconds for the server to accept connections, so
 * callers may connect once this resolves. On failure the last lines of the server log join the
 * error, since pg_ctl's own message seldom tells the cause.
 */
const startDatabase = () => pgCtl('-l', path.join(dataDir(), 'server.log'), '-w', '-t', '60', 'start').catch((err) => {
  throw new Error(`${err.message}\n${fs.readFileSync(path.join(dataDir(), 'server.log'), 'utf8').split('\n').slice(-8).join('\n')}`);
});

const exists = (pid: number) => fs.existsSync(`/proc/${pid}`);
/**
 * A killed process stays in /proc as a zombie until its parent reaps it, so dead accepts state Z
 * as well as a missing entry, while exists still sees the zombie. In "812 (postgres) Z 1", the
 * text after the closing parenthesis starts with the state.
 */
const dead = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return true;
  }
};

/** Kills the postmaster and every process it started at once: what a power cut or the OOM killer does. */
async function killDatabase(): Promise<void> {
  const postmaster = Number(fs.readFileSync(path.join(dataDir(), 'postmaster.pid'), 'utf8').split('\n')[0]);
  // stopped first, so that it starts no process we would miss
  process.kill(postmaster, 'SIGSTOP');
  const children = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
    // A process may exit between the listing and this read; the catch then counts it as no child.
    try {
      // the parent's pid is the second field after the name in parentheses
      return Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === postmaster;
    } catch {
      return false;
    }
  });
  const all = [postmaster, ...children];
  // SIGKILL also ends a stopped process, so the postmaster needs no SIGCONT first.
  for (const pid of all) process.kill(pid, 'SIGKILL');
  // Waits at most about ten seconds (500 turns of 20 ms) for the processes to die. The later loop
  // gives the postmaster's parent about two more seconds to reap it, because its /proc entry
  // decides whether the lock file is removed.
  for (let i = 0; i < 500 && !all.every(dead); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(all.every(dead), 'the killed database processes are still running');
  for (let i = 0; i < 100 && exists(postmaster); i++) await new Promise((r) => setTimeout(r, 20));
  // PostgreSQL takes a lock file naming a zombie nobody reaps for a live server; an operator
  // would remove it, as here
  if (exists(postmaster)) fs.rmSync(path.join(dataDir(), 'postmaster.pid'));
}

/**
 * Gives a status only if the Parse process answers; a refused connection makes fetch reject
 * instead. A 503 therefore shows a running backend that reports trouble.
 */
async function health(): Promise<number> {
  return (await fetch(`${stack.urls['parse']}/health`)).status;
}

async function untilHealthy(): Promise<void> {
  // Up to 100 tries with 100 ms between them. The assertion after the loop asks once more, so
  // running out of tries fails the test with the last status.
  for (let i = 0; i < 100 && (await health()) !== 200; i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(await health(), 200);
}

test('a kill -9 of the database during writes loses none that were acknowledged', async () => {
  const acknowledged: string[] = [];
  let killed = false;
  let n = 0;
  const writer = async () => {
    while (!killed) {
      try {
        // The counter is raised before the request is awaited, so the 16 writers never share a
        // key, and a failed attempt leaves a gap rather than reusing its number.
        const { objectId } = await rest(s, 'POST', '/classes/FAQ', { key: `test/crash/${n++}`, question: '¿?', reply: 'x' });
        acknowledged.push(objectId);
      } catch {
        // refused writes were never acknowledged
      }
    }
  };
  const writers = Array.from({ length: 16 }, writer);
  // Waiting for 300 acknowledged writes puts the kill in the middle of steady writing and leaves
  // enough ids to compare.
  while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 10));
  await killDatabase();
  // Set only after the kill, so that the writers are still sending while the database dies. Each
  // then ends after its current request.
  killed = true;
  await Promise.all(writers);

  await startDatabase();
  await untilHealthy();
  const stored = new Set((await findAll(s, 'FAQ', { key: { $regex: '^test/crash/' } }, 'objectId')).map((r) => r.objectId));
  // Checked in one direction only: a row may be stored although its answer never arrived, and that
  // is no loss.
  const lost = acknowledged.filter((id) => !stored.has(id));
  assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged writes lost`);
});

test('with the database stopped, clear errors; started again, service without a restart', async () => {
  const before = await rest(s, 'POST', '/classes/FAQ', { key: 'test/stop/before', question: '¿?', reply: 'x' });
  // Fast mode disconnects the clients and rolls back their open transactions instead of waiting
  // for them to leave; -w returns once the server is down.
  await pgCtl('-m', 'fast', '-w', 'stop');
  try {
    assert.equal(await health(), 503);
    const find = await asClient(s, 'GET', '/classes/FAQ');
    assert.equal(find.status, 503, JSON.stringify(find.body));
    assert.match(find.body.error, /database/i);
    const count = await asClient(s, 'GET', '/classes/Route?count=1&limit=0');
    assert.equal(count.status, 503);
    const fn = await asClient(s, 'POST', '/functions/nearRoutes', { location: [10.99, -74.8], city: 'notCachedYet', area: 1 });
    // A cloud function reports the outage differently from the class reads above: status 200, with
    // success false in its result.
    assert.equal(fn.status, 200);
    assert.equal(fn.body.result.success, false);
    // the importer must not take an unhealthy backend for none and start a second one
    const cli = path.resolve(import.meta.dirname, '../import-gtfs.ts');
    // The child process gets this stack's ports and data directory through its environment, so it
    // meets the backend whose database is stopped.
    const importing = promisify(execFile)(process.execPath, ['--import', 'tsx', cli, SAMPLE, '--city', 'Ciudad Muestra'], {
      env: { ...process.env, VIALO_PARSE_PORT: String(s.parsePort), VIALO_PG_PORT: String(s.pgPort), VIALO_PG_DATA: s.pgDataDir },
    });
    await assert.rejects(importing, (err: { code: number; stderr: string }) => {
      assert.equal(err.code, 1);
      assert.match(err.stderr, /health check.*database/);
      return true;
    });
  } finally {
    // In finally, so that a failed assertion does not leave the next test without a database.
    await startDatabase();
  }
  await untilHealthy();
  assert.equal((await rest(s, 'GET', `/classes/FAQ/${before.objectId}`)).key, 'test/stop/before');
  await rest(s, 'POST', '/classes/FAQ', { key: 'test/stop/after', question: '¿?', reply: 'x' });
  const res = await asClient(s, 'POST', '/functions/calculate', { start: [10.99, -74.8], end: [11.0, -74.81], area: 1, city: cityId, type: 'urban' });
  // Either outcome of the search will do here; a boolean shows that the function ran and answered.
  assert.equal(typeof res.body.result.success, 'boolean');
});

/** The sessions of realtime poller candidates, and how many of them hold the lock. */
async function pollerSessions(): Promise<{ candidates: number; leaders: number }> {
  const c = new pg.Client({ connectionString: databaseUrl(s) });
  await c.connect();
  try {
    // A candidate is recognised by its session's application name, a leader by a granted advisory
    // lock held by that same session. PostgreSQL's count is a bigint, which pg returns as a
    // string, hence the Number conversions.
    const { rows } = await c.query<{ candidates: string; leaders: string }>(`
      SELECT count(*) AS candidates, count(*) FILTER (WHERE EXISTS (
        SELECT 1 FROM pg_locks l WHERE l.pid = a.pid AND l.locktype = 'advisory' AND l.granted)) AS leaders
      FROM pg_stat_activity a WHERE a.application_name = 'vialo realtime poller'`);
    return { candidates: Number(rows[0]!.candidates), leaders: Number(rows[0]!.leaders) };
  } finally {
    await c.end();
  }
}

/**
 * Polls until the value read matches. A failed read counts as undefined and is tried again, as
 * happens while the database is coming back. The comparison is on JSON text, so the keys of want
 * must be in the order read returns them. On timeout the final assertion shows the last value
 * read.
 */
async function eventually<T>(read: () => Promise<T>, want: T, ms = 10_000): Promise<void> {
  let got: T | undefined;
  for (const until = Date.now() + ms; Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
    got = await read().catch(() => undefined);
    if (JSON.stringify(got) === JSON.stringify(want)) return;
  }
  assert.deepEqual(got, want);
}

type Seen = { status: number; ms: number; success?: boolean };

/** Trip searches and catalogue reads, one after another each, until stopped; what each got, by phase. */
function smallLoad() {
  const seen = new Map<string, Seen[]>();
  let phase = 'before';
  let going = true;
  const loop = (kind: string, call: () => Promise<{ status: number; body: any }>) => (async () => {
    while (going) {
      const at = Date.now();
      const { status, body } = await call();
      // The phase is taken after the answer arrives, so a call sent while stopping and answered
      // while away is filed under away, with its whole duration.
      const key = `${phase} ${kind}`;
      if (!seen.has(key)) seen.set(key, []);
      seen.get(key)!.push({ status, ms: Date.now() - at, success: body?.result?.success });
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const trip = { start: [10.99, -74.8], end: [11.0, -74.81], area: 1, city: cityId, type: 'urban' };
  const loops = [
    loop('calculate', () => asClient(s, 'POST', '/functions/calculate', trip)),
    loop('calculate', () => asClient(s, 'POST', '/functions/calculate', trip)),
    loop('routes', () => asClient(s, 'GET', `/classes/Route?limit=5&where=${encodeURIComponent(JSON.stringify({ status: true }))}`)),
  ];
  return {
    seen,
    phase: (p: string) => (phase = p),
    // Waits for the calls in flight, so that seen is complete before it is examined.
    stop: async () => {
      going = false;
      await Promise.all(loops);
    },
  };
}

test('under load, with the database stopped: trips planned from memory, 503 at once for reads; back without a restart, the poller leading again', async () => {
  // another machine's candidate beside the stack's own
  const other = await startRealtimePoller(s, databaseUrl(s), { periodMs: 300, log: () => {} });
  try {
    // Both candidates must be connected, with one elected, before the stop; otherwise the same
    // check at the end would not show a recovery.
    await eventually(pollerSessions, { candidates: 2, leaders: 1 });
    const load = smallLoad();
    try {
      await new Promise((r) => setTimeout(r, 1000));
      // The transitions have phases of their own, stopping and starting, which are not asserted
      // on, because answers may go either way while the server changes state.
      load.phase('stopping');
      await pgCtl('-m', 'fast', '-w', 'stop');
      load.phase('away');
      await new Promise((r) => setTimeout(r, 3000));
      const ready = await fetch(`${stack.urls['parse']}/ready`);
      assert.equal(ready.status, 503);
      load.phase('starting');
      await startDatabase();
      await untilHealthy();
      load.phase('back');
      await new Promise((r) => setTimeout(r, 2000));
    } finally {
      await load.stop();
    }
    const of = (key: string) => load.seen.get(key) ?? [];
    // The first search sets the expected outcome, true or false. If it was true, each search away
    // and back must give "200 true", so the set of distinct outcomes has a single member.
    const planned = of('before calculate')[0]?.success;
    assert.equal(typeof planned, 'boolean', 'no trip planned before the stop');
    for (const phase of ['away', 'back']) {
      const calls = of(`${phase} calculate`);
      assert.ok(calls.length > 5, `${phase}: only ${calls.length} trip searches`);
      assert.deepEqual(new Set(calls.map((c) => `${c.status} ${c.success}`)), new Set([`200 ${planned}`]), phase);
    }
    const away = of('away routes');
    assert.ok(away.length > 0 && away.every((c) => c.status === 503), JSON.stringify(away));
    // refused at once rather than held until a time limit
    assert.ok(Math.max(...away.map((c) => c.ms)) < 4000, JSON.stringify(away));
    const back = of('back routes');
    assert.ok(back.length > 5 && back.every((c) => c.status === 200), JSON.stringify(back));
    // every candidate back on the database, and one of them, whichever, polling
    await eventually(pollerSessions, { candidates: 2, leaders: 1 });
  } finally {
    // Closes the extra candidate even when an assertion fails, so its session and timer do not
    // outlive the test.
    await other.close();
  }
});
