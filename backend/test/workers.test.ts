// The backend on a cluster of workers, with a second backend process on the same database as
// another machine would run it: catalogue changes reach every worker through the database,
// a killed worker is replaced without failing requests elsewhere, and the stop is complete.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { at, ROUTES } from './planner.fixture.ts';
import {
  backendEnv, cleanUp, clientPortsOf, groupAlive, masterHeaders, parseBase, run, stillListening, workersOf,
  type BackendEnv, type Running,
} from './stack-process.ts';

const READY = /backend ready/;
const roots: string[] = [];
const running: Running[] = [];
let a: { env: BackendEnv; r: Running };
let b: { env: BackendEnv; r: Running };
let cityId = '';
let routeId = '';

async function start(env: BackendEnv) {
  const r = run(process.execPath, ['--import', 'tsx', 'backend/serve.ts'], env);
  running.push(r);
  await r.printed(READY);
  return { env, r };
}

async function master(env: BackendEnv, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(parseBase(env) + path, { method, headers: masterHeaders(env), body: JSON.stringify(body) });
  assert.ok(res.ok, `${method} ${path}: ${res.status}`);
  return res.json();
}

/**
 * calculate as the app sends it. `agent` false: a connection of its own, which the cluster
 * hands to the next worker in turn.
 */
function calculate(
  env: BackendEnv,
  agent: http.Agent | false = false,
  timeoutMs = 0,
): Promise<{ success: boolean; codeError?: number; port: number }> {
  const body = JSON.stringify({ city: cityId, area: 1, type: 'urban', start: at(0, -0.1), end: at(6, -0.1) });
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port: Number(env.VIALO_PARSE_PORT), path: '/parse/functions/calculate', method: 'POST', agent,
      headers: { 'X-Parse-Application-Id': masterHeaders(env)['X-Parse-Application-Id'], 'Content-Type': 'application/json' },
    }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}: ${text}`));
        else resolve({ ...JSON.parse(text).result, port: req.socket?.localPort ?? 0 });
      });
      res.on('error', reject);
    });
    let port = 0;
    // a kept-alive socket arrives connected already
    req.on('socket', (s) => {
      port = s.localPort ?? 0;
      if (!port) s.once('connect', () => (port = s.localPort ?? 0));
    });
    req.on('error', (err) => reject(Object.assign(err, { port })));
    if (timeoutMs) req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('no answer in time'), { timedOut: true })));
    req.end(body);
  });
}

before(async () => {
  const first = await backendEnv({ VIALO_WORKERS: '2' });
  roots.push(first.root);
  a = await start(first.env);
  const env = a.env;
  const dbUrl = `postgres://vialo:vialoDevDbPassword.1@127.0.0.1:${env.VIALO_PG_PORT}/vialo`;
  const second = await backendEnv({ VIALO_WORKERS: '1', VIALO_DATABASE_URL: dbUrl });
  roots.push(second.root);
  b = await start(second.env);

  const city = await master(env, 'POST', '/classes/City', { key: 'test/city/workers', name: 'Ciudad de los obreros', status: true });
  cityId = city.objectId;
  const company = await master(env, 'POST', '/classes/Company', { key: 'test/company/workers', name: 'Norte' });
  const r = ROUTES.find((x) => x.id === 'A')!;
  routeId = (await master(env, 'POST', '/classes/Route', {
    key: 'test/route/workers-a', name: r.name, details: '', kind: 'urban', status: true,
    city: { __type: 'Pointer', className: 'City', objectId: cityId },
    company: { __type: 'Pointer', className: 'Company', objectId: company.objectId },
    path: r.path, schedule: r.schedule,
  })).objectId;
});

after(async () => {
  for (const root of roots) await cleanUp(running, root);
});

/** Enough calls in turn that every worker of each process answers at least twice. */
async function answersEverywhere(): Promise<string[]> {
  const out: string[] = [];
  for (const [name, env, calls] of [['first', a.env, 6], ['second', b.env, 2]] as const) {
    for (let i = 0; i < calls; i++) {
      const r = await calculate(env);
      out.push(`${name}: ${r.success ? 'found' : `code ${r.codeError}`}`);
    }
  }
  return out;
}

