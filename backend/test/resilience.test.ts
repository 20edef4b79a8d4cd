// The backend while its database fails under it: killed during writes, and stopped and
// started again. Parse Server keeps running throughout and must come back by itself.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { findPgBinDir, pgTool } from '../db/postgres.ts';
import { promisify } from 'node:util';
import { findAll, rest } from '../parse/rest.ts';
import type { StackSettings } from '../settings.ts';
import { SAMPLE } from './gtfs.fixture.ts';
import { asClient, startTestStack, type TestStack } from './stack-helper.ts';

let stack: TestStack;
let s: StackSettings;
let cityId: string;

before(async () => {
  stack = await startTestStack();
  s = stack.settings;
  [{ objectId: cityId }] = await findAll(s, 'City', { key: 'city/barranquilla' });
});
after(() => stack?.close());

/**
 * A function, as s is set only when the before hook has run.
 */
const dataDir = () => path.resolve(s.pgDataDir);
const pgCtl = (...args: string[]) => pgTool(findPgBinDir(s.pgBinDir), 'pg_ctl', ['-D', dataDir(), ...args]);
/**
 * -w waits for up to 60 s until the server is up. On failure the last lines of server.log are
 * added to the error, so that the server's own messages are seen in the test report.
 */
const startDatabase = () => pgCtl('-l', path.join(dataDir(), 'server.log'), '-w', '-t', '60', 'start').catch((err) => {
  throw new Error(`${err.message}\n${fs.readFileSync(path.join(dataDir(), 'server.log'), 'utf8').split('\n').slice(-8).join('\n')}`);
});

const exists = (pid: number) => fs.existsSync(`/proc/${pid}`);
/**
 * A zombie counts as dead although its /proc entry remains, which is the difference from exists.
 * In stat the state follows the name in parentheses: '812 (postgres) Z 1' splits into 'Z 1'. A
 * file that cannot be read means the process is gone.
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
  // Has to be read before the kill, since orphans get another parent. '813 (postgres) S 812' gives
  // 'S 812', then 812. A process that ends during the scan is left out.
  const children = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
    try {
      // the parent's pid is the second field after the name in parentheses
      return Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === postmaster;
    } catch {
      return false;
    }
  });
  const all = [postmaster, ...children];
  for (const pid of all) process.kill(pid, 'SIGKILL');
  for (let i = 0; i < 500 && !all.every(dead); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(all.every(dead), 'the killed database processes are still running');
  // Up to 2 s more for the dead postmaster to be reaped; until then its pid still exists.
  for (let i = 0; i < 100 && exists(postmaster); i++) await new Promise((r) => setTimeout(r, 20));
  // PostgreSQL takes a lock file naming a zombie nobody reaps for a live server; an operator
  // would remove it, as here
  if (exists(postmaster)) fs.rmSync(path.join(dataDir(), 'postmaster.pid'));
}

async function health(): Promise<number> {
  return (await fetch(`${stack.urls['parse']}/health`)).status;
}

/**
 * Up to 100 rounds with 100 ms between them; the last check asks afresh, so that running out of
 * rounds fails the test.
 */
async function untilHealthy(): Promise<void> {
  for (let i = 0; i < 100 && (await health()) !== 200; i++) await new Promise((r) => setTimeout(r, 100));
  assert.equal(await health(), 200);
}

test('a kill -9 of the database during writes loses none that were acknowledged', async () => {
  const acknowledged: string[] = [];
  let killed = false;
  let n = 0;
  // n++ is read and raised in one step with no await in between, so the 16 writers never share a
  // key. An id is recorded only after the reply has come, which is what acknowledged means here.
  const writer = async () => {
    while (!killed) {
      try {
        const { objectId } = await rest(s, 'POST', '/classes/FAQ', { key: `test/crash/${n++}`, question: '¿?', reply: 'x' });
        acknowledged.push(objectId);
      } catch {
        // refused writes were never acknowledged
      }
    }
  };
  const writers = Array.from({ length: 16 }, writer);
  while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 10));
  await killDatabase();
  // Set only after the kill: stopping the writers earlier would leave no writes under way when the
  // database dies. All of them must end before the comparison, so that acknowledged no longer
  // grows.
  killed = true;
  await Promise.all(writers);

  await startDatabase();
  await untilHealthy();
  const stored = new Set((await findAll(s, 'FAQ', { key: { $regex: '^test/crash/' } }, 'objectId')).map((r) => r.objectId));
  // Checked in one direction only: a row may be stored though its reply was lost in the crash, and
  // that breaks no promise.
  const lost = acknowledged.filter((id) => !stored.has(id));
  assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged writes lost`);
});

test('with the database stopped, clear errors; started again, service without a restart', async () => {
  const before = await rest(s, 'POST', '/classes/FAQ', { key: 'test/stop/before', question: '¿?', reply: 'x' });
  await pgCtl('-m', 'fast', '-w', 'stop');
  try {
    assert.equal(await health(), 503);
    const find = await asClient(s, 'GET', '/classes/FAQ');
    assert.equal(find.status, 503, JSON.stringify(find.body));
    assert.match(find.body.error, /database/i);
    const count = await asClient(s, 'GET', '/classes/Route?count=1&limit=0');
    assert.equal(count.status, 503);
    // A cloud function reports the failure as a value with status 200, where the class requests
    // give 503. The city is one that no earlier call here has asked for.
    const fn = await asClient(s, 'POST', '/functions/nearRoutes', { location: [10.99, -74.8], city: 'notCachedYet', area: 1 });
    assert.equal(fn.status, 200);
    assert.equal(fn.body.result.success, false);
    // the importer must not take an unhealthy backend for none and start a second one
    const cli = path.resolve(import.meta.dirname, '../gtfs/import-cli.ts');
    const importing = promisify(execFile)(process.execPath, ['--import', 'tsx', cli, SAMPLE, '--city', 'Ciudad Muestra'], {
      env: { ...process.env, VIALO_PARSE_PORT: String(s.parsePort), VIALO_PG_PORT: String(s.pgPort), VIALO_PG_DATA: s.pgDataDir },
    });
    // execFile rejects on a non-zero exit, with code and stderr on the error; the function has to
    // return true for assert.rejects to accept it.
    await assert.rejects(importing, (err: { code: number; stderr: string }) => {
      assert.equal(err.code, 1);
      assert.match(err.stderr, /health check.*database/);
      return true;
    });
  } finally {
    // In finally, so that a failed assertion does not leave the stack without its database.
    await startDatabase();
  }
  await untilHealthy();
  assert.equal((await rest(s, 'GET', `/classes/FAQ/${before.objectId}`)).key, 'test/stop/before');
  await rest(s, 'POST', '/classes/FAQ', { key: 'test/stop/after', question: '¿?', reply: 'x' });
  // Whether a journey is found does not matter here, only that the function answers with a proper
  // result again.
  const res = await asClient(s, 'POST', '/functions/calculate', { start: [10.99, -74.8], end: [11.0, -74.81], area: 1, city: cityId, type: 'urban' });
  assert.equal(typeof res.body.result.success, 'boolean');
});
