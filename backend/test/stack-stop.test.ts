// Stopping and restarting the stack as an operator does: Ctrl-C, SIGTERM, kill -9, a taken port;
// and as a service manager and a load balancer see a stop, with calls in flight.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import {
  backendEnv, cleanUp, clientPortsOf, groupAlive, holdRequest, listening, masterHeaders, parseBase, refusedWithin, run,
  runBackend, stillListening, workersOf, type BackendEnv, type HeldRequest, type Running,
} from './stack-process.ts';
import { freePorts } from './stack-helper.ts';

/**
 * `printed` tests this against all the output gathered so far, not one line at a time, so the
 * words still count if they came out before the wait began.
 */
const READY = /backend ready/;
/**
 * Every process a test starts goes in here before it is waited for, so that the `after` hook can
 * kill what a failed assertion left running.
 */
const started: Running[] = [];
const roots: string[] = [];
// Each root gets a `cleanUp` with the full list of processes: the first call kills whatever groups
// are alive, and each call then ends the database of its own root and deletes the directory.
after(async () => {
  for (const root of roots) await cleanUp(started, root);
});

/**
 * `extra` is spread last, so a test can override the worker count. The root is noted before the
 * test gets the environment, so the directory goes away even when the start fails.
 */
async function setup(extra: Record<string, string> = {}): Promise<BackendEnv> {
  const { env, root } = await backendEnv({ VIALO_WORKERS: '1', ...extra });
  roots.push(root);
  return env;
}

/**
 * The ports were free when chosen, but they lie in the range the kernel also hands to outgoing
 * connections, which may hold one for a moment: such a start is tried again on the same ports.
 */
async function startedReady(start: () => Running, tries = 3): Promise<Running> {
  const r = start();
  started.push(r);
  try {
    await r.printed(READY);
  } catch (err) {
    if (tries <= 1 || !/EADDRINUSE/.test(r.output())) throw err;
    await new Promise((res) => setTimeout(res, 1000));
    return startedReady(start, tries - 1);
  }
  return r;
}

const startBackend = (env: BackendEnv) => startedReady(() => runBackend(env));

/**
 * Works from the outside in: the group leader's exit, then the rest of its group, then the
 * messages, then the ports. `extraPorts` is for variables such as VIALO_APP_PORT, which
 * PORT_VARIABLES does not hold and `stillListening` therefore does not probe.
 */
async function stoppedCleanly(r: Running, sent: string, env: BackendEnv, extraPorts: string[] = []) {
  const { code, signal } = await r.exited;
  // npm ends itself by the signal it got, once its child has stopped
  assert.ok(code === 0 || signal === sent, `${signal ?? code}\n${r.output()}`);
  // Signal 0 to the group succeeds while at least one member exists, and members may outlive the
  // leader. They get 300 rounds of 100 ms, about 30 seconds.
  for (let i = 0; i < 300 && groupAlive(r.child); i++) await new Promise((res) => setTimeout(res, 100));
  assert.equal(groupAlive(r.child), false, 'a process of the stack is left');
  assert.match(r.output(), /stopping the backend/);
  assert.doesNotMatch(r.output(), /again|without a clean stop/);
  assert.deepEqual(await stillListening(env), []);
  for (const v of extraPorts) assert.equal(await listening(Number(env[v])), false, v);
}

const faqUrl = (env: BackendEnv) => `${parseBase(env)}/classes/FAQ`;

/**
 * The order 99 is the mark by which `faqKeys` finds these rows again; change it in both places.
 */
async function addFaq(env: BackendEnv, key: string) {
  const res = await fetch(faqUrl(env), {
    method: 'POST', headers: masterHeaders(env), body: JSON.stringify({ key, question: '¿Sigue ahí?', reply: 'Sí', order: 99 }),
  });
  assert.equal(res.status, 201);
}

/**
 * Sorted here, so the comparisons do not depend on the order in which the server returns the rows.
 */
