// Stopping and restarting the stack as an operator does: Ctrl-C, SIGTERM, kill -9, a taken port.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import {
  backendEnv, cleanUp, groupAlive, listening, masterHeaders, parseBase, run, runBackend, stillListening,
  type BackendEnv, type Running,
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
 * The process is recorded before the wait for READY; a start that ends early makes `printed`
 * reject, and the cleanup must still know about the group.
 */
async function startBackend(env: BackendEnv): Promise<Running> {
  const r = runBackend(env);
  started.push(r);
  await r.printed(READY);
  return r;
}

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