describe('a cluster of workers and a second process on one database', () => {
  test('a route changed through one process is seen by every worker of both within a second', async () => {
    // every worker builds the city's index first
    assert.deepEqual(new Set(await answersEverywhere()), new Set(['first: found', 'second: found']));

    await master(b.env, 'PUT', `/classes/Route/${routeId}`, { status: false });
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(new Set(await answersEverywhere()), new Set(['first: code 6', 'second: code 6']));

    await master(a.env, 'PUT', `/classes/Route/${routeId}`, { status: true });
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(new Set(await answersEverywhere()), new Set(['first: found', 'second: found']));
  });

  test("both processes' workers answer while the machine's one index is rebuilt: no call fails", async () => {
    let going = true;
    let ok = 0;
    const failures: string[] = [];
    const newest = new Map<BackendEnv, string>();
    const load = (env: BackendEnv) => (async () => {
      while (going) {
        try {
          const r = await calculate(env) as { success: boolean; options?: Array<{ routes: Array<{ route: { name: string } }> }> };
          if (!r.success) failures.push(JSON.stringify(r));
          else newest.set(env, r.options![0]!.routes[0]!.route.name);
          ok++;
        } catch (err) {
          failures.push((err as Error).message);
        }
      }
    })();
    const loads = [a.env, a.env, a.env, b.env].map(load);
    try {
      for (let i = 1; i <= 3; i++) {
        const name = `Ruta A ${i}`;
        await master(a.env, 'PUT', `/classes/Route/${routeId}`, { name });
        const until = Date.now() + 5000;
        while (newest.get(a.env) !== name || newest.get(b.env) !== name) {
          assert.ok(Date.now() < until, `"${name}" not answered: ${[...newest.values()].join(', ')}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    } finally {
      going = false;
      await Promise.all(loads);
    }
    assert.deepEqual(failures, []);
    assert.ok(ok > 50, `only ${ok} answers`);
  });

  test('a worker killed with kill -9 is replaced, and no request elsewhere fails', async () => {
    const primary = a.r.child.pid!;
    const before = workersOf(primary);
    assert.equal(before.length, 2);
    const victim = before[0]!;
    const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 6 });
    const failures: { where: string; port: number; message: string; timedOut?: boolean }[] = [];
    let ok = 0;
    let going = true;
    const load = (where: string, env: BackendEnv, agent: http.Agent) => (async () => {
      while (going) {
        try {
          const r = await calculate(env, agent, 10_000);
          assert.equal(r.success, true);
          ok++;
        } catch (err) {
          const e = err as { port?: number; message: string; timedOut?: boolean };
          failures.push({ where, port: e.port ?? 0, message: e.message, timedOut: e.timedOut });
        }
      }
    })();
    const loads = [
      ...Array.from({ length: 6 }, () => load('first', a.env, keepAlive)),
      ...Array.from({ length: 3 }, () => load('second', b.env, new http.Agent({ keepAlive: true }))),
    ];
    let victimClients = new Set<number>();
    try {
      await new Promise((r) => setTimeout(r, 300));
      victimClients = clientPortsOf(victim, Number(a.env.VIALO_PARSE_PORT));
      process.kill(victim, 'SIGKILL');
      await a.r.printed(new RegExp(`started in place of ${victim}`), 30_000);
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      going = false;
      await Promise.all(loads);
      keepAlive.destroy();
    }

    const after = workersOf(primary);
    assert.equal(after.length, 2);
    assert.ok(!after.includes(victim));
    assert.ok(ok > 50, `only ${ok} answers`);
    // Only requests on the killed worker's own connections may fail. Node's cluster also keeps, in
    // the primary and unanswered, a connection that it was handing to the worker as it died: at
    // most one such request ends by its client's own time limit.
    const handedOver = failures.filter((f) => f.where === 'first' && f.timedOut && !victimClients.has(f.port));
    assert.ok(handedOver.length <= 1, JSON.stringify(handedOver));
    assert.deepEqual(failures.filter((f) => (f.where !== 'first' || !victimClients.has(f.port)) && !handedOver.includes(f)), []);
  });

  test('a stop answers the requests in flight and leaves nothing listening', async () => {
    // connections open beforehand, so that every request below is in flight when the stop comes
    const agent = new http.Agent({ keepAlive: true, maxSockets: 40 });
    await Promise.all(Array.from({ length: 40 }, () => calculate(a.env, agent)));
    const inFlight = Array.from({ length: 40 }, () => calculate(a.env, agent).then((r) => r.success, (err) => (err as Error).message));
    await Promise.race(inFlight);
    a.r.child.kill('SIGTERM');
    assert.deepEqual(new Set(await Promise.all(inFlight)), new Set([true]));
    agent.destroy();
    for (const { env, r } of [a, b]) {
      r.child.kill('SIGTERM');
      assert.equal((await r.exited).code, 0, r.output());
      assert.equal(groupAlive(r.child), false);
      assert.deepEqual(await stillListening(env), []);
    }
  });
});