async function faqKeys(env: BackendEnv): Promise<string[]> {
  const res = await fetch(`${faqUrl(env)}?where=${encodeURIComponent(JSON.stringify({ order: 99 }))}`, { headers: masterHeaders(env) });
  return (((await res.json()) as { results: unknown }).results as { key: string }[]).map((f) => f.key).sort();
}

describe('npm run backend', () => {
  test('one Ctrl-C stops every part, the database included; kill -9 and a new start keep the data', async () => {
    const env = await setup();
    let r = await startBackend(env);
    await addFaq(env, 'test/before-ctrl-c');
    // the terminal sends SIGINT to the whole group, and npm passes one more on
    r.signalGroup('SIGINT');
    await stoppedCleanly(r, 'SIGINT', env);

    // The same `env` means the same ports and data directory, so this start works only if the
    // first stack gave both back.
    r = await startBackend(env);
    assert.deepEqual(await faqKeys(env), ['test/before-ctrl-c']);
    await addFaq(env, 'test/before-kill');
    // SIGKILL cannot be caught, so no stopping code runs and no farewell is printed. That is why
    // only the exit is awaited here and not `stoppedCleanly`.
    r.signalGroup('SIGKILL');
    await r.exited;

    r = await startBackend(env);
    assert.deepEqual(await faqKeys(env), ['test/before-ctrl-c', 'test/before-kill']);
    // a service manager signals the main process alone
    r.child.kill('SIGTERM');
    await stoppedCleanly(r, 'SIGTERM', env);
  });

  test('a taken port stops the start at once, naming the port and its holder in one line', async () => {
    const [appPort] = await freePorts(1);
    const env = await setup({ VIALO_APP_PORT: String(appPort) });
    const cases = [
      ['npm run backend', () => runBackend(env), 'VIALO_PARSE_PORT', 'parse'],
      ['npm start', () => run('node', ['scripts/start.mjs'], env), 'VIALO_APP_PORT', 'app'],
    ] as const;
    for (const [what, start, variable, name] of cases) {
      // The port is held by the test process itself, which is why the message is expected to name
      // `process.pid`.
      const squatter = net.createServer();
      await new Promise<void>((resolve) => squatter.listen(Number(env[variable]), '127.0.0.1', resolve));
      try {
        const r = start();
        started.push(r);
        const { code } = await r.exited;
        assert.equal(code, 1, what);
        const lines = r.output().split('\n').filter((l) => l.includes(env[variable]!));
        assert.equal(lines.length, 1, r.output());
        assert.match(lines[0]!, new RegExp(`Port ${env[variable]} \\(${name}\\) is taken by pid ${process.pid} \\(.*node.*\\); .*${variable}`), what);
        // nothing was started before the check
        assert.equal(await listening(Number(env.VIALO_PG_PORT)), false, what);
      } finally {
        // Both cases share one `env`, so the port taken in the first must be free again before the
        // second.
        squatter.close();
      }
    }
  });
});

test('a shared database that does not answer at start: one clear line and exit 1 after VIALO_DATABASE_WAIT_MS', async () => {
  const [nobody] = await freePorts(1);
  const env = await setup({
    VIALO_DATABASE_URL: `postgres://vialo:secretPassword@127.0.0.1:${nobody}/vialo`, VIALO_DATABASE_WAIT_MS: '2000',
  });
  const r = run(process.execPath, ['--import', 'tsx', 'backend/serve.ts'], env);
  started.push(r);
  const { code } = await r.exited;
  assert.equal(code, 1, r.output());
  assert.match(r.output(), new RegExp(`Waiting for the database at postgres://127\\.0\\.0\\.1:${nobody}/vialo: .*ECONNREFUSED`));
  assert.match(r.output(), new RegExp(`The backend did not start: The database at postgres://127\\.0\\.0\\.1:${nobody}/vialo did not answer within 2 s`));
  assert.doesNotMatch(r.output(), /secretPassword/);
  assert.doesNotMatch(r.output(), /^\s+at /m);
  assert.deepEqual(await stillListening(env), []);
});

describe('npm start', () => {
  test('one Ctrl-C or one SIGTERM stops the app server and the whole stack', async () => {
    const [appPort] = await freePorts(1);
    const env = await setup({ VIALO_APP_PORT: String(appPort) });
    for (const stop of ['SIGINT to the group', 'SIGTERM to the script'] as const) {
      const r = run('node', ['scripts/start.mjs'], env);
      started.push(r);
      await r.printed(READY);
      await r.printed(new RegExp(`127\\.0\\.0\\.1:${appPort}`));
      // A printed address does not prove that the port accepts connections yet, so it is probed
      // for up to about 60 seconds.
      for (let i = 0; i < 600 && !(await listening(appPort)); i++) await new Promise((res) => setTimeout(res, 100));
      assert.equal(await listening(appPort), true, r.output());
      if (stop === 'SIGINT to the group') r.signalGroup('SIGINT');
      else r.child.kill('SIGTERM');
      await stoppedCleanly(r, stop.slice(0, 6), env, ['VIALO_APP_PORT']);
    }
  });
});

/** The backend as a service manager runs it: node itself, no npm between. */
const startServe = (env: BackendEnv, extra: Record<string, string> = {}): Promise<Running> =>
  startedReady(() => run(process.execPath, ['--import', 'tsx', 'backend/serve.ts'], { ...env, ...extra }));

async function seedCityId(env: BackendEnv): Promise<string> {
  const where = encodeURIComponent(JSON.stringify({ key: 'city/barranquilla' }));
  const res = await fetch(`${parseBase(env)}/classes/City?where=${where}`, { headers: masterHeaders(env) });
  return ((await res.json()) as { results: { objectId: string }[] }).results[0]!.objectId;
}

/** A trip search whose last byte is held back: in flight until finished. */
const holdCalculate = (env: BackendEnv, city: string) => holdRequest(Number(env.VIALO_PARSE_PORT), 'POST', '/parse/functions/calculate', {
  'X-Parse-Application-Id': masterHeaders(env)['X-Parse-Application-Id'], 'Content-Type': 'application/json',
}, JSON.stringify({ start: [10.99, -74.8], end: [11.0, -74.81], area: 1, city, type: 'urban' }));

const holdReady = (env: BackendEnv) => holdRequest(Number(env.VIALO_PARSE_PORT), 'GET', '/parse/ready');

/** Until the workers have read what was sent: a connection with nothing read yet counts as idle, and a drain closes it. */
const settle = () => new Promise((r) => setTimeout(r, 500));

function answered(res: { status: number; body: any }, what: string) {
  assert.equal(res.status, 200, `${what}: ${JSON.stringify(res.body)}`);
  assert.equal(typeof res.body.result.success, 'boolean', what);
}

const NO_TRACE = /^\s+at /m;

describe('a stop with calls in flight', () => {
  type Send = (r: Running) => Promise<void> | void;
  const toMain = (sig: NodeJS.Signals): Send => (r) => void r.child.kill(sig);
  const toGroup = (sig: NodeJS.Signals): Send => (r) => r.signalGroup(sig);
  const cases: [string, Send][] = [
    ['SIGTERM to the main process', toMain('SIGTERM')],
    ['SIGINT to the main process', toMain('SIGINT')],
    ['SIGTERM to the process group', toGroup('SIGTERM')],
    ['SIGINT to the process group', toGroup('SIGINT')],
    ['SIGTERM to the group twice in a row', async (r) => {
      r.signalGroup('SIGTERM');
      await new Promise((res) => setTimeout(res, 100));
      r.signalGroup('SIGTERM');
    }],
  ];

  test('each signal: new connections refused at once, /ready 503 on open ones, the calls answered, exit 0', async () => {
    const env = await setup({ VIALO_WORKERS: '2' });
    for (const [what, send] of cases) {
      const r = await startServe(env);
      const city = await seedCityId(env);
      const calls = await Promise.all([holdCalculate(env, city), holdCalculate(env, city)]);
      const ready = await holdReady(env);
      await settle();
      await send(r);
      assert.ok(await refusedWithin(Number(env.VIALO_PARSE_PORT), 1000), `${what}: still taking connections\n${r.output()}`);
      const readiness = await ready.finish();
      assert.deepEqual([readiness.status, readiness.body.status], [503, 'stopping'], what);
      for (const call of calls) answered(await call.finish(), what);
      const { code, signal } = await r.exited;
      assert.equal(code, 0, `${what}: ${signal}\n${r.output()}`);
      assert.doesNotMatch(r.output(), NO_TRACE, what);
      assert.deepEqual(await stillListening(env), [], `${what}: PostgreSQL or another part is left`);
      assert.equal(groupAlive(r.child), false, what);
    }
  });

  test("a stop while the machine's planner rebuilds a city ends its threads and exits 0", async () => {
    const env = await setup({ VIALO_WORKERS: '1' });
    const r = await startServe(env);
    const city = await seedCityId(env);
    // a change to the city: its index is being built again in the planner's threads
    const res = await fetch(`${parseBase(env)}/classes/City/${city}`, { method: 'PUT', headers: masterHeaders(env), body: JSON.stringify({ zoom: 13 }) });
    assert.equal(res.status, 200);
    r.child.kill('SIGTERM');
    const { code, signal } = await r.exited;
    assert.equal(code, 0, `${signal}\n${r.output()}`);
    assert.doesNotMatch(r.output(), NO_TRACE);
    assert.equal(groupAlive(r.child), false);
    assert.deepEqual(await stillListening(env), []);
  });

  test('a call that does not finish is cut off after VIALO_STOP_GRACE_MS, and the stop is clean', async () => {
    const env = await setup({ VIALO_WORKERS: '1' });
    const r = await startServe(env, { VIALO_STOP_GRACE_MS: '1500' });
    const stuck = await holdCalculate(env, 'whatever');
    await settle();
    const at = Date.now();
    r.child.kill('SIGTERM');
    const { code } = await r.exited;
    assert.equal(code, 0, r.output());
    assert.ok(Date.now() - at >= 1500, 'it did not wait for the call');
    assert.match(r.output(), /Calls still in flight after 1500 ms/);
    assert.doesNotMatch(r.output(), NO_TRACE);
    assert.deepEqual(await stillListening(env), []);
    // ended with the worker, unanswered
    const cut = await stuck.finish().catch(() => ({ status: 0 }));
    assert.equal(cut.status, 0);
  });

  test('a worker signalled alone finishes its call, ends with code 0 and is replaced', async () => {
    const env = await setup({ VIALO_WORKERS: '2' });
    const r = await startServe(env);
    const city = await seedCityId(env);
    const port = Number(env.VIALO_PARSE_PORT);
    for (const sig of ['SIGTERM', 'SIGINT'] as const) {
      const call: HeldRequest = await holdCalculate(env, city);
      await settle();
      const holder = workersOf(r.child.pid!).find((pid) => clientPortsOf(pid, port).has(call.port));
      assert.ok(holder, 'no worker holds the call');
      process.kill(holder, sig);
      // the other worker takes the new connections meanwhile
      assert.equal(await listening(port), true, sig);
      answered(await call.finish(), sig);
      await r.printed(new RegExp(`worker ${holder} stopped \\(code 0\\); starting another`), 30_000);
      await r.printed(new RegExp(`started in place of ${holder}`), 60_000);
      assert.equal(workersOf(r.child.pid!).length, 2, sig);
    }
    r.child.kill('SIGTERM');
    assert.equal((await r.exited).code, 0, r.output());
    assert.doesNotMatch(r.output(), NO_TRACE);
  });
});
